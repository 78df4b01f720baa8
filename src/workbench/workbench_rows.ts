import { hexSpaced } from "../link/hex_text";
import { ASCII, type ReceiveBuffer } from "../received/receive_buffer";
import { clockText } from "../ui/clock_text";
import { parseAsciiText, parseHexText } from "./send_text";
import {
  type Decoding,
  plainText,
  type Segment,
  type Style,
  segmentsOf,
  styleBefore,
  type TextOptions,
} from "./text_form";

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
  private items: SentRecord[];

  constructor(records: readonly SentRecord[] = []) {
    this.items = [...records];
  }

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
  /** How the ASCII rows read their bytes. */
  readonly text: TextOptions;
}

export interface ViewRow {
  /** The row as plain text, marks as <CR>. */
  readonly text: string;
  /** "tx": a sent record shown among the received rows. */
  readonly kind: "rx" | "tx";
  /** The received bytes the row stands for: from `start` to `end`; a sent row, where it went out. */
  readonly start: number;
  readonly end: number;
  /** The row's data as drawn, after its time stamp; absent when it is plain text. */
  readonly segments?: readonly Segment[];
  /** The time stamp or its blank, drawn apart from the data. */
  readonly stamp?: string;
}

export const DUMP_BYTES = 16;
const CR = 13;
const LF = 10;
/** "12:34:56.789 " */
export const STAMP_WIDTH = 13;
/** Where a stamp would be on a row that continues a wrapped line. */
export const CONTINUED = `${" ".repeat(STAMP_WIDTH - 2)}\u21b3 `;
/** Bytes read on each side of a row, for the characters and escape sequences cut at its ends. */
const CONTEXT = 64;
/** What starts every row of a sent record. */
export const ECHO_MARK = "> ";

export { clockText };

/** The dump's character column: printable ASCII as it is, every other byte a dot. */
function dots(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : ".";
  return text;
}

/** A row of data: plain text where it has no marks or styles, segments where it has. */
function dataRow(kind: "rx" | "tx", start: number, end: number, segments: Segment[], stamp: string): ViewRow {
  const text = plainText(segments);
  const plain = segments.length === 0 || (segments.length === 1 && !segments[0]?.mark && !segments[0]?.style);
  const row = { kind, start, end, text: `${stamp}${text}` };
  return plain ? row : { ...row, segments, stamp };
}

function offsetText(offset: number): string {
  return offset.toString(16).padStart(8, "0");
}

