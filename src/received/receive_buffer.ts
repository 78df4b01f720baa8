import { charsOf } from "../platform/byte_chars";
import { Store } from "../state/store";

/** 0: one character per byte, code = byte; 1: two lower-case hex digits per byte, nothing between. */
export type ReceiveFormat = 0 | 1;

export const ASCII: ReceiveFormat = 0;
export const HEX: ReceiveFormat = 1;

const BLOCK_BITS = 16;
const BLOCK_SIZE = 1 << BLOCK_BITS;
const CR = 13;
const LF = 10;
/** Bytes encoded per chunk of a save: at most twice as many bytes of UTF-8 come out. */
const SAVE_CHUNK_INPUT = 8 * BLOCK_SIZE;

/** Column counts whose row index is kept at once; asking for another drops the oldest. */
const MAX_WIDTHS = 3;
/** The newest blocks always stay in memory (16 MiB): the rows that follow the data come from them. */
const TAIL_BLOCKS = 256;
/** Rows this near the end are drawn from the newest bytes while a width's index is being built. */
const TAIL_ROWS = 4096;
/** How far from the first byte rows are found while their width's count is under way. */
const TOP_SCAN = 1 << 20;
/** Blocks read back for a view, kept until newer reads push them out (4 MiB). */
const CACHED_BLOCKS = 64;

/** Where the bytes of blocks let go from memory are read back: the journal of the same bytes. */
export interface SpillSource {
  /** How many of the buffer's bytes, from its first, can be read back. */
  readonly durable: number;
  read(start: number, end: number): Promise<Uint8Array>;
  /** When the bytes from `start` to `end` arrived; rejects, saying why, when that is not known. */
  arrivals(start: number, end: number): Promise<ArrivalRuns>;
}

/** When a span of bytes arrived: runs of bytes with one arrival time each, in order. */
export interface ArrivalRuns {
  /** Where each run begins, counted from the span's first byte; the first at 0. */
  readonly starts: readonly number[];
  /** Each run's arrival, ms since 1970. */
  readonly times: readonly number[];
}

/** One ASCII row: its first byte, the end of its shown bytes, and the first byte of the row after it. */
export interface RowSpan {
  readonly start: number;
  readonly end: number;
  readonly next: number;
}

/** A block read back: its bytes, and when they arrived, null when that could not be read. */
interface ReadBack {
  readonly bytes: Uint8Array;
  readonly arrivals: BlockArrivals | null;
}

/** Thrown inside the buffer when a block is being read back; the buffer signals once it is here. */
const NOT_HERE = new Error("block not in memory");

/** A Float64Array that grows by doubling, for one number per block. */
class Numbers {
  private values = new Float64Array(64);
  length = 0;

  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length] = value;
    this.length += 1;
  }

  get(index: number): number {
    return this.values[index] as number;
  }
}

/**
 * When one block's bytes arrived: where each run of bytes with the same arrival time begins in the
 * block, and that time. The first entry is at the block's first byte, so a block stands alone.
 */
class BlockArrivals {
  private starts = new Uint16Array(16);
  private times = new Float64Array(16);
  length = 0;

  /** Bytes from `slot` on arrived at `at`; nothing new when the run before arrived then too. */
  push(slot: number, at: number): boolean {
    if (this.length > 0 && this.times[this.length - 1] === at) return false;
    if (this.length === this.starts.length) this.resize(this.length * 2);
    this.starts[this.length] = slot;
    this.times[this.length] = at;
    this.length += 1;
    return true;
  }

  /** A full block gets no more entries: it keeps only as many as it has. */
  trim(): void {
    if (this.length < this.starts.length) this.resize(this.length);
  }

  firstTime(): number {
    return this.times[0] as number;
  }

  timeAt(slot: number): number {
    let low = 0;
    let high = this.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if ((this.starts[mid] as number) <= slot) low = mid;
      else high = mid - 1;
    }
    return this.times[low] as number;
  }

  /** The runs that cover slots `from` to `to`, their starts counted from `base`. */
  runsIn(from: number, to: number, base: number, out: { starts: number[]; times: number[] }): void {
    for (let i = 0; i < this.length; i += 1) {
      const start = this.starts[i] as number;
      const end = i + 1 < this.length ? (this.starts[i + 1] as number) : BLOCK_SIZE;
      if (end <= from || start >= to) continue;
      const at = Math.max(start, from) + base;
      const time = this.times[i] as number;
      // A run that goes on from the block before is one run.
      if (out.times[out.times.length - 1] === time) continue;
      out.starts.push(at);
      out.times.push(time);
    }
  }

  /** The slot where the first run that arrived at or after `time` begins; -1 when none did. */
  slotSince(time: number): number {
    let low = 0;
    let high = this.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.times[mid] as number) < time) low = mid + 1;
      else high = mid;
    }
    return low === this.length ? -1 : (this.starts[low] as number);
  }

  private resize(size: number): void {
    const starts = new Uint16Array(size);
    const times = new Float64Array(size);
    starts.set(this.starts.subarray(0, this.length));
    times.set(this.times.subarray(0, this.length));
    this.starts = starts;
    this.times = times;
  }
}

