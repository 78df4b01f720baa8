/**
 * Benchmarks of the capture log and of large volumes: the heap with 1 GB received, a Save of
 * 100 MB (its longest main-thread task, the heap after it, its exact bytes), the format switch and
 * the jump to the top with 100 MB held, and ingest: each beside today's design, the app as it was
 * built before the capture log, measured in the same run.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { build, type PreviewServer } from "vite";
import { launchPersistentBrowser } from "../e2e/browser.ts";
import { PREACT } from "../vite.config.ts";
import { MB, megabytes, ms, percentile, type Row, rate, ratio, type Section } from "./figures.ts";
import { VIEWPORT } from "./pages.ts";
import {
  connected,
  count,
  type Frames,
  flood,
  heap,
  LINE,
  measureFrames,
  ROOT,
  type Session,
  serve,
  switchFormat,
  type Target,
  urlOf,
} from "./run.ts";

/** Today's design: main as it stood before the capture log, chunked saves and the block index. */
const TODAY_COMMIT = "c68105f7db7af682cad05ce00708f4ba0329d3b2";
const LARGE = 1000 * MB;
/** Today's design keeps 5 to 19 bytes per byte of line-dense data and throws past ~134 M lines. */
const TODAY_LINE_DENSE = 200 * MB;
const SAVE_VOLUME = 100 * MB;
/** A capture whose HEX text passes the length at which a browser can no longer decode it whole. */
const LARGE_SAVE = 600 * MB;
const NOTIFICATION = 244;
/** Notifications per task while filling: as fast as the page takes them. */
const PER_TASK = 4096;

interface Volume {
  readonly name: string;
  readonly pattern: number[];
}

const bytesOf = (text: string): number[] => Array.from(text, (ch) => ch.charCodeAt(0));

// Functions, not constants: run.ts, which imports this file, has not set LINE when this file loads.
const volumes = (): Volume[] => [
  { name: "64-byte text lines", pattern: bytesOf(LINE) },
  { name: '"OK\\r\\n" lines', pattern: bytesOf("OK\r\n") },
  { name: "line breaks only", pattern: bytesOf("\n") },
];

/** For the saves: text lines with a byte above 0x7f and a C1 code in each, so UTF-8 takes two bytes for some. */
const savePattern = (): number[] => [...bytesOf(LINE.slice(0, -2)), 0xe9, 0x85, 13, 10];

/** The project's files at `commit` in a new temporary folder, with this checkout's node_modules. */
export async function checkoutOf(commit: string, prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const archive = execFileSync("git", ["-C", ROOT, "archive", commit], { maxBuffer: 256 * MB });
  execFileSync("tar", ["-x", "-C", dir], { input: archive });
  await symlink(join(ROOT, "node_modules"), join(dir, "node_modules"));
  return dir;
}

async function buildToday(): Promise<{ dir: string; dist: string }> {
  const dir = await checkoutOf(TODAY_COMMIT, "tidewire-today-");
  const dist = join(dir, "dist");
  await mkdir(dist, { recursive: true });
  // Its views drawn by Preact, as the app's are now: React is no longer installed.
  await build({
    root: dir,
    configFile: false,
    base: "./",
    logLevel: "warn",
    resolve: { alias: PREACT },
    build: { outDir: dist, emptyOutDir: true, sourcemap: false },
  });
  return { dir, dist };
}

