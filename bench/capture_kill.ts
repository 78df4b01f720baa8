/**
 * A killed app: the renderer of a page receiving a flood (MTU 247) is sent SIGKILL, then a fresh page
 * of the same profile reads what the journal holds. What the bridge notified before the kill and is
 * not on disk is what the kill took; the bytes on disk are checked against the flood's pattern.
 *
 *   npx node --experimental-strip-types bench/capture_kill.ts [--kills 12] [--rates 5000000,1000000] [--first 500]
 *
 * runs it alone against `dist/` (build first); `npm run bench -- --only 12` runs it as a section.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { launchPersistentBrowser } from "../e2e/browser.ts";
import { MB, median, megabytes, ms, percentile, type Section, table } from "./figures.ts";
import { printPageErrors, VIEWPORT } from "./pages.ts";

/** What the flood sends, over and over. */
const FLOOD_LINE = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz\r\n";
/** The largest write of the journal: a kill may take what arrived since the last write began. */
const BATCH_BYTES = 256 * 1024;
const KILLS = 12;
const RATES = [5 * MB, 1 * MB] as const;
/** Each kill comes this long after the flood starts, plus half a second more per kill. */
const FIRST_KILL_MS = 500;

interface Kill {
  readonly notified: number;
  /** What the journal had confirmed when the notified count was read. */
  readonly confirmed: number;
  readonly onDisk: number;
  /** From reading the notified count to the kill signal sent. */
  readonly readToKill: number;
  /** The first byte on disk that is not the flood's; -1 for none. */
  readonly wrongAt: number;
}

/** The process id of the one renderer of `context`'s browser. */
async function rendererPid(context: BrowserContext): Promise<number> {
  const browser = context.browser();
  const session =
    browser === null
      ? await context.newCDPSession(context.pages()[0] as Page)
      : await browser.newBrowserCDPSession();
  const info = (await session.send("SystemInfo.getProcessInfo" as never)) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const renderers = info.processInfo.filter((p) => p.type === "renderer");
  if (renderers.length !== 1) throw new Error(`${renderers.length} renderers, not one`);
  return (renderers[0] as { id: number }).id;
}

/** Sizes of the journal's data files, and where the first byte that is not the flood's lies. */
function journalOnDisk(page: Page): Promise<{ bytes: number; wrongAt: number }> {
  return page.evaluate(async (line) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("captures", { create: true });
    const pattern = new TextEncoder().encode(line);
    let bytes = 0;
    let wrongAt = -1;
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (!name.endsWith(".data") || handle.kind !== "file") continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const data = new Uint8Array(await file.arrayBuffer());
      for (let i = 0; i < data.length && wrongAt < 0; i += 1)
        if (data[i] !== pattern[i % pattern.length]) wrongAt = bytes + i;
      bytes += data.length;
    }
    return { bytes, wrongAt };
  }, FLOOD_LINE);
}

