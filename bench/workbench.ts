/**
 * The workbench view beside the receive area, both over 100 MB held while 1 MB/s arrives: frame
 * intervals, and how soon a key press shows in the workbench's send line.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchPersistentBrowser } from "../e2e/browser.ts";
import { fill as fillWith, heldReaches } from "./capture.ts";
import { MB, median, megabytes, ms, percentile, type Row, rate, ratio, type Section } from "./figures.ts";
import { frameIntervals, VIEWPORT } from "./pages.ts";
import { connected, heap, LINE, type Target } from "./run.ts";
import { keyLatencies, slow } from "./throttled.ts";

interface Frames {
  intervals: number[];
  rate: number;
}

/** What the main run already has: a connected page, the 1 MB/s frame test and the flood switch. */
export interface BenchKit {
  connected(mtu: number): Promise<{ page: Page; close(): Promise<void> }>;
  measureFrames(page: Page): Promise<Frames>;
  flood(page: Page, bytesPerSecond: number | null): Promise<void>;
}

const HELD = 100 * MB;
/** The fill's pace: fast, yet slow enough that the app keeps up and the count stops near 100 MB. */
const FILL_RATE = 8 * MB;
const FILL_BUDGET_MS = 60_000;
const MTU = 247;
const KEY_PRESSES = 40;
const FRAME_GOAL_MS = 20;

const frameText = (f: Frames): string =>
  `${[50, 95, 100].map((p) => ms(percentile(f.intervals, p))).join(" / ")} (${rate(f.rate)})`;

/**
 * Floods until the bridge has sent `wanted` bytes, stopped from inside the page so that a busy page
 * cannot overshoot, then waits for the receive area to have taken them all.
 */
async function fill(page: Page, kit: BenchKit, wanted: number): Promise<number> {
  await kit.flood(page, FILL_RATE);
  await page.evaluate(
    ({ target, budget }) =>
      new Promise<void>((done) => {
        const world = window.tidewireSim;
        const started = Date.now();
        const timer = setInterval(() => {
          if ((world?.notifiedBytes() ?? target) < target && Date.now() - started < budget) return;
          world?.bridges[0]?.setPeer("echo");
          clearInterval(timer);
          done();
        }, 5);
      }),
    { target: wanted, budget: FILL_BUDGET_MS },
  );
  const held = (): Promise<number> =>
    page.evaluate(() =>
      Number(document.querySelector('[aria-label="Received data"]')?.getAttribute("data-bytes")),
    );
  const sent = await page.evaluate(() => window.tidewireSim?.notifiedBytes() ?? 0);
  const deadline = Date.now() + FILL_BUDGET_MS;
  while ((await held()) < sent && Date.now() < deadline) await page.waitForTimeout(100);
  return held();
}

/** The workbench's layouts measured: format, time stamps, echo. */
const LAYOUTS = [
  { name: "ASCII", format: "ASCII", time: false, echo: false },
  { name: "ASCII + time + echo", format: "ASCII", time: true, echo: true },
  { name: "HEX + time", format: "HEX", time: true, echo: false },
  { name: "dump + time + echo", format: "Dump", time: true, echo: true },
] as const;

type Layout = (typeof LAYOUTS)[number];

async function showTerminal(page: Page): Promise<void> {
  if ((await page.getByRole("dialog", { name: "Workbench" }).count()) > 0) {
    await page.getByRole("button", { name: "Close workbench" }).click();
  }
}

async function showWorkbench(page: Page, layout: Layout): Promise<void> {
  if ((await page.getByRole("dialog", { name: "Workbench" }).count()) === 0) {
    await page.getByRole("button", { name: "Open workbench" }).click();
  }
  await page.getByRole("group", { name: "View format" }).getByText(layout.format, { exact: true }).click();
  await page.getByRole("checkbox", { name: "Time", exact: true }).setChecked(layout.time);
  await page.getByRole("checkbox", { name: "Echo", exact: true }).setChecked(layout.echo);
  // The first frame of a new layout builds its row index over everything held.
  await page.waitForTimeout(300);
}