/** Notifies `total` bytes of `pattern` through the simulated bridge, as fast as the page takes them. */
export async function fill(
  page: Page,
  pattern: number[],
  total: number,
): Promise<{ ms: number; error: string }> {
  return page.evaluate(
    async ({ p, n, size, perTask }) => {
      const bridge = window.tidewireSim?.bridges[0];
      if (bridge === undefined) throw new Error("no simulated bridge");
      const tape = new Uint8Array(Math.ceil((size + p.length) / p.length) * p.length + p.length);
      for (let at = 0; at < tape.length; at += p.length) tape.set(p.slice(0, tape.length - at), at);
      const t0 = performance.now();
      let sent = 0;
      let phase = 0;
      try {
        while (sent < n) {
          for (let i = 0; i < perTask && sent < n; i += 1) {
            const take = Math.min(size, n - sent);
            bridge.notify(tape.subarray(phase, phase + take));
            sent += take;
            phase = (phase + take) % p.length;
          }
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        return { ms: performance.now() - t0, error: "" };
      } catch (error) {
        return { ms: performance.now() - t0, error: `after ${sent} bytes: ${String(error)}` };
      }
    },
    { p: pattern, n: total, size: NOTIFICATION, perTask: PER_TASK },
  );
}

async function held(page: Page): Promise<number> {
  return page.evaluate(() =>
    Number(document.querySelector('[aria-label="Received data"]')?.getAttribute("data-bytes") ?? Number.NaN),
  );
}

/** Waits for the frame that shows `wanted` bytes held. */
export async function heldReaches(page: Page, wanted: number): Promise<number> {
  for (let i = 0; i < 200; i += 1) {
    const now = await held(page);
    if (now >= wanted) return now;
    await page.waitForTimeout(50);
  }
  return held(page);
}

interface Large {
  readonly volume: Volume;
  readonly wanted: number;
  readonly held: number;
  readonly heap: number;
  readonly ms: number;
  readonly error: string;
}

async function large(browser: Browser, target: Target, volume: Volume, wanted: number): Promise<Large> {
  const session = await connected(browser, target, 247);
  const errors: string[] = [];
  session.page.on("pageerror", (error) => errors.push(error.message));
  try {
    const filled = await fill(session.page, volume.pattern, wanted);
    const count = await heldReaches(session.page, wanted);
    const error = filled.error || errors[0] || "";
    return { volume, wanted, held: count, heap: await heap(session.cdp), ms: filled.ms, error };
  } finally {
    await session.close();
  }
}

function largeRow(app: Large, today: Large): Row {
  const describe = (l: Large): string =>
    `${megabytes(l.heap)} with ${megabytes(l.held)} held, ${(l.heap / Math.max(1, l.held)).toFixed(2)}x` +
    `${l.error === "" ? `, ${rate((l.held * 1000) / l.ms)}` : `; THREW ${l.error.slice(0, 60)}`}`;
  return {
    figure: `heap after ${megabytes(app.wanted)} of ${app.volume.name} (today: ${megabytes(today.wanted)})`,
    tidewire: describe(app),
    baseline: describe(today),
    ratio: ratio(app.heap / Math.max(1, app.held), today.heap / Math.max(1, today.held)),
    goal: "<= 200 MB",
    met: app.error === "" && app.held >= app.wanted && app.heap <= 200 * MB,
  };
}

interface Saved {
  readonly format: "ASCII" | "HEX";
  readonly ms: number;
  readonly longestTask: number;
  readonly longestGap: number;
  /** The page's longest task in the trace: its wall time and the CPU time the thread had in it. */
  readonly traced: TracedTask;
  readonly heapBefore: number;
  readonly heapAfter: number;
  readonly exact: boolean;
  readonly bytes: number;
  readonly notice: string;
}

/** The file a Save of `total` bytes of `pattern` must give in `format`, by its SHA-256. */
function expectedHash(
  pattern: number[],
  total: number,
  format: "ASCII" | "HEX",
): { hash: string; bytes: number } {
  const hash = createHash("sha256");
  const period = Buffer.from(pattern);
  const block = Buffer.concat(Array.from({ length: Math.ceil(MB / period.length) }, () => period));
  let bytes = 0;
  for (let done = 0; done < total; ) {
    // whole periods per step, so every step starts where the pattern does
    const take = Math.min(block.length, total - done);
    const part = block.subarray(0, take);
    const text =
      format === "HEX" ? Buffer.from(part.toString("hex")) : Buffer.from(part.toString("latin1"), "utf8");
    hash.update(text);
    bytes += text.length;
    done += take;
  }
  return { hash: hash.digest("hex"), bytes };
}

async function fileHash(path: string): Promise<{ hash: string; bytes: number }> {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { hash: hash.digest("hex"), bytes };
}

interface Watch {
  benchLongest: number;
  benchGap: number;
  benchStop: boolean;
  benchTap: number;
  benchNotice: number;
}

/**
 * Long tasks (50 ms and more), the longest gap between timer turns, and the page's own times of
 * the next tap and of the notice after it, while `run` goes on: a wait for the notice from here
 * polls, and would round the time up by as much as half a second.
 */
async function watchMainThread(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Watch;
    w.benchLongest = 0;
    w.benchGap = 0;
    w.benchStop = false;
    w.benchTap = Number.NaN;
    w.benchNotice = Number.NaN;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchLongest = Math.max(w.benchLongest, entry.duration);
    }).observe({ type: "longtask" });
    let last = performance.now();
    const tick = (): void => {
      const now = performance.now();
      w.benchGap = Math.max(w.benchGap, now - last);
      last = now;
      if (!w.benchStop) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    document.addEventListener(
      "click",
      () => {
        w.benchTap = performance.now();
      },
      { capture: true, once: true },
    );
    const notices = document.querySelectorAll(".notice-message").length;
    const seen = new MutationObserver(() => {
      if (document.querySelectorAll(".notice-message").length <= notices) return;
      w.benchNotice = performance.now();
      seen.disconnect();
    });
    seen.observe(document.body, { childList: true, subtree: true });
  });
}

