import { describe, expect, it } from "vitest";
import { BUCKET, CHUNK, type PlotSource, SampleStore } from "./plot_store";

/** A capture in memory: the bytes as pushed, and a run per push with its time. */
class Capture implements PlotSource {
  bytes: number[] = [];
  starts: number[] = [];
  times: number[] = [];
  reads = 0;
  failing = false;

  get durable(): number {
    return this.bytes.length;
  }

  add(text: string, at: number): number[] {
    const piece = Array.from(text, (c) => c.charCodeAt(0));
    if (this.times.at(-1) !== at) {
      this.starts.push(this.bytes.length);
      this.times.push(at);
    }
    this.bytes.push(...piece);
    return piece;
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    this.reads += 1;
    if (this.failing) throw new Error("disk gone");
    return Uint8Array.from(this.bytes.slice(start, end));
  }

  async arrivals(start: number, end: number): Promise<{ starts: number[]; times: number[] }> {
    const starts: number[] = [];
    const times: number[] = [];
    // The run that holds `start`, found by halves: the captures here have many.
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if ((this.starts[mid] as number) <= start) low = mid;
      else high = mid - 1;
    }
    for (let i = low; i < this.starts.length; i += 1) {
      const from = this.starts[i] as number;
      const to = this.starts[i + 1] ?? Number.POSITIVE_INFINITY;
      if (from >= end) break;
      if (to <= start) continue;
      starts.push(Math.max(0, from - start));
      times.push(this.times[i] as number);
    }
    return { starts, times };
  }
}

/** A deterministic stream of values with decimals, negatives and exponents. */
function value(i: number, series: number): number {
  const x = Math.sin(i * 0.37 + series) * 1000 + series * 0.001;
  return series === 2 ? Number((x * 1e-7).toPrecision(6)) : Math.round(x * 1000) / 1000;
}

/** Feeds `count` samples of three series, a notification cutting each line in two. */
function feed(store: SampleStore, capture: Capture, count: number, from = 0): void {
  for (let i = from; i < from + count; i += 1) {
    const line = `a:${value(i, 0)},b:${value(i, 1)} c:${value(i, 2)}\r\n`;
    const cut = i % 7;
    store.push(capture.add(line.slice(0, cut), 1000 + i), 1000 + i);
    store.push(capture.add(line.slice(cut), 1000 + i + 0.5), 1000 + i + 0.5);
  }
}

async function all(store: SampleStore, from: number, to: number): Promise<[number, number[]][]> {
  const out: [number, number[]][] = [];
  for await (const s of store.samples(from, to)) out.push([s.time, Array.from(s.values.subarray(0, 3))]);
  return out;
}

const expected = (from: number, to: number): [number, number[]][] =>
  Array.from({ length: to - from }, (_, k) => {
    const i = from + k;
    // A line's time is that of the notification with its break.
    return [1000 + i + 0.5, [value(i, 0), value(i, 1), value(i, 2)]];
  });

