import { LineSplitter, MAX_SERIES, SampleParser } from "./plot_parser";

/** Samples per chunk of full values; a chunk let go is read again from the capture as a whole. */
export const CHUNK = 4096;
/** Samples per bucket of the finest summary; each level above has four times as many. */
export const BUCKET = 16;
const LEVELS = 8;
/** Full values kept in memory, newest first; older chunks come back from the capture. */
export const HELD_BYTES = 32 * 1024 * 1024;
/** Chunks read back and kept for a view, the most recently used kept longest. */
const READ_BACK_CHUNKS = 8;

/** Where a capture's bytes are read again, from its first byte, with their arrival times. */
export interface PlotSource {
  /** Bytes that can be read: those on disk. */
  readonly durable: number;
  read(start: number, end: number): Promise<Uint8Array>;
  /** Runs of bytes of one arrival time each: where each begins, relative to `start`, and its time. */
  arrivals(
    start: number,
    end: number,
  ): Promise<{ readonly starts: readonly number[]; readonly times: readonly number[] }>;
}

/** A column of numbers that grows in pieces of `1 << bits`: pieces are never copied as it grows. */
class Column<A extends Float32Array | Float64Array> {
  private readonly pieces: A[] = [];
  constructor(
    private readonly make: (n: number) => A,
    private readonly initial: number,
    private readonly bits: number,
  ) {}

  get(index: number): number {
    const piece = this.pieces[index >>> this.bits];
    return piece === undefined ? this.initial : (piece[index & ((1 << this.bits) - 1)] as number);
  }

  set(index: number, value: number): void {
    const piece = index >>> this.bits;
    while (this.pieces.length <= piece) this.pieces.push(this.make(1 << this.bits).fill(this.initial) as A);
    (this.pieces[piece] as A)[index & ((1 << this.bits) - 1)] = value;
  }

  get bytes(): number {
    return this.pieces.reduce((sum, p) => sum + p.byteLength, 0);
  }
}

/** One level of the min/max summary: per bucket, each series' least and greatest value. */
class Level {
  readonly mins: Column<Float32Array>[] = [];
  readonly maxs: Column<Float32Array>[] = [];
  constructor(
    readonly size: number,
    /** Coarser levels have fewer buckets: smaller pieces. */
    private readonly bits: number,
  ) {}

  add(bucket: number, series: number, value: number): void {
    while (this.mins.length <= series) {
      this.mins.push(new Column((n) => new Float32Array(n), Number.POSITIVE_INFINITY, this.bits));
      this.maxs.push(new Column((n) => new Float32Array(n), Number.NEGATIVE_INFINITY, this.bits));
    }
    const min = this.mins[series] as Column<Float32Array>;
    const max = this.maxs[series] as Column<Float32Array>;
    // Rounded outwards, so the drawn band always holds the exact values.
    min.set(bucket, Math.min(min.get(bucket), down(value)));
    max.set(bucket, Math.max(max.get(bucket), up(value)));
  }
}

/** A float32 at or below `value`. */
function down(value: number): number {
  const f = Math.fround(value);
  return f > value ? nextDown(f) : f;
}

function up(value: number): number {
  const f = Math.fround(value);
  return f < value ? -nextDown(-f) : f;
}

const F32 = new Float32Array(1);
const I32 = new Int32Array(F32.buffer);
function nextDown(f: number): number {
  F32[0] = f;
  if (f === 0) return -1.401298464324817e-45;
  I32[0] = (I32[0] as number) + (f > 0 ? -1 : 1);
  return F32[0] as number;
}

/** A chunk of full samples: times and each series' values. */
export interface Chunk {
  /** The number of its first sample. */
  readonly first: number;
  readonly times: Float64Array;
  /** Null for a series the chunk has no value of. */
  readonly values: (Float64Array | null)[];
  /** Samples in it: `CHUNK` but for the newest. */
  length: number;
}

