import { hexSpaced } from "../link/hex_text";
import { ASCII, type ReceiveBuffer } from "./receive_buffer";

/** ASCII: lines as the terminal reads them; hex: bytes with a blank between; dump: offset, 16 bytes, characters. */
export type WorkbenchFormat = "ascii" | "hex" | "dump";

/** One send that went out: its bytes, when, and how much had been received by then. */
export interface SentRecord {
  readonly at: number;
  readonly rxOffset: number;
  readonly bytes: Uint8Array;
}

/** What was sent since the last clear of the received data, oldest first. */
export class SentLog {
  private items: SentRecord[] = [];

  get records(): readonly SentRecord[] {
    return this.items;
  }

  add(record: SentRecord): void {
    this.items.push(record);
  }

  clear(): void {
    this.items = [];
  }
}

export interface Layout {
  readonly format: WorkbenchFormat;
  /** Characters per row, the time stamp included. */
  readonly columns: number;
  readonly timestamps: boolean;
  readonly echo: boolean;
}

export interface ViewRow {
  readonly text: string;
  /** "tx": a sent record shown among the received rows. */
  readonly kind: "rx" | "tx";
}

export const DUMP_BYTES = 16;
const CR = 13;
const LF = 10;
/** "12:34:56.789 " */
export const STAMP_WIDTH = 13;
/** What starts every row of a sent record. */
export const ECHO_MARK = "> ";

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** A local wall-clock time with milliseconds, "HH:MM:SS.mmm". */
export function clockText(ms: number): string {
  if (!Number.isFinite(ms)) return "--:--:--.---";
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/** Printable characters: control codes as their pictures, DEL and the C1 codes as one mark each. */
function pictures(bytes: Uint8Array, dot: boolean): string {
  let text = "";
  for (const b of bytes) {
    if (b >= 0x20 && b < 0x7f) text += String.fromCharCode(b);
    else if (dot) text += ".";
    else if (b < 0x20) text += String.fromCharCode(0x2400 + b);
    else if (b === 0x7f) text += "\u2421";
    else if (b < 0xa0) text += "\ufffd";
    else text += String.fromCharCode(b);
  }
  return text;
}

function offsetText(offset: number): string {
  return offset.toString(16).padStart(8, "0");
}

/** One hex dump row: offset, 16 bytes in hex (padded), the same bytes as characters. */
export function dumpRow(offset: number, bytes: Uint8Array): string {
  const hex = hexSpaced(bytes)
    .trimEnd()
    .padEnd(DUMP_BYTES * 3 - 1, " ");
  return `${offsetText(offset)}  ${hex}  ${pictures(bytes, true)}`;
}

/**
 * The rows of the workbench view over the received bytes and, with echo, the sent records placed
 * after the received row that was open when each went out. Rows are derived on demand; the index of
 * where the sent records fall is kept per layout and grows as records are added.
 */
export class WorkbenchRows {
  private key = "";
  /** Received row after which each sent record goes (-1: before all). */
  private after: number[] = [];
  /** Rows of the sent records before each one. */
  private before: number[] = [0];

  constructor(
    private readonly buffer: ReceiveBuffer,
    private readonly sent: SentLog,
  ) {}

  /** Characters of data per received row. */
  dataColumns(layout: Layout): number {
    return Math.max(1, Math.floor(layout.columns) - (layout.timestamps ? STAMP_WIDTH : 0));
  }

  /** Bytes per received row for the hex formats; 0 for ASCII, whose rows follow the lines. */
  bytesPerRow(layout: Layout): number {
    if (layout.format === "dump") return DUMP_BYTES;
    if (layout.format === "hex") return Math.max(1, Math.floor((this.dataColumns(layout) + 1) / 3));
    return 0;
  }

  receivedRowCount(layout: Layout): number {
    const per = this.bytesPerRow(layout);
    if (per === 0) return this.buffer.rowCount(ASCII, this.dataColumns(layout));
    return Math.ceil(this.buffer.length / per);
  }

  /** The first received byte of received row `row`. */
  rowStart(layout: Layout, row: number): number {
    const per = this.bytesPerRow(layout);
    if (per === 0) return this.buffer.rowStart(this.dataColumns(layout), row);
    return Math.min(this.buffer.length, row * per);
  }

  /** The received row that shows the byte at `offset`. */
  receivedRowOf(layout: Layout, offset: number): number {
    const per = this.bytesPerRow(layout);
    if (per === 0) return this.buffer.rowOfOffset(this.dataColumns(layout), offset);
    return Math.floor(offset / per);
  }

  rowCount(layout: Layout): number {
    const received = this.receivedRowCount(layout);
    if (!layout.echo) return received;
    this.index(layout);
    return received + (this.before[this.after.length] ?? 0);
  }

  /** The view row where received row `row` is shown. */
  viewRowOfReceived(layout: Layout, row: number): number {
    if (!layout.echo) return row;
    this.index(layout);
    // Sent records placed after a row before this one push it down.
    let low = 0;
    let high = this.after.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.after[mid] as number) < row) low = mid + 1;
      else high = mid;
    }
    return row + (this.before[low] ?? 0);
  }

  /** The view row that shows the received byte at `offset`. */
  viewRowOfOffset(layout: Layout, offset: number): number {
    return this.viewRowOfReceived(layout, this.receivedRowOf(layout, offset));
  }

  /** The rows `first` to `first + count - 1` (fewer at the end), as they are drawn and copied. */
  rows(layout: Layout, first: number, count: number): ViewRow[] {
    const total = this.rowCount(layout);
    const start = Math.max(0, Math.floor(first));
    const stop = Math.min(total, start + Math.max(0, Math.floor(count)));
    const out: ViewRow[] = [];
    let row = start;
    while (row < stop) {
      const place = this.locate(layout, row);
      if (place.kind === "tx") {
        out.push({ kind: "tx", text: this.sentRow(layout, place.record, place.part) });
        row += 1;
        continue;
      }
      // A run of received rows up to the next sent record.
      const run = Math.min(stop - row, place.runLength);
      for (const text of this.receivedRows(layout, place.row, run)) out.push({ kind: "rx", text });
      row += run;
    }
    return out;
  }

  private receivedRows(layout: Layout, first: number, count: number): string[] {
    const cols = this.dataColumns(layout);
    const per = this.bytesPerRow(layout);
    let texts: string[];
    if (per === 0) {
      texts = this.buffer.rows(ASCII, cols, first, count);
    } else {
      texts = [];
      for (let r = first; r < first + count; r += 1) {
        // Bytes being read back from the journal: an empty row until the buffer signals.
        const bytes = this.buffer.heldBytes(r * per, (r + 1) * per);
        if (bytes === null) texts.push("");
        else texts.push(layout.format === "dump" ? dumpRow(r * per, bytes) : hexSpaced(bytes).trimEnd());
      }
    }
    if (!layout.timestamps) return texts;
    // The first row's start is looked up; each next one follows from the row before it.
    let start = this.rowStart(layout, first);
    return texts.map((text) => {
      const stamped = `${clockText(this.buffer.arrivalOf(start))} ${text}`;
      start = per === 0 ? this.afterAsciiRow(start, text.length) : start + per;
      return stamped;
    });
  }

  /** Where the ASCII row after the one of `length` bytes at `start` begins: past a line break that ends it. */
  private afterAsciiRow(start: number, length: number): number {
    const at = start + length;
    const [next, second] = this.buffer.heldBytes(at, at + 2) ?? [];
    if (next === CR) return second === LF ? at + 2 : at + 1;
    return next === LF ? at + 1 : at;
  }

  private sentParts(layout: Layout, record: SentRecord): number {
    const per = this.sentPerRow(layout);
    return Math.max(1, Math.ceil(record.bytes.length / per));
  }

  /** Bytes of a sent record per row, after its mark. */
  private sentPerRow(layout: Layout): number {
    const cols = Math.max(1, this.dataColumns(layout) - ECHO_MARK.length);
    return layout.format === "ascii" ? cols : Math.max(1, Math.floor((cols + 1) / 3));
  }

  private sentRow(layout: Layout, record: SentRecord, part: number): string {
    const per = this.sentPerRow(layout);
    const bytes = record.bytes.subarray(part * per, (part + 1) * per);
    const text = layout.format === "ascii" ? pictures(bytes, false) : hexSpaced(bytes).trimEnd();
    const stamp = layout.timestamps
      ? `${part === 0 ? clockText(record.at) : " ".repeat(STAMP_WIDTH - 1)} `
      : "";
    return `${stamp}${ECHO_MARK}${text}`;
  }

  private locate(
    layout: Layout,
    row: number,
  ): { kind: "tx"; record: SentRecord; part: number } | { kind: "rx"; row: number; runLength: number } {
    if (!layout.echo) return { kind: "rx", row, runLength: Number.POSITIVE_INFINITY };
    this.index(layout);
    // The last sent record whose first view row is not after `row`.
    let low = 0;
    let high = this.after.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      if (this.firstViewRow(mid) <= row) {
        found = mid;
        low = mid + 1;
      } else {
        high = mid - 1;
      }
    }
    if (found >= 0) {
      const part = row - this.firstViewRow(found);
      const record = this.sent.records[found] as SentRecord;
      if (part < this.sentParts(layout, record)) return { kind: "tx", record, part };
    }
    const received = row - (this.before[found + 1] ?? 0);
    const next = found + 1 < this.after.length ? this.firstViewRow(found + 1) : Number.POSITIVE_INFINITY;
    return { kind: "rx", row: received, runLength: next - row };
  }

  private firstViewRow(record: number): number {
    return (this.after[record] as number) + 1 + (this.before[record] as number);
  }

  /** Brings the placement of the sent records up to date for `layout`. */
  private index(layout: Layout): void {
    const key = `${layout.format}/${this.dataColumns(layout)}`;
    const records = this.sent.records;
    if (key !== this.key || records.length < this.after.length) {
      this.key = key;
      this.after = [];
      this.before = [0];
    }
    for (let i = this.after.length; i < records.length; i += 1) {
      const record = records[i] as SentRecord;
      const offset = Math.min(record.rxOffset, this.buffer.length);
      this.after.push(offset === 0 ? -1 : this.receivedRowOf(layout, offset - 1));
      this.before.push((this.before[i] as number) + this.sentParts(layout, record));
    }
  }
}

