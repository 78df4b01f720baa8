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
const SAVE_CHUNK_INPUT = 4 * BLOCK_SIZE;

/** Column counts whose row index is kept at once; asking for another drops the oldest. */
const MAX_WIDTHS = 3;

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

  at(index: number): number {
    return this.values[index] as number;
  }
}

/** The wrapped ASCII rows at one column count: rows of the closed lines, and where each block stands. */
class RowIndex {
  /** Rows of every closed line. */
  closedRows = 0;
  /** Per block: the rows before the line that is open at the block's first byte. */
  readonly blockRows = new Numbers();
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
  private blocks: Uint8Array[] = [];
  private _length = 0;
  /** Per block: the content start of the line open at its first byte. */
  private blockLines = new Numbers();
  /** Content start of the open line; past `_length` once a line break ends the text. */
  private openLine = 0;
  private lastByte = -1;
  private widths: RowIndex[] = [];
  /** Where each notification's bytes begin, and when it arrived (ms since 1970). */
  private arrivalStarts = new Numbers();
  private arrivalTimes = new Numbers();

  get length(): number {
    return this._length;
  }

  /** One notification's bytes, arrived at `at` (ms since 1970). */
  append(values: ArrayLike<number>, at: number = Date.now()): void {
    const n = values.length;
    if (n === 0) return;
    this.arrivalStarts.push(this._length);
    this.arrivalTimes.push(at);
    const widths = this.widths;
    for (let i = 0; i < n; i += 1) {
      const offset = this._length;
      const b = (values[i] ?? 0) & 0xff;
      const slot = offset & (BLOCK_SIZE - 1);
      if (slot === 0) {
        this.blocks.push(new Uint8Array(BLOCK_SIZE));
        this.blockLines.push(this.openLine);
        for (const index of widths) index.blockRows.push(index.closedRows);
      }
      (this.blocks[offset >>> BLOCK_BITS] as Uint8Array)[slot] = b;
      this._length = offset + 1;
      if (b === CR || (b === LF && this.lastByte !== CR)) {
        const length = offset - this.openLine;
        for (const index of widths) index.closedRows += rowsOfLine(length, index.cols);
      }
      // A CR ends its line at once; the LF of a CRLF only moves the next line's start past it.
      if (b === CR || b === LF) this.openLine = offset + 1;
      this.lastByte = b;
    }
    this.signal();
  }

  clear(): void {
    this.blocks = [];
    this._length = 0;
    this.blockLines = new Numbers();
    this.openLine = 0;
    this.lastByte = -1;
    this.widths = [];
    this.arrivalStarts = new Numbers();
    this.arrivalTimes = new Numbers();
    this.signal();
  }

