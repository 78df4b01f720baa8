/**
 * The live plot beside a straightforward uPlot page (every sample appended to its data, the whole
 * data handed to uPlot each frame), both on the simulated plotter peer with the CPU slowed 4x and
 * a task per notification: frame intervals with 60 s in view, every parsed sample in the CSV
 * export, the first frame of a jump into a one-hour capture and the heap that holds it, and the
 * entry bundle beside the same app with the plot's way in taken out.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, CDPSession, Page } from "playwright-core";
import { build, type PreviewServer } from "vite";
import { plotterLine, plotterValue } from "../src/platform/sim/sim_plotter.ts";
import { PREACT } from "../vite.config.ts";
import { checkoutOf } from "./capture.ts";
import {
  errorText,
  FRAME_MS,
  JITTER_MS,
  kilobytes,
  MB,
  megabytes,
  ms,
  percentile,
  type Row,
  ratio,
  type Section,
} from "./figures.ts";
import { frameIntervals, printPageErrors, VIEWPORT } from "./pages.ts";
import { heap, ROOT, serve, urlOf } from "./run.ts";

/**
 * The plot's way into the entry taken out of the app: its buttons, its hooks in the page, the
 * import that loads it, the pane beside the workbench, the read back of an earlier capture and
 * the views' wait beneath a full-size plot.
 * Made against the commit measured; one that no longer applies fails the row, to be made again.
 */
const WITHOUT_PLOT = "bench/without_plot.patch";
const SLOWDOWN = 4;
const RATE = 1000;
const IN_VIEW_MS = 60_000;
const FRAME_WINDOW_MS = 5000;
/** An hour at 10 series and 1000 samples a second. */
const HOUR_SAMPLES = 3_600_000;
const HOUR_SERIES = 10;
/** Samples per block the hour is notified in: the values repeat from block to block. */
const HOUR_BLOCK = 20_000;
const JUMPS = 12;
/** The hour's notifications: far larger than a link carries, so that it is in within minutes. */
const HOUR_NOTIFICATION = 16_000;

interface Frames {
  readonly intervals: number[];
  /** Samples parsed by the end, and samples the peer sent. */
  readonly parsed: number;
  readonly sent: number;
}

interface Case {
  readonly series: number;
  readonly goal: number;
  readonly app: Frames;
  readonly base: Frames;
  /** Rows of the CSV export that match what the peer sent, of the rows, of the samples sent. */
  readonly csv: { readonly matching: number; readonly rows: number; readonly sent: number } | null;
}

const spread = (values: readonly number[]): string =>
  values.length === 0 ? "–" : [0, 50, 95, 100].map((p) => ms(percentile(values, p))).join(" / ");

async function slowed(page: Page, cdp: CDPSession, factor: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: factor });
  await page.waitForTimeout(50);
}

const sentSamples = (page: Page): Promise<number> =>
  page.evaluate(() => window.tidewireSim?.bridges[0]?.plotted ?? 0);

/** Stops the peer and waits until the page has taken every notification it sent. */
async function drain(page: Page): Promise<void> {
  await page.evaluate(() => window.tidewireSim?.bridges[0]?.setPeer("echo"));
  for (let i = 0; i < 600; i += 1) {
    if ((await page.evaluate(() => window.tidewireSim?.bridges[0]?.backlogBytes ?? 0)) === 0) return;
    await page.waitForTimeout(100);
  }
}

const appSamples = async (page: Page): Promise<number> =>
  Number(
    ((await page.locator(".plot-counts").textContent()) ?? "").replace(/ samples.*/, "").replace(/,/g, ""),
  );

/** What the page shows once it has drawn every sample it took: `expected`, or as many as it showed for 5 s. */
async function settledSamples(page: Page, expected: number): Promise<number> {
  let last = -1;
  for (let still = 0; still < 50 && last < expected; ) {
    await page.waitForTimeout(100);
    const now = await appSamples(page);
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

const query = (series: number, rate: number): string =>
  `?mtu=247&delivery=task&peer=plotter&series=${series}&sampleRate=${rate}&format=labels`;

async function openAppPlot(
  browser: Browser,
  url: string,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, acceptDownloads: true });
  const page = await context.newPage();
  printPageErrors(page);
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.locator(".device-entry").first().click();
  await page.getByRole("button", { name: "Open workbench" }).click();
  await page.getByRole("dialog", { name: "Workbench" }).getByRole("button", { name: "Plot" }).click();
  await page.locator(".plot-chart .u-over").waitFor();
  // The page shows the link before it has subscribed: the bench's own notifications wait for that.
  await page.waitForFunction(() => window.tidewireSim?.bridges[0]?.subscribed === true);
  return { page, cdp, close: () => context.close() };
}