async function killOnce(url: string, rate: number, afterMs: number): Promise<Kill> {
  const dir = await mkdtemp(join(tmpdir(), "tidewire-kill-"));
  const context = await launchPersistentBrowser(dir, { viewport: VIEWPORT });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    printPageErrors(page);
    await page.goto(`${url}?peer=flood&rate=${rate}&mtu=247`);
    await page.locator(".device-entry").first().click();
    await page.locator(".firmware-line").filter({ hasText: "Connected." }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(afterMs);
    const pid = await rendererPid(context);
    const crashed = page.waitForEvent("crash");
    const before = await page.evaluate(() => ({
      notified: window.tidewireSim?.notifiedBytes() ?? 0,
      confirmed: [...(window.tidewireSim?.journaled ?? [])]
        .filter(([name]) => name.endsWith(".data"))
        .reduce((n, [, b]) => n + b, 0),
    }));
    const read = performance.now();
    process.kill(pid, "SIGKILL");
    const readToKill = performance.now() - read;
    await crashed;
    const fresh = await context.newPage();
    // Any file of the origin will do: the app itself is not started, so it touches nothing.
    await fresh.goto(`${url}manifest.webmanifest`);
    const disk = await journalOnDisk(fresh);
    return { ...before, onDisk: disk.bytes, readToKill, wrongAt: disk.wrongAt };
  } finally {
    await context.close().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

function killRows(rate: number, kills: readonly Kill[], load: string): Section["rows"] {
  const lost = kills.map((k) => Math.max(0, k.notified - k.onDisk));
  const behind = kills.map((k) => k.notified - k.confirmed);
  const worst = percentile(lost, 100);
  const wrong = kills.filter((k) => k.wrongAt >= 0).length;
  const perSecond = rate / 1000;
  return [
    {
      figure: `${megabytes(rate)}/s: bytes a kill took, median / max of ${kills.length} (ms of data)`,
      tidewire: `${megabytes(median(lost))} / ${megabytes(worst)} (${ms(median(lost) / perSecond)} / ${ms(worst / perSecond)})`,
      baseline: "",
      ratio: "",
      goal: `<= ${megabytes(BATCH_BYTES)} (one write)`,
      met: worst <= BATCH_BYTES && wrong === 0,
      load,
    },
    {
      figure: `${megabytes(rate)}/s: notified and not yet confirmed at the kill, median / max`,
      tidewire: `${megabytes(median(behind))} / ${megabytes(percentile(behind, 100))}`,
      baseline: "",
      ratio: "",
      goal: "",
      met: undefined,
      load,
    },
    {
      figure: `${megabytes(rate)}/s: kills whose bytes on disk differ from the flood's`,
      tidewire: `${wrong} of ${kills.length}`,
      baseline: "",
      ratio: "",
      goal: "0",
      met: wrong === 0,
      load,
    },
  ];
}

export async function captureKillSection(
  url: string,
  options: {
    kills?: number;
    rates?: readonly number[];
    /** When the first kill comes after connecting, ms. */
    firstMs?: number;
    progress?: (line: string) => void;
  } = {},
): Promise<Section> {
  const rows: Section["rows"] = [];
  const notes: string[] = [];
  const say = options.progress ?? (() => {});
  for (const rate of options.rates ?? RATES) {
    const before = loadavg()[0] ?? Number.NaN;
    const kills: Kill[] = [];
    for (let i = 0; i < (options.kills ?? KILLS); i += 1) {
      const kill = await killOnce(url, rate, (options.firstMs ?? FIRST_KILL_MS) + 500 * i);
      kills.push(kill);
      say(
        `  kill ${i + 1} at ${megabytes(rate)}/s: notified ${kill.notified}, confirmed ${kill.confirmed}, on disk ${kill.onDisk}, lost ${kill.notified - kill.onDisk}, read to kill ${ms(kill.readToKill)}${kill.wrongAt >= 0 ? `, WRONG BYTE at ${kill.wrongAt}` : ""}; load ${loadavg()[0]?.toFixed(1)}`,
      );
    }
    const after = loadavg()[0] ?? Number.NaN;
    rows.push(...killRows(rate, kills, `${before.toFixed(1)} to ${after.toFixed(1)}`));
    const gap = percentile(
      kills.map((k) => k.readToKill),
      100,
    );
    notes.push(
      `${megabytes(rate)}/s: the notified count read at most ${ms(gap)} before each kill; lost bytes spread ${megabytes(
        percentile(
          kills.map((k) => k.notified - k.onDisk),
          1,
        ),
      )} to ${megabytes(
        percentile(
          kills.map((k) => k.notified - k.onDisk),
          100,
        ),
      )}`,
    );
  }
  notes.unshift(
    `SIGKILL of the renderer ${(options.firstMs ?? FIRST_KILL_MS) / 1000} s and on after connecting to a flood (MTU 247), a fresh profile each, its journal then read in a new page; lost = notified before the kill - bytes on disk`,
  );
  return { title: "12. A killed app: what the capture log lost", rows, notes };
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = parseArgs({
    options: { kills: { type: "string" }, rates: { type: "string" }, first: { type: "string" } },
    strict: true,
  });
  const { serve, urlOf, ROOT } = await import("./run.ts");
  const server = await serve(ROOT, join(ROOT, "dist"), undefined);
  try {
    console.log(
      `uptime: load ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
    const section = await captureKillSection(urlOf(server), {
      kills: args.values.kills === undefined ? KILLS : Number(args.values.kills),
      rates: args.values.rates?.split(",").map(Number),
      firstMs: args.values.first === undefined ? undefined : Number(args.values.first),
      progress: (line) => console.log(line),
    });
    console.log(table([section]));
    console.log(
      `uptime: load ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
  } finally {
    await server.close();
  }
}