/** Where a chunk's lines begin in the capture, and the parser's header then, to read it again alike. */
interface Checkpoint {
  readonly offset: number;
  readonly header: readonly string[] | null;
}

/**
 * Every sample of a capture as it arrives: the newest in full, all of them in a min/max summary of
 * a few levels, and the rest read again from the capture's bytes when a view or an export needs it.
 */
export class SampleStore {
  readonly parser = new SampleParser();
  private readonly splitter = new LineSplitter();
  private _count = 0;
  private readonly levels: Level[] = [];
  /** Per bucket of the finest level: the time of its first sample. */
  private readonly bucketTimes = new Column((n) => new Float64Array(n), Number.NaN, 14);
  private readonly chunks: (Chunk | null)[] = [];
  private readonly checkpoints: Checkpoint[] = [];
  private heldFrom = 0;
  private readonly readBack = new Map<number, Chunk>();
  private readonly reading = new Map<number, Promise<Chunk | null>>();
  /** Chunks that could not be read again: the summary stands in for them. */
  private readonly lost = new Set<number>();
  private lastTime = Number.NaN;
  private firstTime = Number.NaN;

  constructor(
    private readonly source: PlotSource | null = null,
    /** Called once a chunk read back is here. */
    private readonly onReadBack: () => void = () => {},
    private readonly heldBudget = HELD_BYTES,
  ) {
    for (let level = 0, size = BUCKET; level < LEVELS; level += 1, size *= 4) {
      this.levels.push(new Level(size, Math.max(10, 14 - 2 * level)));
    }
  }

  get count(): number {
    return this._count;
  }

  get names(): readonly string[] {
    return this.parser.names;
  }

  get skipped(): number {
    return this.parser.skipped;
  }

  /** Arrival of the first and the last sample; NaN without one. */
  get start(): number {
    return this.firstTime;
  }

  get end(): number {
    return this.lastTime;
  }

  /** Bytes of the capture, in order; `at` when the line breaks among them arrived. */
  push(bytes: ArrayLike<number>, at: number): void {
    this.splitter.push(bytes, (text, start) => this.line(text, start, at));
  }

  private line(text: string, start: number, at: number): void {
    if (!this.parser.take(text)) return;
    const index = this._count;
    const slot = index % CHUNK;
    if (slot === 0) {
      // Read again from this line on, with the header it was read with.
      this.checkpoints.push({ offset: start, header: this.parser.header });
      this.chunks.push({ first: index, times: new Float64Array(CHUNK), values: [], length: 0 });
      this.letGo();
    }
    const chunk = this.chunks[this.chunks.length - 1] as Chunk;
    addSample(chunk, slot, at, this.parser.sample, this.parser.names.length);
    if (index % BUCKET === 0) this.bucketTimes.set(index / BUCKET, at);
    const sample = this.parser.sample;
    for (let series = 0; series < this.parser.names.length; series += 1) {
      const value = sample[series] as number;
      if (Number.isNaN(value)) continue;
      for (const level of this.levels) level.add(Math.floor(index / level.size), series, value);
    }
    if (index === 0) this.firstTime = at;
    this.lastTime = at;
    this._count = index + 1;
  }

  /** Keeps the full values of the newest chunks within their budget. */
  private letGo(): void {
    const series = Math.max(1, this.parser.names.length);
    const held = Math.max(1, Math.floor(this.heldBudget / (CHUNK * 8 * (series + 1))));
    while (this.chunks.length - this.heldFrom > held) {
      this.chunks[this.heldFrom] = null;
      this.heldFrom += 1;
    }
  }

  /** The full chunk, from memory or read back before; else its read starts and null is given. */
  chunk(index: number): Chunk | null {
    const held = this.chunks[index];
    if (held !== null && held !== undefined) return held;
    const back = this.readBack.get(index);
    if (back !== undefined) {
      this.readBack.delete(index);
      this.readBack.set(index, back);
      return back;
    }
    if (index >= 0 && index < this.chunks.length) void this.load(index);
    return null;
  }