/** One hex dump row: offset, 16 bytes in hex (padded), the same bytes as characters. */
export function dumpRow(offset: number, bytes: Uint8Array): string {
  const hex = hexSpaced(bytes)
    .trimEnd()
    .padEnd(DUMP_BYTES * 3 - 1, " ");
  return `${offsetText(offset)}  ${hex}  ${dots(bytes)}`;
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

  /** The rows `first` to `first + count - 1` (fewer at the end), as they are drawn. */
  rows(layout: Layout, first: number, count: number): ViewRow[] {
    const total = this.rowCount(layout);
    const start = Math.max(0, Math.floor(first));
    const stop = Math.min(total, start + Math.max(0, Math.floor(count)));
    const out: ViewRow[] = [];
    let row = start;
    while (row < stop) {
      const place = this.locate(layout, row);
      if (place.kind === "tx") {
        out.push(this.sentRow(layout, place.record, place.part));
        row += 1;
        continue;
      }
      if (place.kind === "tail") {
        out.push(this.tailRow(layout, place.index));
        row += 1;
        continue;
      }
      // A run of received rows up to the next sent record, whose row ends where that record went out.
      const run = Math.min(stop - row, place.runLength);
      const cut = run === place.runLength ? place.cut : Number.POSITIVE_INFINITY;
      for (const one of this.receivedRows(layout, place.row, run, cut)) out.push(one);
      row += run;
    }
    return out;
  }

  /** Received rows from `first`; the last one stops before the byte at `cut`. */
  private receivedRows(layout: Layout, first: number, count: number, cut: number): ViewRow[] {
    const per = this.bytesPerRow(layout);
    if (per > 0) {
      const out: ViewRow[] = [];
      for (let r = first; r < first + count; r += 1) {
        const start = Math.min(this.buffer.length, r * per);
        const end = Math.min(
          this.buffer.length,
          r === first + count - 1 ? Math.min(cut, (r + 1) * per) : (r + 1) * per,
        );
        const stamp = layout.timestamps ? `${clockText(this.buffer.arrivalOf(start))} ` : "";
        out.push({ kind: "rx", start, end, text: `${stamp}${this.hexRow(layout, start, end)}` });
      }
      return out;
    }
    const spans = this.buffer.rowSpans(this.dataColumns(layout), first, count);
    const last = spans?.[spans.length - 1];
    const from = Math.max(0, (spans?.[0]?.start ?? 0) - CONTEXT);
    const context = last === undefined ? null : this.buffer.heldBytes(from, last.next + CONTEXT);
    if (spans === null || context === null) {
      // Bytes being read back from the journal: empty rows until the buffer signals.
      return Array.from({ length: count }, () => ({ kind: "rx", start: -1, end: -1, text: "" }));
    }
    let style: Style | undefined;
    return spans.map((span, i) => {
      const end = i === spans.length - 1 ? Math.min(span.end, cut) : span.end;
      const at = span.start - from;
      const continued = at > 0 && context[at - 1] !== CR && context[at - 1] !== LF;
      // Colours hold to the end of their line: a wrapped row goes on in the style its line had.
      const before = continued ? (style ?? styleBefore(context, at)) : {};
      const read = segmentsOf(context, at, end - from, layout.text, before);
      style = read.style;
      return dataRow(
        "rx",
        span.start,
        Math.min(span.next, cut),
        read.segments,
        this.stampOf(layout, span.start, continued),
      );
    });
  }

  private stampOf(layout: Layout, start: number, continued: boolean): string {
    if (!layout.timestamps) return "";
    return continued ? CONTINUED : `${clockText(this.buffer.arrivalOf(start))} `;
  }

  /** Hex or dump text of the received bytes from `start` to `end`. */
  private hexRow(layout: Layout, start: number, end: number): string {
    // Bytes being read back from the journal: an empty row until the buffer signals.
    const bytes = this.buffer.heldBytes(start, end);
    if (bytes === null) return "";
    return layout.format === "dump" ? dumpRow(start, bytes) : hexSpaced(bytes).trimEnd();
  }

  /** The received bytes after sent record `i` that continue its row, up to the next send or the row's end. */
  private tailRow(layout: Layout, i: number): ViewRow {
    const from = this.offsetOf(i);
    const span = this.span(layout, this.after[i] as number);
    const next = this.nextInRow(i);
    const end = Math.min(next, span === null ? from : span.start + span.length);
    const stamp = layout.timestamps ? `${clockText(this.buffer.arrivalOf(from))} ` : "";
    if (layout.format !== "ascii") {
      return { kind: "rx", start: from, end, text: `${stamp}${this.hexRow(layout, from, end)}` };
    }
    const base = Math.max(0, from - CONTEXT);
    const context = this.buffer.heldBytes(base, end + CONTEXT);
    if (context === null) return { kind: "rx", start: from, end, text: stamp };
    const read = segmentsOf(context, from - base, end - base, layout.text, styleBefore(context, from - base));
    return dataRow("rx", from, end, read.segments, stamp);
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

  private sentRow(layout: Layout, record: SentRecord, part: number): ViewRow {
    const per = this.sentPerRow(layout);
    const from = part * per;
    const to = Math.min(record.bytes.length, from + per);
    const stamp = layout.timestamps ? (part === 0 ? `${clockText(record.at)} ` : CONTINUED) : "";
    const at = Math.min(record.rxOffset, this.buffer.length);
    if (layout.format !== "ascii") {
      const text = hexSpaced(record.bytes.subarray(from, to)).trimEnd();
      return { kind: "tx", start: at, end: at, text: `${stamp}${ECHO_MARK}${text}` };
    }
    const read = segmentsOf(record.bytes, from, to, layout.text);
    return dataRow("tx", at, at, [{ text: ECHO_MARK }, ...read.segments], stamp);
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

/** The bytes a search text stands for: its characters as the view reads them in ASCII, hex otherwise. */
export function searchBytes(format: WorkbenchFormat, query: string, decoding: Decoding): Uint8Array | null {
  if (query === "") return null;
  // Read one byte a character, a character above U+00FF is in no byte.
  if (decoding === "bytes" && Array.from(query).some((ch) => (ch.codePointAt(0) ?? 0) > 0xff)) return null;
  const parsed =
    format === "ascii" ? parseAsciiText(query, false, decoding === "bytes") : parseHexText(query);
  if ("refused" in parsed || parsed.bytes.length === 0) return null;
  return Uint8Array.from(parsed.bytes);
}
