/**
 * Benchmarks of the receive path, the send path, start-up and bundle size, each beside a baseline
 * measured in the same run. They print one table and always exit 0: figures never decide a test run.
 *
 *   node --experimental-strip-types bench/run.ts [--only 1,4] [--start-up] [built app directory, default dist]
 *
 * `--only` runs the sections of those numbers; section 3 comes out of section 1's runs. `--start-up`
 * keeps only section 5's start-up rows of its cases, well under a minute instead of twenty. `--only 5w` runs
 * the workbench rows of section 5 alone, `--only 8c` the slowed case of section 8 alone.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { launchBrowser } from "../e2e/browser.ts";
import { findChromium } from "../e2e/chromium.ts";
import { PREACT } from "../vite.config.ts";
import { captureSections } from "./capture.ts";
import {
  errorText,
  KB,
  kilobytes,
  MB,
  median,
  megabytes,
  ms,
  percentile,
  type Row,
  rate,
  ratio,
  type Section,
  table,
} from "./figures.ts";
import { frameIntervals, printPageErrors, startUp, VIEWPORT } from "./pages.ts";
import { plotEntrySection, plotFramesSection, plotHourSection } from "./plot.ts";
import { reconnectSection } from "./reconnect.ts";
import { sixTimesSection, throttledSection, throttledWorkbenchSection } from "./throttled.ts";
import { workbenchSection, workbenchSlowedSection, workbenchVolumesSection } from "./workbench.ts";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ARGS = parseArgs({
  args: process.argv.slice(2),
  options: { only: { type: "string" }, "start-up": { type: "boolean" } },
  allowPositionals: true,
  strict: false,
});
const APP_DIST = resolve(ROOT, ARGS.positionals[0] ?? "dist");
const ONLY =
  typeof ARGS.values.only === "string" ? new Set(ARGS.values.only.split(",").map((s) => s.trim())) : null;
/** Whether section `n` is to run, or a part of it named by the number and a letter. */
const chosen = (n: number | string): boolean => ONLY === null || ONLY.has(String(n));
const START_UP_ONLY = ARGS.values["start-up"] === true;
const BASELINE_ROOT = join(ROOT, "bench", "baseline");
/** What start-up is held against: the first scan result's entry in plain HTML, no script. */
const PLAIN_PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Tidewire plain page</title>
  </head>
  <body>
    <div class="device-entry">TW-Bridge/c4:00:00:00:00:01</div>
  </body>
</html>
`;

/** Notification sizes: ATT MTU 23 (the default) and 247 (what most phones negotiate). */
const MTUS = [23, 247] as const;
const FRAME_RATE_BYTES_PER_S = 1 * MB;
const FRAME_WINDOW_MS = 4000;
const RATE_WINDOW_MS = 3000;
const WARM_UP_MS = 500;
const HEAP_MARKS = [10 * MB, 100 * MB] as const;
/** The app gets this long to reach each heap mark at full speed. */
const MARK_BUDGET_MS = 40_000;
/** "Full speed": far more than any page takes, so the page's own pace sets the rate. */
const FULL_SPEED_OFFER = 50 * MB;
/** How far short of a mark the flood stops: more than a few of its largest ticks. */
const FILL_MARGIN = 2 * MB;
/** The top-up to a mark, notified per task: a multiple of the 64-byte line and of both notification sizes. */
const FILL_PIECE = 64 * 20 * 244;
const SWITCH_VOLUME = 10 * MB;
const SWITCH_REPEATS = 3;
const SEND_BYTES = 10 * 1024;
const STARTUP_RUNS = 5;

/** The baseline's bulk fill: 64-byte lines. */
export const LINE = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz\r\n";
/** The 10 KB send line: printable text only, as a single-line input keeps no line breaks. */
const SEND_LINE = LINE.trimEnd()
  .repeat(Math.ceil(SEND_BYTES / LINE.trimEnd().length))
  .slice(0, SEND_BYTES);

export type Kind = "app" | "baseline";

export interface Target {
  readonly kind: Kind;
  readonly url: string;
}

export interface Session {
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

// Serving

export async function serve(
  root: string,
  outDir: string,
  configFile: false | undefined,
): Promise<PreviewServer> {
  return preview({
    root,
    configFile,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
}

export function urlOf(server: PreviewServer): string {
  const address = server.httpServer.address() as AddressInfo;
  return `http://127.0.0.1:${address.port}/`;
}

