/**
 * Where a frame of the workbench's rows spends its time, CPU slowed 4x, a task per notification,
 * 92 KB/s of coloured UTF-8 lines: a trace of a few seconds, split by the browser's own steps, and
 * the same for the tasks that take a key press. A tool to profile with, not a figure with a goal:
 *
 *   node --experimental-strip-types bench/row_frames.ts [built app directory, default dist] [MB held, default 20]
 */
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { launchBrowser } from "../e2e/browser.ts";
import { fill } from "./capture.ts";
import { MB, percentile } from "./figures.ts";
import { connected, ROOT, serve, urlOf } from "./run.ts";
import { type KeyTimes, keyLatencies, slow } from "./throttled.ts";
import { COLOUR_LINE, feedColour } from "./workbench.ts";

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly args?: { data?: { type?: string } };
}

const STEPS = ["FireAnimationFrame", "UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"];
const KEY_EVENTS = new Set(["keydown", "keypress", "textInput", "input"]);

async function traced(cdp: CDPSession, run: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // The protocol types the events as string maps; the trace's own fields are numbers and objects.
  const collect = (data: { value: object[] }): void => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline",
    transferMode: "ReportEvents",
  });
  await run();
  await cdp.send("Tracing.end", {});
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  return events.filter((e) => e.ph === "X" && e.dur !== undefined);
}

/** Tasks of at least `leastMs` holding an event that `pick` takes: their lengths and the mean time of each step inside them. */
function split(events: TraceEvent[], pick: (e: TraceEvent) => boolean, leastMs = 0): string {
  const within = (task: TraceEvent, e: TraceEvent): boolean =>
    e.tid === task.tid && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0);
  const tasks = events.filter(
    (t) =>
      t.name === "RunTask" && (t.dur ?? 0) >= leastMs * 1000 && events.some((e) => pick(e) && within(t, e)),
  );
  if (tasks.length === 0) return "none";
  const steps = new Map<string, number>();
  for (const task of tasks) {
    for (const e of events) {
      if (STEPS.includes(e.name) && e !== task && within(task, e)) {
        steps.set(e.name, (steps.get(e.name) ?? 0) + (e.dur ?? 0) / 1000 / tasks.length);
      }
    }
  }
  const lengths = tasks.map((t) => (t.dur ?? 0) / 1000);
  const spread = [50, 90, 100].map((p) => percentile(lengths, p).toFixed(1)).join(" / ");
  const means = [...steps].map(([name, v]) => `${name} ${v.toFixed(1)}`).join(", ");
  return `${tasks.length} tasks, p50 / p90 / max ${spread} ms; mean inside: ${means}`;
}

const dist = process.argv[2] ?? "dist";
const held = Number(process.argv[3] ?? 20) * MB;
const server = await serve(ROOT, join(ROOT, dist), undefined);
const browser = await launchBrowser();
try {
  const session = await connected(browser, { kind: "app", url: urlOf(server) }, 247, "&delivery=task");
  const { page, cdp } = session;
  await fill(page, Array.from(new TextEncoder().encode(COLOUR_LINE)), held);
  await page.getByRole("button", { name: "Open workbench" }).click();
  await page.waitForTimeout(1000);
  await slow(cdp, 4);
  await feedColour(page, 92_000);
  await page.waitForTimeout(1500);
  const frames = await traced(cdp, () => page.waitForTimeout(3000));
  await feedColour(page, null);
  // A frame that draws rows lays them out and paints them; one that skips them paints next to nothing.
  console.log(`frames that paint, over 10 ms: ${split(frames, (e) => e.name === "Paint", 10)}`);
  let keys: KeyTimes = { paint: [], message: [] };
  const keyTrace = await traced(cdp, async () => {
    keys = await keyLatencies(session, 92_000, "Workbench send line", feedColour);
  });
  const spreadOf = (times: number[]): string =>
    [50, 95, 100].map((p) => percentile(times, p).toFixed(1)).join(" / ");
  console.log(
    `keys (traced, so slower than the bench's): ${keys.paint.length}, p50 / p95 / max ${spreadOf(keys.paint)} ms (message after the frame ${spreadOf(keys.message)} ms)`,
  );
  console.log(
    `tasks taking a key: ${split(keyTrace, (e) => e.name === "EventDispatch" && KEY_EVENTS.has(e.args?.data?.type ?? ""))}`,
  );
  await session.close();
} finally {
  await browser.close();
  await server.close();
}
