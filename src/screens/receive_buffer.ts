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

/**
 * Every byte received since the last clear, kept as bytes in fixed blocks so an append costs only
 * its own bytes. Text in either format is derived on demand, whole or as the rows a view shows:
 * ASCII rows are the lines between CR, LF or CRLF, wrapped at the column count; HEX rows are the
 * bytes wrapped at the column count. The line index grows with each append; the wrapped-row index
 * is brought up to date when a view asks for rows.
 */
export class ReceiveBuffer extends Store {
  private blocks: Uint8Array[] = [];
  private _length = 0;
  /** Content start of every line; the last one is the open line, which ends at `_length`. */
  private lineStarts: number[] = [0];
  /** Content end of every closed line (before its CR, LF or CRLF). */
  private lineEnds: number[] = [];
  private lastWasCr = false;
  /** Wrapped rows before each closed line, for `rowCols` columns; valid for its first entries. */
  private rowPrefix: number[] = [0];
  private rowCols = 0;

  get length(): number {
    return this._length;
  }

  append(values: ArrayLike<number>): void {
    const n = values.length;
    if (n === 0) return;
    for (let i = 0; i < n; i += 1) {
      const offset = this._length;
      const b = (values[i] ?? 0) & 0xff;
      const slot = offset & (BLOCK_SIZE - 1);
      if (slot === 0) this.blocks.push(new Uint8Array(BLOCK_SIZE));
      (this.blocks[offset >>> BLOCK_BITS] as Uint8Array)[slot] = b;
      this._length = offset + 1;
      if (b === CR) {
        this.closeLine(offset);
        this.lastWasCr = true;
      } else if (b === LF) {
        if (this.lastWasCr && this.lineStarts[this.lineStarts.length - 1] === offset) {
          // The LF of a CRLF: the line was closed by its CR.
          this.lineStarts[this.lineStarts.length - 1] = offset + 1;
        } else {
          this.closeLine(offset);
        }
        this.lastWasCr = false;
      } else {
        this.lastWasCr = false;
      }
    }
    this.signal();
  }

  clear(): void {
    this.blocks = [];
    this._length = 0;
    this.lineStarts = [0];
    this.lineEnds = [];
    this.lastWasCr = false;
    this.rowPrefix = [0];
    this.rowCols = 0;
    this.signal();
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
    const closed = this.lineEnds.length;
    const prefix = this.rowsBeforeLine(closed, cols);
    const open = this._length - (this.lineStarts[closed] ?? 0);
    // A text that ends with a line break shows no empty row after it.
    return prefix + (open === 0 ? 0 : Math.ceil(open / cols));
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
    let line = this.lineOfRow(start, cols);
    let rowInLine = start - this.rowsBeforeLine(line, cols);
    for (let row = start; row < stop; row += 1) {
      const lineStart = this.lineStarts[line] ?? 0;
      const lineEnd = this.lineEnds[line] ?? this._length;
      const from = lineStart + rowInLine * cols;
      out.push(printable(this.bytes(from, Math.min(lineEnd, from + cols))));
      if (from + cols >= lineEnd) {
        line += 1;
        rowInLine = 0;
      } else {
        rowInLine += 1;
      }
    }
    return out;
  }

  private closeLine(contentEnd: number): void {
    this.lineEnds.push(contentEnd);
    this.lineStarts.push(contentEnd + 1);
  }

  private rowsOfClosedLine(line: number, cols: number): number {
    const length = (this.lineEnds[line] ?? 0) - (this.lineStarts[line] ?? 0);
    return Math.max(1, Math.ceil(length / cols));
  }

  /** Wrapped rows of the lines before `line`, extending the index over lines closed since last asked. */
  private rowsBeforeLine(line: number, cols: number): number {
    if (cols !== this.rowCols) {
      this.rowCols = cols;
      this.rowPrefix = [0];
    }
    const prefix = this.rowPrefix;
    for (let i = prefix.length - 1; i < line; i += 1) {
      prefix.push((prefix[i] ?? 0) + this.rowsOfClosedLine(i, cols));
    }
    return prefix[line] ?? 0;
  }

  /** The line that holds `row`: the last line whose first row is not after it. */
  private lineOfRow(row: number, cols: number): number {
    const closed = this.lineEnds.length;
    if (row >= this.rowsBeforeLine(closed, cols)) return closed;
    let low = 0;
    let high = closed - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if ((this.rowPrefix[mid] ?? 0) <= row) low = mid;
      else high = mid - 1;
    }
    return low;
  }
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
