import { hexSpaced } from "../link/hex_text";
import { ASCII, type ReceiveBuffer } from "../received/receive_buffer";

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
 * The rows of the workbench view over the received bytes and, with echo, the sent records in the
 * order things happened: a send ends the received row that was open when it went out, and bytes
 * that arrive after it continue on a row of their own below it. Rows are derived on demand; the index
 * of where the sent records fall is kept per layout and grows as records are added.
 */
export class WorkbenchRows {
  private key = "";
  /** Received row holding the last byte before each sent record (-1: before all). */
  private after: number[] = [];
  /** Whether received bytes after each sent record continue its row, shown below it. */
  private tails: boolean[] = [];
  /** View rows of the sent records before each one, their continued rows included. */
  private before: number[] = [0];
  /** Records whose place can no longer change; those after them are placed again as bytes arrive. */
  private settled = 0;
  private indexedLength = -1;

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

  /** The view row where received row `row` is shown (its first part, when sends split it). */
  viewRowOfReceived(layout: Layout, row: number): number {
    if (!layout.echo) return row;
    this.index(layout);
    return row + (this.before[this.firstRecordFrom(row)] ?? 0);
  }

  /** The view row that shows the received byte at `offset`. */
  viewRowOfOffset(layout: Layout, offset: number): number {
    const row = this.receivedRowOf(layout, offset);
    const view = this.viewRowOfReceived(layout, row);
    if (!layout.echo) return view;
    // A byte that came after a send in its row is on the row continued below that send.
    let shownAt = view;
    for (let i = this.firstRecordFrom(row); i < this.after.length && this.after[i] === row; i += 1) {
      if (this.offsetOf(i) > offset) break;
      if (this.tails[i]) shownAt = this.firstViewRow(i) + this.sentParts(layout, this.recordAt(i));
    }
    return shownAt;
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
      if (place.kind === "tail") {
        out.push({ kind: "rx", text: this.tailRow(layout, place.index) });
        row += 1;
        continue;
      }
      // A run of received rows up to the next sent record, whose row ends where that record went out.
      const run = Math.min(stop - row, place.runLength);
      const cut = run === place.runLength ? place.cut : Number.POSITIVE_INFINITY;
      for (const text of this.receivedRows(layout, place.row, run, cut)) out.push({ kind: "rx", text });
      row += run;
    }
    return out;
  }

  /** Received rows from `first`; the last one stops before the byte at `cut`. */
  private receivedRows(layout: Layout, first: number, count: number, cut: number): string[] {
    const cols = this.dataColumns(layout);
    const per = this.bytesPerRow(layout);
    let texts: string[];
    if (per === 0) {
      texts = this.buffer.rows(ASCII, cols, first, count);
      const last = texts.length - 1;
      const lastStart = last >= 0 && cut < this.buffer.length ? this.rowStart(layout, first + last) : -1;
      if (lastStart >= 0) texts[last] = (texts[last] as string).slice(0, Math.max(0, cut - lastStart));
    } else {
      texts = [];
      for (let r = first; r < first + count; r += 1) {
        const end = r === first + count - 1 ? Math.min(cut, (r + 1) * per) : (r + 1) * per;
        texts.push(this.hexRow(layout, r * per, end));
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

  /** Hex or dump text of the received bytes from `start` to `end`. */
  private hexRow(layout: Layout, start: number, end: number): string {
    // Bytes being read back from the journal: an empty row until the buffer signals.
    const bytes = this.buffer.heldBytes(start, end);
    if (bytes === null) return "";
    return layout.format === "dump" ? dumpRow(start, bytes) : hexSpaced(bytes).trimEnd();
  }

  /** The received bytes after sent record `i` that continue its row, up to the next send or the row's end. */
  private tailRow(layout: Layout, i: number): string {
    const from = this.offsetOf(i);
    const span = this.span(layout, this.after[i] as number);
    const next = this.nextInRow(i);
    const end = Math.min(next, span === null ? from : span.start + span.length);
    let text: string;
    if (layout.format === "ascii") {
      const bytes = this.buffer.heldBytes(from, end);
      text = bytes === null ? "" : pictures(bytes, false);
    } else {
      text = this.hexRow(layout, from, end);
    }
    return layout.timestamps ? `${clockText(this.buffer.arrivalOf(from))} ${text}` : text;
  }

  /** Where the ASCII row after the one of `length` bytes at `start` begins: past a line break that ends it. */
  private afterAsciiRow(start: number, length: number): number {
    const at = start + length;
    const [next, second] = this.buffer.heldBytes(at, at + 2) ?? [];
    if (next === CR) return second === LF ? at + 2 : at + 1;
    return next === LF ? at + 1 : at;
  }

  /** First byte and shown bytes (its line break left out) of received row `row`; null while read back. */
  private span(layout: Layout, row: number): { start: number; length: number } | null {
    const per = this.bytesPerRow(layout);
    const start = this.rowStart(layout, row);
    if (start < 0) return null;
    if (per > 0) return { start, length: Math.max(0, Math.min(per, this.buffer.length - start)) };
    const bytes = this.buffer.heldBytes(start, start + this.dataColumns(layout));
    if (bytes === null) return null;
    const cr = bytes.indexOf(CR);
    const lf = bytes.indexOf(LF);
    const breakAt = Math.min(cr < 0 ? bytes.length : cr, lf < 0 ? bytes.length : lf);
    return { start, length: breakAt };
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
  ):
    | { kind: "tx"; record: SentRecord; part: number }
    | { kind: "tail"; index: number }
    | { kind: "rx"; row: number; runLength: number; cut: number } {
    const none = Number.POSITIVE_INFINITY;
    if (!layout.echo) return { kind: "rx", row, runLength: none, cut: none };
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
      const record = this.recordAt(found);
      const parts = this.sentParts(layout, record);
      if (part < parts) return { kind: "tx", record, part };
      if (part === parts && this.tails[found]) return { kind: "tail", index: found };
    }
    const received = row - (this.before[found + 1] ?? 0);
    const hasNext = found + 1 < this.after.length;
    const next = hasNext ? this.firstViewRow(found + 1) : none;
    return {
      kind: "rx",
      row: received,
      runLength: next - row,
      cut: hasNext ? this.offsetOf(found + 1) : none,
    };
  }

  private firstViewRow(record: number): number {
    return (this.after[record] as number) + 1 + (this.before[record] as number);
  }

  private recordAt(i: number): SentRecord {
    return this.sent.records[i] as SentRecord;
  }

  /** How much had been received when sent record `i` went out. */
  private offsetOf(i: number): number {
    return Math.min(this.recordAt(i).rxOffset, this.buffer.length);
  }

  /** Where the next send in the same received row went out; none: infinity. */
  private nextInRow(i: number): number {
    return i + 1 < this.after.length && this.after[i + 1] === this.after[i]
      ? this.offsetOf(i + 1)
      : Number.POSITIVE_INFINITY;
  }

  /** The first sent record placed at or after received row `row`. */
  private firstRecordFrom(row: number): number {
    let low = 0;
    let high = this.after.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.after[mid] as number) < row) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** Whether bytes received after record `i` continue its row, of `span`; null while that row is read back. */
  private hasTail(i: number, span: { start: number; length: number } | null): boolean | null {
    if ((this.after[i] as number) < 0) return false;
    if (span === null) return null;
    return this.offsetOf(i) < Math.min(this.nextInRow(i), span.start + span.length);
  }

  /** Brings the placement of the sent records up to date for `layout`. */
  private index(layout: Layout): void {
    const key = `${layout.format}/${this.dataColumns(layout)}`;
    const records = this.sent.records;
    if (key !== this.key || records.length < this.after.length) {
      this.key = key;
      this.after = [];
      this.tails = [];
      this.before = [0];
      this.settled = 0;
    } else if (records.length === this.after.length && this.buffer.length === this.indexedLength) {
      return;
    }
    this.indexedLength = this.buffer.length;
    for (let i = this.after.length; i < records.length; i += 1) {
      const offset = this.offsetOf(i);
      this.after.push(offset === 0 ? -1 : this.receivedRowOf(layout, offset - 1));
    }
    // A record in the open last row may yet be followed by bytes in that row; the rest stay as placed.
    const lastRow = this.receivedRowCount(layout) - 1;
    this.tails.length = this.settled;
    this.before.length = this.settled + 1;
    // Many sends can share one open row: its span is looked up once.
    let spanRow = -1;
    let span: { start: number; length: number } | null = null;
    for (let i = this.settled; i < records.length; i += 1) {
      const row = this.after[i] as number;
      if (row >= 0 && row !== spanRow) {
        spanRow = row;
        span = this.span(layout, row);
      }
      const tail = this.hasTail(i, span);
      this.tails.push(tail === true);
      this.before.push(
        (this.before[i] as number) + this.sentParts(layout, this.recordAt(i)) + (tail ? 1 : 0),
      );
      if (i === this.settled && (tail === true || (tail === false && (this.after[i] as number) < lastRow))) {
        this.settled += 1;
      }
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
