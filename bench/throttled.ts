/**
 * The receive path on a phone-class CPU: Chromium's CPU slowed 4x or 6x, and the simulated bridge
 * handing over each notification as a task of its own, as a phone's BLE stack does. Tidewire runs
 * beside xterm.js and beside a coalescing string terminal (one string, one redraw per frame), all
 * three fed the same bytes by the same simulated bridge and link, each case in a fresh context.
 *
 * What counts is what a page has drawn (xterm.js: parsed, as it draws on its own schedule), never
 * what was handed to its listener: a page with a queue of its own would otherwise seem to keep up.
 * The backlog is everything the flood has offered by the clock and the page has not drawn yet, and
 * the flood owes a late tick all it missed, so falling behind always shows as a growing backlog.
 * Each figure is taken in back-to-back windows of one flood, printed as median (min to max), with
 * the machine's load beside it.
 */
import { loadavg } from "node:os";
import type { Browser, CDPSession, Page } from "playwright-core";
import {
  errorText,
  KB,
  MB,
  median,
  megabytes,
  ms,
  percentile,
  type Row,
  rate,
  ratio,
  type Section,
  withinFrames,
} from "./figures.ts";
import { frameIntervals, printPageErrors, startUp, VIEWPORT } from "./pages.ts";
import { flood } from "./run.ts";

const WINDOWS = 3;
const WINDOW_MS = 10_000;
const WARM_UP_MS = 2000;
/** A rate is held when this share of it is drawn and the backlog stays under this much of it. */
const HELD_SHARE = 0.97;
const BACKLOG_SECONDS = 0.25;
/** A case whose backlog passes this many seconds of its offer is not held: its last windows are left out. */
const HOPELESS_SECONDS = 3;
/** Most a late flood tick may make up, in ms: more than any case lasts, so nothing owed is dropped. */
const CATCH_UP_MS = 60_000;
const HELD_FOR_KEYS = 100 * MB;
const FILL_BUDGET_MS = 90_000;
const KEY_PRESSES = 20;
/** A run of presses ends here even if short of `KEY_PRESSES`; twenty take about 4 s on a page that keeps up. */
const KEY_RUN_MS = 15_000;
const KEY_RUNS = 3;
const STARTUP_RUNS = 9;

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

/** A fresh context with the page connected to the simulated bridge, the CPU slowed `slowdown` times. */
async function connected(
  browser: Browser,
  subject: Subject,
  query: string,
  slowdown: number,
): Promise<Session> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    printPageErrors(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(subject.url(`${query}&catchUp=${CATCH_UP_MS}`));
    await page.locator(".device-entry").first().waitFor();
    if (subject.name === "Tidewire") {
      await page.locator(".device-entry").first().click();
      await page.locator(".firmware-line").filter({ hasText: "Connected." }).waitFor({ timeout: 15_000 });
    } else {
      if (subject.name === "xterm.js") await page.locator(".xterm").waitFor();
      await page.evaluate(() => window.tidewireBaseline?.connect());
    }
    await slow(cdp, slowdown);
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
  /** Bytes the page has drawn (xterm.js: parsed). */
  readonly drawn: number;
  /** Bytes handed to the page's listener. */
  readonly handed: number;
}

function tally(page: Page): Promise<Tally> {
  return page.evaluate(() => {
    const baseline = window.tidewireBaseline;
    // The workbench, while open, is what is on screen; the terminal beneath draws once it closes.
    const area =
      document.querySelector('[aria-label="Workbench data"]') ??
      document.querySelector('[aria-label="Received data"]');
    return {
      at: performance.now(),
      drawn: baseline !== undefined ? baseline.drawn() : Number(area?.getAttribute("data-bytes")),
      handed: window.tidewireSim?.notifiedBytes() ?? Number.NaN,
    };
  });
}

/** Starts the flood at `offered` bytes/s; yields the page's clock when it started. */
function startFlood(page: Page, offered: number): Promise<number> {
  return page.evaluate((r) => {
    window.tidewireSim?.bridges[0]?.setPeer("flood", r);
    return performance.now();
  }, offered);
}

/** Main-thread task time so far, s, by the browser's own account. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
}

/** One window of a flood that keeps running. */
interface Window {
  /** Bytes drawn per second. */
  readonly reached: number;
  /** Offered by the clock and not drawn, at the window's end. */
  readonly backlog: number;
  readonly p95: number;
  /** Share of the wall clock the main thread was busy. */
  readonly busy: number;
}

interface Case {
  readonly offered: number;
  readonly windows: Window[];
  /** The machine's 1-minute load average before and after. */
  readonly load: [number, number];
}