/** 10 s in view at first: twice two times, then two notches of 1.25, make 62.5 s. */
async function widen(page: Page): Promise<void> {
  const plot = page.getByRole("dialog", { name: "Plot" });
  await plot.getByRole("button", { name: "Zoom out" }).click();
  await plot.getByRole("button", { name: "Zoom out" }).click();
  const box = await plot.locator(".u-over").boundingBox();
  if (box === null) throw new Error("no chart");
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 100);
  await page.mouse.wheel(0, 100);
}

/** The app: 60 s of samples with 60 s in view, frames over the next seconds, then the CSV of them all. */
async function appCase(
  browser: Browser,
  url: string,
  series: number,
): Promise<{ frames: Frames; csv: Case["csv"] }> {
  const session = await openAppPlot(browser, `${url}${query(series, RATE)}`);
  const { page, cdp } = session;
  try {
    await slowed(page, cdp, SLOWDOWN);
    await page.waitForTimeout(IN_VIEW_MS);
    // Widened once the samples are in: a view is never wider than the capture it shows.
    await widen(page);
    const frames = await frameIntervals(page, FRAME_WINDOW_MS);
    await slowed(page, cdp, 1);
    await drain(page);
    const sent = await sentSamples(page);
    // While samples stream in the plot draws every other frame: the last ones show a frame later.
    const parsed = await settledSamples(page, sent);
    // The whole capture, by number, exported.
    const plot = page.getByRole("dialog", { name: "Plot" });
    await plot.getByText("Sample", { exact: true }).click();
    await plot.getByRole("button", { name: "Pause" }).click();
    for (let i = 0; i < 8; i += 1) await plot.getByRole("button", { name: "Zoom out" }).click();
    const download = page.waitForEvent("download", { timeout: 120_000 });
    await plot.getByRole("button", { name: "Export CSV" }).click();
    const rows = (await readFile(await (await download).path(), "utf8")).trimEnd().split("\r\n").slice(1);
    let matching = 0;
    rows.forEach((row, n) => {
      const fields = row.split(",").slice(1);
      if (fields.length === series && fields.every((f, s) => Number(f) === Number(plotterValue(n, s))))
        matching += 1;
    });
    return { frames: { intervals: frames, parsed, sent }, csv: { matching, rows: rows.length, sent } };
  } finally {
    await session.close();
  }
}

async function baseCase(browser: Browser, url: string, series: number): Promise<Frames> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  printPageErrors(page);
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(`${url}${query(series, RATE)}`);
    await page.locator(".device-entry").first().waitFor();
    await page.evaluate((span) => {
      window.tidewirePlotBaseline?.setSpan(span);
      return window.tidewirePlotBaseline?.connect();
    }, 62_500);
    await slowed(page, cdp, SLOWDOWN);
    await page.waitForTimeout(IN_VIEW_MS);
    const frames = await frameIntervals(page, FRAME_WINDOW_MS);
    await slowed(page, cdp, 1);
    await drain(page);
    return {
      intervals: frames,
      parsed: await page.evaluate(() => window.tidewirePlotBaseline?.samples() ?? 0),
      sent: await sentSamples(page),
    };
  } finally {
    await context.close();
  }
}

interface Hour {
  readonly samples: number;
  /** What the page says of them. */
  readonly counts: string;
  readonly heap: number;
  /** From the wheel notch to the frame after the one that drew it, per jump. */
  readonly jumps: number[];
}

const hourText = (): string => {
  let text = "";
  for (let n = 0; n < HOUR_BLOCK; n += 1) text += plotterLine(n, HOUR_SERIES, "labels");
  return text;
};

