/*
 * Drives a `PlotState` as a live capture would and checks what is in view, when listeners are
 * told, and what an export holds. `livePlot` stands in for the capture: it keeps the listener that
 * `follow` receives, and `send` feeds it one line per notification. Samples lie 10 ms apart, so
 * the first span of ten seconds covers 1000 steps. Pushing is synchronous, so the view can be
 * checked straight after `send`.
 */
import { describe, expect, it } from "vitest";
import { PlotState } from "./plot_state";

/**
 * The month counts from 0, so this is midnight UTC on the first of January, where the exported
 * times begin.
 */
const T0 = Date.UTC(2026, 0, 1);
const bytes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** A live plot, and a way to send it lines: sample i at T0 + 10 i ms. */
async function livePlot(): Promise<{
  state: PlotState;
  send: (from: number, to: number, line?: (i: number) => string) => void;
  exported: () => Promise<string>;
}> {
  let onBytes: (values: ArrayLike<number>, at: number) => void = () => {};
  let csv: AsyncIterable<Uint8Array> | null = null;
  const state = new PlotState(
    {
      name: "Lab bridge",
      start: T0,
      source: null,
      // Nothing is held from before and there is no source, so `start` has nothing to read and
      // every sample comes through `send`.
      follow: (listener) => {
        onBytes = listener;
        return { held: 0, ready: Promise.resolve(), stop: () => {} };
      },
    },
    async (_name, content) => {
      // Only kept here: the rows come from a generator, which runs when `exported` loops over it.
      csv = content;
      return "CSV downloaded.";
    },
  );
  // Until `start` is done, arriving bytes are queued; after it they go straight into the store.
  await state.start();
  const send = (from: number, to: number, line = (i: number) => `a:${i} b:${-i / 4}\n`): void => {
    for (let i = from; i < to; i += 1) onBytes(bytes(line(i)), T0 + 10 * i);
  };
  const exported = async (): Promise<string> => {
    await state.exportCsv();
    let text = "";
    for await (const chunk of csv ?? []) text += new TextDecoder().decode(chunk);
    return text;
  };
  return { state, send, exported };
}