interface TracedTask {
  readonly wall: number;
  readonly cpu: number;
}

/**
 * Traces the tasks of every thread until the returned stop is called, which answers the page's
 * longest main-thread task. On a loaded machine a task's wall time holds the time the thread
 * waited for a CPU: its CPU time tells that apart from the page's own work.
 */
async function traceTasks(cdp: CDPSession): Promise<() => Promise<TracedTask>> {
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["toplevel"] },
    transferMode: "ReturnAsStream",
  });
  return async () => {
    const complete = new Promise<string>((resolve) =>
      cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream ?? "")),
    );
    await cdp.send("Tracing.end");
    const handle = await complete;
    let text = "";
    for (;;) {
      const part = await cdp.send("IO.read", { handle, size: 1 << 22 });
      text += part.base64Encoded === true ? Buffer.from(part.data, "base64").toString() : part.data;
      if (part.eof) break;
    }
    await cdp.send("IO.close", { handle });
    interface TraceEvent {
      name: string;
      ph: string;
      pid: number;
      tid: number;
      dur?: number;
      tdur?: number;
      args?: { name?: string };
    }
    const events = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
    const mains = new Set(
      events
        .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
        .map((e) => `${e.pid}:${e.tid}`),
    );
    let longest: TracedTask = { wall: 0, cpu: 0 };
    for (const e of events) {
      if (e.ph !== "X" || e.name !== "ThreadControllerImpl::RunTask" || !mains.has(`${e.pid}:${e.tid}`))
        continue;
      const wall = (e.dur ?? 0) / 1000;
      if (wall > longest.wall) longest = { wall, cpu: (e.tdur ?? Number.NaN) / 1000 };
    }
    return longest;
  };
}

async function mainThreadFigures(page: Page): Promise<{ longest: number; gap: number; elapsed: number }> {
  return page.evaluate(() => {
    const w = window as unknown as Watch;
    w.benchStop = true;
    return { longest: w.benchLongest, gap: w.benchGap, elapsed: w.benchNotice - w.benchTap };
  });
}

async function chooseFormat(page: Page, label: "ASCII" | "HEX"): Promise<void> {
  await page.getByRole("group", { name: "Receive format" }).getByLabel(label).check();
}