  /** When the byte at `offset` arrived (ms since 1970); NaN past the end. */
  arrivalOf(offset: number): number {
    const count = this.arrivalStarts.length;
    if (offset < 0 || offset >= this._length || count === 0) return Number.NaN;
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (this.arrivalStarts.at(mid) <= offset) low = mid;
      else high = mid - 1;
    }
    return this.arrivalTimes.at(low);
  }

  /** The offset of the first byte that arrived at or after `time`; `length` when none did. */
  offsetArrivedSince(time: number): number {
    const count = this.arrivalTimes.length;
    let low = 0;
    let high = count;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.arrivalTimes.at(mid) < time) low = mid + 1;
      else high = mid;
    }
    return low === count ? this._length : this.arrivalStarts.at(low);
  }

  /** A copy of the bytes from `start` to `end` (exclusive). */
  bytes(start = 0, end = this._length): Uint8Array {
    return copyOf(this.blocks, Math.max(0, start), Math.min(this._length, end));
  }

  /**
   * The UTF-8 of the whole text in `format` as it stands now, in chunks of bounded size, so that a
   * file of any size is written without ever building its text. Bytes appended later, or a clear,
   * do not change what the chunks hold.
   */
  utf8Chunks(format: ReceiveFormat): AsyncGenerator<Uint8Array> {
    // Taken now, not at the first chunk. A clear replaces the block list and an append only
    // writes past the end: both leave these be.
    const blocks = this.blocks;
    const length = this._length;
    return (async function* () {
      for (let at = 0; at < length; at += SAVE_CHUNK_INPUT) {
        const bytes = copyOf(blocks, at, Math.min(length, at + SAVE_CHUNK_INPUT));
        yield format === HEX ? utf8OfHex(bytes) : utf8OfChars(bytes);
      }
    })();
  }

  /** Everything received, in the given format. */
  text(format: ReceiveFormat): string {
    // Decoded in one piece: joining a text per block would copy it all once more.
    if (format !== HEX) return charsOf(this.bytes());
    const pairs = new Uint16Array(this._length);
    for (let at = 0; at < this._length; at += BLOCK_SIZE) {
      const block = this.blocks[at >>> BLOCK_BITS] as Uint8Array;
      writeHexPairs(block.subarray(0, Math.min(BLOCK_SIZE, this._length - at)), pairs, at);
    }
    return charsOf(new Uint8Array(pairs.buffer));
  }

  /** How many rows the whole text takes at `columns` characters per row. */
  rowCount(format: ReceiveFormat, columns: number): number {
    const cols = Math.max(1, Math.floor(columns));
    if (this._length === 0) return 0;
    if (format === HEX) return Math.ceil(this._length / hexBytesPerRow(cols));
    const open = Math.max(0, this._length - this.openLine);
    // A text that ends with a line break shows no empty row after it.
    return this.indexFor(cols).closedRows + (open === 0 ? 0 : Math.ceil(open / cols));
  }

  /** The rows `first` to `first + count - 1` (fewer at the end), as they are drawn. */
  rows(format: ReceiveFormat, columns: number, first: number, count: number): string[] {
    const cols = Math.max(1, Math.floor(columns));
    const total = this.rowCount(format, cols);
    const start = Math.max(0, Math.floor(first));
    const stop = Math.min(total, start + Math.max(0, Math.floor(count)));
    const out: string[] = [];
    if (format === HEX) {
      const per = hexBytesPerRow(cols);
      for (let row = start; row < stop; row += 1) out.push(hexOf(this.bytes(row * per, (row + 1) * per)));
      return out;
    }
    if (start >= stop) return out;
    let from = this.rowStart(cols, start);
    for (let row = start; row < stop; row += 1) {
      const limit = Math.min(this._length, from + cols);
      const end = this.nextBreak(from, limit);
      out.push(printable(this.bytes(from, end)));
      // A row ends at its line's break, or at the column count; a break just there ends the line too.
      from = end < limit || (end < this._length && this.isBreak(end)) ? this.afterBreak(end) : end;
    }
    return out;
  }

  /** The offset of the first byte drawn in ASCII `row` at `columns`; `length` past the end. */
  rowStart(columns: number, row: number): number {
    const cols = Math.max(1, Math.floor(columns));
    const wanted = Math.max(0, Math.floor(row));
    if (wanted >= this.rowCount(ASCII, cols)) return this._length;
    const index = this.indexFor(cols);
    // The last block whose open line begins at or before the wanted row.
    let low = 0;
    let high = this.blocks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (index.blockRows.at(mid) <= wanted) low = mid;
      else high = mid - 1;
    }
    let lineStart = this.contentStart(this.blockLines.at(low));
    let rowsBefore = index.blockRows.at(low);
    let at = Math.max(lineStart, low * BLOCK_SIZE);
    for (;;) {
      const end = this.nextBreak(at, this._length);
      const lineRows =
        end === this._length ? Math.ceil((end - lineStart) / cols) : rowsOfLine(end - lineStart, cols);
      if (wanted < rowsBefore + lineRows) return lineStart + (wanted - rowsBefore) * cols;
      rowsBefore += lineRows;
      lineStart = this.afterBreak(end);
      at = lineStart;
    }
  }

  /** The ASCII row at `columns` that draws the byte at `offset`; a line break counts to its line's last row. */
  rowOfOffset(columns: number, offset: number): number {
    const cols = Math.max(1, Math.floor(columns));
    if (this._length === 0) return 0;
    let target = Math.min(Math.max(0, Math.floor(offset)), this._length - 1);
    // The LF of a CRLF counts with its CR.
    if (this.isCrlfTail(target)) target -= 1;
    const index = this.indexFor(cols);
    const block = target >>> BLOCK_BITS;
    let lineStart = this.contentStart(this.blockLines.at(block));
    let rowsBefore = index.blockRows.at(block);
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
    return (this.blocks[offset >>> BLOCK_BITS] as Uint8Array)[offset & (BLOCK_SIZE - 1)] as number;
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
      const block = this.blocks[at >>> BLOCK_BITS] as Uint8Array;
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

  /** The row index for `cols`, built over every byte held when that width is first asked for. */
  private indexFor(cols: number): RowIndex {
    const kept = this.widths.find((index) => index.cols === cols);
    if (kept !== undefined) return kept;
    const index = new RowIndex(cols);
    let lineStart = 0;
    let last = -1;
    for (let at = 0; at < this._length; at += 1) {
      const slot = at & (BLOCK_SIZE - 1);
      const block = this.blocks[at >>> BLOCK_BITS] as Uint8Array;
      if (slot === 0) index.blockRows.push(index.closedRows);
      const b = block[slot] as number;
      if (b === CR || (b === LF && last !== CR)) index.closedRows += rowsOfLine(at - lineStart, cols);
      if (b === CR || b === LF) lineStart = at + 1;
      last = b;
    }
    if (this.widths.length >= MAX_WIDTHS) this.widths.shift();
    this.widths.push(index);
    return index;
  }
}

/** Rows of a closed line of `length` bytes: an empty line still takes one. */
function rowsOfLine(length: number, cols: number): number {
  return length <= 0 ? 1 : Math.ceil(length / cols);
}

function copyOf(blocks: readonly Uint8Array[], from: number, to: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, to - from));
  let at = from;
  while (at < to) {
    const block = blocks[at >>> BLOCK_BITS] as Uint8Array;
    const slot = at & (BLOCK_SIZE - 1);
    const take = Math.min(BLOCK_SIZE - slot, to - at);
    out.set(block.subarray(slot, slot + take), at - from);
    at += take;
  }
  return out;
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