/** The app: an hour of samples notified as fast as it takes them, the plot open, then jumps by the wheel. */
async function appHour(browser: Browser, url: string): Promise<Hour> {
  const session = await openAppPlot(browser, `${url}?mtu=247`);
  const { page, cdp } = session;
  try {
    await page.evaluate(
      async ({ text, blocks, size }) => {
        const bridge = window.tidewireSim?.bridges[0];
        if (bridge === undefined) throw new Error("no simulated bridge");
        const bytes = new TextEncoder().encode(text);
        for (let b = 0; b < blocks; b += 1) {
          for (let at = 0; at < bytes.length; at += size * 8) {
            if (!bridge.subscribed) throw new Error(`not subscribed at block ${b}, byte ${at}`);
            for (let i = at; i < Math.min(bytes.length, at + size * 8); i += size)
              bridge.notify(bytes.subarray(i, i + size));
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
        }
      },
      { text: hourText(), blocks: HOUR_SAMPLES / HOUR_BLOCK, size: HOUR_NOTIFICATION },
    );
    await drain(page);
    const plot = page.getByRole("dialog", { name: "Plot" });
    const samples = await settledSamples(page, HOUR_SAMPLES);
    const counts = (await page.locator(".plot-counts").textContent()) ?? "";
    await plot.getByText("Sample", { exact: true }).click();
    await plot.getByRole("button", { name: "Pause" }).click();
    for (let i = 0; i < 12; i += 1) await plot.getByRole("button", { name: "Zoom out" }).click();
    const heapBytes = await heap(cdp);
    await slowed(page, cdp, SLOWDOWN);
    const box = await plot.locator(".u-over").boundingBox();
    if (box === null) throw new Error("no chart");
    const jumps: number[] = [];
    for (let j = 0; j < JUMPS; j += 1) {
      // Into a point of the whole hour, then back out: each notch a frame far from the last.
      const x = box.x + box.width * ((j * 0.37 + 0.1) % 0.9);
      await page.mouse.move(x, box.y + box.height / 2);
      // Timed in the page from the notch's event, as the baseline times its jump: the round trips
      // of the bench's own calls to the page are no part of it.
      await page.evaluate(() => {
        const holder = window as unknown as { jumped: Promise<number> };
        holder.jumped = new Promise<number>((done) => {
          addEventListener(
            "wheel",
            (event) => {
              const at = event.timeStamp;
              requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - at)));
            },
            { capture: true, once: true },
          );
        });
      });
      await page.mouse.wheel(0, -400);
      jumps.push(await page.evaluate(() => (window as unknown as { jumped: Promise<number> }).jumped));
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(100);
    }
    return { samples, counts, heap: heapBytes, jumps };
  } finally {
    await session.close();
  }
}

async function baseHour(browser: Browser, url: string): Promise<Hour> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  printPageErrors(page);
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.evaluate(({ text, count }) => window.tidewirePlotBaseline?.fill(text, count), {
      text: hourText(),
      count: HOUR_SAMPLES,
    });
    await page.waitForTimeout(500);
    const heapBytes = await heap(cdp);
    await slowed(page, cdp, SLOWDOWN);
    const jumps: number[] = [];
    for (let j = 0; j < JUMPS; j += 1) {
      const from = Math.floor(((j * 0.37 + 0.1) % 0.9) * HOUR_SAMPLES);
      jumps.push(
        await page.evaluate(({ a, b }) => window.tidewirePlotBaseline?.jump(a, b) ?? Number.NaN, {
          a: from,
          b: from + 4000,
        }),
      );
    }
    const samples = await page.evaluate(() => window.tidewirePlotBaseline?.samples() ?? 0);
    return { samples, counts: `${samples} samples`, heap: heapBytes, jumps };
  } finally {
    await context.close();
  }
}

/** The hash in a built file's name, as the entry names its chunks and assets. */
const BUILT_NAME_HASH = /-[\w-]{8}(\.(?:js|css|jpg|png|svg))/g;

/**
 * The gzip size of the chunk in `dist` whose name matches; with `masked`, of its text with the
 * hashes of the files it names made one: they change with every build of either tree compared, and
 * gzip takes their random letters at random cost.
 */
async function chunkGzip(dist: string, name: RegExp, masked = false): Promise<number> {
  const assets = join(dist, "assets");
  const chunk = (await readdir(assets)).find((file) => name.test(file));
  if (chunk === undefined) throw new Error(`no ${name} in ${assets}`);
  const bytes = await readFile(join(assets, chunk));
  const text = masked
    ? Buffer.from(bytes.toString("latin1").replace(BUILT_NAME_HASH, "-HASHHASH$1"), "latin1")
    : bytes;
  return gzipSync(text).length;
}