/** The wrapped ASCII rows at one column count: rows of the closed lines, and where each block stands. */
class RowIndex {
  /** Rows of every closed line. */
  closedRows = 0;
  /** Per block: the rows before the line that is open at the block's first byte. */
  readonly blockRows = new Numbers();
  /**
   * The start of the line a row was last found in, and the rows before it: bytes are only ever
   * added, so it stays true, and a view that follows the end walks on from it, not from its block's start.
   */
  seenLine = -1;
  seenRows = 0;
  constructor(readonly cols: number) {}
}

/**
 * Every byte received since the last clear, kept as bytes in fixed blocks so an append costs only
 * its own bytes. Text in either format is derived on demand, whole or as the rows a view shows:
 * ASCII rows are the lines between CR, LF or CRLF, wrapped at the column count; HEX rows are the
 * bytes wrapped at the column count. The index holds a few numbers per block, never one per line:
 * a row is found from its block's numbers by reading that block's bytes.
 */
export class ReceiveBuffer extends Store {
  /** Null for a block let go from memory, to be read back from `spill`. */
  private blocks: (Uint8Array | null)[] = [];
  private _length = 0;
  private spill: SpillSource | null = null;
  /** Blocks below this one are let go. */
  private spilled = 0;
  private cache = new Map<number, ReadBack>();
  private reads = new Set<number>();
  private unreadable = new Set<number>();
  /** Blocks whose times could not be read back: their bytes are read again without them. */
  private untimed = new Set<number>();
  /** Bumped by a clear, so reads and builds of the bytes before it are dropped. */
  private generation = 0;
  /** Widths whose index is being built from blocks read back; their rows wait for it. */
  private building = new Set<number>();
  /** Builds of a width's index still reading. */
  private counting = 0;
  private _misses = 0;
  /** Per block: the content start of the line open at its first byte. */
  private blockLines = new Numbers();
  /** Content start of the open line; past `_length` once a line break ends the text. */
  private openLine = 0;
  private lastByte = -1;
  private widths: RowIndex[] = [];
  /** Per block: when its bytes arrived; null once the block is let go, read back with its bytes. */
  private arrivals: (BlockArrivals | null)[] = [];
  /** Per block: when its first byte arrived, kept for every block to find a time's block. */
  private blockTimes = new Numbers();
  private arrivalEntries = 0;

  get length(): number {
    return this._length;
  }

  /** One notification's bytes, arrived at `at` (ms since 1970). */
  append(values: ArrayLike<number>, at: number = Date.now()): void {
    const n = values.length;
    if (n === 0) return;
    // A notification that begins a block is entered with the block.
    const last = this.arrivals[this.arrivals.length - 1];
    if ((this._length & (BLOCK_SIZE - 1)) !== 0 && last !== null && last !== undefined) {
      if (last.push(this._length & (BLOCK_SIZE - 1), at)) this.arrivalEntries += 1;
    }
    const widths = this.widths;
    let previous = this.lastByte;
    // A block's worth at a time: a notification rarely crosses into a new block.
    for (let i = 0; i < n; ) {
      const start = this._length;
      const slot = start & (BLOCK_SIZE - 1);
      if (slot === 0) {
        this.blocks.push(new Uint8Array(BLOCK_SIZE));
        this.startArrivals(at);
        this.blockLines.push(this.openLine);
        for (const index of widths) index.blockRows.push(index.closedRows);
        this.letGo();
      }
      const block = this.blocks[start >>> BLOCK_BITS] as Uint8Array;
      const count = Math.min(n - i, BLOCK_SIZE - slot);
      for (let k = 0; k < count; k += 1) {
        const b = (values[i + k] ?? 0) & 0xff;
        block[slot + k] = b;
        if (b === CR || b === LF) {
          const offset = start + k;
          if (b === CR || previous !== CR) {
            const length = offset - this.openLine;
            for (const index of widths) index.closedRows += rowsOfLine(length, index.cols);
          }
          // A CR ends its line at once; the LF of a CRLF only moves the next line's start past it.
          this.openLine = offset + 1;
        }
        previous = b;
      }
      this._length = start + count;
      i += count;
    }
    this.lastByte = previous;
    this.signal();
  }

  clear(): void {
    this.blocks = [];
    this._length = 0;
    this.spill = null;
    this.spilled = 0;
    this.cache = new Map();
    this.reads = new Set();
    this.unreadable = new Set();
    this.untimed = new Set();
    this.building = new Set();
    this.counting = 0;
    this.generation += 1;
    this.blockLines = new Numbers();
    this.openLine = 0;
    this.lastByte = -1;
    this.widths = [];
    this.arrivals = [];
    this.blockTimes = new Numbers();
    this.arrivalEntries = 0;
    this.signal();
  }

  /**
   * When the byte at `offset` arrived (ms since 1970); NaN past the end, and for a block let go
   * from memory until it is read back (the buffer signals then), or when its times cannot be read.
   */
  arrivalOf(offset: number): number {
    if (offset < 0 || offset >= this._length) return Number.NaN;
    const index = offset >>> BLOCK_BITS;
    const times = this.arrivals[index] ?? this.readBackOf(index)?.arrivals;
    return times === null || times === undefined ? Number.NaN : times.timeAt(offset & (BLOCK_SIZE - 1));
  }