async function buildBaseline(outDir: string): Promise<void> {
  await build({
    root: BASELINE_ROOT,
    configFile: false,
    base: "./",
    logLevel: "warn",
    // The views it shares with the app are drawn by Preact, as in the app.
    resolve: { alias: PREACT },
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

// Pages

/** A page in a new context of `browser`, or in `browser` itself when it is a context (a kept profile). */
export async function open(browser: Browser | BrowserContext, url: string): Promise<Session> {
  const owned = "newContext" in browser;
  const context = owned ? await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true }) : browser;
  const page = await context.newPage();
  printPageErrors(page);
  const close = (): Promise<void> => (owned ? context.close() : page.close());
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    return { page, cdp, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Opens a page on the simulated bridge and connects to it, with the echo peer running. */
export async function connected(
  browser: Browser | BrowserContext,
  target: Target,
  mtu: number,
  query = "",
): Promise<Session> {
  const session = await open(browser, `${target.url}?mtu=${mtu}${query}`);
  const { page } = session;
  try {
    await page.locator(".device-entry").first().waitFor();
    if (target.kind === "app") {
      await page.locator(".device-entry").first().click();
      await page.locator(".firmware-line").filter({ hasText: "Connected." }).waitFor({ timeout: 15_000 });
      // The addresses are built in the same burst of reads that put up the firmware line.
      await page.waitForTimeout(200);
    } else {
      await page.evaluate(() => window.tidewireBaseline?.connect());
    }
    return session;
  } catch (error) {
    await session.close();
    throw error;
  }
}

interface Count {
  /** The page's clock, ms. */
  readonly at: number;
  readonly bytes: number;
  /** Bytes the simulated bridge has notified. */
  readonly sent: number;
}

/** What has reached the receive area: the app's own count on its receive area, or the baseline's. */
export function count(page: Page, kind: Kind): Promise<Count> {
  return page.evaluate((k) => {
    const area = document.querySelector('[aria-label="Received data"]');
    const bytes =
      k === "app" ? Number(area?.getAttribute("data-bytes")) : (window.tidewireBaseline?.received() ?? NaN);
    return { at: performance.now(), bytes, sent: window.tidewireSim?.notifiedBytes() ?? NaN };
  }, kind);
}

export function flood(page: Page, bytesPerSecond: number | null): Promise<void> {
  return page.evaluate((r) => {
    const bridge = window.tidewireSim?.bridges[0];
    if (bridge === undefined) throw new Error("no simulated bridge");
    if (r === null) bridge.setPeer("echo");
    else bridge.setPeer("flood", r);
  }, bytesPerSecond);
}

/** Waits until the count stops moving (the flood is stopped and the last frame drawn). */
export async function settled(page: Page, kind: Kind): Promise<Count> {
  let last = await count(page, kind);
  for (let i = 0; i < 100; i += 1) {
    await page.waitForTimeout(100);
    const now = await count(page, kind);
    if (now.bytes === last.bytes && now.bytes === now.sent) return now;
    if (now.bytes === last.bytes && i > 20) return now;
    last = now;
  }
  return last;
}

interface HeapUsage {
  usedSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}

/** JS heap, DOM heap and array buffers after a full collection. */
export async function heap(cdp: CDPSession): Promise<number> {
  // The inspector attached here keeps the page's last thousand console messages (the "recv :"
  // lines of a flood, up to 4 MB); no phone holds them, so they are let go before the count.
  await cdp.send("Runtime.discardConsoleEntries");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as HeapUsage;
  // Received bytes live in array buffers: a heap figure without them would flatter the app.
  if (usage.backingStorageSize === undefined) throw new Error("this Chromium does not report array buffers");
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + usage.backingStorageSize;
}

const pause = (page: Page, msLength: number): Promise<void> => page.waitForTimeout(msLength);

// 1. Ingest

export interface Frames {
  intervals: number[];
  /** Bytes per second that reached the receive area meanwhile. */
  rate: number;
}

interface Ingest {
  /** Bytes per second at full speed. */
  fullRate: number;
  /** Held while the full-speed rate was taken. */
  fullRateHeld: number;
  /** While 1 MB/s is offered, from an empty receive area. */
  frames: Frames;
  /** The same with the largest volume held; the app only. */
  framesFull: Frames | undefined;
  heaps: { held: number; heap: number; wanted: number }[];
  /** At the end, after the flood stopped. */
  final: Count;
}

export async function measureFrames(page: Page, kind: Kind): Promise<Frames> {
  await flood(page, FRAME_RATE_BYTES_PER_S);
  await pause(page, WARM_UP_MS);
  const before = await count(page, kind);
  const intervals = await frameIntervals(page, FRAME_WINDOW_MS);
  const after = await count(page, kind);
  await flood(page, null);
  return { intervals, rate: ((after.bytes - before.bytes) * 1000) / (after.at - before.at) };
}

export async function measureFullRate(page: Page, kind: Kind): Promise<{ rate: number; held: number }> {
  await flood(page, FULL_SPEED_OFFER);
  await pause(page, WARM_UP_MS);
  const before = await count(page, kind);
  await pause(page, RATE_WINDOW_MS);
  const after = await count(page, kind);
  await flood(page, null);
  return { rate: ((after.bytes - before.bytes) * 1000) / (after.at - before.at), held: after.bytes };
}

/**
 * Floods the app at full speed until it holds exactly `wanted` bytes (or the time is up); yields what
 * it holds. The flood is stopped from inside the page while still short of the mark, as a tick
 * sends up to a quarter MiB and a busy page runs several ticks between two looks; the rest is
 * notified in pieces of the flood's own lines.
 */
async function fillTo(page: Page, wanted: number): Promise<number> {
  const deadline = Date.now() + MARK_BUDGET_MS;
  await flood(page, FULL_SPEED_OFFER);
  await page.evaluate(
    ({ target, end }) =>
      new Promise<void>((done) => {
        const world = window.tidewireSim;
        const timer = setInterval(() => {
          if ((world?.notifiedBytes() ?? target) < target && Date.now() < end) return;
          world?.bridges[0]?.setPeer("echo");
          clearInterval(timer);
          done();
        }, 1);
      }),
    { target: wanted - FILL_MARGIN, end: deadline },
  );
  await settled(page, "app");
  await page.evaluate(
    async ({ target, end, line, piece }) => {
      const world = window.tidewireSim;
      const bridge = world?.bridges[0];
      if (world === undefined || bridge === undefined) throw new Error("no simulated bridge");
      const pattern = new TextEncoder().encode(line.repeat(Math.ceil(piece / line.length) + 1));
      for (
        let rest = target - world.notifiedBytes();
        rest > 0 && Date.now() < end;
        rest = target - world.notifiedBytes()
      ) {
        bridge.notify(pattern.subarray(0, Math.min(piece, rest)));
        await new Promise((next) => setTimeout(next, 0));
      }
    },
    { target: wanted, end: deadline, line: LINE, piece: FILL_PIECE },
  );
  return (await settled(page, "app")).bytes;
}

async function heapMark(session: Session, wanted: number): Promise<Ingest["heaps"][number]> {
  const held = await fillTo(session.page, wanted);
  return { held, heap: await heap(session.cdp), wanted };
}

async function ingestApp(session: Session): Promise<Ingest> {
  const { page } = session;
  const frames = await measureFrames(page, "app");
  const heaps = [await heapMark(session, HEAP_MARKS[0])];
  const full = await measureFullRate(page, "app");
  heaps.push(await heapMark(session, HEAP_MARKS[1]));
  const framesFull = await measureFrames(page, "app");
  return {
    fullRate: full.rate,
    fullRateHeld: full.held,
    frames,
    framesFull,
    heaps,
    final: await settled(page, "app"),
  };
}

/**
 * The baseline draws its whole text again per notification: it cannot take even 1 MB/s, so the
 * frame test is its full speed as well (one flood tick at full speed would keep it busy for minutes).
 */
async function ingestBaseline(session: Session): Promise<Ingest> {
  const { page, cdp } = session;
  const frames = await measureFrames(page, "baseline");
  const final = await settled(page, "baseline");
  return {
    fullRate: frames.rate,
    fullRateHeld: final.bytes,
    frames,
    framesFull: undefined,
    heaps: [{ held: final.bytes, heap: await heap(cdp), wanted: final.bytes }],
    final,
  };
}

const frameText = (f: Frames | undefined): string =>
  f === undefined
    ? ""
    : `${[50, 95, 100].map((p) => ms(percentile(f.intervals, p))).join(" / ")} (${rate(f.rate)})`;

function ingestSection(mtu: number, app: Ingest, base: Ingest): Section {
  const size = mtu - 3;
  const p95 = (f: Frames | undefined): number => (f === undefined ? Number.NaN : percentile(f.intervals, 95));
  const rows: Row[] = [
    {
      figure: "bytes/s reaching the receive area, full speed",
      tidewire: rate(app.fullRate),
      baseline: rate(base.fullRate),
      ratio: ratio(app.fullRate, base.fullRate),
      goal: ">= 5 MB/s",
      met: app.fullRate >= 5 * MB,
    },
    {
      figure: "frames p50 / p95 / max at 1 MB/s offered (reached)",
      tidewire: frameText(app.frames),
      baseline: frameText(base.frames),
      ratio: ratio(p95(app.frames), p95(base.frames)),
      goal: "p95 <= 20 ms",
      met: p95(app.frames) <= 20,
    },
    {
      figure: `the same with ${megabytes(app.heaps.at(-1)?.held ?? 0)} held`,
      tidewire: frameText(app.framesFull),
      baseline: "",
      ratio: "",
      goal: "p95 <= 20 ms",
      met: p95(app.framesFull) <= 20,
    },
  ];
  const baseHeap = base.heaps[0];
  for (const mark of app.heaps) {
    const perByte = mark.heap / Math.max(1, mark.held);
    rows.push({
      figure: `heap after ${megabytes(mark.wanted)} (x bytes held)`,
      tidewire: `${megabytes(mark.heap)} (${perByte.toFixed(2)}x of ${megabytes(mark.held)})`,
      baseline:
        baseHeap === undefined ? "" : `${megabytes(baseHeap.heap)} with ${megabytes(baseHeap.held)} held`,
      ratio: "",
      goal: "<= 3x held",
      met: mark.held >= mark.wanted && perByte <= 3,
    });
  }
  const same = (c: Count): string => `${c.bytes === c.sent ? "yes" : "NO"} (${c.bytes} of ${c.sent})`;
  rows.push({
    figure: "byte count at the end = bytes sent",
    tidewire: same(app.final),
    baseline: same(base.final),
    ratio: "",
    goal: "equal",
    met: app.final.bytes === app.final.sent,
  });
  const notes = [
    `the simulated bridge's flood peer, ${size}-byte notifications (MTU ${mtu}); full speed offers ${rate(FULL_SPEED_OFFER)}, so the page sets the pace; Tidewire's rate taken with ${megabytes(app.fullRateHeld)} held`,
    `frames: intervals of requestAnimationFrame over ${FRAME_WINDOW_MS / 1000} s; heap: V8 + DOM heap + array buffers after a forced GC, taken when the app holds the mark to the byte, without the console messages only the bench's inspector keeps`,
    `baseline capped: it cannot take the 1 MB/s of the frame test, so that ${FRAME_WINDOW_MS / 1000} s run is its full speed too, and its heap is taken at what it held then; no heap ratio, as the volumes differ and the copy of its text that the DOM holds is outside the heap figure`,
  ];
  const missed = app.heaps.filter((m) => m.held < m.wanted);
  if (missed.length > 0) {
    notes.push(
      `Tidewire did not reach ${missed.map((m) => megabytes(m.wanted)).join(", ")} within ${MARK_BUDGET_MS / 1000} s: heap taken at what it held`,
    );
  }
  return { title: `1. Ingest, ${size}-byte notifications`, rows, notes };
}

// 3. Sending a 10 KB line

interface Send {
  writes: number;
  sizes: number[];
  inOrder: boolean;
  /** From the tap (or call) to the last write taken, ms. */
  elapsed: number;
  perWrite: number;
  withResponse: boolean;
}

/** Wraps the bridge's write to time every data write until `expected` bytes have arrived. */
async function timedSend(page: Page, kind: Kind, line: string): Promise<Send> {
  const result = await page.evaluate(
    async ({ k, text }) => {
      const bridge = window.tidewireSim?.bridges[0];
      if (bridge === undefined) throw new Error("no simulated bridge");
      const expected = new TextEncoder().encode(text).length;
      const original = bridge.write;
      const times: number[] = [];
      const sizes: number[] = [];
      let withResponse = false;
      let total = 0;
      const start = bridge.uartOut.length;
      // No echo meanwhile: what comes back would be timed as part of the sending.
      bridge.setPeer("talker");
      const all = new Promise<void>((done, fail) => {
        setTimeout(() => fail(new Error(`only ${total} of ${expected} bytes written`)), 10_000);
        bridge.write = async (serviceId, characteristicId, value, response) => {
          await original.call(bridge, serviceId, characteristicId, value, response);
          times.push(performance.now());
          sizes.push(value.length);
          withResponse ||= response;
          total += value.length;
          if (total >= expected) done();
        };
      });
      const t0 = performance.now();
      try {
        if (k === "app") {
          const button = document.querySelector<HTMLButtonElement>('button[aria-label="Send"]');
          if (button === null) throw new Error("no send button");
          button.click();
        } else {
          await window.tidewireBaseline?.sendInPieces(Array.from(new TextEncoder().encode(text)));
        }
        await all;
      } finally {
        bridge.write = original;
        bridge.setPeer("echo");
      }
      const written = bridge.uartOut.slice(start, start + expected);
      const sent = Array.from(new TextEncoder().encode(text));
      return {
        sizes,
        withResponse,
        inOrder: written.length === sent.length && written.every((b, i) => b === sent[i]),
        elapsed: (times.at(-1) ?? t0) - t0,
      };
    },
    { k: kind, text: line },
  );
  return {
    writes: result.sizes.length,
    sizes: result.sizes,
    inOrder: result.inOrder,
    elapsed: result.elapsed,
    perWrite: result.elapsed / Math.max(1, result.sizes.length),
    withResponse: result.withResponse,
  };
}

async function sendApp(page: Page, line: string): Promise<Send> {
  await page.getByRole("textbox", { name: "Send line" }).fill(line);
  return timedSend(page, "app", line);
}

/** Every piece is full but the last, which holds the rest. */
function splitRight(sizes: readonly number[], maxLength: number, total: number): boolean {
  const sum = sizes.reduce((a, b) => a + b, 0);
  return (
    sum === total &&
    sizes.every((s, i) => (i === sizes.length - 1 ? s > 0 && s <= maxLength : s === maxLength))
  );
}

function sendRows(mtu: number, app: Send, base: Send): Row[] {
  const size = mtu - 3;
  const right = splitRight(app.sizes, size, SEND_BYTES) && app.inOrder && !app.withResponse;
  const describe = (s: Send): string =>
    `${s.writes} writes, ${splitRight(s.sizes, size, SEND_BYTES) ? `${size} B each but the last` : "sizes WRONG"}, ${s.inOrder ? "in order" : "OUT OF ORDER"}${s.withResponse ? ", with response" : ""}`;
  return [
    {
      figure: `10 KB line at MTU ${mtu}: writes`,
      tidewire: describe(app),
      baseline: describe(base),
      ratio: "",
      goal: `pieces of ${size} B, in order`,
      met: right,
    },
    {
      figure: `10 KB line at MTU ${mtu}: time per write`,
      tidewire: `${ms(app.perWrite)} (${ms(app.elapsed)} in all)`,
      baseline: `${ms(base.perWrite)} (${ms(base.elapsed)} in all)`,
      ratio: ratio(app.perWrite, base.perWrite),
      goal: "",
      met: undefined,
    },
  ];
}

// 2. With 10 MB received

/** Clicks a receive format and waits for the frame that shows the rows in it. */
export function switchFormat(page: Page, label: "ASCII" | "HEX"): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((done, fail) => {
        const group = document.querySelector('[aria-label="Receive format"]');
        const input = Array.from(group?.querySelectorAll("label") ?? [])
          .find((l) => l.textContent?.trim() === wanted)
          ?.querySelector("input");
        if (input === undefined || input === null) {
          fail(new Error(`no ${wanted} choice`));
          return;
        }
        const shows = (): boolean => {
          const rows = Array.from(document.querySelectorAll(".receive-row"), (r) => r.textContent ?? "");
          if (rows.length === 0) return false;
          const hex = rows.every((r) => /^[0-9a-f]*$/.test(r));
          return wanted === "HEX" ? hex : !hex;
        };
        const t0 = performance.now();
        input.click();
        const check = (): void => {
          if (shows()) setTimeout(() => done(performance.now() - t0), 0);
          else if (performance.now() - t0 > 30_000) fail(new Error(`${wanted} never shown`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    label,
  );
}

function saveApp(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const button = Array.from(document.querySelectorAll("button")).find((b) => b.textContent === "Save");
        if (button === undefined) {
          fail(new Error("no Save button"));
          return;
        }
        const t0 = performance.now();
        button.click();
        const check = (): void => {
          const dialog = document.querySelector('[role="dialog"]');
          if (dialog?.textContent?.includes("Save Success!!")) {
            const elapsed = performance.now() - t0;
            requestAnimationFrame(() => {
              setTimeout(() => {
                dialog.querySelector("button")?.click();
                done(elapsed + 0);
              }, 0);
            });
          } else if (performance.now() - t0 > 30_000) fail(new Error("no save notice"));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** Runs `step` in the baseline page and waits for the frame after it. */
function baselineStep(page: Page, step: "hex" | "ascii" | "save"): Promise<number> {
  return page.evaluate(async (s) => {
    const terminal = window.tidewireBaseline;
    if (terminal === undefined) throw new Error("no baseline");
    const t0 = performance.now();
    if (s === "save") {
      const kind = await terminal.save();
      if (kind !== "saved") throw new Error(`baseline save: ${kind}`);
    } else {
      terminal.setFormat(s === "hex" ? 1 : 0);
    }
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return performance.now() - t0;
  }, step);
}

interface Switches {
  held: number;
  toHex: number[];
  toAscii: number[];
  /** Save with the text in HEX, then in ASCII. */
  saveHex: number[];
  save: number[];
}

async function switchesApp(browser: Browser, target: Target): Promise<Switches> {
  const session = await connected(browser, target, 247);
  try {
    const { page } = session;
    const held = await fillTo(page, SWITCH_VOLUME);
    const out: Switches = { held, toHex: [], toAscii: [], saveHex: [], save: [] };
    for (let i = 0; i < SWITCH_REPEATS; i += 1) {
      out.toHex.push(await switchFormat(page, "HEX"));
      out.saveHex.push(await saveApp(page));
      out.toAscii.push(await switchFormat(page, "ASCII"));
      out.save.push(await saveApp(page));
    }
    return out;
  } finally {
    await session.close();
  }
}

async function switchesBaseline(browser: Browser, target: Target): Promise<Switches> {
  const session = await open(browser, `${target.url}?mtu=247`);
  try {
    const { page } = session;
    const pattern = Array.from(LINE, (ch) => ch.charCodeAt(0));
    await page.evaluate(({ p, n }) => window.tidewireBaseline?.fill(p, n), { p: pattern, n: SWITCH_VOLUME });
    return {
      held: SWITCH_VOLUME,
      toHex: [await baselineStep(page, "hex")],
      saveHex: [await baselineStep(page, "save")],
      toAscii: [await baselineStep(page, "ascii")],
      save: [await baselineStep(page, "save")],
    };
  } finally {
    await session.close();
  }
}

function switchSection(app: Switches, base: Switches): Section {
  const row = (figure: string, t: number[], b: number[]): Row => {
    const tm = median(t);
    const bm = median(b);
    return {
      figure,
      tidewire: `${ms(tm)} (max ${ms(Math.max(...t))})`,
      baseline: ms(bm),
      ratio: ratio(tm, bm),
      goal: "<= 150 ms",
      met: tm <= 150 && app.held >= SWITCH_VOLUME,
    };
  };
  return {
    title: `2. With ${megabytes(SWITCH_VOLUME)} received (Tidewire held ${megabytes(app.held)})`,
    rows: [
      row("ASCII to HEX, until the frame that shows it", app.toHex, base.toHex),
      row("HEX to ASCII, until the frame that shows it", app.toAscii, base.toAscii),
      row("Save in HEX (20 MB of text), until the notice is drawn", app.saveHex, base.saveHex),
      row("Save in ASCII, until the notice is drawn", app.save, base.save),
    ],
    notes: [
      `Tidewire: median of ${SWITCH_REPEATS} (the goal is read on it) after ingesting through the flood peer; baseline: one run, its string filled in one step (ingesting 10 MB one redraw at a time would take hours)`,
      "Save: the text is built, then the browser's storage adapter turns it into a Blob (UTF-8), which for 20 MB of HEX text takes about 70-80 ms by itself",
    ],
  };
}

// 4. Start-up and bundle

async function gzipSize(dir: string, files: Iterable<string>): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(join(dir, file))).length;
  return total;
}

/** The entry chunk, the chunks it imports dynamically whose names match `dynamic`, and all they import. */
async function chunksFrom(dir: string, dynamic: RegExp | null): Promise<string[]> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  const entry = /<script type="module"[^>]*src="\.\/([^"]+\.js)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error(`no entry script in ${dir}/index.html`);
  const seen = new Set<string>();
  const visit = async (file: string, follow: RegExp | null): Promise<void> => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = await readFile(join(dir, file), "utf8");
    const folder = file.slice(0, file.lastIndexOf("/") + 1);
    for (const match of code.matchAll(/(?:from|import)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)) {
      await visit(folder + match[1], null);
    }
    if (follow !== null) {
      for (const match of code.matchAll(/import\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g)) {
        if (follow.test(match[1] ?? "")) await visit(folder + match[1], null);
      }
    }
  };
  await visit(entry, dynamic);
  return [...seen];
}

/** Every file under `dir`, as paths relative to it. */
async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}

/** The phone bundle as `npm run android` and `npm run ios` build it into dist-native/, built afresh. */
async function phoneBundleRows(): Promise<Row[]> {
  const outDir = await mkdtemp(join(tmpdir(), "tidewire-native-"));
  try {
    await build({ root: ROOT, mode: "native", logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const loaded = await chunksFrom(outDir, /^native_platform-/);
    const loadedJs = await gzipSize(outDir, loaded);
    const files = await filesIn(outDir);
    const scripts = files.filter((f) => f.endsWith(".js"));
    const allJs = await gzipSize(outDir, scripts);
    let raw = 0;
    for (const file of files) raw += (await stat(join(outDir, file))).size;
    return [
      {
        figure: "gzip JS a phone loads (dist-native/: entry + native chunks)",
        tidewire: `${kilobytes(loadedJs)} (${loaded.length} files)`,
        baseline: "",
        ratio: "",
        goal: "<= 120 KB",
        met: loadedJs <= 120 * KB,
      },
      {
        figure: "gzip JS of dist-native/, all of it (plugins' web code too)",
        tidewire: `${kilobytes(allJs)} (${scripts.length} files)`,
        baseline: "",
        ratio: "",
        goal: "",
        met: undefined,
      },
      {
        figure: "dist-native/ as copied into the phone apps (all files, raw)",
        tidewire: `${kilobytes(raw)} (${files.length} files)`,
        baseline: "",
        ratio: "",
        goal: "",
        met: undefined,
      },
    ];
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

async function startUpSection(
  browser: Browser,
  app: Target,
  base: Target,
  baseDist: string,
): Promise<Section> {
  const appRuns = await startUp(browser, app.url, STARTUP_RUNS);
  const baseRuns = await startUp(browser, base.url, STARTUP_RUNS);
  const appMedian = median(appRuns.times);
  const baseMedian = median(baseRuns.times);
  const startupJs = await gzipSize(
    APP_DIST,
    appRuns.scripts.map((p) => p.replace(/^\//, "")),
  );
  const native = await chunksFrom(APP_DIST, /^native_platform-/);
  const nativeJs = await gzipSize(APP_DIST, native);
  const baseJs = await gzipSize(
    baseDist,
    baseRuns.scripts.map((p) => p.replace(/^\//, "")),
  );
  return {
    title: "4. Start-up and bundle",
    rows: [
      {
        figure: "navigation to first scan result drawn (median)",
        tidewire: `${ms(appMedian)} (max ${ms(Math.max(...appRuns.times))})`,
        baseline: `${ms(baseMedian)} (max ${ms(Math.max(...baseRuns.times))})`,
        ratio: ratio(appMedian, baseMedian),
        goal: "<= 300 ms",
        met: appMedian <= 300,
      },
      {
        figure: "gzip JS loaded at start-up in a browser (simulator)",
        tidewire: `${kilobytes(startupJs)} (${appRuns.scripts.length} files)`,
        baseline: `${kilobytes(baseJs)} (${baseRuns.scripts.length} files)`,
        ratio: ratio(startupJs, baseJs),
        goal: "<= 120 KB",
        met: startupJs <= 120 * KB,
      },
      {
        figure: "gzip JS a native build loads (dist/: entry + native chunks)",
        tidewire: `${kilobytes(nativeJs)} (${native.length} files)`,
        baseline: "",
        ratio: "",
        goal: "<= 120 KB",
        met: nativeJs <= 120 * KB,
      },
      ...(await phoneBundleRows()),
    ],
    notes: [
      `${STARTUP_RUNS} runs each in a fresh browser context, the goal read on the median; the simulated bridge advertises every 100 ms on its own beat, at a random point of which the page opens, so a scan hears it 0 to 100 ms after it starts; both figures include that wait`,
      "baseline page: the same simulator, link and scan with a plain DOM list and no React views",
      "gzip at zlib's default level, files as served; a native build never loads the simulator nor the plugins' web code",
      "dist-native/ is built afresh for this section with vite's native mode, as npm run android and npm run ios build it",
    ],
  };
}

// The run

/** A section that could not be measured: one row with its error, marked as missed. */
function failed(title: string, error: unknown): Section {
  return {
    title,
    rows: [
      {
        figure: "could not be measured",
        tidewire: errorText(error),
        baseline: "",
        ratio: "",
        goal: "",
        met: false,
      },
    ],
    notes: [],
  };
}

/**
 * Runs one section in a browser of its own, closed at the section's time limit: a case that hangs
 * or throws costs its own rows only, and the sections after it still run.
 */
async function attempt(
  title: string,
  limitSeconds: number,
  sections: Section[],
  run: (browser: Browser) => Promise<Section[]>,
): Promise<void> {
  const started = Date.now();
  let browser: Browser | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`did not finish within ${limitSeconds} s`)), limitSeconds * 1000);
  });
  try {
    const opened = await launchBrowser();
    browser = opened;
    sections.push(...(await Promise.race([run(opened), limit])));
  } catch (error) {
    sections.push(failed(title, error));
  } finally {
    clearTimeout(timer);
    await browser?.close().catch(() => {});
  }
  console.log(`  ${title}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function main(): Promise<void> {
  const started = Date.now();
  const baseDist = await mkdtemp(join(tmpdir(), "tidewire-baseline-"));
  const servers: PreviewServer[] = [];
  const sections: Section[] = [];
  try {
    await buildBaseline(baseDist);
    await writeFile(join(baseDist, "plain.html"), PLAIN_PAGE);
    servers.push(await serve(ROOT, APP_DIST, undefined));
    servers.push(await serve(BASELINE_ROOT, baseDist, false));
    const app: Target = { kind: "app", url: urlOf(servers[0] as PreviewServer) };
    const base: Target = { kind: "baseline", url: urlOf(servers[1] as PreviewServer) };
    // Figures of the npm headless shell and of a full Chromium are not to be compared.
    const browserPath = (await findChromium()).executablePath;
    console.log(`Benchmarks (headless Chromium, simulated bridge), browser ${browserPath}:`);
    const sendRowsAll: Row[] = [];
    for (const mtu of chosen(1) ? MTUS : []) {
      await attempt(`1. Ingest, MTU ${mtu}`, 240, sections, async (browser) => {
        const appSession = await connected(browser, app, mtu);
        let appIngest: Ingest;
        let appSend: Send;
        try {
          appSend = await sendApp(appSession.page, SEND_LINE);
          appIngest = await ingestApp(appSession);
        } finally {
          await appSession.close();
        }
        // The baseline draws its whole text again per notification, so it falls behind at once: a late
        // tick making up a second of the rate would hold its page for minutes, so a tick owes one tick.
        const baseSession = await connected(browser, base, mtu, "&catchUp=4");
        let baseIngest: Ingest;
        let baseSend: Send;
        try {
          baseSend = await timedSend(baseSession.page, "baseline", SEND_LINE);
          baseIngest = await ingestBaseline(baseSession);
        } finally {
          await baseSession.close();
        }
        sendRowsAll.push(...sendRows(mtu, appSend, baseSend));
        return [ingestSection(mtu, appIngest, baseIngest)];
      });
    }
    if (chosen(2)) {
      await attempt("2. With 10 MB received", 240, sections, async (browser) => [
        switchSection(await switchesApp(browser, app), await switchesBaseline(browser, base)),
      ]);
    }
    if (chosen(1)) {
      sections.push({
        title: "3. Sending a 10 KB line",
        rows: sendRowsAll,
        notes: [
          "time per write: from the tap on the send image (baseline: from the call) to the last write the bridge took, over the number of writes; the simulated central answers at once and the peer does not echo meanwhile, so this is the app's own cost",
          "baseline: the bare central, one awaited write per piece",
          ...(sendRowsAll.length === 0 ? ["not measured: section 1 failed"] : []),
        ],
      });
    }
    if (chosen(4)) {
      await attempt("4. Start-up and bundle", 180, sections, async (browser) => [
        await startUpSection(browser, app, base, baseDist),
      ]);
    }
    if (chosen(5)) {
      await attempt("5. CPU slowed 4x", 2400, sections, async (browser) => [
        await throttledSection(browser, app.url, base.url, `${base.url}plain.html`, START_UP_ONLY),
      ]);
    } else if (ONLY?.has("5w")) {
      await attempt("5. CPU slowed 4x, the workbench rows", 600, sections, async (browser) => [
        await throttledWorkbenchSection(browser, app.url, base.url),
      ]);
    }
    if (chosen(10)) {
      await attempt("10. CPU slowed 6x", 2400, sections, async (browser) => [
        await sixTimesSection(browser, app.url, base.url),
      ]);
    }
    if (chosen(6) || chosen(7)) {
      await attempt("6, 7. Capture log, saves and large volumes", 2400, sections, (browser) =>
        captureSections(browser, app, { volumes: chosen(6), saves: chosen(7) }),
      );
    }
    if (ONLY?.has("8c") && !chosen(8)) {
      await attempt("8c. Workbench, CPU slowed 4x", 900, sections, async (browser) => [
        await workbenchSlowedSection(browser, app),
      ]);
    }
    if (chosen(8)) {
      await attempt("8. Workbench view", 1800, sections, async (browser) => [
        await workbenchSection({
          connected: (mtu) => connected(browser, app, mtu),
          measureFrames: (page) => measureFrames(page, "app"),
          flood,
        }),
        await workbenchSlowedSection(browser, app),
        await workbenchVolumesSection(app),
      ]);
    }
    if (chosen(9)) {
      await attempt("9. Plot: entry bundle", 300, sections, async () => [await plotEntrySection(APP_DIST)]);
      await attempt("9. Plot: frames", 1200, sections, async (browser) => [
        await plotFramesSection(browser, app.url),
      ]);
      await attempt("9. Plot: an hour", 1200, sections, async (browser) => [
        await plotHourSection(browser, app.url),
      ]);
    }
    if (chosen(11)) {
      await attempt("11. Reconnect after a drop", 300, sections, async (browser) => [
        await reconnectSection({ connected: (query) => connected(browser, app, 247, query) }),
      ]);
    }
    if (chosen(12)) {
      // Loaded here: run alone, that file loads this one.
      const { captureKillSection } = await import("./capture_kill.ts");
      await attempt("12. A killed app", 900, sections, async () => [
        await captureKillSection(app.url, { progress: (line) => console.log(line) }),
      ]);
    }
  } catch (error) {
    sections.push(failed("setup", error));
  } finally {
    for (const server of servers) await server.close().catch(() => {});
    await rm(baseDist, { recursive: true, force: true });
  }
  console.log("");
  console.log(table(sections));
  console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s; KB = 1000 bytes, MB = 1000 KB)`);
}

// Run only as the script, not when another bench file imports the helpers above.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main()
    .catch((error: unknown) => console.log(`bench: ${String(error)}`))
    .finally(() => process.exit(0));
}