  /** The chunk that holds sample `index`, as `chunk` gives it. */
  chunkOf(index: number): Chunk | null {
    return this.chunk(Math.floor(index / CHUNK));
  }

  /** Reads a chunk let go again from the capture; null when it cannot be. */
  load(index: number): Promise<Chunk | null> {
    const held = this.chunks[index] ?? this.readBack.get(index);
    if (held !== undefined && held !== null) return Promise.resolve(held);
    const source = this.source;
    if (source === null || this.lost.has(index)) return Promise.resolve(null);
    const pending = this.reading.get(index);
    if (pending !== undefined) return pending;
    const read = this.readChunk(source, index)
      .then((chunk) => {
        this.readBack.set(index, chunk);
        for (const old of this.readBack.keys()) {
          if (this.readBack.size <= READ_BACK_CHUNKS) break;
          this.readBack.delete(old);
        }
        return chunk;
      })
      .catch((error: unknown) => {
        this.lost.add(index);
        console.log(`plot: samples ${index * CHUNK} on cannot be read again: ${String(error)}`);
        return null;
      })
      .finally(() => {
        this.reading.delete(index);
        this.onReadBack();
      });
    this.reading.set(index, read);
    return read;
  }

  private async readChunk(source: PlotSource, index: number): Promise<Chunk> {
    const checkpoint = this.checkpoints[index] as Checkpoint;
    const next = this.checkpoints[index + 1];
    const end = next === undefined ? this.splitter.lineStart : next.offset;
    const [bytes, runs] = await Promise.all([
      source.read(checkpoint.offset, end),
      source.arrivals(checkpoint.offset, end),
    ]);
    if (bytes.length !== end - checkpoint.offset)
      throw new Error(`${bytes.length} of ${end - checkpoint.offset} bytes`);
    const parser = this.parser.copyAt(checkpoint.header);
    const splitter = new LineSplitter();
    const chunk: Chunk = { first: index * CHUNK, times: new Float64Array(CHUNK), values: [], length: 0 };
    let run = 0;
    splitter.push(bytes, (text, _start, breakAt) => {
      if (chunk.length === CHUNK || !parser.take(text)) return;
      while (run + 1 < runs.starts.length && (runs.starts[run + 1] as number) <= breakAt) run += 1;
      addSample(chunk, chunk.length, runs.times[run] as number, parser.sample, parser.names.length);
    });
    const expected = Math.min(CHUNK, this._count - index * CHUNK);
    if (chunk.length < expected) throw new Error(`${chunk.length} of ${expected} samples`);
    return chunk;
  }

  /** The time of sample `index`, exact when its chunk is here, else that of its bucket's first sample. */
  timeOf(index: number): number {
    const at = Math.min(Math.max(0, Math.floor(index)), this._count - 1);
    const chunk = this.chunk(Math.floor(at / CHUNK));
    if (chunk !== null) return chunk.times[at % CHUNK] as number;
    return this.bucketTimes.get(Math.floor(at / BUCKET));
  }