/** The gzip size of the entry chunk (index-*.js) in `dist`. */
const entryGzip = (dist: string, masked = false): Promise<number> =>
  chunkGzip(dist, /^index-.*\.js$/, masked);

/** The entry of the app at `commit`, built from git, with `patch` applied when given. */
async function entryAt(commit: string, patch?: string): Promise<number> {
  const dir = await checkoutOf(commit, "tidewire-plot-entry-");
  try {
    if (patch !== undefined) {
      try {
        execFileSync("git", ["apply", "-p1", patch], { cwd: dir, stdio: "pipe" });
      } catch (error) {
        const said = (error as { stderr?: Buffer }).stderr?.toString().trim() ?? String(error);
        throw new Error(`${patch} does not apply to ${commit}: make it again (${said.split("\n")[0]})`);
      }
    }
    const dist = join(dir, "dist");
    await mkdir(dist, { recursive: true });
    await build({
      root: dir,
      logLevel: "warn",
      build: { outDir: dist, emptyOutDir: true, sourcemap: false },
    });
    return await entryGzip(dist, true);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function buildBaseline(outDir: string): Promise<void> {
  await build({
    root: join(ROOT, "bench", "plot_baseline"),
    configFile: false,
    base: "./",
    logLevel: "warn",
    resolve: { alias: PREACT },
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

function failedRow(figure: string, error: unknown): Row {
  return { figure, tidewire: errorText(error), baseline: "", ratio: "", goal: "", met: false };
}

function frameRow(c: Case): Row {
  const p95 = (f: Frames): number => percentile(f.intervals, 95);
  return {
    figure: `${c.series} series at ${RATE} samples/s each, 60 s in view: frame interval min / median / p95 / max (samples parsed of sent)`,
    tidewire: `${spread(c.app.intervals)} (${c.app.parsed} of ${c.app.sent})`,
    baseline: `${spread(c.base.intervals)} (${c.base.parsed} of ${c.base.sent})`,
    ratio: ratio(p95(c.app), p95(c.base)),
    goal: `p95 <= ${ms(c.goal)}`,
    met: p95(c.app) <= c.goal + JITTER_MS && c.app.parsed === c.app.sent,
  };
}

/** Builds and serves the straightforward plot page for `run`. */
async function withBaseline<T>(run: (baseUrl: string) => Promise<T>): Promise<T> {
  const baseDist = await mkdtemp(join(tmpdir(), "tidewire-plot-baseline-"));
  let server: PreviewServer | undefined;
  try {
    await buildBaseline(baseDist);
    server = await serve(join(ROOT, "bench", "plot_baseline"), baseDist, false);
    return await run(urlOf(server));
  } finally {
    await server?.close().catch(() => {});
    await rm(baseDist, { recursive: true, force: true });
  }
}

function progress(what: string, since: number): void {
  console.log(`    9. plot: ${what} (${((Date.now() - since) / 1000).toFixed(0)} s)`);
}

const BASELINE_NOTE =
  "baseline: bench/plot_baseline, uPlot 1.6 given every sample's arrays again each frame, the same parser";

/** Frames with 60 s in view, 10 and 4 series, and the CSV of every sample. */
export function plotFramesSection(browser: Browser, appUrl: string): Promise<Section> {
  return withBaseline(async (baseUrl) => {
    const rows: Row[] = [];
    const started = Date.now();
    for (const [series, goal] of [
      [10, 20],
      // One frame, judged as the slowed sections judge a frame.
      [4, FRAME_MS],
    ] as const) {
      try {
        const app = await appCase(browser, appUrl, series);
        progress(`${series} series, app`, started);
        const base = await baseCase(browser, baseUrl, series);
        progress(`${series} series, baseline`, started);
        const c: Case = { series, goal, app: app.frames, base, csv: app.csv };
        rows.push(frameRow(c));
        if (series === 10 && c.csv !== null) {
          rows.push({
            figure:
              "CSV export of the whole capture: rows equal to what the peer sent, of the rows, of the samples sent",
            tidewire: `${c.csv.matching} of ${c.csv.rows} of ${c.csv.sent}`,
            baseline: "",
            ratio: "",
            goal: "every sample",
            met: c.csv.matching === c.csv.rows && c.csv.rows === c.csv.sent,
          });
        }
      } catch (error) {
        rows.push(failedRow(`${series} series`, error));
      }
    }
    return {
      title: "9. Plot: frames",
      rows,
      notes: [
        `CPU slowed ${SLOWDOWN}x, ATT MTU 247, a task per notification, the plotter peer printing label:value lines; frames over ${FRAME_WINDOW_MS / 1000} s after ${IN_VIEW_MS / 1000} s of samples`,
        BASELINE_NOTE,
      ],
    };
  });
}

/** A one-hour capture: the heap holding it and jumps into it. */
export function plotHourSection(browser: Browser, appUrl: string): Promise<Section> {
  return withBaseline(async (baseUrl) => {
    const rows: Row[] = [];
    const started = Date.now();
    try {
      const app = await appHour(browser, appUrl);
      progress("an hour, app", started);
      const base = await baseHour(browser, baseUrl);
      progress("an hour, baseline", started);
      const p = (h: Hour, q: number): number => percentile(h.jumps, q);
      rows.push({
        figure: `jump into a one-hour capture (${HOUR_SAMPLES} samples x ${HOUR_SERIES} series): to the frame after the first drawn, min / median / p95 / max`,
        tidewire: `${spread(app.jumps)} (${app.counts})`,
        baseline: `${spread(base.jumps)} (${base.counts})`,
        ratio: ratio(p(app, 95), p(base, 95)),
        goal: "<= 100 ms",
        met: p(app, 100) <= 100 && app.samples === HOUR_SAMPLES,
      });
      rows.push({
        figure: "heap with that hour plotted",
        tidewire: megabytes(app.heap),
        baseline: megabytes(base.heap),
        ratio: ratio(app.heap, base.heap),
        goal: "<= 200 MB",
        met: app.heap <= 200 * MB,
      });
    } catch (error) {
      rows.push(failedRow("one-hour capture", error));
    }
    return {
      title: "9. Plot: an hour",
      rows,
      notes: [
        `the hour is notified in pieces of ${HOUR_NOTIFICATION / 1000} KB as fast as the page takes them (not throttled), the plot open, from when the page has subscribed (bytes before are lost, as on a bridge); a jump is one wheel notch (1.25x) about a point of the whole hour in view, timed in the page from the notch's event to the frame after the one that drew it, the CPU slowed ${SLOWDOWN}x; the baseline jumps by setting its X range to 4000 samples at such a point`,
        BASELINE_NOTE,
      ],
    };
  });
}

/** The entry bundle of the commit measured, beside the same without the plot's way in. */
export async function plotEntrySection(appDist: string): Promise<Section> {
  const rows: Row[] = [];
  try {
    const after = await entryAt("HEAD");
    const before = await entryAt("HEAD", join(ROOT, WITHOUT_PLOT));
    rows.push({
      figure:
        "entry bundle, gzip, of HEAD (baseline: HEAD with the plot's way in taken out by bench/without_plot.patch), both built from git, the hashes in the names of the files it loads masked",
      tidewire: `${kilobytes(after)} (${after >= before ? "+" : ""}${after - before} B)`,
      baseline: kilobytes(before),
      ratio: ratio(after, before),
      goal: "no larger",
      met: after <= before,
    });
    rows.push({
      figure: "entry bundle, gzip, of the app measured here; the plot's own chunk, loaded when it opens",
      tidewire: `${kilobytes(await entryGzip(appDist))}; ${kilobytes(await chunkGzip(appDist, /^plot_open-.*\.js$/))}`,
      baseline: "",
      ratio: "",
      goal: "",
      met: true,
    });
  } catch (error) {
    rows.push(failedRow("entry bundle", error));
  }
  return {
    title: "9. Plot: entry bundle",
    rows,
    notes: [
      "what the plot adds to the entry, on the code as it is now: the patch takes out the plot's buttons, the page's taps and import, the pane beside the workbench, the read back of an earlier capture and the terminal's and workbench's wait beneath a full-size plot (ui/screen_cover), leaving the rest as it would be without them",
    ],
  };
}
