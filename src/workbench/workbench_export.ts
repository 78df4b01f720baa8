import { hexSpaced } from "../link/hex_text";
import { LineReader, type TextOptions } from "./text_form";
import {
  clockText,
  DUMP_BYTES,
  dumpRow,
  ECHO_MARK,
  type SentRecord,
  type WorkbenchFormat,
} from "./workbench_rows";

/** What an export is laid out by: never the width of the screen. */
export interface ExportLayout {
  readonly format: WorkbenchFormat;
  readonly timestamps: boolean;
  readonly echo: boolean;
  readonly text: TextOptions;
}

/** The received bytes from `start` to `end` and when each arrived, waited for where they are read back. */
export interface ExportSource {
  read(start: number, end: number): Promise<{ bytes: Uint8Array; arrivalOf(offset: number): number }>;
}

/** Bytes read per slice: one slice is one short task. */
export const EXPORT_SLICE = 64 * 1024;
/** Bytes per line of a HEX export, as in the dump. */
export const HEX_EXPORT_BYTES = DUMP_BYTES;
const CR = 13;
const LF = 10;

/** The sent records placed from `start` to `end`, in order. */
function sendsIn(sent: readonly SentRecord[], start: number, end: number): SentRecord[] {
  return sent.filter((r) => r.rxOffset >= start && r.rxOffset <= end);
}

function stamp(layout: ExportLayout, at: number): string {
  return layout.timestamps ? `${clockText(at)} ` : "";
}

/** A sent record as one line: its mark and text, a line ending at its end left out. */
function sentLine(layout: ExportLayout, record: SentRecord): string {
  let end = record.bytes.length;
  while (end > 0 && (record.bytes[end - 1] === CR || record.bytes[end - 1] === LF)) end -= 1;
  const bytes = record.bytes.subarray(0, end);
  const text =
    layout.format === "ascii" ? new LineReader(layout.text).read(bytes, true) : hexSpaced(bytes).trimEnd();
  return `${stamp(layout, record.at)}${ECHO_MARK}${text}`;
}

/**
 * The received bytes from `start` to `end` as the lines of an export, a slice at a time: in ASCII
 * the lines between line breaks (a line without one ends at `end`), in HEX 16 bytes a line, in the
 * dump its rows; each line stamped with the arrival of its first byte when time stamps are on, and
 * with echo the sends at their place, each ending the line that was open.
 */
export async function* exportLines(
  source: ExportSource,
  layout: ExportLayout,
  sent: readonly SentRecord[],
  start: number,
  end: number,
): AsyncGenerator<string[]> {
  const sends = layout.echo ? sendsIn(sent, start, end) : [];
  let nextSend = 0;
  if (layout.format !== "ascii") {
    yield* exportHex(source, layout, sends, start, end);
    return;
  }
  let reader = new LineReader(layout.text);
  let line = "";
  let lineStart = start;
  let lineTime = Number.NaN;
  let open = false;
  let afterCr = false;
  const close = (out: string[]): void => {
    out.push(`${stamp(layout, lineTime)}${line}`);
    line = "";
    open = false;
    reader = new LineReader(layout.text);
  };
  for (let from = start; from < end || nextSend < sends.length; from += EXPORT_SLICE) {
    const to = Math.min(end, from + EXPORT_SLICE);
    const { bytes, arrivalOf } = await source.read(from, to);
    const out: string[] = [];
    let piece = 0;
    const takePiece = (upTo: number, last: boolean): void => {
      if (upTo > piece || last) line += reader.read(bytes.subarray(piece, upTo), last);
      piece = upTo;
    };
    for (let i = 0; i <= bytes.length; i += 1) {
      const offset = from + i;
      // Sends placed here go before this byte, and end the line that is open.
      while (nextSend < sends.length && (sends[nextSend] as SentRecord).rxOffset === offset) {
        if (open) {
          takePiece(i, true);
          close(out);
        }
        out.push(sentLine(layout, sends[nextSend] as SentRecord));
        nextSend += 1;
        afterCr = false;
      }
      if (i === bytes.length) break;
      const b = bytes[i] as number;
      if (b === LF && afterCr) {
        afterCr = false;
        piece = i + 1;
        continue;
      }
      afterCr = b === CR;
      if (!open) {
        open = true;
        lineStart = offset;
        lineTime = arrivalOf(lineStart);
        piece = i;
      }
      if (b === CR || b === LF) {
        takePiece(i, true);
        piece = i + 1;
        close(out);
      }
    }
    if (open) takePiece(bytes.length, false);
    if (to >= end && open) {
      line += reader.read(new Uint8Array(0), true);
      close(out);
    }
    yield out;
    if (to >= end) break;
  }
}

async function* exportHex(
  source: ExportSource,
  layout: ExportLayout,
  sends: readonly SentRecord[],
  start: number,
  end: number,
): AsyncGenerator<string[]> {
  let nextSend = 0;
  // The bytes of the line still open at the end of a slice go on with the next one.
  let carry = new Uint8Array(0);
  let carryTime = Number.NaN;
  let lineStart = start;
  const line = (out: string[], bytes: Uint8Array, at: number, time: number): void => {
    if (bytes.length === 0) return;
    const body = layout.format === "dump" ? dumpRow(at, bytes) : hexSpaced(bytes).trimEnd();
    out.push(`${stamp(layout, time)}${body}`);
  };
  for (let from = start; ; from += EXPORT_SLICE) {
    const to = Math.min(end, from + EXPORT_SLICE);
    const read = await source.read(from, to);
    const data = new Uint8Array(carry.length + read.bytes.length);
    data.set(carry);
    data.set(read.bytes, carry.length);
    const timeOf = (offset: number): number =>
      offset === lineStart && carry.length > 0 ? carryTime : read.arrivalOf(offset);
    const out: string[] = [];
    let pos = 0;
    for (;;) {
      const send = sends[nextSend];
      const sendAt =
        send === undefined || send.rxOffset > to ? Number.POSITIVE_INFINITY : send.rxOffset - lineStart;
      const lineEnd = Math.min(pos + HEX_EXPORT_BYTES, sendAt, data.length);
      const full = lineEnd - pos === HEX_EXPORT_BYTES;
      if (!(full || lineEnd === sendAt)) break;
      line(out, data.subarray(pos, lineEnd), lineStart + pos, timeOf(lineStart + pos));
      pos = lineEnd;
      if (lineEnd === sendAt && send !== undefined) {
        out.push(sentLine(layout, send));
        nextSend += 1;
      }
    }
    const at = lineStart + pos;
    carryTime = at < to ? timeOf(at) : Number.NaN;
    carry = data.slice(pos);
    lineStart = at;
    if (to >= end) {
      line(out, carry, lineStart, carryTime);
      yield out;
      return;
    }
    yield out;
  }
}
