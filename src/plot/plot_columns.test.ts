/*
 * Checks how a window of samples becomes the points of a frame, both with a point per sample and
 * with a pixel column reduced to its least and greatest value. The stores are filled through
 * `push` with text lines, and the expected values are computed again from the formula that made
 * those lines, not read back from the store.
 */
import { describe, expect, it } from "vitest";
import { frameOf } from "./plot_columns";
import { SampleStore } from "./plot_store";

const bytes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** A store of `count` samples of `a` and `b` (b only on even samples), sample i at `time(i)`. */
function storeOf(count: number, time: (i: number) => number = (i) => i): SampleStore {
  const store = new SampleStore();
  for (let i = 0; i < count; i += 1) {
    const a = Math.round(Math.sin(i / 10) * 1000) / 10;
    store.push(bytes(i % 2 === 0 ? `a:${a} b:${-i}\n` : `a:${a}\n`), time(i));
  }
  return store;
}
const a = (i: number): number => Math.round(Math.sin(i / 10) * 1000) / 10;

describe("frameOf", () => {
  it("draws each sample as it is when there are few: gaps and hidden series as none", () => {
    const store = storeOf(10, (i) => 5000 + i * 10);
    // By time, sample 2 at 5020 falls before 5021, so the window opens with sample 3 at 5030;
    // sample 4 lies exactly on the end, 5040, and is kept.
    const cases: [Parameters<typeof frameOf>, number[], (number | null)[][], string][] = [
      [
        [store, "sample", 2, 5, 100, [true, true]],
        [2, 3, 4, 5],
        [
          [a(2), a(3), a(4), a(5)],
          [-2, null, -4, null],
        ],
        "by number",
      ],
      [
        [store, "time", 5021, 5040, 100, [true, false]],
        [5030, 5040],
        [
          [a(3), a(4)],
          [null, null],
        ],
        "by time, b hidden",
      ],
    ];
    for (const [args, x, y, why] of cases) {
      const frame = frameOf(...args);
      expect([frame.full, frame.x, frame.y], why).toEqual([true, x, y]);
    }
  });

  it("draws many samples as the least and greatest of each column, every sample in one column", () => {
    const count = 20_000;
    const store = storeOf(count);
    const width = 300;
    const frame = frameOf(store, "sample", 0, count - 1, width, [true, true]);
    expect(frame.full).toBe(false);
    expect(frame.x.length).toBe(2 * width);
    // Each column must start right after the last sample of the one before; running from 0 to
    // `count`, this proves that no sample is skipped or drawn twice.
    let next = 0;
    for (let p = 0; p < frame.x.length; p += 2) {
      const first = frame.firsts[p] as number;
      const last = frame.lasts[p] as number;
      expect(first).toBe(next);
      next = last + 1;
      const values = Array.from({ length: last - first + 1 }, (_, k) => a(first + k));
      const [lo, hi] = [frame.y[0]?.[p] as number, frame.y[0]?.[p + 1] as number];
      expect(lo).toBeLessThanOrEqual(Math.min(...values));
      expect(hi).toBeGreaterThanOrEqual(Math.max(...values));
      // Whole buckets at the column's ends widen it at most by what their neighbours hold.
      const near = Array.from({ length: last - first + 33 }, (_, k) => a(Math.max(0, first - 16 + k)));
      expect(lo).toBeGreaterThanOrEqual(Math.min(...near) - 1e-4);
      expect(hi).toBeLessThanOrEqual(Math.max(...near) + 1e-4);
    }
    expect(next).toBe(count);
  });

  it("leaves columns without samples out, so a pause in the data is no drop to zero", () => {
    // A thousand samples a second, two seconds of nothing, a thousand more.
    const store = storeOf(2000, (i) => (i < 1000 ? i : 2000 + i));
    const frame = frameOf(store, "time", 0, 3999, 100, [true, true]);
    expect(frame.full).toBe(false);
    expect(frame.x.filter((x) => x > 1000 && x < 3000)).toEqual([]);
    // A column spans 39.99 ms: samples 0 to 999 fill columns 0 to 24, those from 3000 ms on fill
    // 75 to 99. That makes 50 columns of two points.
    expect(frame.x.length).toBe(2 * 50);
    // `b` is missing on odd samples, but a filled column holds about 40 samples, so a null here
    // would mean lost values.
    expect(frame.y[1]?.every((v) => v !== null && v <= 0)).toBe(true);
    expect(frame.lasts.at(-1)).toBe(1999);
  });
});