async function saveOnce(session: Session, format: "ASCII" | "HEX", total: number): Promise<Saved> {
  const { page, cdp } = session;
  await chooseFormat(page, format);
  const heapBefore = await heap(cdp);
  await watchMainThread(page);
  const stopTrace = await traceTasks(cdp);
  // A save that fails says so and downloads nothing: the notice ends the wait, not the download.
  const downloaded = page.waitForEvent("download", { timeout: 300_000 }).catch(() => null);
  await page.getByRole("button", { name: "Save", exact: true }).click();
  const notice = page.locator(".notice-message").last();
  await notice.waitFor({ timeout: 300_000 });
  const main = await mainThreadFigures(page);
  const traced = await stopTrace();
  const text = (await notice.textContent()) ?? "";
  const download = text.includes("Save Success!!") ? await downloaded : null;
  const file = download === null ? { hash: "", bytes: 0 } : await fileHash(await download.path());
  const want = expectedHash(savePattern(), total, format);
  await download?.delete();
  await page.locator(".notice-dialog").last().getByRole("button", { name: "OK" }).click();
  await page.waitForTimeout(1000);
  return {
    format,
    ms: main.elapsed,
    longestTask: main.longest,
    longestGap: main.gap,
    traced,
    heapBefore,
    heapAfter: await heap(cdp),
    exact: file.hash === want.hash && file.bytes === want.bytes,
    bytes: file.bytes,
    notice: text,
  };
}

interface Views {
  readonly toHex: number;
  readonly toAscii: number;
  readonly top: number;
}