  /**
   * The offset of the first byte that arrived at or after `time`; `length` when none did. When that
   * byte is in a block let go from memory, the next block's first, which arrived after it.
   */
  offsetArrivedSince(time: number): number {
    // The blocks whose first byte arrived before `time`: the answer is in the last of them, or after.
    let low = 0;
    let high = this.blockTimes.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.blockTimes.get(mid) < time) low = mid + 1;
      else high = mid;
    }
    if (low === 0) return 0;
    const block = low - 1;
    // A block let go answers only when read back already: this is asked for the newest bytes.
    const held = this.arrivals[block] ?? this.cache.get(block)?.arrivals;
    const slot = held === null || held === undefined ? -1 : held.slotSince(time);
    return slot < 0 ? Math.min(this._length, (block + 1) * BLOCK_SIZE) : block * BLOCK_SIZE + slot;
  }

  /**
   * How many times bytes, times or a row count were asked for that were not in memory: a pass that
   * leaves it as it was had all it asked for.
   */
  get misses(): number {
    return this._misses;
  }

  /** Blocks or a row count are being read back: the buffer signals as each is here, or lost. */
  get readingBack(): boolean {
    return this.reads.size > 0 || this.counting > 0;
  }

  /**
   * Arrival entries held in memory: at most one per run of bytes with one time, in the blocks held
   * and in those read back, which go with their bytes.
   */
  get heldArrivals(): number {
    let entries = this.arrivalEntries;
    for (const { arrivals } of this.cache.values()) entries += arrivals?.length ?? 0;
    return entries;
  }

  /**
   * From now on, full blocks older than the newest ones are let go from memory once `source` holds
   * them, and read back from it when a view or a save needs them. The source's first byte is this
   * buffer's first byte; a clear ends the arrangement.
   */
  spillTo(source: SpillSource | null): void {
    this.spill = source;
  }

  /**
   * A copy of the bytes from `start` to `end` (exclusive), or null while some of them, let go from
   * memory, are being read back: the buffer signals once they are here.
   */
  heldBytes(start: number, end: number): Uint8Array | null {
    try {
      return this.bytes(start, end);
    } catch (error) {
      if (error !== NOT_HERE) throw error;
      return null;
    }
  }

  /** A copy of the bytes from `start` to `end` (exclusive); throws for bytes let go from memory. */
  bytes(start = 0, end = this._length): Uint8Array {
    const from = Math.max(0, start);
    const to = Math.min(this._length, end);
    const out = new Uint8Array(Math.max(0, to - from));
    let at = from;
    while (at < to) {
      const slot = at & (BLOCK_SIZE - 1);
      const take = Math.min(BLOCK_SIZE - slot, to - at);
      out.set(this.block(at >>> BLOCK_BITS).subarray(slot, slot + take), at - from);
      at += take;
    }
    return out;
  }

  /**
   * The bytes from `start` to `end`, from memory or, for blocks let go, straight from the journal,
   * so a long read (a search, an export) does not push out the blocks the view has read back.
   * Rejects when they cannot be read back.
   */
  async read(start: number, end: number): Promise<Uint8Array> {
    const from = Math.max(0, start);
    const to = Math.min(this._length, end);
    const out = new Uint8Array(Math.max(0, to - from));
    const generation = this.generation;
    let at = from;
    while (at < to) {
      const index = at >>> BLOCK_BITS;
      const slot = at & (BLOCK_SIZE - 1);
      const held = this.blocks[index] ?? this.cache.get(index)?.bytes;
      let stop = Math.min(to, (index + 1) * BLOCK_SIZE);
      if (held !== undefined && held !== null) {
        out.set(held.subarray(slot, slot + stop - at), at - from);
      } else {
        // The blocks let go in a row come back in one read.
        while (stop < to && this.blocks[stop >>> BLOCK_BITS] === null) stop = Math.min(to, stop + BLOCK_SIZE);
        const part = await this.spill?.read(at, stop).catch((error: unknown) => {
          throw new Error(
            `the received bytes could not be read back: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
        if (generation !== this.generation) throw new Error("the received data was cleared");
        if (part === undefined || part.length !== stop - at)
          throw new Error("the received bytes could not be read back");
        out.set(part, at - from);
      }
      at = stop;
    }
    return out;
  }

  /**
   * When the bytes from `start` to `end` arrived, from memory or the journal; null when some of
   * those times cannot be had.
   */
  async arrivalRuns(start: number, end: number): Promise<ArrivalRuns | null> {
    const from = Math.max(0, start);
    const to = Math.min(this._length, end);
    const out = { starts: [] as number[], times: [] as number[] };
    let at = from;
    while (at < to) {
      const index = at >>> BLOCK_BITS;
      const stop = Math.min(to, (index + 1) * BLOCK_SIZE);
      const held = this.arrivals[index] ?? this.cache.get(index)?.arrivals;
      if (held !== undefined && held !== null) {
        held.runsIn(at & (BLOCK_SIZE - 1), ((stop - 1) & (BLOCK_SIZE - 1)) + 1, index * BLOCK_SIZE, out);
      } else {
        const spill = this.spill;
        if (spill === null) return null;
        try {
          const runs = await spill.arrivals(at, stop);
          for (let i = 0; i < runs.starts.length; i += 1) {
            if (out.times[out.times.length - 1] === runs.times[i]) continue;
            out.starts.push(at + (runs.starts[i] as number));
            out.times.push(runs.times[i] as number);
          }
        } catch {
          return null;
        }
      }
      at = stop;
    }
    return { starts: out.starts.map((s) => s - from), times: out.times };
  }

  /**
   * A buffer that holds what this one holds, which is then empty as after a clear: so a view can
   * keep the bytes of a link that ended while the terminal starts afresh. Read backs under way are
   * asked for again by the new holder.
   */
  handOver(): ReceiveBuffer {
    const kept = new ReceiveBuffer();
    kept.blocks = this.blocks;
    kept._length = this._length;
    kept.spill = this.spill;
    kept.spilled = this.spilled;
    kept.cache = this.cache;
    kept.unreadable = this.unreadable;
    kept.untimed = this.untimed;
    kept.blockLines = this.blockLines;
    kept.openLine = this.openLine;
    kept.lastByte = this.lastByte;
    kept.widths = this.widths;
    kept.arrivals = this.arrivals;
    kept.blockTimes = this.blockTimes;
    kept.arrivalEntries = this.arrivalEntries;
    this.clear();
    return kept;
  }

  /**
   * The UTF-8 of the whole text in `format` as it stands now, in chunks of bounded size, so that a
   * file of any size is written without ever building its text. Bytes appended later, or a clear,
   * do not change what the chunks hold.
   */
  utf8Chunks(format: ReceiveFormat): AsyncGenerator<Uint8Array> {
    // Taken now, not at the first chunk. A clear replaces the block list and an append only
    // writes past the end: both leave these be; a block let go later is still held here.
    const blocks = this.blocks.slice();
    const spill = this.spill;
    const length = this._length;
    const piece = async (at: number): Promise<Uint8Array> => {
      const end = Math.min(length, at + SAVE_CHUNK_INPUT);
      const bytes = new Uint8Array(end - at);
      let from = at;
      while (from < end) {
        const held = blocks[from >>> BLOCK_BITS];
        // Chunks begin on a block's first byte, so each step here is one whole block or the last.
        let to = Math.min(end, from + BLOCK_SIZE);
        if (held !== null && held !== undefined) {
          bytes.set(held.subarray(0, to - from), from - at);
        } else {
          // The blocks let go in a row come back in one read.
          while (to < end && blocks[to >>> BLOCK_BITS] === null) to = Math.min(end, to + BLOCK_SIZE);
          const part = await spill?.read(from, to);
          if (part === undefined || part.length !== to - from)
            throw new Error("the received bytes could not be read back");
          bytes.set(part, from - at);
        }
        from = to;
      }
      return bytes;
    };
    const chunks = Math.ceil(length / SAVE_CHUNK_INPUT);
    return encoded(
      readAhead(chunks, (i) => piece(i * SAVE_CHUNK_INPUT)),
      format,
    );
  }

  /** Everything received, in the given format. */
  text(format: ReceiveFormat): string {
    // Decoded in one piece: joining a text per block would copy it all once more.
    if (format !== HEX) return charsOf(this.bytes());
    const pairs = new Uint16Array(this._length);
    for (let at = 0; at < this._length; at += BLOCK_SIZE) {
      const block = this.block(at >>> BLOCK_BITS);
      writeHexPairs(block.subarray(0, Math.min(BLOCK_SIZE, this._length - at)), pairs, at);
    }
    return charsOf(new Uint8Array(pairs.buffer));
  }

  /** How many rows the whole text takes at `columns` characters per row. */
  rowCount(format: ReceiveFormat, columns: number): number {
    const cols = Math.max(1, Math.floor(columns));
    if (format === HEX) return Math.ceil(this._length / hexBytesPerRow(cols));
    // Asked for while empty too, so that appends keep this width's index from the first byte.
    const index = this.indexFor(cols);
    if (this._length === 0) return 0;
    const open = Math.max(0, this._length - this.openLine);
    // Until its index is built from the bytes read back, a width has as many rows as its bytes fill.
    if (index === null) return Math.ceil(this._length / cols);
    // A text that ends with a line break shows no empty row after it.
    return index.closedRows + (open === 0 ? 0 : Math.ceil(open / cols));
  }

  /**
   * The rows `first` to `first + count - 1` (fewer at the end), as they are drawn. Rows whose bytes
   * are being read back come as empty rows; the buffer signals once they can be drawn.
   */
  rows(format: ReceiveFormat, columns: number, first: number, count: number): string[] {
    const cols = Math.max(1, Math.floor(columns));
    const total = this.rowCount(format, cols);
    const start = Math.max(0, Math.floor(first));
    const stop = Math.min(total, start + Math.max(0, Math.floor(count)));
    const out: string[] = [];
    try {
      if (format === HEX) {
        const per = hexBytesPerRow(cols);
        for (let row = start; row < stop; row += 1) out.push(hexOf(this.bytes(row * per, (row + 1) * per)));
        return out;
      }
      for (const span of this.spansOf(cols, start, stop))
        out.push(printable(this.bytes(span.start, span.end)));
      return out;
    } catch (error) {
      if (error !== NOT_HERE) throw error;
      return Array.from({ length: Math.max(0, stop - start) }, () => "");
    }
  }

  /**
   * Where the ASCII rows `first` to `first + count - 1` at `columns` (fewer at the end) begin, and
   * where their shown bytes end, the line break left out; null while the bytes they take are being
   * read back (the buffer signals once they are here).
   */
  rowSpans(columns: number, first: number, count: number): RowSpan[] | null {
    const cols = Math.max(1, Math.floor(columns));
    const start = Math.max(0, Math.floor(first));
    const stop = Math.min(this.rowCount(ASCII, cols), start + Math.max(0, Math.floor(count)));
    try {
      return this.spansOf(cols, start, stop);
    } catch (error) {
      if (error !== NOT_HERE) throw error;
      return null;
    }
  }

  private spansOf(cols: number, start: number, stop: number): RowSpan[] {
    const out: RowSpan[] = [];
    if (start >= stop) return out;
    let from = this.startOfRow(cols, start);
    for (let row = start; row < stop; row += 1) {
      const limit = Math.min(this._length, from + cols);
      const end = this.nextBreak(from, limit);
      // A row ends at its line's break, or at the column count; a break just there ends the line too.
      const next = end < limit || (end < this._length && this.isBreak(end)) ? this.afterBreak(end) : end;
      out.push({ start: from, end, next });
      from = next;
    }
    return out;
  }

  /**
   * The offset of the first byte drawn in ASCII `row` at `columns`; `length` past the end; -1 while
   * the bytes it takes are being read back (the buffer signals once they are here).
   */
  rowStart(columns: number, row: number): number {
    const cols = Math.max(1, Math.floor(columns));
    const wanted = Math.max(0, Math.floor(row));
    if (wanted >= this.rowCount(ASCII, cols)) return this._length;
    try {
      return this.startOfRow(cols, wanted);
    } catch (error) {
      if (error !== NOT_HERE) throw error;
      return -1;
    }
  }

  /**
   * The ASCII row at `columns` that draws the byte at `offset`; a line break counts to its line's
   * last row; -1 while the bytes it takes are being read back.
   */
  rowOfOffset(columns: number, offset: number): number {
    try {
      return this.rowHolding(Math.max(1, Math.floor(columns)), offset);
    } catch (error) {
      if (error !== NOT_HERE) throw error;
      return -1;
    }
  }

  private startOfRow(cols: number, wanted: number): number {
    const index = this.indexFor(cols);
    if (index === null) {
      // Until the width's index is built from the bytes read back, the rows near the end, the ones
      // a view that follows the data shows, are found from the newest bytes alone, and those at
      // the top from the first.
      const fromEnd = this.rowCount(ASCII, cols) - wanted;
      if (fromEnd > 0 && fromEnd <= TAIL_ROWS) {
        const starts = this.tailRowStarts(cols, fromEnd);
        if (starts.length >= fromEnd) return starts[0] as number;
      }
      return this.startOfTopRow(cols, wanted);
    }
    // The last block whose open line begins at or before the wanted row.
    let low = 0;
    let high = this.blocks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (index.blockRows.get(mid) <= wanted) low = mid;
      else high = mid - 1;
    }
    let lineStart = this.contentStart(this.blockLines.get(low));
    let rowsBefore = index.blockRows.get(low);
    // The line seen last lies in the same block when it is past the block's open line.
    if (index.seenLine > lineStart && index.seenRows <= wanted) {
      lineStart = index.seenLine;
      rowsBefore = index.seenRows;
    }
    let at = Math.max(lineStart, low * BLOCK_SIZE);
    for (;;) {
      const end = this.nextBreak(at, this._length);
      const lineRows =
        end === this._length ? Math.ceil((end - lineStart) / cols) : rowsOfLine(end - lineStart, cols);
      if (wanted < rowsBefore + lineRows) {
        index.seenLine = lineStart;
        index.seenRows = rowsBefore;
        return lineStart + (wanted - rowsBefore) * cols;
      }
      rowsBefore += lineRows;
      lineStart = this.afterBreak(end);
      at = lineStart;
    }
  }

  /** Where the last `count` ASCII rows at `cols` begin (fewer if there are fewer), read from the newest bytes. */
  private tailRowStarts(cols: number, count: number): number[] {
    const length = this._length;
    // No row takes more than its columns and a CRLF.
    const from = Math.max(0, length - (count + 1) * (cols + 2));
    // The start of the line holding `from`: past the last break before it in its block, else the
    // line open at the block's first byte.
    const blockIndex = from >>> BLOCK_BITS;
    const base = blockIndex * BLOCK_SIZE;
    const block = this.block(blockIndex);
    let lineStart = -1;
    for (let at = from - 1; at >= base && lineStart < 0; at -= 1) {
      const b = block[at - base] as number;
      if (b === CR || b === LF) lineStart = this.afterBreak(at);
    }
    if (lineStart < 0) {
      lineStart = this.blockLines.get(blockIndex);
      if (lineStart >= base) lineStart = this.contentStart(lineStart);
    }
    let at = from <= lineStart ? lineStart : lineStart + Math.floor((from - lineStart) / cols) * cols;
    // A line whose length is a multiple of the columns ends where its next row would begin.
    if (at > lineStart && at < length && this.isBreak(at)) at = this.afterBreak(at);
    const starts: number[] = [];
    while (at < length) {
      starts.push(at);
      const limit = Math.min(length, at + cols);
      const end = this.nextBreak(at, limit);
      at = end < limit || (end < length && this.isBreak(end)) ? this.afterBreak(end) : end;
    }
    return starts.slice(-count);
  }

  /**
   * While a width's rows are counted from the journal, the rows at the top are still found, from
   * the first byte on: a jump to the top draws at once. Others wait for the count.
   */
  private startOfTopRow(cols: number, wanted: number): number {
    let rowsBefore = 0;
    let lineStart = 0;
    while (lineStart < Math.min(this._length, TOP_SCAN)) {
      const end = this.nextBreak(lineStart, this._length);
      const lineRows =
        end === this._length ? Math.ceil((end - lineStart) / cols) : rowsOfLine(end - lineStart, cols);
      if (wanted < rowsBefore + lineRows) return lineStart + (wanted - rowsBefore) * cols;
      rowsBefore += lineRows;
      if (end >= this._length) break;
      lineStart = this.afterBreak(end);
    }
    throw NOT_HERE;
  }

  private rowHolding(cols: number, offset: number): number {
    if (this._length === 0) return 0;
    let target = Math.min(Math.max(0, Math.floor(offset)), this._length - 1);
    // The LF of a CRLF counts with its CR.
    if (this.isCrlfTail(target)) target -= 1;
    const index = this.indexFor(cols);
    if (index === null) throw NOT_HERE;
    const block = target >>> BLOCK_BITS;
    let lineStart = this.contentStart(this.blockLines.get(block));
    let rowsBefore = index.blockRows.get(block);
    let at = Math.max(lineStart, block * BLOCK_SIZE);
    for (;;) {
      const end = this.nextBreak(at, this._length);
      const next = end === this._length ? end : this.afterBreak(end);
      if (target < next || next >= this._length) {
        const inLine = Math.min(target, Math.max(lineStart, end - 1)) - lineStart;
        return rowsBefore + Math.floor(Math.max(0, inLine) / cols);
      }
      rowsBefore += rowsOfLine(end - lineStart, cols);
      lineStart = next;
      at = next;
    }
  }

  private byteAt(offset: number): number {
    return this.block(offset >>> BLOCK_BITS)[offset & (BLOCK_SIZE - 1)] as number;
  }

  /** The block's bytes, from memory or read back before; else a read back starts and NOT_HERE is thrown. */
  private block(index: number): Uint8Array {
    const held = this.blocks[index];
    if (held !== null && held !== undefined) return held;
    const cached = this.readBackOf(index);
    if (cached === null) throw NOT_HERE;
    return cached.bytes;
  }

  /** A block let go, if read back: else its read back starts and null is answered. */
  private readBackOf(index: number): ReadBack | null {
    const cached = this.cache.get(index);
    if (cached === undefined) {
      this._misses += 1;
      this.readBack(index);
      return null;
    }
    // The most recently used last, so the oldest read goes first.
    this.cache.delete(index);
    this.cache.set(index, cached);
    return cached;
  }

  private readBack(index: number): void {
    const spill = this.spill;
    if (spill === null || this.reads.has(index) || this.unreadable.has(index)) return;
    const generation = this.generation;
    this.reads.add(index);
    const start = index * BLOCK_SIZE;
    Promise.all([spill.read(start, start + BLOCK_SIZE), this.readArrivals(spill, index)])
      .then(([bytes, arrivals]) => {
        if (generation !== this.generation) return;
        if (bytes.length !== BLOCK_SIZE) throw new Error(`${bytes.length} of ${BLOCK_SIZE} bytes`);
        this.cache.set(index, { bytes, arrivals });
        for (const old of this.cache.keys()) {
          if (this.cache.size <= CACHED_BLOCKS) break;
          this.cache.delete(old);
        }
      })
      .catch((error: unknown) => {
        if (generation !== this.generation) return;
        this.unreadable.add(index);
        console.log(`receive buffer: block ${index} cannot be read back: ${String(error)}`);
      })
      .finally(() => {
        if (generation !== this.generation) return;
        this.reads.delete(index);
        // Here or lost for good: either way, whoever waits for it can go on.
        this.signal();
      });
  }

  /** A block's times as the source gives them; null, said once, when they cannot be had. */
  private async readArrivals(spill: SpillSource, index: number): Promise<BlockArrivals | null> {
    if (this.untimed.has(index)) return null;
    const generation = this.generation;
    try {
      const runs = await spill.arrivals(index * BLOCK_SIZE, (index + 1) * BLOCK_SIZE);
      const arrivals = new BlockArrivals();
      for (let i = 0; i < runs.starts.length; i += 1) {
        const slot = runs.starts[i] as number;
        if (i === 0 ? slot !== 0 : !(slot > (runs.starts[i - 1] as number) && slot < BLOCK_SIZE))
          throw new Error(`a run of arrivals begins at ${slot}`);
        arrivals.push(slot, runs.times[i] as number);
      }
      if (arrivals.length === 0) throw new Error("no arrivals");
      arrivals.trim();
      return arrivals;
    } catch (error) {
      if (generation === this.generation) {
        this.untimed.add(index);
        console.log(`receive buffer: arrival times of block ${index} cannot be read back: ${String(error)}`);
      }
      return null;
    }
  }

  /** A new block's times, which begin with the notification in progress; the block before is full. */
  private startArrivals(at: number): void {
    this.arrivals[this.arrivals.length - 1]?.trim();
    const arrivals = new BlockArrivals();
    arrivals.push(0, at);
    this.arrivals.push(arrivals);
    this.blockTimes.push(at);
    this.arrivalEntries += 1;
  }

  /** Lets go of the full blocks older than the newest ones that the spill source holds. */
  private letGo(): void {
    const spill = this.spill;
    if (spill === null) return;
    const last = this.blocks.length - 1 - TAIL_BLOCKS;
    while (this.spilled < last && (this.spilled + 1) * BLOCK_SIZE <= spill.durable) {
      this.blocks[this.spilled] = null;
      this.arrivalEntries -= this.arrivals[this.spilled]?.length ?? 0;
      this.arrivals[this.spilled] = null;
      this.spilled += 1;
    }
  }

  /** The LF of a CRLF, which belongs to the break of its CR. */
  private isCrlfTail(offset: number): boolean {
    return (
      offset > 0 && offset < this._length && this.byteAt(offset) === LF && this.byteAt(offset - 1) === CR
    );
  }

  /** A CR, or an LF that is not the second byte of a CRLF. */
  private isBreak(offset: number): boolean {
    const b = this.byteAt(offset);
    return b === CR || (b === LF && !this.isCrlfTail(offset));
  }

  /** A line's first byte: a block may begin on the LF of the CRLF that ended the line before. */
  private contentStart(lineStart: number): number {
    return this.isCrlfTail(lineStart) ? lineStart + 1 : lineStart;
  }

  /** The first line break at or after `from` and before `to`; `to` when there is none. */
  private nextBreak(from: number, to: number): number {
    let at = from;
    if (at < to && this.isCrlfTail(at)) at += 1;
    while (at < to) {
      const block = this.block(at >>> BLOCK_BITS);
      const base = at - (at & (BLOCK_SIZE - 1));
      const stop = Math.min(BLOCK_SIZE, to - base);
      // A plain loop: lines are mostly short, and a view walks many of them per frame.
      for (let slot = at - base; slot < stop; slot += 1) {
        const b = block[slot] as number;
        if (b === CR || b === LF) return base + slot;
      }
      at = base + stop;
    }
    return to;
  }

  /** Where the next line starts after the break at `offset`: past its LF too for a CRLF. */
  private afterBreak(offset: number): number {
    const next = offset + 1;
    return this.byteAt(offset) === CR && next < this._length && this.byteAt(next) === LF ? next + 1 : next;
  }

  /**
   * The row index for `cols`, built over every byte when that width is first asked for: at once
   * from memory, or, once blocks have been let go, from their bytes read back, meanwhile null.
   */
  private indexFor(cols: number): RowIndex | null {
    const kept = this.widths.find((index) => index.cols === cols);
    if (kept !== undefined) return kept;
    if (this.spilled > 0) {
      this._misses += 1;
      this.buildReadingBack(cols);
      return null;
    }
    const index = new RowIndex(cols);
    const scan = new IndexScan(index);
    for (let at = 0; at < this._length; at += BLOCK_SIZE) {
      scan.block(this.blocks[at >>> BLOCK_BITS] as Uint8Array, Math.min(BLOCK_SIZE, this._length - at));
    }
    this.keepWidth(index);
    return index;
  }

  private keepWidth(index: RowIndex): void {
    if (this.widths.length >= MAX_WIDTHS) this.widths.shift();
    this.widths.push(index);
  }

  private buildReadingBack(cols: number): void {
    const spill = this.spill;
    if (spill === null || this.building.has(cols)) return;
    this.building.add(cols);
    this.counting += 1;
    const generation = this.generation;
    const index = new RowIndex(cols);
    const scan = new IndexScan(index);
    (async () => {
      let at = 0;
      // Block by block, with a read between: the page stays live while a long text is indexed.
      for (; at < this.spilled * BLOCK_SIZE; at += BLOCK_SIZE) {
        const bytes = await spill.read(at, at + BLOCK_SIZE);
        if (generation !== this.generation) return;
        scan.block(bytes, BLOCK_SIZE);
      }
      // The rest is in memory: scanned in one go, so no append falls between.
      for (; at < this._length; at += BLOCK_SIZE) {
        scan.block(this.blocks[at >>> BLOCK_BITS] as Uint8Array, Math.min(BLOCK_SIZE, this._length - at));
      }
      this.building.delete(cols);
      this.keepWidth(index);
    })()
      .catch((error: unknown) => {
        if (generation !== this.generation) return;
        console.log(`receive buffer: rows at ${cols} columns cannot be counted: ${String(error)}`);
      })
      .finally(() => {
        if (generation !== this.generation) return;
        this.counting -= 1;
        this.signal();
      });
  }
}

/** Brings a row index over the bytes block by block, in order, as appends would have. */
class IndexScan {
  private lineStart = 0;
  private last = -1;
  private at = 0;
  constructor(private readonly index: RowIndex) {}

  block(bytes: Uint8Array, length: number): void {
    const index = this.index;
    index.blockRows.push(index.closedRows);
    for (let slot = 0; slot < length; slot += 1) {
      const b = bytes[slot] as number;
      if (b === CR || (b === LF && this.last !== CR))
        index.closedRows += rowsOfLine(this.at + slot - this.lineStart, index.cols);
      if (b === CR || b === LF) this.lineStart = this.at + slot + 1;
      this.last = b;
    }
    this.at += length;
  }
}

/**
 * The results of `read(0)` to `read(count - 1)`, in order, each read started while the one before
 * is being used: a read from the journal then overlaps the write of the chunk before.
 */
export async function* readAhead(
  count: number,
  read: (index: number) => Promise<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  const started = (index: number): Promise<Uint8Array> | null => {
    if (index >= count) return null;
    const next = read(index);
    // Left unawaited when the reader stops early: its failure is nobody's to report.
    next.catch(() => {});
    return next;
  };
  let next = started(0);
  for (let index = 0; next !== null; index += 1) {
    const bytes = await next;
    next = started(index + 1);
    yield bytes;
  }
}

/** The UTF-8 of each chunk of bytes in the text of `format`. */
export async function* encoded(
  chunks: AsyncIterable<Uint8Array>,
  format: ReceiveFormat,
): AsyncGenerator<Uint8Array> {
  for await (const bytes of chunks) yield format === HEX ? utf8OfHex(bytes) : utf8OfChars(bytes);
}

/** Rows of a closed line of `length` bytes: an empty line still takes one. */
function rowsOfLine(length: number, cols: number): number {
  return length <= 0 ? 1 : Math.ceil(length / cols);
}

/**
 * The UTF-8 of the ASCII text of `bytes`, one character per byte with the byte as its code: a
 * byte below 0x80 stays as it is, any other becomes two bytes.
 */
export function utf8OfChars(bytes: Uint8Array): Uint8Array {
  let high = 0;
  for (let i = 0; i < bytes.length; i += 1) high += (bytes[i] as number) >>> 7;
  if (high === 0) return bytes.slice();
  const out = new Uint8Array(bytes.length + high);
  let j = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const b = bytes[i] as number;
    if (b < 0x80) {
      out[j] = b;
      j += 1;
    } else {
      out[j] = 0xc0 | (b >>> 6);
      out[j + 1] = 0x80 | (b & 0x3f);
      j += 2;
    }
  }
  return out;
}

/** The UTF-8 of the HEX text of `bytes`: two lower-case digits per byte, nothing between. */
export function utf8OfHex(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(2 * bytes.length);
  writeHexPairs(bytes, new Uint16Array(out.buffer), 0);
  return out;
}

/** Two hex digits per byte: a row holds half as many bytes as it has columns. */
function hexBytesPerRow(cols: number): number {
  return Math.max(1, Math.floor(cols / 2));
}

/** The codes of each byte's two digits as one 16-bit value, laid out in memory in reading order. */
const DIGIT_PAIRS = ((): Uint16Array => {
  const pairs = new Uint16Array(256);
  const codes = new Uint8Array(pairs.buffer);
  const digits = "0123456789abcdef";
  for (let b = 0; b < 256; b += 1) {
    codes[2 * b] = digits.charCodeAt(b >> 4);
    codes[2 * b + 1] = digits.charCodeAt(b & 15);
  }
  return pairs;
})();

/** The digits are written as character codes, one store per byte, to be decoded at once. */
function writeHexPairs(bytes: Uint8Array, pairs: Uint16Array, at: number): void {
  for (let i = 0; i < bytes.length; i += 1) pairs[at + i] = DIGIT_PAIRS[bytes[i] as number] as number;
}

function hexOf(bytes: Uint8Array): string {
  return charsOf(utf8OfHex(bytes));
}

/**
 * A row as drawn: control codes become their visible pictures (U+2400 onwards, DEL as U+2421)
 * and the C1 codes 0x80-0x9F the replacement mark, so every byte takes one column.
 */
function printable(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) {
    if (b < 0x20) text += String.fromCharCode(0x2400 + b);
    else if (b === 0x7f) text += "\u2421";
    else if (b >= 0x80 && b < 0xa0) text += "\ufffd";
    else text += String.fromCharCode(b);
  }
  return text;
}