  /** The first sample that arrived at or after `time` (to a bucket where its chunk is not here); `count` when none. */
  indexAt(time: number): number {
    let low = 0;
    let high = Math.ceil(this._count / BUCKET);
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.bucketTimes.get(mid) < time) low = mid + 1;
      else high = mid;
    }
    if (low === 0) return 0;
    // The answer lies in the bucket before, or is this bucket's first sample.
    const from = (low - 1) * BUCKET;
    const to = Math.min(this._count, low * BUCKET);
    const chunk = this.chunks[Math.floor(from / CHUNK)] ?? this.readBack.get(Math.floor(from / CHUNK));
    if (chunk === null || chunk === undefined) return to;
    for (let i = from; i < to; i += 1) if ((chunk.times[i % CHUNK] as number) >= time) return i;
    return to;
  }

  /**
   * The least and greatest value of `series` among samples `from` to `to` (exclusive), into
   * `out[0]`, `out[1]`: exact from full chunks where the span is short, else from the summary,
   * whose bands hold the values. +Infinity, -Infinity when there is none.
   */
  range(series: number, from: number, to: number, out: Float64Array): void {
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    const a = Math.max(0, from);
    const b = Math.min(this._count, to);
    const span = b - a;
    if (span > 0 && span <= 4 * BUCKET) {
      const chunkA = this.chunk(Math.floor(a / CHUNK));
      const chunkB = this.chunk(Math.floor((b - 1) / CHUNK));
      if (chunkA !== null && chunkB !== null) {
        for (let i = a; i < b; i += 1) {
          const chunk = i < (Math.floor(a / CHUNK) + 1) * CHUNK ? chunkA : chunkB;
          const v = chunk.values[series]?.[i % CHUNK] ?? Number.NaN;
          if (v < min) min = v;
          if (v > max) max = v;
        }
        out[0] = min;
        out[1] = max;
        return;
      }
    }
    if (span > 0) {
      // The coarsest level with at least four buckets in the span, its buckets that begin in it.
      let level = this.levels[0] as Level;
      for (const l of this.levels) if (l.size * 4 <= span) level = l;
      const mins = level.mins[series];
      const maxs = level.maxs[series];
      if (mins !== undefined && maxs !== undefined) {
        const first = Math.floor(a / level.size);
        const last = Math.max(first, Math.ceil(b / level.size) - 1);
        for (let bucket = first; bucket <= last; bucket += 1) {
          const lo = mins.get(bucket);
          const hi = maxs.get(bucket);
          if (lo < min) min = lo;
          if (hi > max) max = hi;
        }
      }
    }
    out[0] = min;
    out[1] = max;
  }

  /** The full samples `from` to `to`, chunk by chunk in order, read again where they are not here. */
  async *samples(from: number, to: number): AsyncGenerator<{ time: number; values: Float64Array }> {
    const values = new Float64Array(MAX_SERIES);
    const b = Math.min(this._count, to);
    for (let at = Math.max(0, from); at < b; ) {
      const index = Math.floor(at / CHUNK);
      const chunk = await this.load(index);
      if (chunk === null) throw new Error(`samples ${index * CHUNK} on cannot be read again`);
      const stop = Math.min(b, (index + 1) * CHUNK, index * CHUNK + chunk.length);
      for (; at < stop; at += 1) {
        const slot = at % CHUNK;
        for (let s = 0; s < MAX_SERIES; s += 1) values[s] = chunk.values[s]?.[slot] ?? Number.NaN;
        yield { time: chunk.times[slot] as number, values };
      }
      if (stop < (index + 1) * CHUNK && stop < b) throw new Error(`chunk ${index} ended early`);
    }
  }

  /** Bytes the store holds: for the bench and the budget. */
  get heldBytes(): number {
    let bytes = this.bucketTimes.bytes;
    for (const level of this.levels) for (const c of [...level.mins, ...level.maxs]) bytes += c.bytes;
    for (const chunk of [...this.chunks, ...this.readBack.values()]) {
      if (chunk === null) continue;
      bytes += chunk.times.byteLength;
      for (const v of chunk.values) bytes += v?.byteLength ?? 0;
    }
    return bytes;
  }
}

function addSample(chunk: Chunk, slot: number, at: number, sample: Float64Array, series: number): void {
  chunk.times[slot] = at;
  for (let s = 0; s < series; s += 1) {
    const value = sample[s] as number;
    let column = chunk.values[s];
    if (column === null || column === undefined) {
      if (Number.isNaN(value)) continue;
      column = new Float64Array(CHUNK).fill(Number.NaN);
      while (chunk.values.length < s) chunk.values.push(null);
      chunk.values[s] = column;
    }
    column[slot] = value;
  }
  chunk.length = slot + 1;
}