/**
 * Key presses into the send line while data arrives: from the key's event to the first frame that
 * starts after the line holds the new character, in ms and in frames.
 */
async function keyLatency(page: Page): Promise<{ ms: number[]; frames: number[] }> {
  const line = page.getByRole("textbox", { name: "Workbench send line" });
  await line.fill("");
  await line.evaluate((input) => {
    const marks: { down: number; ms: number; frames: number }[] = [];
    (window as unknown as { keyMarks: typeof marks }).keyMarks = marks;
    let frames = 0;
    let pending: { down: number; length: number } | null = null;
    const tick = (): void => {
      frames += 1;
      if (pending !== null && (input as HTMLInputElement).value.length >= pending.length) {
        const at = performance.now();
        const start = pending;
        pending = null;
        // Counted from the frame the key fell in.
        const startFrames = (input as unknown as { frameAtDown: number }).frameAtDown;
        marks.push({ down: start.down, ms: at - start.down, frames: frames - startFrames });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    input.addEventListener(
      "keydown",
      (event) => {
        pending = { down: event.timeStamp, length: (input as HTMLInputElement).value.length + 1 };
        (input as unknown as { frameAtDown: number }).frameAtDown = frames;
      },
      { capture: true },
    );
  });
  await line.focus();
  for (let i = 0; i < KEY_PRESSES; i += 1) {
    await page.keyboard.press("a");
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(100);
  return page.evaluate(() => {
    const marks = (window as unknown as { keyMarks: { ms: number; frames: number }[] }).keyMarks;
    return { ms: marks.map((m) => m.ms), frames: marks.map((m) => m.frames) };
  });
}

function frameRow(figure: string, frames: Frames, beside: Frames | undefined): Row {
  const p95 = percentile(frames.intervals, 95);
  return {
    figure,
    tidewire: frameText(frames),
    baseline: beside === undefined ? "" : `receive area: ${frameText(beside)}`,
    ratio: beside === undefined ? "" : ratio(p95, percentile(beside.intervals, 95)),
    goal: `p95 <= ${FRAME_GOAL_MS} ms`,
    met: p95 <= FRAME_GOAL_MS,
  };
}

export async function workbenchSection(kit: BenchKit): Promise<Section> {
  const session = await kit.connected(MTU);
  try {
    const { page } = session;
    const held = await fill(page, kit, HELD);
    await showTerminal(page);
    const terminal = await kit.measureFrames(page);
    const rows: Row[] = [
      frameRow("frames p50 / p95 / max, receive area only, 1 MB/s offered", terminal, undefined),
    ];
    for (const layout of LAYOUTS) {
      await showWorkbench(page, layout);
      rows.push(
        frameRow(`frames p50 / p95 / max, workbench ${layout.name}`, await kit.measureFrames(page), terminal),
      );
    }
    await showWorkbench(page, LAYOUTS[0]);
    await kit.flood(page, MB);
    const keys = await keyLatency(page);
    await kit.flood(page, null);
    const framesP95 = percentile(keys.frames, 95);
    return {
      title: `8. Workbench view, ${megabytes(held)} held, MTU ${MTU}`,
      rows: [
        ...rows,
        {
          figure: `key press to the frame that shows it, p50 / p95 / max (${keys.ms.length} keys, 1 MB/s)`,
          tidewire: `${[50, 95, 100].map((p) => ms(percentile(keys.ms, p))).join(" / ")}; frames p95 ${framesP95}`,
          baseline: "",
          ratio: "",
          goal: "within one frame",
          met: framesP95 <= 1,
        },
      ],
      notes: [
        "the workbench covers the terminal, whose receive area stays drawn beneath it; both follow the same buffer",
        "key: from the keydown event to the first animation frame that starts with the character in the line; 1 frame = shown in the next frame drawn",
      ],
    };
  } finally {
    await session.close();
  }
}

/** The volumes of the workbench's large reads: search, jump and copy. */
const SEARCH_HELD = 500 * MB;
const COPY_HELD = 100 * MB;
/** Under the clipboard's limit: a copy that is made, not refused. */
const COPY_MADE = 4 * MB;
const LONG_TASK_GOAL_MS = 50;
const JUMP_GOAL_MS = 300;

interface Timed {
  /** From the tap (or the scroll) to what it brings, by the page's clock. */
  readonly ms: number;
  /** The longest task meanwhile, from the page's long-task entries (50 ms and more only). */
  readonly longest: number;
  readonly result: string;
}

/**
 * Runs `act` in the page and waits, by the page's clock, until `done` answers a text: the time
 * from the act to that frame and the longest task meanwhile.
 */
async function timed(page: Page, act: string, done: string, budgetMs = 180_000): Promise<Timed> {
  return page.evaluate(
    async ({ actText, doneText, budget }) => {
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      observer.observe({ type: "longtask" });
      const check = new Function(`return (${doneText})`) as () => string | null;
      const t0 = performance.now();
      new Function(actText)();
      const result = await new Promise<string>((resolve) => {
        const tick = (): void => {
          const seen = check();
          if (seen !== null) resolve(seen);
          else if (performance.now() - t0 > budget) resolve("(not within the budget)");
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const elapsed = performance.now() - t0;
      // Long tasks are told a little after they end.
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      return { ms: elapsed, longest, result };
    },
    { actText: act, doneText: done, budget: budgetMs },
  );
}

const MESSAGE = `document.querySelector(".workbench-message")?.textContent ?? ""`;
const messageIs = (pattern: string): string => `(${MESSAGE}).match(/${pattern}/) ? ${MESSAGE} : null`;
const click = (label: string): string =>
  `[...document.querySelectorAll(".workbench button")].find((b) => b.textContent === ${JSON.stringify(label)} || b.getAttribute("aria-label") === ${JSON.stringify(label)})?.click()`;

function timedRow(figure: string, t: Timed, goalMs: number | null, extra = ""): Row {
  const long = t.longest === 0 ? "none >= 50 ms" : ms(t.longest);
  return {
    figure,
    tidewire: `${ms(t.ms)}; longest task ${long}${extra}`,
    baseline: t.result.slice(0, 60),
    ratio: "",
    goal:
      goalMs === null
        ? `longest task < ${LONG_TASK_GOAL_MS} ms`
        : `<= ${goalMs} ms, longest task < ${LONG_TASK_GOAL_MS} ms`,
    met: t.longest < LONG_TASK_GOAL_MS && (goalMs === null || t.ms <= goalMs),
  };
}

async function searchFor(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Search" }).fill(text);
}

/**
 * The workbench's reads of a long capture, each timed by the page's clock with its longest task:
 * Copy all of 4 MB and of 100 MB (past the clipboard's limit: refused, pointing to Share), a jump
 * to the top and a search over 500 MB, on a browser profile kept on disk for the journal's quota.
 */
export async function workbenchVolumesSection(target: Target): Promise<Section> {
  const profile = await mkdtemp(join(tmpdir(), "tidewire-profile-"));
  const context = await launchPersistentBrowser(profile, { viewport: VIEWPORT });
  const session = await connected(context, target, 247);
  try {
    const { page, cdp } = session;
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const pattern = Array.from(LINE, (ch) => ch.charCodeAt(0));
    await fillWith(page, pattern, COPY_MADE);
    await heldReaches(page, COPY_MADE);
    await page.getByRole("button", { name: "Open workbench" }).click();
    await page.waitForTimeout(500);
    const heapBefore = await heap(cdp);
    const copied = await timed(page, click("Copy all"), messageIs("^(Copied|Not copied|Too much)"));
    const heapAfter = await heap(cdp);
    console.log(`    copy all of ${megabytes(COPY_MADE)}: ${ms(copied.ms)}`);
    await fillWith(page, pattern, COPY_HELD - COPY_MADE);
    await heldReaches(page, COPY_HELD);
    const refused = await timed(page, click("Copy all"), messageIs("^(Copied|Not copied|Too much)"));
    console.log(`    copy all of ${megabytes(COPY_HELD)}: ${ms(refused.ms)}`);
    await fillWith(page, pattern, SEARCH_HELD - COPY_HELD);
    const held = await heldReaches(page, SEARCH_HELD);
    await page.waitForTimeout(1000);
    // A line of 64 bytes is one row: the top row reads the first line.
    const top = await timed(
      page,
      `document.querySelector('[aria-label="Workbench data"]').scrollTop = 0`,
      `(() => { const r = document.querySelector('.workbench-row[data-row="0"]'); return r && r.textContent !== "" ? r.textContent : null; })()`,
    );
    console.log(`    jump to the top: ${ms(top.ms)}`);
    const middle = await timed(
      page,
      `const box = document.querySelector('[aria-label="Workbench data"]'); box.scrollTop = box.scrollHeight / 2`,
      `(() => { const rows = [...document.querySelectorAll('.workbench-row')]; return rows.length > 0 && Number(rows[0].dataset.row) > 1000 && rows.every((r) => r.textContent !== "") ? rows[0].dataset.row + ": " + rows[0].textContent : null; })()`,
    );
    await page.getByRole("group", { name: "View format" }).getByText("ASCII", { exact: true }).click();
    await page.evaluate(() => {
      const box = document.querySelector('[aria-label="Workbench data"]');
      if (box !== null) box.scrollTop = 0;
    });
    await page.waitForTimeout(500);
    await searchFor(page, "not in the capture");
    const whole = await timed(page, click("Find next"), messageIs("^(No further match|Search stopped)"));
    console.log(`    search over ${megabytes(held)}: ${ms(whole.ms)}`);
    await page.evaluate(() => {
      const box = document.querySelector('[aria-label="Workbench data"]');
      if (box !== null) box.scrollTop = box.scrollHeight;
    });
    await page.waitForTimeout(500);
    await searchFor(page, "0123456789");
    const newest = await timed(
      page,
      click("Find previous"),
      `document.querySelector(".workbench-row.match")?.textContent ?? null`,
    );
    return {
      title: `8b. Workbench reads of a long capture, ${megabytes(held)} held`,
      rows: [
        timedRow(
          `Copy all of ${megabytes(COPY_MADE)}, to the note`,
          copied,
          null,
          `; heap ${megabytes(heapBefore)} -> ${megabytes(heapAfter)}`,
        ),
        timedRow(`Copy all of ${megabytes(COPY_HELD)}, to the note`, refused, null),
        timedRow(`jump to the top, ${megabytes(held)} held, to its first row drawn`, top, JUMP_GOAL_MS),
        timedRow(`jump to the middle, ${megabytes(held)} held, to every row drawn`, middle, JUMP_GOAL_MS),
        timedRow(`search forward from the top over ${megabytes(held)}, no match`, whole, null),
        timedRow("search back from the newest rows, a match there", newest, JUMP_GOAL_MS),
      ],
      notes: [
        "64-byte text lines, filled through the simulated bridge; each time from the act to the first frame that shows its outcome, by the page's clock",
        "longest task: the page's long-task entries meanwhile (50 ms and more only); on a loaded machine a task's wall time holds the time the thread waited for a CPU",
      ],
    };
  } finally {
    await session.close();
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Firmware log lines in colour with UTF-8 in them, as ESP-IDF and Zephyr print them. */
export const COLOUR_LINE = "\x1b[0;32mI (12345) sensor: temperature 21.5 °C humidity 40 % 温度\x1b[0m\r\n";
const SLOWED_HELD = 100 * MB;
const SLOWED_RATE = 92 * 1000;
const SLOWED_FRAME_GOAL_MS = 20;
const SLOWED_KEY_GOAL_MS = 33;
const INGEST_SHARE_GOAL = 0.9;
const INGEST_WINDOW_MS = 10_000;
/** Ingest runs with ANSI colour on and off, taken in turns so that a drift of the load falls on both. */
const INGEST_PAIRS = 3;

/**
 * In the page: notifies `pattern` in 244-byte pieces at `rate` bytes/s, each piece a notification
 * (0: as fast as the page takes them), until called again with null.
 */
export async function feedColour(page: Page, rate: number | null): Promise<void> {
  await page.evaluate(
    ({ line, bytesPerSecond }) => {
      const w = window as unknown as { benchFeed?: { stop: boolean } };
      if (w.benchFeed !== undefined) w.benchFeed.stop = true;
      if (bytesPerSecond === null) return;
      const feed = { stop: false };
      w.benchFeed = feed;
      const bridge = window.tidewireSim?.bridges[0];
      const period = new TextEncoder().encode(line);
      const tape = new Uint8Array(period.length * 64);
      for (let at = 0; at < tape.length; at += period.length) tape.set(period, at);
      const t0 = performance.now();
      let sent = 0;
      let phase = 0;
      const tick = (): void => {
        if (feed.stop || bridge === undefined) return;
        const due =
          bytesPerSecond === 0 ? sent + 64 * 244 : ((performance.now() - t0) * bytesPerSecond) / 1000;
        while (sent + 244 <= due) {
          bridge.notify(tape.subarray(phase, phase + 244));
          sent += 244;
          phase = (phase + 244) % period.length;
        }
        setTimeout(tick, bytesPerSecond === 0 ? 0 : 5);
      };
      tick();
    },
    { line: COLOUR_LINE, bytesPerSecond: rate },
  );
}

/** Bytes the page has taken in and drawn: the receive area's count, not what was handed to it. */
const taken = (page: Page): Promise<{ at: number; bytes: number }> =>
  page.evaluate(() => ({
    at: performance.now(),
    bytes: Number(document.querySelector('[aria-label="Received data"]')?.getAttribute("data-bytes")),
  }));

/** Waits until the page has drawn every byte handed to it. */
async function drained(page: Page): Promise<void> {
  const deadline = Date.now() + 30_000;
  const handed = (): Promise<number> => page.evaluate(() => window.tidewireSim?.notifiedBytes() ?? 0);
  while ((await taken(page)).bytes < (await handed()) && Date.now() < deadline)
    await page.waitForTimeout(100);
}

/** Bytes a second the page takes in at full speed, over a window. */
async function ingestRate(page: Page): Promise<number> {
  await feedColour(page, 0);
  await page.waitForTimeout(1000);
  const before = await taken(page);
  await page.waitForTimeout(INGEST_WINDOW_MS);
  const after = await taken(page);
  await feedColour(page, null);
  await drained(page);
  return ((after.bytes - before.bytes) * 1000) / (after.at - before.at);
}

/**
 * The workbench open in ASCII with UTF-8 and ANSI colour on, 100 MB of coloured lines held, the CPU
 * slowed 4x and each notification a task of its own: frames and key presses while 92 KB/s arrive,
 * and ingest at full speed with ANSI colour on beside off.
 */
export async function workbenchSlowedSection(browser: Browser, target: Target): Promise<Section> {
  const session = await connected(browser, target, 247, "&delivery=task");
  try {
    const { page, cdp } = session;
    await fillWith(page, Array.from(new TextEncoder().encode(COLOUR_LINE)), SLOWED_HELD);
    await page.waitForTimeout(1000);
    const framesNow = async (): Promise<number[]> => {
      await feedColour(page, SLOWED_RATE);
      await page.waitForTimeout(1000);
      const intervals = await frameIntervals(page, 5000);
      await feedColour(page, null);
      await page.waitForTimeout(500);
      return intervals;
    };
    await slow(cdp, 4);
    const terminal = await framesNow();
    await slow(cdp, 1);
    await page.getByRole("button", { name: "Open workbench" }).click();
    await page.waitForTimeout(1000);
    const ansi = page.getByRole("checkbox", { name: "ANSI colour" });
    await ansi.setChecked(false);
    await slow(cdp, 4);
    const plain = await framesNow();
    await ansi.setChecked(true);
    const frames = await framesNow();
    const keyTimes = await keyLatencies(session, SLOWED_RATE, "Workbench send line", feedColour);
    const keys = keyTimes.paint;
    const on: number[] = [];
    const off: number[] = [];
    const loads: number[] = [loadavg()[0] ?? Number.NaN];
    for (let i = 0; i < INGEST_PAIRS; i += 1) {
      for (const colour of [true, false]) {
        await ansi.setChecked(colour);
        (colour ? on : off).push(await ingestRate(page));
      }
    }
    loads.push(loadavg()[0] ?? Number.NaN);
    await ansi.setChecked(true);
    await slow(cdp, 1);
    const framesP95 = percentile(frames, 95);
    const keysP95 = percentile(keys, 95);
    const share = median(on) / median(off);
    const shares = on.map((v, i) => v / (off[i] as number));
    return {
      title: `8c. Workbench, UTF-8 and ANSI colour on, ${megabytes(SLOWED_HELD)} held, CPU slowed 4x, a task per notification`,
      rows: [
        {
          figure: `frames p50 / p95 / max, ${rate(SLOWED_RATE)} offered`,
          tidewire: [50, 95, 100].map((p) => ms(percentile(frames, p))).join(" / "),
          baseline: `ANSI off ${[50, 95, 100].map((p) => ms(percentile(plain, p))).join(" / ")}; terminal only ${[50, 95, 100].map((p) => ms(percentile(terminal, p))).join(" / ")}`,
          ratio: ratio(framesP95, percentile(terminal, 95)),
          goal: `p95 <= ${SLOWED_FRAME_GOAL_MS} ms`,
          met: framesP95 <= SLOWED_FRAME_GOAL_MS,
        },
        {
          figure: `key press to paint in the send line, p50 / p95 / max (${keys.length} keys, ${rate(SLOWED_RATE)})`,
          tidewire: [50, 95, 100].map((p) => ms(percentile(keys, p))).join(" / "),
          baseline: `message after the frame ${[50, 95, 100].map((p) => ms(percentile(keyTimes.message, p))).join(" / ")}`,
          ratio: "",
          goal: `p95 <= ${SLOWED_KEY_GOAL_MS} ms`,
          met: keysP95 <= SLOWED_KEY_GOAL_MS,
        },
        {
          figure: `ingest at full speed, ANSI colour on beside off (${INGEST_PAIRS} runs each, in turns)`,
          tidewire: `${on.map(rate).join(", ")}`,
          baseline: `off: ${off.map(rate).join(", ")}`,
          ratio: `${(100 * share).toFixed(0)} % (each pair ${shares.map((v) => `${(100 * v).toFixed(0)} %`).join(", ")}; load ${loads.map((v) => v.toFixed(1)).join(" to ")})`,
          goal: `>= ${100 * INGEST_SHARE_GOAL} % of off`,
          met: share >= INGEST_SHARE_GOAL,
        },
      ],
      notes: [
        `lines of ${COLOUR_LINE.length} characters with SGR colour and UTF-8, 244-byte notifications; the rows drawn are the workbench's, the receive area beneath follows the same bytes`,
        `ingest: bytes the page drew (the receive area's count) a second over a window of ${INGEST_WINDOW_MS / 1000} s, the feed stopped and drained between windows; on and off in turns, ${INGEST_PAIRS} of each, the ratio of their medians, so that a drift of the machine's load falls on both`,
      ],
    };
  } finally {
    await session.close();
  }
}