/** `WINDOWS` back-to-back windows of one flood at `offered` bytes/s, in the session's page. */
async function windows(session: Session, offered: number, count = WINDOWS): Promise<Window[]> {
  const { page, cdp } = session;
  const start = await tally(page);
  const startedAt = await startFlood(page, offered);
  await page.waitForTimeout(WARM_UP_MS);
  const out: Window[] = [];
  let before = await tally(page);
  let busyBefore = await taskSeconds(cdp);
  for (let i = 0; i < count; i += 1) {
    const intervals = await frameIntervals(page, WINDOW_MS);
    const after = await tally(page);
    const busyAfter = await taskSeconds(cdp);
    const seconds = (after.at - before.at) / 1000;
    const backlog = start.drawn + (offered * (after.at - startedAt)) / 1000 - after.drawn;
    out.push({
      reached: (after.drawn - before.drawn) / seconds,
      backlog,
      p95: percentile(intervals, 95),
      busy: (busyAfter - busyBefore) / seconds,
    });
    before = after;
    busyBefore = busyAfter;
    if (backlog > HOPELESS_SECONDS * offered) break;
  }
  await flood(page, null);
  return out;
}

const load = (): number => loadavg()[0] ?? Number.NaN;

/** One case in a fresh context: connect, slow the CPU, flood at `offered`, close. */
async function runCase(
  browser: Browser,
  subject: Subject,
  slowdown: number,
  query: string,
  offered: number,
): Promise<Case> {
  const started = Date.now();
  const loadBefore = load();
  const session = await connected(browser, subject, query, slowdown);
  try {
    return { offered, windows: await windows(session, offered), load: [loadBefore, load()] };
  } finally {
    await session.close();
    console.log(
      `    ${subject.name} ${slowdown}x ${query} ${rate(offered)}: ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  }
}

const pick = (c: Case, value: (w: Window) => number): number[] => c.windows.map(value);

const held = (c: Case): boolean =>
  c.windows.length === WINDOWS &&
  median(pick(c, (w) => w.reached)) >= HELD_SHARE * c.offered &&
  Math.max(...pick(c, (w) => w.backlog)) <= BACKLOG_SECONDS * c.offered;

/** "median (min to max)" of `values` as `format` writes one. */
function spread(values: readonly number[], format: (v: number) => string): string {
  if (values.length === 0) return "n/a";
  if (values.length === 1) return format(values[0] as number);
  return `${format(median(values))} (${format(Math.min(...values))} to ${format(Math.max(...values))})`;
}

const percent = (v: number): string => `${(100 * v).toFixed(0)} %`;
const bytes = (v: number): string => (Math.abs(v) >= MB ? megabytes(v) : `${(v / KB).toFixed(1)} KB`);

function caseText(c: Case): string {
  const cut = c.windows.length < WINDOWS ? `, stopped after ${c.windows.length} of ${WINDOWS} windows` : "";
  return `${held(c) ? "held" : "NOT held"}: drawn ${spread(
    pick(c, (w) => w.reached),
    rate,
  )}, backlog ${spread(
    pick(c, (w) => w.backlog),
    bytes,
  )}, busy ${spread(
    pick(c, (w) => w.busy),
    percent,
  )}, frame p95 ${spread(
    pick(c, (w) => w.p95),
    ms,
  )}${cut}`;
}

const loadText = (loads: readonly number[]): string =>
  loads.length === 0 ? "" : `${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`;

// Profile

/** Self time per function over the busy samples, the largest first. */
interface Cost {
  readonly name: string;
  readonly share: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/** Whose code a busy sample ran: the simulated bridge's, the page's own, or none (the browser's). */
type Origin = "simulator" | "page" | "browser";

interface Profile {
  readonly costs: Cost[];
  /** Share of the busy samples by whose script is innermost on the stack. */
  readonly origins: Record<Origin, number>;
}

/** The simulated bridge's chunk in the app's build; the baseline pages bundle it with their own code. */
const SIMULATOR_FILE = /\/sim_world-[\w-]{8}\.js$/;

async function profiled(cdp: CDPSession, run: () => Promise<unknown>): Promise<Profile> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.start");
  await run();
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: { nodes: ProfileNode[] } };
  await cdp.send("Profiler.disable");
  const parents = new Map<number, ProfileNode>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node);
  // A built-in such as postMessage has no script: it counts for the script that called it.
  const scriptOf = (node: ProfileNode): string => {
    let at: ProfileNode | undefined = node;
    while (at !== undefined && at.callFrame.url === "") at = parents.get(at.id);
    return at?.callFrame.url ?? "";
  };
  const selfHits = new Map<string, number>();
  const origins: Record<Origin, number> = { simulator: 0, page: 0, browser: 0 };
  let busy = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    const { functionName, url } = node.callFrame;
    if (functionName === "(idle)") continue;
    busy += hits;
    const file = url.slice(url.lastIndexOf("/") + 1).replace(/-[\w-]{8}\.js$/, ".js");
    const name = file === "" ? functionName || "(anonymous)" : `${functionName || "(anonymous)"} ${file}`;
    selfHits.set(name, (selfHits.get(name) ?? 0) + hits);
    if (hits === 0) continue;
    const script = scriptOf(node);
    origins[script === "" ? "browser" : SIMULATOR_FILE.test(script) ? "simulator" : "page"] += hits;
  }
  const share = (hits: number): number => hits / Math.max(1, busy);
  return {
    costs: [...selfHits]
      .map(([name, hits]) => ({ name, share: share(hits) }))
      .sort((a, b) => b.share - a.share),
    origins: {
      simulator: share(origins.simulator),
      page: share(origins.page),
      browser: share(origins.browser),
    },
  };
}

const costText = (p: Profile): string =>
  p.costs
    .slice(0, 8)
    .map((c) => `${c.name} ${(100 * c.share).toFixed(0)} %`)
    .join(", ");

/** The split by origin, for the app's build only: there the simulated bridge is a chunk of its own. */
const originText = (p: Profile): string =>
  `the page's own scripts ${percent(p.origins.page)}, the simulated bridge's ${percent(p.origins.simulator)}, no script (the browser: tasks, style, layout, paint, GC) ${percent(p.origins.browser)}`;

/** A window of its own under the profiler, so its cost stays out of the figures. */
async function profileCase(
  browser: Browser,
  subject: Subject,
  slowdown: number,
  query: string,
  offered: number,
): Promise<Profile> {
  const session = await connected(browser, subject, query, slowdown);
  try {
    await startFlood(session.page, offered);
    await session.page.waitForTimeout(WARM_UP_MS);
    return await profiled(session.cdp, () => session.page.waitForTimeout(WINDOW_MS));
  } finally {
    await session.close();
  }
}

// Key presses

/** Fills the page at full speed, the CPU not slowed, until it has drawn `wanted` bytes; yields what it drew. */
async function fillTo(session: Session, subject: Subject, wanted: number, slowdown: number): Promise<number> {
  const { page, cdp } = session;
  await slow(cdp, 1);
  const deadline = Date.now() + FILL_BUDGET_MS;
  if (subject.name === "one string") {
    // Its whole text is drawn again per frame: taking 100 MB a notification at a time would take days.
    await page.evaluate(async (n) => {
      const line = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz\r\n";
      window.tidewireBaseline?.fill(
        Array.from(line, (ch) => ch.charCodeAt(0)),
        n,
      );
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    }, wanted);
  } else {
    await flood(page, 0);
    while ((await tally(page)).handed < wanted && Date.now() < deadline) await page.waitForTimeout(100);
    await flood(page, null);
    while ((await tally(page)).drawn < (await tally(page)).handed && Date.now() < deadline) {
      await page.waitForTimeout(100);
    }
  }
  await page.waitForTimeout(500);
  await slow(cdp, slowdown);
  return (await tally(page)).drawn;
}

/**
 * Each press's time to the paint that shows it, two ways. `paint`: the browser's own account
 * (Event Timing: from the keydown to the next paint after its handlers, in steps of 8 ms; a press
 * it leaves out, under its 16 ms floor, counts as 16). `message`: to the message posted from the
 * frame that shows the character, which a frame already due runs ahead of, so it can count that
 * frame too.
 */
export interface KeyTimes {
  readonly paint: number[];
  readonly message: number[];
}

/** Key press to the frame that paints the character in the line named `field`, while `offered` bytes/s arrive. */
export async function keyLatencies(
  session: { readonly page: Page },
  offered: number,
  field = "Send line",
  feed: (page: Page, rate: number | null) => Promise<void> = flood,
): Promise<KeyTimes> {
  const { page } = session;
  await page.evaluate(() => {
    const w = window as unknown as {
      keyLatencies?: { at: number; message: number }[];
      keyEvents?: { at: number; duration: number }[];
    };
    // The listeners of a run before are still in place: a second set would time every press twice.
    const listening = w.keyLatencies !== undefined;
    w.keyLatencies = [];
    w.keyEvents = [];
    if (listening) return;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === "keydown" || entry.name === "keypress")
          w.keyEvents?.push({ at: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: "event", buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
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
        const input = event.target as HTMLInputElement;
        if (press === null) return;
        // The frame after the input event paints it; the message after that frame runs once it is painted.
        const check = (): void => {
          if (!input.value.endsWith(press.key)) {
            requestAnimationFrame(check);
            return;
          }
          const channel = new MessageChannel();
          channel.port1.onmessage = () =>
            w.keyLatencies?.push({ at: press.at, message: performance.now() - press.at });
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(check);
      },
      true,
    );
  });
  const line = page.getByRole("textbox", { name: field, exact: true });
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
  return page.evaluate(() => {
    const w = window as unknown as {
      keyLatencies: { at: number; message: number }[];
      keyEvents: { at: number; duration: number }[];
    };
    // A press's keydown and keypress share its paint: the longer of the two is its time.
    const paint = w.keyLatencies.map((press) =>
      Math.max(16, ...w.keyEvents.filter((e) => Math.abs(e.at - press.at) < 1).map((e) => e.duration)),
    );
    return { paint, message: w.keyLatencies.map((press) => press.message) };
  });
}

interface Keys {
  /** p95 of each run, by the browser's account and by the message after the frame. */
  readonly p95s: number[];
  readonly messageP95s: number[];
  readonly held: number;
  readonly presses: number;
  readonly load: [number, number];
}

const RATE_KEYS = 92 * KB;

/** A page that takes longer than this for its key runs does not finish them: its text is too much for it. */
const KEY_CASE_LIMIT_MS = 150_000;

async function keyCase(browser: Browser, subject: Subject, slowdown: number): Promise<Keys> {
  const started = Date.now();
  const loadBefore = load();
  const session = await connected(browser, subject, "?mtu=247&delivery=task", slowdown);
  const run = async (): Promise<Keys> => {
    const heldBytes = await fillTo(session, subject, HELD_FOR_KEYS, slowdown);
    const p95s: number[] = [];
    const messageP95s: number[] = [];
    let presses = 0;
    for (let i = 0; i < KEY_RUNS; i += 1) {
      const times = await keyLatencies(session, RATE_KEYS);
      presses += times.paint.length;
      p95s.push(percentile(times.paint, 95));
      messageP95s.push(percentile(times.message, 95));
    }
    return { p95s, messageP95s, held: heldBytes, presses, load: [loadBefore, load()] };
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`not done within ${KEY_CASE_LIMIT_MS / 1000} s of filling and typing`)),
      KEY_CASE_LIMIT_MS,
    );
  });
  const running = run();
  // Closing the context at the limit fails what still runs in it.
  running.catch(() => {});
  try {
    return await Promise.race([running, limit]);
  } finally {
    clearTimeout(timer);
    await session.close();
    console.log(`    ${subject.name} ${slowdown}x keys: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

// The workbench, Tidewire only

interface WorkbenchFigures {
  /** From the tap on the corner button to the frame with the rows drawn: the first open, then later ones. */
  readonly firstOpen: number;
  readonly laterOpens: number[];
  readonly held: number;
  readonly dump: { windows: Window[]; keys: KeyTimes };
  readonly ascii: { keys: KeyTimes };
  readonly load: [number, number];
}

/** Tap to the first frame that shows the workbench's rows with text; the workbench is closed again after. */
async function openWorkbench(page: Page): Promise<number> {
  const elapsed = await page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const button = document.querySelector<HTMLButtonElement>('button[aria-label="Open workbench"]');
        if (button === null) {
          fail(new Error("no Open workbench button"));
          return;
        }
        const t0 = performance.now();
        button.click();
        const check = (): void => {
          const rows = document.querySelectorAll('[aria-label="Workbench data"] .workbench-row');
          const drawn = [...rows].filter((row) => (row.textContent ?? "").trim() !== "").length;
          if (drawn >= 3) {
            done(performance.now() - t0);
            return;
          }
          if (performance.now() - t0 > 60_000) fail(new Error("no rows within 60 s"));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
  return elapsed;
}

async function closeWorkbench(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close workbench" }).click();
  await page.getByRole("dialog", { name: "Workbench" }).waitFor({ state: "detached" });
}

async function workbenchLayout(page: Page, format: "ASCII" | "Dump", time: boolean): Promise<void> {
  await page.getByRole("group", { name: "View format" }).getByText(format, { exact: true }).click();
  await page.getByRole("checkbox", { name: "Time", exact: true }).setChecked(time);
  await page.getByRole("checkbox", { name: "Echo", exact: true }).setChecked(false);
  await page.waitForTimeout(500);
}

async function workbenchCase(browser: Browser, app: Subject, slowdown: number): Promise<WorkbenchFigures> {
  const started = Date.now();
  const loadBefore = load();
  const session = await connected(browser, app, "?mtu=247&delivery=task", slowdown);
  try {
    const { page } = session;
    const heldBytes = await fillTo(session, app, HELD_FOR_KEYS, slowdown);
    const firstOpen = await openWorkbench(page);
    const laterOpens: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await closeWorkbench(page);
      await page.waitForTimeout(300);
      laterOpens.push(await openWorkbench(page));
    }
    await workbenchLayout(page, "Dump", true);
    const dumpWindows = await windows(session, RATE_KEYS);
    const dumpKeys = await keyLatencies(session, RATE_KEYS, "Workbench send line");
    await workbenchLayout(page, "ASCII", false);
    const asciiKeys = await keyLatencies(session, RATE_KEYS, "Workbench send line");
    await closeWorkbench(page);
    return {
      firstOpen,
      laterOpens,
      held: heldBytes,
      dump: { windows: dumpWindows, keys: dumpKeys },
      ascii: { keys: asciiKeys },
      load: [loadBefore, load()],
    };
  } finally {
    await session.close();
    console.log(`    workbench ${slowdown}x: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

// The sections

/** A subject's results, or the error that stopped it: one subject failing leaves the others' figures. */
type Outcome<T> = { readonly results: T } | { readonly error: string };

async function outcome<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { results: await run() };
  } catch (error) {
    return { error: errorText(error) };
  }
}

const shown = <T>(o: Outcome<T>, text: (r: T) => string): string =>
  "error" in o ? `FAILED: ${o.error}` : text(o.results);

const loadsOf = <T>(outcomes: Outcome<T>[], loads: (r: T) => number[]): number[] =>
  outcomes.flatMap((o) => ("results" in o ? loads(o.results) : []));

interface Subjects {
  readonly app: Subject;
  readonly xterm: Subject;
  readonly string: Subject;
}

function subjects(appUrl: string, baselineUrl: string): Subjects {
  return {
    app: { name: "Tidewire", url: (q) => `${appUrl}${q}` },
    xterm: { name: "xterm.js", url: (q) => `${baselineUrl}${q}&view=xterm` },
    string: { name: "one string", url: (q) => `${baselineUrl}${q}&view=frame` },
  };
}

const PEERS = ["xterm", "string"] as const;

interface Flows {
  readonly figure: string;
  readonly query: string;
  readonly offered: number;
}

/** A case for every subject, and its row: Tidewire's text, the peers', and the goal on Tidewire's median. */
async function flowRows(
  browser: Browser,
  s: Subjects,
  slowdown: number,
  f: Flows,
  goals: Goal[],
): Promise<Row[]> {
  const app = await outcome(() => runCase(browser, s.app, slowdown, f.query, f.offered));
  const peers: Outcome<Case>[] = [];
  for (const peer of PEERS)
    peers.push(await outcome(() => runCase(browser, s[peer], slowdown, f.query, f.offered)));
  const [xterm, string] = peers as [Outcome<Case>, Outcome<Case>];
  const loads = loadText(loadsOf([app, xterm, string], (c) => [...c.load]));
  return goals.map((g, i) => {
    const text = g.text ?? caseText;
    return {
      figure: i === 0 ? f.figure : `${f.figure}: ${g.name}`,
      tidewire: shown(app, text),
      baseline: `xterm.js ${shown(xterm, text)}; one string ${shown(string, text)}`,
      ratio:
        "results" in app && "results" in xterm ? ratio(g.value(app.results), g.value(xterm.results)) : "",
      goal: g.goal,
      met: "results" in app && g.met(app.results),
      load: loads,
    };
  });
}

interface Goal {
  readonly name: string;
  readonly goal: string;
  readonly met: (c: Case) => boolean;
  /** The figure the ratio compares. */
  readonly value: (c: Case) => number;
  /** The cell's text; the whole case when left out. */
  readonly text?: (c: Case) => string;
}

const medianOf = (c: Case, value: (w: Window) => number): number => median(pick(c, value));

const HELD_GOAL: Goal = {
  name: "held",
  goal: "held, backlog bounded",
  met: held,
  value: (c: Case) => medianOf(c, (w) => w.reached),
};

async function keyRow(browser: Browser, s: Subjects, slowdown: number): Promise<Row> {
  const all = [await outcome(() => keyCase(browser, s.app, slowdown))];
  for (const peer of PEERS) all.push(await outcome(() => keyCase(browser, s[peer], slowdown)));
  const [app, xterm, string] = all as [Outcome<Keys>, Outcome<Keys>, Outcome<Keys>];
  const text = (k: Keys): string =>
    `${spread(k.p95s, ms)} (message after the frame ${spread(k.messageP95s, ms)}) with ${megabytes(k.held)} drawn (${k.presses} presses timed)`;
  return {
    figure: `key press to the character painted, ${rate(RATE_KEYS)} arriving: p95 of each run`,
    tidewire: shown(app, text),
    baseline: `xterm.js ${shown(xterm, text)}; one string ${shown(string, text)}`,
    ratio:
      "results" in app && "results" in xterm
        ? ratio(median(app.results.p95s), median(xterm.results.p95s))
        : "",
    goal: "<= 50 ms, 100 MB held by each",
    met: "results" in app && median(app.results.p95s) <= 50 && app.results.held >= HELD_FOR_KEYS,
    load: loadText(loadsOf(all, (k) => [...k.load])),
  };
}

async function startUpRows(
  browser: Browser,
  appUrl: string,
  plainUrl: string,
  slowdown: number,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [factor, goal] of [
    [slowdown, 400],
    [1, 200],
  ] as const) {
    const figure = `start-up to the first scan result drawn, fresh context, CPU ${factor}x`;
    const loadBefore = load();
    try {
      const appStart = await startUp(browser, appUrl, STARTUP_RUNS, factor);
      const plainStart = await startUp(browser, plainUrl, STARTUP_RUNS, factor);
      rows.push({
        figure,
        tidewire: spread(appStart.times, ms),
        baseline: `plain static page ${spread(plainStart.times, ms)}`,
        ratio: ratio(median(appStart.times), median(plainStart.times)),
        goal: `<= ${goal} ms`,
        met: median(appStart.times) <= goal,
        load: loadText([loadBefore, load()]),
      });
    } catch (error) {
      rows.push({
        figure,
        tidewire: `FAILED: ${errorText(error)}`,
        baseline: "",
        ratio: "",
        goal: `<= ${goal} ms`,
        met: false,
      });
    }
  }
  return rows;
}

/** Fresh contexts the workbench's figures are taken in: one first open each, and a key run per layout. */
const WORKBENCH_CASES = 3;

async function workbenchRows(browser: Browser, s: Subjects, slowdown: number): Promise<Row[]> {
  const cases: WorkbenchFigures[] = [];
  let failed: string | null = null;
  for (let i = 0; i < WORKBENCH_CASES && failed === null; i += 1) {
    const o = await outcome(() => workbenchCase(browser, s.app, slowdown));
    if ("error" in o) failed = o.error;
    else cases.push(o.results);
  }
  const loads = loadText(cases.flatMap((w) => [...w.load]));
  const each = (pick: (w: WorkbenchFigures) => number): number[] => cases.map(pick);
  const firstOpens = each((w) => w.firstOpen);
  const dumpKeys = each((w) => percentile(w.dump.keys.paint, 95));
  const asciiKeys = each((w) => percentile(w.ascii.keys.paint, 95));
  const windows = cases.flatMap((w) => w.dump.windows);
  const presses = (keys: (w: WorkbenchFigures) => KeyTimes): string =>
    `message after the frame ${spread(
      each((w) => percentile(keys(w).message, 95)),
      ms,
    )}; ${WORKBENCH_CASES} runs of ${median(cases.map((w) => keys(w).paint.length))} presses`;
  const row = (figure: string, goal: string, text: () => string, met: () => boolean): Row => ({
    figure,
    tidewire: failed !== null ? `FAILED: ${failed}` : text(),
    baseline: "",
    ratio: "",
    goal,
    met: failed === null && met(),
    load: loads,
  });
  return [
    row(
      "workbench, first open with 100 MB held: rows on screen after",
      "<= 100 ms",
      () =>
        `${spread(firstOpens, ms)} with ${spread(
          each((w) => w.held),
          megabytes,
        )} held; later opens ${spread(
          cases.flatMap((w) => w.laterOpens),
          ms,
        )}`,
      () => median(firstOpens) <= 100 && cases.every((w) => w.held >= HELD_FOR_KEYS),
    ),
    row(
      `workbench in Dump with Time, ${rate(RATE_KEYS)}: frame p95 of each window / key to paint p95 of each run`,
      "<= 16.7 ms (1 frame) / <= 33 ms",
      () =>
        `${spread(
          windows.map((x) => x.p95),
          ms,
        )} / ${spread(dumpKeys, ms)} (${presses((w) => w.dump.keys)}; drawn ${spread(
          windows.map((x) => x.reached),
          rate,
        )})`,
      () => withinFrames(median(windows.map((x) => x.p95)), 1) && median(dumpKeys) <= 33,
    ),
    row(
      `workbench in ASCII, ${rate(RATE_KEYS)}: key to paint p95 of each run`,
      "<= 33 ms",
      () => `${spread(asciiKeys, ms)} (${presses((w) => w.ascii.keys)})`,
      () => median(asciiKeys) <= 33,
    ),
  ];
}

const RATE_244 = [92 * KB, 175 * KB] as const;
const RATE_20 = 40 * KB;
const RATE_BURST = 92 * KB;
/** The 6x goal for 20 B notifications: 5000 a second. */
const RATE_20_6X = 5000 * 20;

/** The 4x section: every figure with Tidewire's, xterm.js's and the coalescing string's. */
export async function throttledSection(
  browser: Browser,
  appUrl: string,
  baselineUrl: string,
  plainUrl: string,
  startUpOnly = false,
): Promise<Section> {
  const slowdown = 4;
  const title = `5. CPU slowed ${slowdown}x, notifications as on a phone`;
  const startUpNote = `start-up: ${STARTUP_RUNS} runs a page, navigation to the frame that draws the first scan result; the plain static page has the list entry in its HTML and no script`;
  const s = subjects(appUrl, baselineUrl);
  const task244 = "?mtu=247&delivery=task";
  // The cases of one page's own run first: a fault in them shows within minutes.
  const startUpRowsDone = await startUpRows(browser, appUrl, plainUrl, slowdown);
  if (startUpOnly) return { title, rows: startUpRowsDone, notes: [startUpNote] };
  const workbenchRowsDone = await workbenchRows(browser, s, slowdown);
  const keyRowDone = await keyRow(browser, s, slowdown);
  const rows: Row[] = [];
  rows.push(
    ...(await flowRows(
      browser,
      s,
      slowdown,
      {
        figure: `one task per notification, 244 B at ${rate(RATE_244[0])}`,
        query: task244,
        offered: RATE_244[0],
      },
      [HELD_GOAL],
    )),
  );
  rows.push(
    ...(await flowRows(
      browser,
      s,
      slowdown,
      {
        figure: `one task per notification, 244 B at ${rate(RATE_244[1])}`,
        query: task244,
        offered: RATE_244[1],
      },
      [
        HELD_GOAL,
        {
          name: "frame p95",
          goal: "<= 16.7 ms (1 frame)",
          met: (c) =>
            withinFrames(
              medianOf(c, (w) => w.p95),
              1,
            ),
          value: (c) => medianOf(c, (w) => w.p95),
          text: (c) =>
            spread(
              pick(c, (w) => w.p95),
              ms,
            ),
        },
        {
          name: "main thread busy",
          goal: "<= 60 %",
          met: (c) => medianOf(c, (w) => w.busy) <= 0.6,
          value: (c) => medianOf(c, (w) => w.busy),
          text: (c) =>
            spread(
              pick(c, (w) => w.busy),
              percent,
            ),
        },
      ],
    )),
  );
  rows.push(
    ...(await flowRows(
      browser,
      s,
      slowdown,
      {
        figure: `one task per notification, 20 B at ${rate(RATE_20)} (2000/s)`,
        query: "?mtu=23&delivery=task",
        offered: RATE_20,
      },
      [HELD_GOAL],
    )),
  );
  for (const [mtu, size] of [
    [23, 20],
    [247, 244],
  ] as const) {
    rows.push(
      ...(await flowRows(
        browser,
        s,
        slowdown,
        {
          figure: `4 ms bursts, ${size} B at ${rate(RATE_BURST)}`,
          query: `?mtu=${mtu}&delivery=burst`,
          offered: RATE_BURST,
        },
        [
          {
            name: "frame p95",
            goal: "frame p95 <= 33.3 ms (2 frames)",
            met: (c) =>
              withinFrames(
                medianOf(c, (w) => w.p95),
                2,
              ),
            value: (c) => medianOf(c, (w) => w.p95),
          },
        ],
      )),
    );
  }
  rows.push(keyRowDone, ...startUpRowsDone, ...workbenchRowsDone);
  const appCosts = await outcome(() => profileCase(browser, s.app, slowdown, task244, RATE_244[1]));
  const xtermCosts = await outcome(() => profileCase(browser, s.xterm, slowdown, task244, RATE_244[1]));
  return {
    title,
    rows,
    notes: [
      ...caseNotes(slowdown),
      `key press: the browser's own time from the keydown to the next paint after its handlers (Event Timing, in steps of 8 ms; a press under its 16 ms floor counts as 16), goals judged on it; beside it, the keydown's time stamp to the message posted from the frame that shows the character, which a frame already due runs ahead of; ${KEY_PRESSES} presses a run (fewer where they pass ${KEY_RUN_MS / 1000} s), ${KEY_RUNS} runs, each page first filled to ${megabytes(HELD_FOR_KEYS)} drawn (CPU not slowed while filling; the one string page takes its text in one step, as it draws all of it each frame)`,
      startUpNote,
      workbenchNote(slowdown),
      `profile of Tidewire at ${rate(RATE_244[1])}, 244 B a task, in a window of its own, self time over the busy samples: ${shown(appCosts, costText)}`,
      `profile of xterm.js in the same case: ${shown(xtermCosts, costText)}`,
    ],
  };
}

const workbenchNote = (slowdown: number): string =>
  `workbench: Tidewire only, ${megabytes(HELD_FOR_KEYS)} held, the CPU slowed ${slowdown}x, ${WORKBENCH_CASES} fresh contexts, each with one first open, three later ones, ${WINDOWS} windows and a key run per layout; opens from the tap on the corner button to the frame with its rows drawn`;

/** The workbench rows of the 4x section alone, for a quicker look at them. */
export async function throttledWorkbenchSection(
  browser: Browser,
  appUrl: string,
  baselineUrl: string,
): Promise<Section> {
  const slowdown = 4;
  return {
    title: `5. CPU slowed ${slowdown}x, notifications as on a phone: the workbench rows alone`,
    rows: await workbenchRows(browser, subjects(appUrl, baselineUrl), slowdown),
    notes: [...caseNotes(slowdown), workbenchNote(slowdown)],
  };
}

function caseNotes(slowdown: number): string[] {
  return [
    `Chromium's CPU throttling at ${slowdown}x; each case in a fresh context, ${WINDOWS} back-to-back windows of ${WINDOW_MS / 1000} s of one flood after ${WARM_UP_MS / 1000} s of warm-up, printed as median (min to max) of the windows; load: the machine's 1-minute load average over the cases of the row`,
    `drawn: bytes the page has drawn (xterm.js: parsed, as it draws them on its own schedule); backlog: bytes the flood offered by the clock and the page has not drawn, at each window's end; the flood owes a late tick up to ${CATCH_UP_MS / 1000} s, so nothing is dropped; "held": at least ${HELD_SHARE * 100} % of the offer drawn (median) and the backlog under ${BACKLOG_SECONDS * 1000} ms of it at the end of every window; a case past ${HOPELESS_SECONDS} s of backlog stops early as not held`,
    "one task per notification: the simulated bridge posts a message per notification; 4 ms bursts: all notifications of a tick in one microtask; busy: main-thread task time over the wall clock",
    "peers: xterm.js 6 (its own write batching, 1000 lines of scrollback) and one string drawn at most once per frame, on the same link and simulator; ratio: Tidewire over xterm.js",
  ];
}

/** Ascends `ladder` from `from` while each rate is held; below `from` only when `from` is not. Yields the cases run. */
async function ladderCases(
  browser: Browser,
  subject: Subject,
  slowdown: number,
  query: string,
  ladder: readonly number[],
  from: number,
): Promise<Case[]> {
  const cases: Case[] = [];
  const start = ladder.indexOf(from);
  for (let i = start; i < ladder.length; i += 1) {
    const c = await runCase(browser, subject, slowdown, query, ladder[i] as number);
    cases.push(c);
    if (!held(c)) break;
  }
  if (!held(cases[0] as Case)) {
    for (let i = start - 1; i >= 0; i -= 1) {
      const c = await runCase(browser, subject, slowdown, query, ladder[i] as number);
      cases.push(c);
      if (held(c)) break;
    }
  }
  return cases;
}

const highestHeld = (cases: readonly Case[]): Case | undefined =>
  cases.filter(held).sort((a, b) => b.offered - a.offered)[0];

/** The 6x section: the highest rates each page holds. */
export async function sixTimesSection(
  browser: Browser,
  appUrl: string,
  baselineUrl: string,
): Promise<Section> {
  const slowdown = 6;
  const s = subjects(appUrl, baselineUrl);
  const ladders = [
    {
      figure: "highest 244 B rate held, one task per notification",
      query: "?mtu=247&delivery=task",
      ladder: [92 * KB, 175 * KB, 250 * KB, 350 * KB, 500 * KB],
      from: 175 * KB,
      goal: "175 KB/s held, frame p95 there <= 33.3 ms (2 frames)",
      unit: (c: Case) => rate(c.offered),
      met: (at: Case) =>
        held(at) &&
        withinFrames(
          medianOf(at, (w) => w.p95),
          2,
        ),
    },
    {
      figure: "highest count of 20 B notifications a second held",
      query: "?mtu=23&delivery=task",
      ladder: [2000, 3500, 5000, 7000].map((n) => n * 20),
      from: RATE_20_6X,
      goal: "5000 a second held",
      unit: (c: Case) => `${c.offered / 20}/s`,
      met: held,
    },
  ];
  const rows: Row[] = [];
  for (const l of ladders) {
    const all: Outcome<Case[]>[] = [];
    for (const subject of [s.app, s.xterm, s.string]) {
      all.push(await outcome(() => ladderCases(browser, subject, slowdown, l.query, l.ladder, l.from)));
    }
    const atGoal = (cases: Case[]): Case => cases.find((c) => c.offered === l.from) as Case;
    const text = (cases: Case[]): string => {
      const best = highestHeld(cases);
      const tried = cases.map((c) => `${l.unit(c)} ${held(c) ? "held" : "not"}`).join(", ");
      const goalCase = atGoal(cases);
      return `highest held ${best === undefined ? "none" : l.unit(best)}; at ${l.unit(goalCase)}: ${caseText(goalCase)}${best !== undefined && best !== goalCase ? `; at ${l.unit(best)}: ${caseText(best)}` : ""} (tried ${tried})`;
    };
    const [app, xterm, string] = all as [Outcome<Case[]>, Outcome<Case[]>, Outcome<Case[]>];
    const offeredOf = (o: Outcome<Case[]>): number | undefined =>
      "results" in o ? highestHeld(o.results)?.offered : undefined;
    rows.push({
      figure: l.figure,
      tidewire: shown(app, text),
      baseline: `xterm.js ${shown(xterm, text)}; one string ${shown(string, text)}`,
      ratio: ratio(offeredOf(app), offeredOf(xterm)),
      goal: l.goal,
      met: "results" in app && l.met(atGoal(app.results)),
      load: loadText(loadsOf(all, (cases) => cases.flatMap((c) => [...c.load]))),
    });
  }
  const query20 = "?mtu=23&delivery=task";
  const appCosts = await outcome(() => profileCase(browser, s.app, slowdown, query20, RATE_20_6X));
  const xtermCosts = await outcome(() => profileCase(browser, s.xterm, slowdown, query20, RATE_20_6X));
  const profileOf = `at ${RATE_20_6X / 20} notifications of 20 B a second, in a window of its own, self time over the busy samples`;
  return {
    title: `10. CPU slowed ${slowdown}x, notifications as on a phone`,
    rows,
    notes: [
      ...caseNotes(slowdown),
      "rates tried from the goal's upwards while held, downwards only when the goal's is not; each case in a fresh context",
      `profile of Tidewire ${profileOf}: ${shown(appCosts, costText)}; by whose script ran: ${shown(appCosts, originText)}`,
      `profile of xterm.js in the same case: ${shown(xtermCosts, costText)}`,
    ],
  };
}
