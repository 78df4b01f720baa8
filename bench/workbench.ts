/**
 * The workbench view beside the receive area, both over 100 MB held while 1 MB/s arrives: frame
 * intervals, and how soon a key press shows in the workbench's send line.
 */
import type { Page } from "playwright-core";
import { MB, megabytes, ms, percentile, type Row, rate, ratio, type Section } from "./figures.ts";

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
