import type { SampleStore } from "./plot_store";

/** What the X axis counts: arrival time (ms since 1970) or sample number. */
export type XAxis = "time" | "sample";

/** What one frame draws: X values and each series' values, null for none. */
export interface Frame {
  readonly x: number[];
  readonly y: (number | null)[][];
  /** Each point a sample of its own (true), or the least and the greatest of a pixel column in turn. */
  readonly full: boolean;
  /** Per point: the first and the last sample it stands for. */
  readonly firsts: number[];
  readonly lasts: number[];
}

/** The samples between two X values of `axis`: `[first, end)`. */
export function samplesBetween(store: SampleStore, axis: XAxis, from: number, to: number): [number, number] {
  if (axis === "sample") {
    return [Math.max(0, Math.floor(from)), Math.min(store.count, Math.floor(to) + 1)];
  }
  // The sample at or just after the window's end still joins the line to its edge.
  return [store.indexAt(from), Math.min(store.count, store.indexAt(to) + 1)];
}

/**
 * The frame for X from `from` to `to` on `width` pixel columns: every sample when there are at
 * most two a column, else per column the least and the greatest value of each shown series, so
 * its cost follows the width, not the samples in view.
 */
export function frameOf(
  store: SampleStore,
  axis: XAxis,
  from: number,
  to: number,
  width: number,
  shown: readonly boolean[],
): Frame {
  const columns = Math.max(1, Math.floor(width));
  const series = store.names.length;
  const [first, end] = samplesBetween(store, axis, from, to);
  const frame: Frame = {
    x: [],
    y: Array.from({ length: series }, () => []),
    full: true,
    firsts: [],
    lasts: [],
  };
  if (end - first <= 2 * columns && fullSamples(store, axis, first, end, shown, frame)) return frame;
  const band = new Float64Array(2);
  const step = (to - from) / columns;
  let a = first;
  for (let c = 0; c < columns; c += 1) {
    const edge = from + (c + 1) * step;
    const b =
      c === columns - 1 ? end : Math.min(end, axis === "sample" ? Math.ceil(edge) : store.indexAt(edge));
    // A column no sample fell in gives no point: the line goes on to the next.
    if (b <= a) continue;
    const x = axis === "sample" ? (a + b - 1) / 2 : from + (c + 0.5) * step;
    frame.x.push(x, x);
    frame.firsts.push(a, a);
    frame.lasts.push(b - 1, b - 1);
    for (let s = 0; s < series; s += 1) {
      const y = frame.y[s] as (number | null)[];
      if (shown[s] === false) {
        y.push(null, null);
        continue;
      }
      store.range(s, a, b, band);
      const none = band[0] === Number.POSITIVE_INFINITY;
      y.push(none ? null : (band[0] as number), none ? null : (band[1] as number));
    }
    a = b;
  }
  return { ...frame, full: false };
}

/** Every sample as a point of its own; false while a chunk of them is being read again. */
function fullSamples(
  store: SampleStore,
  axis: XAxis,
  first: number,
  end: number,
  shown: readonly boolean[],
  frame: Frame,
): boolean {
  for (let i = first; i < end; i += 1) {
    const chunk = store.chunkOf(i);
    if (chunk === null) {
      frame.x.length = 0;
      frame.firsts.length = 0;
      frame.lasts.length = 0;
      for (const y of frame.y) y.length = 0;
      return false;
    }
    const slot = i - chunk.first;
    frame.x.push(axis === "sample" ? i : (chunk.times[slot] as number));
    frame.firsts.push(i);
    frame.lasts.push(i);
    frame.y.forEach((y, s) => {
      const v = shown[s] === false ? Number.NaN : (chunk.values[s]?.[slot] ?? Number.NaN);
      y.push(Number.isNaN(v) ? null : v);
    });
  }
  return true;
}