/** The bytes a search text stands for: its characters' codes in ASCII, hex digit pairs otherwise. */
export function searchBytes(format: WorkbenchFormat, query: string): Uint8Array | null {
  if (format === "ascii") {
    const codes = Array.from(query, (ch) => ch.codePointAt(0) ?? 0);
    if (codes.length === 0 || codes.some((c) => c > 0xff)) return null;
    return Uint8Array.from(codes);
  }
  const digits = query.replace(/\s+/g, "");
  if (digits === "" || !/^(?:[0-9a-fA-F]{2})+$/.test(digits)) return null;
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** What `findBytes` answers on reaching bytes the receive buffer has let go to the journal. */
export const NOT_IN_MEMORY = -2;

/** Bytes searched per step; a step overlaps the next by the needle's length. */
const SEARCH_WINDOW = 1 << 20;

/**
 * Where `needle` next occurs in the received bytes: the first start after `from` going forward, the
 * last start before it going back; -1 when there is none; `NOT_IN_MEMORY` on reaching bytes that
 * are only in the journal (a search does not wait for them).
 */
export function findBytes(
  buffer: ReceiveBuffer,
  needle: Uint8Array,
  from: number,
  direction: "forward" | "back",
): number {
  const n = needle.length;
  const total = buffer.length;
  if (n === 0 || n > total) return -1;
  if (direction === "forward") {
    for (let start = Math.max(0, from + 1); start <= total - n; start += SEARCH_WINDOW) {
      const window = buffer.heldBytes(start, Math.min(total, start + SEARCH_WINDOW + n - 1));
      if (window === null) return NOT_IN_MEMORY;
      const at = indexIn(window, needle, 0, Math.min(SEARCH_WINDOW, window.length - n + 1));
      if (at >= 0) return start + at;
    }
    return -1;
  }
  for (let end = Math.min(from, total - n + 1); end > 0; end -= SEARCH_WINDOW) {
    const start = Math.max(0, end - SEARCH_WINDOW);
    const window = buffer.heldBytes(start, Math.min(total, end + n - 1));
    if (window === null) return NOT_IN_MEMORY;
    const at = lastIndexIn(window, needle, end - start);
    if (at >= 0) return start + at;
  }
  return -1;
}

function matchesAt(hay: Uint8Array, needle: Uint8Array, at: number): boolean {
  for (let j = 0; j < needle.length; j += 1) if (hay[at + j] !== needle[j]) return false;
  return true;
}

function indexIn(hay: Uint8Array, needle: Uint8Array, from: number, stop: number): number {
  const first = needle[0];
  for (
    let i = hay.indexOf(first as number, from);
    i >= 0 && i < stop;
    i = hay.indexOf(first as number, i + 1)
  ) {
    if (matchesAt(hay, needle, i)) return i;
  }
  return -1;
}

/** The last start below `stop` where `needle` matches whole. */
function lastIndexIn(hay: Uint8Array, needle: Uint8Array, stop: number): number {
  for (let i = Math.min(stop - 1, hay.length - needle.length); i >= 0; i -= 1) {
    if (hay[i] === needle[0] && matchesAt(hay, needle, i)) return i;
  }
  return -1;
}