/** Scrolls the receive area to its top and waits for the frame that shows the first line. */
function jumpToTop(page: Page, firstRow: string): Promise<number> {
  return page.evaluate(
    (want) =>
      new Promise<number>((done, fail) => {
        const area = document.querySelector<HTMLElement>('[aria-label="Received data"]');
        if (area === null) {
          fail(new Error("no receive area"));
          return;
        }
        const t0 = performance.now();
        area.scrollTop = 0;
        area.dispatchEvent(new Event("scroll"));
        const check = (): void => {
          const first = area.querySelector(".receive-row")?.textContent ?? "";
          if (area.scrollTop === 0 && first.startsWith(want))
            setTimeout(() => done(performance.now() - t0), 0);
          else if (performance.now() - t0 > 30_000) fail(new Error(`top row never shown (${first})`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    firstRow,
  );
}

async function savesAndViews(
  browser: Browser,
  target: Target,
): Promise<{ saves: Saved[]; views: Views; held: number }> {
  const session = await connected(browser, target, 247);
  try {
    await fill(session.page, savePattern(), SAVE_VOLUME);
    const count = await heldReaches(session.page, SAVE_VOLUME);
    const saves = [await saveOnce(session, "ASCII", count), await saveOnce(session, "HEX", count)];
    const toAscii = await switchFormat(session.page, "ASCII");
    const top = await jumpToTop(session.page, LINE.slice(0, 10));
    const toHex = await switchFormat(session.page, "HEX");
    return { saves, views: { toHex, toAscii, top }, held: count };
  } finally {
    await session.close();
  }
}

function saveRows(app: Saved[], today: Saved[], volume: number): Row[] {
  const rows: Row[] = [];
  const tasks = (s: Saved): string =>
    `${ms(s.longestTask)} (${ms(s.longestGap)}); traced ${ms(s.traced.wall)}, CPU ${ms(s.traced.cpu)}`;
  for (const [i, a] of app.entries()) {
    const t = today[i];
    const exact = (s: Saved | undefined): string =>
      s === undefined
        ? ""
        : `${s.exact ? "exact" : "NOT EXACT"} (${megabytes(s.bytes)}, "${s.notice.trim()}")`;
    const perMb = (s: Saved | undefined): number => (s === undefined ? Number.NaN : s.ms / (volume / MB));
    rows.push(
      {
        figure: `Save ${a.format} of ${megabytes(volume)}: file by SHA-256`,
        tidewire: exact(a),
        baseline: exact(t),
        ratio: "",
        goal: "byte-exact",
        met: a.exact,
      },
      {
        figure: `Save ${a.format} of ${megabytes(volume)}: time per MB held (tap to notice)`,
        tidewire: `${ms(perMb(a))} (${ms(a.ms)})`,
        baseline: t === undefined ? "" : `${ms(perMb(t))} (${ms(t.ms)})`,
        ratio: ratio(perMb(a), perMb(t)),
        goal: "",
        met: undefined,
      },
      {
        figure: `Save ${a.format} of ${megabytes(volume)}: longest main-thread task (longest gap between timer turns)`,
        tidewire: tasks(a),
        baseline: t === undefined ? "" : tasks(t),
        ratio: ratio(
          Math.max(a.longestTask, a.longestGap),
          t === undefined ? undefined : Math.max(t.longestTask, t.longestGap),
        ),
        goal: "<= 50 ms",
        met: Math.max(a.longestTask, a.longestGap) <= 50,
      },
      {
        figure: `Save ${a.format} of ${megabytes(volume)}: heap 1 s after the notice, against before`,
        tidewire: `${megabytes(a.heapAfter)} / ${megabytes(a.heapBefore)}`,
        baseline: t === undefined ? "" : `${megabytes(t.heapAfter)} / ${megabytes(t.heapBefore)}`,
        ratio: "",
        goal: "within 5 %",
        // Less after than before is no fault: only what the save leaves behind counts.
        met: a.heapAfter <= 1.05 * a.heapBefore,
      },
    );
  }
  return rows;
}

function viewRows(app: Views, today: Views): Row[] {
  const row = (figure: string, a: number, t: number): Row => ({
    figure,
    tidewire: ms(a),
    baseline: ms(t),
    ratio: ratio(a, t),
    goal: "<= 100 ms",
    met: a <= 100,
  });
  return [
    row("HEX to ASCII, until the frame that shows it", app.toAscii, today.toAscii),
    row("jump to the top, until the frame that shows the first row", app.top, today.top),
    row("ASCII to HEX, until the frame that shows it", app.toHex, today.toHex),
  ];
}

interface Ingest {
  readonly full: { rate: number; held: number };
  readonly frames: Frames;
}

/** Bytes per second that reach the receive area while the flood runs as fast as timers allow. */
async function unthrottledRate(page: Page): Promise<{ rate: number; held: number }> {
  await flood(page, 0);
  await page.waitForTimeout(500);
  const before = await count(page, "app");
  await page.waitForTimeout(3000);
  const after = await count(page, "app");
  await flood(page, null);
  return { rate: ((after.bytes - before.bytes) * 1000) / (after.at - before.at), held: after.bytes };
}

async function ingest(browser: Browser, target: Target): Promise<Ingest> {
  const session = await connected(browser, target, 247);
  try {
    const frames = await measureFrames(session.page, "app");
    const full = await unthrottledRate(session.page);
    return { full, frames };
  } finally {
    await session.close();
  }
}

function ingestRows(app: Ingest, today: Ingest): Row[] {
  const p95 = (f: Frames): number => percentile(f.intervals, 95);
  return [
    {
      figure: "ingest with the flood as fast as timers allow, 244-byte notifications",
      tidewire: rate(app.full.rate),
      baseline: rate(today.full.rate),
      ratio: ratio(app.full.rate, today.full.rate),
      goal: "no worse",
      met: app.full.rate >= 0.9 * today.full.rate,
    },
    {
      figure: "frame p95 at 1 MB/s offered",
      tidewire: ms(p95(app.frames)),
      baseline: ms(p95(today.frames)),
      ratio: ratio(p95(app.frames), p95(today.frames)),
      goal: "no worse",
      met: p95(app.frames) <= Math.max(20, 1.1 * p95(today.frames)),
    },
  ];
}

interface LargeSaves {
  readonly saves: Saved[];
  /** The origin's storage quota in the profile the saves ran in. */
  readonly quota: number;
}

/**
 * Saves of a `LARGE_SAVE` receive area in both formats, each file checked by its hash. They run on
 * a profile kept on disk, removed afterwards: a private context's quota refuses a file of 1.2 GB.
 */
async function largeSaves(target: Target): Promise<LargeSaves> {
  const profile = await mkdtemp(join(tmpdir(), "tidewire-profile-"));
  try {
    const context = await launchPersistentBrowser(profile, { viewport: VIEWPORT });
    try {
      const session = await connected(context, target, 247);
      try {
        const quota = await session.page.evaluate(
          async () => (await navigator.storage.estimate()).quota ?? 0,
        );
        await fill(session.page, savePattern(), LARGE_SAVE);
        const count = await heldReaches(session.page, LARGE_SAVE);
        const saves = [await saveOnce(session, "ASCII", count), await saveOnce(session, "HEX", count)];
        return { saves, quota };
      } finally {
        await session.close();
      }
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/** Which of the two sections to run: 6, large volumes and ingest; 7, the saves and views. */
export interface CaptureParts {
  readonly volumes: boolean;
  readonly saves: boolean;
}

export async function captureSections(
  browser: Browser,
  app: Target,
  parts: CaptureParts,
): Promise<Section[]> {
  const todayBuild = await buildToday();
  let server: PreviewServer | undefined;
  try {
    server = await serve(todayBuild.dir, todayBuild.dist, false);
    const today: Target = { kind: "app", url: urlOf(server) };
    const sections: Section[] = [];
    if (parts.volumes) {
      const largeRows: Row[] = [];
      for (const volume of volumes()) {
        const todayVolume = volume.pattern.length < 10 ? TODAY_LINE_DENSE : LARGE;
        const a = await large(browser, app, volume, LARGE);
        const t = await large(browser, today, volume, todayVolume);
        console.log(`    ${volume.name}: ${megabytes(a.heap)} / ${megabytes(t.heap)}`);
        largeRows.push(largeRow(a, t));
      }
      const appIngest = await ingest(browser, app);
      const todayIngest = await ingest(browser, today);
      sections.push({
        title: "6. Large volumes (baseline column: today's design, built from git)",
        rows: [...largeRows, ...ingestRows(appIngest, todayIngest)],
        notes: [
          `filled through the simulated bridge, ${NOTIFICATION}-byte notifications, ${PER_TASK} per task, as fast as the page takes them; heap: V8 + DOM heap + array buffers after a forced GC`,
          `today's design is filled with ${megabytes(TODAY_LINE_DENSE)} of line-dense data only: it keeps 5 to 19 bytes per byte of it and its line index throws past about 134 M lines`,
        ],
      });
    }
    if (parts.saves) {
      const appSaves = await savesAndViews(browser, app);
      const todaySaves = await savesAndViews(browser, today);
      const appLargeSaves = await largeSaves(app);
      const todayLargeSaves = await largeSaves(today);
      sections.push({
        title: `7. Save with ${megabytes(appSaves.held)} held (today: ${megabytes(todaySaves.held)})`,
        rows: [
          ...saveRows(appSaves.saves, todaySaves.saves, SAVE_VOLUME),
          ...viewRows(appSaves.views, todaySaves.views),
          ...saveRows(appLargeSaves.saves, todayLargeSaves.saves, LARGE_SAVE),
        ],
        notes: [
          "64-byte lines with one byte above 0x7f and one C1 code each; the expected file's hash is computed in Node from the same pattern",
          "longest task from the page's long-task entries (50 ms and more only), the gap from a 0 ms timer kept running during the save; traced: the longest main-thread task in a trace of the save, and the CPU time the thread had in it (less than its wall time when the thread waited for a CPU)",
          `the ${megabytes(LARGE_SAVE)} saves run on a browser profile kept on disk (storage quota ${megabytes(appLargeSaves.quota)}), removed afterwards`,
        ],
      });
    }
    return sections;
  } finally {
    await server?.close().catch(() => {});
    await rm(todayBuild.dir, { recursive: true, force: true });
  }
}