describe("PlotState", () => {
  it("follows the newest sample live, holds still when paused and follows again in one step", async () => {
    const { state, send } = await livePlot();
    send(0, 2000);
    expect(state.view).toEqual([T0 + 19_990 - 10_000, T0 + 19_990]);
    state.pause();
    send(2000, 3000);
    expect(state.view).toEqual([T0 + 9_990, T0 + 19_990]);
    expect([state.live, state.paused]).toEqual([false, true]);
    state.goLive();
    expect(state.view[1]).toBe(T0 + 29_990);
  });

  it("pans back in time, never past the capture's start, and zooms about a point", async () => {
    const { state, send } = await livePlot();
    send(0, 3000);
    state.pan(-5000);
    expect(state.live).toBe(false);
    expect(state.view).toEqual([T0 + 14_990, T0 + 24_990]);
    state.pan(-1e9);
    // At most to where a tenth of the view still holds samples.
    expect(state.view).toEqual([T0 + 1000 - 10_000, T0 + 1000]);
    state.pan(20_000);
    // The view is T0 + 11,000 to T0 + 21,000 by now. Half the span is 5000, laid evenly about T0 +
    // 16,000.
    state.zoom(0.5, T0 + 16_000);
    // The point keeps its place in the view: half way across before and after.
    expect(state.view).toEqual([T0 + 13_500, T0 + 18_500]);
    state.zoom(1e6);
    // Never wider than the whole capture.
    expect(state.span).toBe(29_990);
  });

  it("zooms live about the newest sample and stays live", async () => {
    const { state, send } = await livePlot();
    send(0, 3000);
    state.zoom(0.5);
    expect([state.live, state.view]).toEqual([true, [T0 + 29_990 - 5000, T0 + 29_990]]);
  });

  it("moves its view to be drawn on the next frame, and tells its views only when it leaves live", async () => {
    // Name, move, whether it is still live, signals expected. With 200 samples the view ends at T0
    // + 1990; zooming by 0.5 about T0 + 500 puts its end at 500 + 0.149 * 5000 = 1245, before the
    // newest sample, so live ends.
    const cases: [string, (state: PlotState) => void, boolean, number][] = [
      ["a pan leaves live", (state) => state.pan(-100), false, 1],
      ["a zoom about the newest sample stays live", (state) => state.zoom(2), true, 0],
      ["a zoom about a point in the past leaves live", (state) => state.zoom(0.5, T0 + 500), false, 1],
      ["a drag over a range leaves live", (state) => state.showRange(T0 + 100, T0 + 300), false, 1],
      [
        "paused, a zoom and a pan: no signal",
        (state) => {
          state.pause();
          // `pause` signals by itself; only what the zoom and the pan add is to count.
          signals = 0;
          state.zoom(0.5, T0 + 500);
          state.pan(-50);
        },
        false,
        0,
      ],
    ];
    let signals = 0;
    for (const [name, move, live, told] of cases) {
      const { state, send } = await livePlot();
      send(0, 200);
      // Drawing a frame clears `dirty` and `moved`, which starting and sending left set, so
      // finding them set later is the move's doing.
      state.frame(100);
      state.subscribe(() => {
        signals += 1;
      });
      signals = 0;
      move(state);
      expect([name, state.live, signals, state.dirty, state.moved]).toEqual([name, live, told, true, true]);
    }
  });

  it("keeps the same samples in view when the X axis changes", async () => {
    const { state, send } = await livePlot();
    send(0, 3000);
    state.pan(-10_000);
    state.setAxis("sample");
    // Sample i lies at 10 i ms: T0 + 9,990 is sample 999 and T0 + 19,990 is sample 1999, both
    // within the view.
    expect(state.view).toEqual([999, 1999]);
    state.setAxis("time");
    expect(state.view).toEqual([T0 + 9_990, T0 + 19_990]);
  });

  it("takes a manual Y range only when it is one", async () => {
    const { state } = await livePlot();
    // One state serves all cases; null comes last and clears the range the first one set.
    const cases: [readonly [number, number] | null, boolean, string][] = [
      [[-1, 1], true, "a range"],
      [[1, 1], false, "empty"],
      [[2, 1], false, "reversed"],
      [[Number.NaN, 1], false, "not a number, from a field that was not"],
      [null, true, "autoscale again"],
    ];
    for (const [range, taken, why] of cases) expect(state.setYRange(range), why).toBe(taken);
    expect(state.yRange).toBeNull();
  });

  it("sets the Y range as typed, or says it is none and keeps the one before; the text stays as typed", async () => {
    const { state } = await livePlot();
    // The cases build on each other: a refused pair leaves the range of the case before it, so "5"
    // to "1" still shows -2 to 5. Text such as "low" becomes NaN, which `setYRange` refuses.
    const cases: [string, string, readonly [number, number] | null, boolean][] = [
      ["-2", "5", [-2, 5], false],
      ["5", "1", [-2, 5], true],
      ["0.5", "1e3", [0.5, 1000], false],
      ["low", "3", [0.5, 1000], true],
    ];
    for (const [low, high, range, refused] of cases) {
      state.typeY(0, low);
      state.typeY(1, high);
      state.setTypedY();
      expect([state.yFields, state.yRange, state.yRefused], `${low} to ${high}`).toEqual([
        [low, high],
        range,
        refused,
      ]);
    }
  });

  it("exports the samples in view as CSV: time, then each series, the values as parsed, gaps empty", async () => {
    const { state, send, exported } = await livePlot();
    // Sample 3 names only `b`, so its other two fields stay empty. The quote in the third name
    // forces the header to quote that field and double the quote inside.
    send(0, 5, (i) => (i === 3 ? "b:7\n" : `a:${i}.50 b:-1e-3 c"d:${i}\n`));
    // Counting by sample changes which X values the view spans, not the export: its first column
    // is still time.
    state.setAxis("sample");
    state.pause();
    expect(await exported()).toBe(
      [
        'time,a,b,"c""d"',
        "2026-01-01T00:00:00.000Z,0.5,-0.001,0",
        "2026-01-01T00:00:00.010Z,1.5,-0.001,1",
        "2026-01-01T00:00:00.020Z,2.5,-0.001,2",
        "2026-01-01T00:00:00.030Z,,7,",
        "2026-01-01T00:00:00.040Z,4.5,-0.001,4",
        "",
      ].join("\r\n"),
    );
    expect(state.message).toBe("CSV downloaded.");
  });
});
