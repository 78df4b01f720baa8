/**
 * The receive path on a phone-class CPU: Chromium's CPU slowed 4x, and the simulated bridge handing
 * over each notification as a task of its own, as a phone's BLE stack does. Tidewire runs beside
 * xterm.js and beside a coalescing string terminal (one string, one redraw per frame), all three fed
 * the same bytes by the same simulated bridge and link.
 *
 * The driver never listens to console lines, and the flood is sliced from a tape made once, so the
 * page's main thread does little for the peer beyond the message task that delivers a notification.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import {
  errorText,
  KB,
  median,
  megabytes,
  ms,
  percentile,
  type Row,
  rate,
  ratio,
  type Section,
} from "./figures.ts";
import { frameIntervals, printPageErrors, startUp, VIEWPORT } from "./pages.ts";
import { flood } from "./run.ts";

const SLOWDOWN = 4;
const REPEATS = 3;
const WARM_UP_MS = 1000;
const WINDOW_MS = 3000;
/** A rate is held when this share of it arrives and the backlog stays under this much of it. */
const HELD_SHARE = 0.97;
const BACKLOG_SECONDS = 0.25;
const HELD_FOR_KEYS = 100 * 1000 * 1000;
const FILL_BUDGET_MS = 60_000;
const KEY_PRESSES = 20;
/** A run of presses ends here even if short of `KEY_PRESSES`; twenty take about 4 s on a page that keeps up. */
const KEY_RUN_MS = 15_000;
const STARTUP_RUNS = 5;

type Name = "Tidewire" | "xterm.js" | "one string";

interface Subject {
  readonly name: Name;
  /** The page at this address with the simulator's query appended. */
  readonly url: (query: string) => string;
}

interface Session {
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

async function connected(browser: Browser, subject: Subject, query: string): Promise<Session> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    printPageErrors(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(subject.url(query));
    await page.locator(".device-entry").first().waitFor();
    if (subject.name === "Tidewire") {
      await page.locator(".device-entry").first().click();
      await page.locator(".firmware-line").filter({ hasText: "Connected." }).waitFor({ timeout: 15_000 });
    } else {
      if (subject.name === "xterm.js") await page.locator(".xterm").waitFor();
      await page.evaluate(() => window.tidewireBaseline?.connect());
    }
    return { page, cdp, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export const slow = (cdp: CDPSession, factor: number): Promise<unknown> =>
  cdp.send("Emulation.setCPUThrottlingRate", { rate: factor });

interface Tally {
  /** The page's clock, ms. */
  readonly at: number;
  /** Bytes handed to the page. */
  readonly delivered: number;
  /** Bytes sent whose task has not run yet. */
  readonly backlog: number;
}

function tally(page: Page): Promise<Tally> {
  return page.evaluate(() => {
    const world = window.tidewireSim;
    return {
      at: performance.now(),
      delivered: world?.notifiedBytes() ?? Number.NaN,
      backlog: world?.bridges[0]?.backlogBytes ?? Number.NaN,
    };
  });
}

/** Main-thread task time so far, s, by the browser's own account. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
}

interface Flow {
  readonly reached: number;
  readonly backlog: number;
  readonly p95: number;
  /** Share of the wall clock the main thread was busy. */
  readonly busy: number;
}

/** One window of a flood at `offered` bytes/s. */
async function flow(session: Session, offered: number): Promise<Flow> {
  const { page, cdp } = session;
  await flood(page, offered);
  await page.waitForTimeout(WARM_UP_MS);
  const before = await tally(page);
  const busyBefore = await taskSeconds(cdp);
  const intervals = await frameIntervals(page, WINDOW_MS);
  const after = await tally(page);
  const busyAfter = await taskSeconds(cdp);
  await flood(page, null);
  // Let the backlog drain so the next window starts even.
  for (let i = 0; i < 30 && (await tally(page)).backlog > 0; i += 1) await page.waitForTimeout(100);
  const seconds = (after.at - before.at) / 1000;
  return {
    reached: (after.delivered - before.delivered) / seconds,
    backlog: after.backlog,
    p95: percentile(intervals, 95),
    busy: (busyAfter - busyBefore) / seconds,
  };
}

interface Flows {
  readonly runs: Flow[];
  readonly offered: number;
}

const mid = (f: Flows, pick: (run: Flow) => number): number => median(f.runs.map(pick));

function heldText(f: Flows): string {
  return `${rate(mid(f, (r) => r.reached))}, backlog ${megabytes(mid(f, (r) => r.backlog))}, busy ${(100 * mid(f, (r) => r.busy)).toFixed(0)} %, frame p95 ${ms(mid(f, (r) => r.p95))}`;
}

const held = (f: Flows): boolean =>
  mid(f, (r) => r.reached) >= HELD_SHARE * f.offered &&
  mid(f, (r) => r.backlog) <= BACKLOG_SECONDS * f.offered;

async function flows(session: Session, offered: number): Promise<Flows> {
  const runs: Flow[] = [];
  for (let i = 0; i < REPEATS; i += 1) runs.push(await flow(session, offered));
  return { runs, offered };
}

/** Sizes in the CPU profile: self time per function, the largest first. */
interface Cost {
  readonly name: string;
  readonly share: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

async function profiled<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; costs: Cost[] }> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.start");
  const result = await run();
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: { nodes: ProfileNode[] } };
  await cdp.send("Profiler.disable");
  const selfHits = new Map<string, number>();
  let busy = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    const { functionName, url } = node.callFrame;
    if (functionName === "(idle)") continue;
    busy += hits;
    const file = url.slice(url.lastIndexOf("/") + 1).replace(/-[\w-]{8}\.js$/, ".js");
    const name = file === "" ? functionName || "(anonymous)" : `${functionName || "(anonymous)"} ${file}`;
    selfHits.set(name, (selfHits.get(name) ?? 0) + hits);
  }
  const costs = [...selfHits]
    .map(([name, hits]) => ({ name, share: hits / Math.max(1, busy) }))
    .sort((a, b) => b.share - a.share);
  return { result, costs };
}