describe("SampleStore", () => {
  it("gives back every sample exactly, also those read again from the capture", async () => {
    const capture = new Capture();
    // Room for two chunks of full values: the rest is let go.
    const store = new SampleStore(capture, () => {}, 2 * CHUNK * 8 * 4);
    feed(store, capture, 3 * CHUNK);
    const before = store.heldBytes;
    const count = 11 * CHUNK + 123;
    feed(store, capture, count - 3 * CHUNK, 3 * CHUNK);
    expect(store.count).toBe(count);
    expect(store.names).toEqual(["a", "b", "c"]);
    // Eight chunks more, and only their summary more: less than one chunk of full values.
    expect(store.heldBytes - before).toBeLessThan(CHUNK * 8 * 4);
    const reads = capture.reads;
    expect(await all(store, 0, count)).toEqual(expected(0, count));
    // The first chunks came from the capture; the newest from memory.
    expect(capture.reads).toBeGreaterThan(reads);
    expect(await all(store, count - 10, count + 5)).toEqual(expected(count - 10, count));
    // A machine busy with other tests may take several times as long.
  }, 30_000);

  it("reads a chunk again with the header in force where it began", async () => {
    const capture = new Capture();
    const store = new SampleStore(capture, () => {}, 1);
    const lines: string[] = [];
    for (let i = 0; i < 3 * CHUNK; i += 1) {
      // A new header half way through the second chunk swaps the columns' series.
      if (i % 1000 === 0) lines.push("Booting");
      if (i === CHUNK + CHUNK / 2) lines.push("y,x");
      if (i === 0) lines.push("x,y");
      lines.push(`${i + 1},${-i - 1}`);
    }
    lines.forEach((line, n) => {
      store.push(capture.add(`${line}\n`, n), n);
    });
    expect(store.names).toEqual(["x", "y"]);
    expect(store.skipped).toBe(Math.ceil((3 * CHUNK) / 1000));
    const got = await all(store, 0, 3 * CHUNK);
    const wanted = Array.from({ length: 3 * CHUNK }, (_, i) =>
      i < CHUNK + CHUNK / 2 ? [i + 1, -i - 1] : [-i - 1, i + 1],
    );
    expect(got.map(([, v]) => v.slice(0, 2))).toEqual(wanted);
  });

  it("keeps a band per span that holds the values and is exact for short spans", () => {
    const capture = new Capture();
    const store = new SampleStore(capture);
    const count = 3 * CHUNK;
    feed(store, capture, count);
    const out = new Float64Array(2);
    const spans: [number, number, string][] = [
      [5, 6, "one sample"],
      [10, 10 + 4 * BUCKET, "the longest span read in full"],
      [CHUNK - 3, CHUNK + 5, "across two chunks"],
      [0, count, "everything"],
      [17, 17 + 5 * BUCKET + 3, "buckets cut at both ends"],
      [1234, 9876, "a coarser level"],
      [count - 40, count + 100, "past the end"],
    ];
    for (const [from, to, why] of spans) {
      for (let series = 0; series < 3; series += 1) {
        const values = Array.from({ length: Math.min(count, to) - from }, (_, k) => value(from + k, series));
        store.range(series, from, to, out);
        const min = Math.min(...values);
        const max = Math.max(...values);
        if (to - from <= 4 * BUCKET) {
          expect([out[0], out[1]], why).toEqual([min, max]);
        } else {
          // The band holds the values; the buckets at its ends, a quarter of the span at most, may widen it.
          expect(out[0], why).toBeLessThanOrEqual(min);
          expect(out[1], why).toBeGreaterThanOrEqual(max);
          const reach = Math.ceil((to - from) / 4);
          const wider: number[] = [];
          for (let i = Math.max(0, from - reach); i < Math.min(count, to + reach); i += 1)
            wider.push(value(i, series));
          const slack = 1e-6 * Math.max(...wider.map(Math.abs));
          expect(out[0], why).toBeGreaterThanOrEqual(Math.min(...wider) - slack);
          expect(out[1], why).toBeLessThanOrEqual(Math.max(...wider) + slack);
        }
      }
    }
    store.range(0, 50, 50, out);
    expect([out[0], out[1]]).toEqual([Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]);
  });

  it("finds samples by time and their times", () => {
    const capture = new Capture();
    const store = new SampleStore(capture);
    feed(store, capture, 100);
    const cases: [number, number, string][] = [
      [0, 0, "before the first"],
      [1000.5, 0, "the first's own time"],
      [1000.6, 1, "just after the first"],
      [1037.5, 37, "one in a bucket"],
      [1099.5, 99, "the last"],
      [2000, 100, "after the last: the count"],
    ];
    for (const [time, index, why] of cases) expect(store.indexAt(time), why).toBe(index);
    expect([store.start, store.end, store.timeOf(37)]).toEqual([1000.5, 1099.5, 1037.5]);
  });

  it("says so when a chunk cannot be read again, and keeps its band", async () => {
    const capture = new Capture();
    let signals = 0;
    const store = new SampleStore(capture, () => (signals += 1), 1);
    feed(store, capture, 3 * CHUNK);
    capture.failing = true;
    await expect(all(store, 0, 10)).rejects.toThrow("cannot be read again");
    expect(signals).toBe(1);
    const out = new Float64Array(2);
    store.range(0, 0, 2 * BUCKET, out);
    // Not read in full, the band comes from the summary.
    const values = Array.from({ length: 2 * BUCKET }, (_, i) => value(i, 0));
    expect(out[0]).toBeLessThanOrEqual(Math.min(...values));
    expect(out[1]).toBeGreaterThanOrEqual(Math.max(...values));
  });
});