const costText = (costs: readonly Cost[]): string =>
  costs
    .slice(0, 8)
    .map((c) => `${c.name} ${(100 * c.share).toFixed(0)} %`)
    .join(", ");

/** Fills the page at full speed, the CPU at its own pace, until it holds `wanted` bytes. */
async function fillTo(session: Session, wanted: number): Promise<number> {
  const { page, cdp } = session;
  await slow(cdp, 1);
  const deadline = Date.now() + FILL_BUDGET_MS;
  await flood(page, 0);
  while ((await tally(page)).delivered < wanted && Date.now() < deadline) await page.waitForTimeout(100);
  await flood(page, null);
  await page.waitForTimeout(500);
  await slow(cdp, SLOWDOWN);
  return (await tally(page)).delivered;
}

/** Key press to the frame that paints the character in the send line, while `offered` bytes/s arrive. */
export async function keyLatencies(
  session: { readonly page: Page },
  offered: number,
  field = "Send line",
  feed: (page: Page, rate: number | null) => Promise<void> = flood,
): Promise<number[]> {
  const { page } = session;
  await page.evaluate(() => {
    const w = window as unknown as { keyLatencies?: number[] };
    // The listeners of a run before are still in place: a second set would time every press twice.
    const listening = w.keyLatencies !== undefined;
    w.keyLatencies = [];
    if (listening) return;
    let pressed: { at: number; key: string } | null = null;
    window.addEventListener(
      "keydown",
      (event) => {
        pressed = { at: event.timeStamp, key: event.key };
      },
      true,
    );
    document.addEventListener(
      "input",
      (event) => {
        const press = pressed;
        pressed = null;
        const field = event.target as HTMLInputElement;
        if (press === null) return;
        // The frame after the input event paints it; the message after that frame runs once it is painted.
        const check = (): void => {
          if (!field.value.endsWith(press.key)) {
            requestAnimationFrame(check);
            return;
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.keyLatencies?.push(performance.now() - press.at);
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(check);
      },
      true,
    );
  });
  const line = page.getByRole("textbox", { name: field });
  await line.click();
  await feed(page, offered);
  await page.waitForTimeout(WARM_UP_MS);
  // A page that takes seconds per frame takes seconds per press: its run ends at the time limit.
  const end = Date.now() + KEY_RUN_MS;
  for (let i = 0; i < KEY_PRESSES && Date.now() < end; i += 1) {
    await page.keyboard.press("abcdefghij"[i % 10] as string);
    await page.waitForTimeout(150 + ((i * 37) % 60));
  }
  await page.waitForTimeout(500);
  await feed(page, null);
  await line.fill("");
  return page.evaluate(() => (window as unknown as { keyLatencies: number[] }).keyLatencies);
}

interface Results {
  readonly task244: [Flows, Flows];
  readonly task20: Flows;
  readonly burst20: Flows;
  readonly burst244: Flows;
  readonly keys: { p95s: number[]; held: number; presses: number };
  readonly costs: Cost[];
}

const RATE_244 = [92 * KB, 175 * KB] as const;
const RATE_20 = 40 * KB;
const RATE_BURST = 92 * KB;

async function measure(browser: Browser, subject: Subject): Promise<Results> {
  const within = async <T>(query: string, run: (s: Session) => Promise<T>): Promise<T> => {
    const started = Date.now();
    const session = await connected(browser, subject, query);
    try {
      await slow(session.cdp, SLOWDOWN);
      return await run(session);
    } finally {
      await session.close();
      console.log(`    ${subject.name} ${query}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
  };
  const task244 = await within("?mtu=247&delivery=task", async (s) => {
    const first = await flows(s, RATE_244[0]);
    const faster = await flows(s, RATE_244[1]);
    // A window of its own: the profiler's cost stays out of the figures. The notes show Tidewire's
    // profile beside xterm.js's only, and a window of the choking string page takes most of a minute.
    const costs =
      subject.name === "one string" ? [] : (await profiled(s.cdp, () => flow(s, RATE_244[0]))).costs;
    const keys =
      subject.name === "Tidewire"
        ? await (async () => {
            const heldBytes = await fillTo(s, HELD_FOR_KEYS);
            const p95s: number[] = [];
            let presses = 0;
            for (let i = 0; i < REPEATS; i += 1) {
              const times = await keyLatencies(s, RATE_BURST);
              presses += times.length;
              p95s.push(percentile(times, 95));
            }
            return { p95s, held: heldBytes, presses };
          })()
        : await (async () => {
            const times = await keyLatencies(s, RATE_BURST);
            return {
              p95s: [percentile(times, 95)],
              held: (await tally(s.page)).delivered,
              presses: times.length,
            };
          })();
    return { flows: [first, faster] as [Flows, Flows], costs, keys };
  });
  const task20 = await within("?mtu=23&delivery=task", (s) => flows(s, RATE_20));
  const burst20 = await within("?mtu=23&delivery=burst", (s) => flows(s, RATE_BURST));
  const burst244 = await within("?mtu=247&delivery=burst", (s) => flows(s, RATE_BURST));
  return { task244: task244.flows, task20, burst20, burst244, keys: task244.keys, costs: task244.costs };
}

interface Figure {
  readonly figure: string;
  readonly goal: string;
  readonly text: (r: Results) => string;
  /** The figure the ratio compares (the lower or the higher the better, as it comes). */
  readonly value: (r: Results) => number;
  readonly met: (r: Results) => boolean;
}

const p95Of = (f: Flows): number => mid(f, (r) => r.p95);

const FIGURES: Figure[] = [
  ...RATE_244.map(
    (offered, i): Figure => ({
      figure: `one task per notification, 244 B at ${rate(offered)} offered`,
      goal: "held, backlog bounded",
      text: (r) => heldText(r.task244[i] as Flows),
      value: (r) => mid(r.task244[i] as Flows, (run) => run.reached),
      met: (r) => held(r.task244[i] as Flows),
    }),
  ),
  {
    figure: `one task per notification, 20 B at ${rate(RATE_20)} offered (2000/s)`,
    goal: "held, backlog bounded",
    text: (r) => heldText(r.task20),
    value: (r) => mid(r.task20, (run) => run.reached),
    met: (r) => held(r.task20),
  },
  {
    figure: `4 ms bursts, 20 B at ${rate(RATE_BURST)}: frame p95`,
    goal: "<= 33 ms",
    text: (r) => `${ms(p95Of(r.burst20))} (${rate(mid(r.burst20, (run) => run.reached))})`,
    value: (r) => p95Of(r.burst20),
    met: (r) => p95Of(r.burst20) <= 33,
  },
  {
    figure: `4 ms bursts, 244 B at ${rate(RATE_BURST)}: frame p95`,
    goal: "<= 33 ms",
    text: (r) => `${ms(p95Of(r.burst244))} (${rate(mid(r.burst244, (run) => run.reached))})`,
    value: (r) => p95Of(r.burst244),
    met: (r) => p95Of(r.burst244) <= 33,
  },
  {
    figure: `key press to the character painted, ${rate(RATE_BURST)} arriving: p95`,
    goal: "<= 50 ms with 100 MB held",
    text: (r) =>
      `${ms(median(r.keys.p95s))} with ${megabytes(r.keys.held)} held (${r.keys.presses} presses timed)`,
    value: (r) => median(r.keys.p95s),
    met: (r) => median(r.keys.p95s) <= 50 && r.keys.held >= HELD_FOR_KEYS,
  },
];

/** A subject's results, or the error that stopped it: one subject failing leaves the others' figures. */
type Outcome = { readonly results: Results } | { readonly error: string };

async function outcome(browser: Browser, subject: Subject): Promise<Outcome> {
  try {
    return { results: await measure(browser, subject) };
  } catch (error) {
    return { error: errorText(error) };
  }
}

const shown = (o: Outcome, text: (r: Results) => string): string =>
  "error" in o ? `FAILED: ${o.error}` : text(o.results);

const costsOf = (o: Outcome): string => ("error" in o ? "not measured" : costText(o.results.costs));

async function startUpRow(browser: Browser, appUrl: string, baselineUrl: string): Promise<Row> {
  const figure = "start-up to the first scan result drawn, fresh context";
  try {
    const appStart = await startUp(browser, appUrl, STARTUP_RUNS, SLOWDOWN);
    const plainStart = await startUp(browser, baselineUrl, STARTUP_RUNS, SLOWDOWN);
    const startMedian = median(appStart.times);
    return {
      figure,
      tidewire: `${ms(startMedian)} (max ${ms(Math.max(...appStart.times))})`,
      baseline: `plain DOM page ${ms(median(plainStart.times))}`,
      ratio: ratio(startMedian, median(plainStart.times)),
      goal: "<= 500 ms",
      met: startMedian <= 500,
    };
  } catch (error) {
    return {
      figure,
      tidewire: `FAILED: ${errorText(error)}`,
      baseline: "",
      ratio: "",
      goal: "<= 500 ms",
      met: false,
    };
  }
}

/** The 4x section: every figure with Tidewire's median, xterm.js's and the coalescing string's. */
export async function throttledSection(
  browser: Browser,
  appUrl: string,
  baselineUrl: string,
): Promise<Section> {
  const app = await outcome(browser, { name: "Tidewire", url: (q) => `${appUrl}${q}` });
  const xterm = await outcome(browser, { name: "xterm.js", url: (q) => `${baselineUrl}${q}&view=xterm` });
  const string = await outcome(browser, { name: "one string", url: (q) => `${baselineUrl}${q}&view=frame` });
  const rows: Row[] = FIGURES.map((f) => ({
    figure: f.figure,
    tidewire: shown(app, f.text),
    baseline: `xterm.js ${shown(xterm, f.text)}; one string ${shown(string, f.text)}`,
    ratio: "results" in app && "results" in xterm ? ratio(f.value(app.results), f.value(xterm.results)) : "",
    goal: f.goal,
    met: "results" in app && f.met(app.results),
  }));
  rows.push(await startUpRow(browser, appUrl, baselineUrl));
  return {
    title: `5. CPU slowed ${SLOWDOWN}x, notifications as on a phone`,
    rows,
    notes: [
      `Chromium's CPU throttling at ${SLOWDOWN}x; medians of ${REPEATS} windows of ${WINDOW_MS / 1000} s after ${WARM_UP_MS / 1000} s of warm-up; "held": at least ${HELD_SHARE * 100} % of the offer reached the page and the backlog of notifications not yet handed over stayed under ${BACKLOG_SECONDS * 1000} ms of it; busy: main-thread task time over the wall clock`,
      "one task per notification: the simulated bridge posts a message per notification; 4 ms bursts: all notifications of a tick in one microtask",
      `key press: keydown's time stamp to the message after the frame that shows the character, ${KEY_PRESSES} presses a run (fewer where they pass ${KEY_RUN_MS / 1000} s), Tidewire after filling it to ${megabytes(HELD_FOR_KEYS)} at full speed (CPU not slowed while filling); the others hold what arrived meanwhile, as neither can draw 100 MB`,
      "baseline column: xterm.js 6 (its own write batching, 1000 lines of scrollback) and one string drawn at most once per frame, both on the same link; ratio: Tidewire over xterm.js",
      `profile of Tidewire in one more ${rate(RATE_244[0])} task-per-notification window, self time over the busy samples: ${costsOf(app)}`,
      `profile of xterm.js in the same case: ${costsOf(xterm)}`,
    ],
  };
}
