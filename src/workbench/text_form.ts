import { hexByte } from "../link/hex_text";
import { charsOf } from "../platform/byte_chars";
import { charLength, charStart, codePointAt, Utf8Reader } from "../received/utf8_text";

/** How the ASCII view reads bytes: UTF-8, or one character per byte (its code the byte). */
export type Decoding = "utf8" | "bytes";

export interface TextOptions {
  readonly decoding: Decoding;
  /** ANSI colour: SGR sequences style the text, other escape sequences are hidden. */
  readonly ansi: boolean;
}

export interface Style {
  readonly fg?: string;
  readonly bg?: string;
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly underline?: boolean;
}

/** A run of text in one style; `mark` is a byte shown by a label: a control code, or one that is no text. */
export interface Segment {
  readonly text: string;
  readonly style?: Style;
  readonly mark?: "control" | "invalid";
}

const ESC = 0x1b;
/** Escape sequences longer than this are not taken for one: the ESC shows as a mark. */
const MAX_ESCAPE = 64;
const CONTROL_NAMES = [
  "NUL",
  "SOH",
  "STX",
  "ETX",
  "EOT",
  "ENQ",
  "ACK",
  "BEL",
  "BS",
  "HT",
  "LF",
  "VT",
  "FF",
  "CR",
  "SO",
  "SI",
  "DLE",
  "DC1",
  "DC2",
  "DC3",
  "DC4",
  "NAK",
  "SYN",
  "ETB",
  "CAN",
  "EM",
  "SUB",
  "ESC",
  "FS",
  "GS",
  "RS",
  "US",
];

/** The label of a control code: its name, e.g. CR for 13, DEL for 127. */
export function controlName(b: number): string {
  return b === 0x7f ? "DEL" : (CONTROL_NAMES[b] ?? hexByte(b));
}

/** A mark as plain text, as rows are compared and read aloud: <CR>. */
export function markText(segment: Segment): string {
  return segment.mark === undefined ? segment.text : `<${segment.text}>`;
}

/**
 * Bytes of the escape sequence that starts with the ESC at `at`, read up to `end`: CSI (ESC [ ...
 * final byte), OSC (ESC ] ... BEL or ESC \) or a two-byte escape; 0 when it is none or not
 * complete before `end`.
 */
export function escapeLength(bytes: ArrayLike<number>, at: number, end: number): number {
  if (bytes[at] !== ESC || at + 1 >= end) return 0;
  const kind = bytes[at + 1] as number;
  const stop = Math.min(end, at + MAX_ESCAPE);
  if (kind === 0x5b) {
    for (let i = at + 2; i < stop; i += 1) {
      const b = bytes[i] as number;
      if (b >= 0x40 && b <= 0x7e) return i - at + 1;
      if (b < 0x20 || b > 0x3f) return 0;
    }
    return 0;
  }
  if (kind === 0x5d) {
    for (let i = at + 2; i < stop; i += 1) {
      const b = bytes[i] as number;
      if (b === 0x07) return i - at + 1;
      if (b === ESC) return bytes[i + 1] === 0x5c && i + 1 < end ? i - at + 2 : 0;
    }
    return 0;
  }
  return kind >= 0x40 && kind <= 0x7e ? 2 : 0;
}

/** The colour of a 256-colour code: the 16 named ones follow the theme, the rest are fixed. */
function color256(n: number): string | undefined {
  if (!(n >= 0 && n <= 255)) return undefined;
  if (n < 16) return `var(--ansi-${n})`;
  if (n >= 232) {
    const v = 8 + 10 * (n - 232);
    return `rgb(${v}, ${v}, ${v})`;
  }
  const levels = [0, 95, 135, 175, 215, 255];
  const c = n - 16;
  return `rgb(${levels[Math.floor(c / 36)]}, ${levels[Math.floor(c / 6) % 6]}, ${levels[c % 6]})`;
}

/** The style after an SGR sequence's parameters ("1;31", "38;5;208", "" for a reset). */
export function applySgr(style: Style, params: string): Style {
  const codes = params === "" ? [0] : params.split(/[;:]/).map((p) => (p === "" ? 0 : Number(p)));
  let next: Style = style;
  for (let i = 0; i < codes.length; i += 1) {
    const c = codes[i] as number;
    if (c === 0) next = {};
    else if (c === 1) next = { ...next, bold: true };
    else if (c === 22) next = { ...next, bold: false };
    else if (c === 3) next = { ...next, italic: true };
    else if (c === 23) next = { ...next, italic: false };
    else if (c === 4) next = { ...next, underline: true };
    else if (c === 24) next = { ...next, underline: false };
    else if (c >= 30 && c <= 37) next = { ...next, fg: `var(--ansi-${c - 30})` };
    else if (c >= 90 && c <= 97) next = { ...next, fg: `var(--ansi-${c - 90 + 8})` };
    else if (c === 39) next = { ...next, fg: undefined };
    else if (c >= 40 && c <= 47) next = { ...next, bg: `var(--ansi-${c - 40})` };
    else if (c >= 100 && c <= 107) next = { ...next, bg: `var(--ansi-${c - 100 + 8})` };
    else if (c === 49) next = { ...next, bg: undefined };
    else if (c === 38 || c === 48) {
      const key = c === 38 ? "fg" : "bg";
      let color: string | undefined;
      if (codes[i + 1] === 5) {
        color = color256(codes[i + 2] as number);
        i += 2;
      } else if (codes[i + 1] === 2) {
        const [r, g, b] = codes.slice(i + 2, i + 5);
        const ok = [r, g, b].every((v) => v !== undefined && v >= 0 && v <= 255);
        color = ok ? `rgb(${r}, ${g}, ${b})` : undefined;
        i += 4;
      }
      next = { ...next, [key]: color };
    }
  }
  return next;
}

function sameStyle(a: Style | undefined, b: Style | undefined): boolean {
  return (
    a?.fg === b?.fg &&
    a?.bg === b?.bg &&
    a?.bold === b?.bold &&
    a?.italic === b?.italic &&
    a?.underline === b?.underline
  );
}

function plainStyle(style: Style): Style | undefined {
  return style.fg || style.bg || style.bold || style.italic || style.underline ? style : undefined;
}

/** Whether the SGR sequence of `length` bytes at `at` ends in "m". */
function isSgr(bytes: ArrayLike<number>, at: number, length: number): boolean {
  return bytes[at + 1] === 0x5b && bytes[at + length - 1] === 0x6d;
}

function sgrParams(bytes: ArrayLike<number>, at: number, length: number): string {
  let text = "";
  for (let i = at + 2; i < at + length - 1; i += 1) text += String.fromCharCode(bytes[i] as number);
  return text;
}

/**
 * Where the text of the bytes from `from` really begins: past a character or an escape sequence
 * that began before `from`, which the row before shows whole.
 */
export function firstTokenAt(bytes: ArrayLike<number>, from: number, options: TextOptions): number {
  let at = from;
  if (options.decoding === "utf8" && at > 0) {
    const start = charStart(bytes, at);
    if (start < at) at = start + charLength(bytes, start);
  }
  if (options.ansi) {
    for (let back = 1; back < MAX_ESCAPE && at - back >= 0; back += 1) {
      if (bytes[at - back] !== ESC) continue;
      const n = escapeLength(bytes, at - back, bytes.length);
      if (n > back) at = at - back + n;
      break;
    }
  }
  return at;
}

/** The style in force at `at`: from the SGR sequences since the last line break within the bytes before it. */
export function styleBefore(bytes: ArrayLike<number>, at: number): Style {
  let from = at;
  while (from > 0 && bytes[from - 1] !== 0x0a && bytes[from - 1] !== 0x0d) from -= 1;
  let style: Style = {};
  for (let i = from; i < at; i += 1) {
    if (bytes[i] !== ESC) continue;
    const n = escapeLength(bytes, i, at);
    if (n > 0 && isSgr(bytes, i, n)) style = applySgr(style, sgrParams(bytes, i, n));
    if (n > 0) i += n - 1;
  }
  return style;
}

/**
 * The text of the bytes from `from` to `to` as segments, the bytes around them giving the context:
 * a character or an escape sequence that begins before `to` is read whole from the bytes after it,
 * and one that began before `from` is left to the row before. Returns the style in force at the end.
 */
export function segmentsOf(
  bytes: ArrayLike<number>,
  from: number,
  to: number,
  options: TextOptions,
  start: Style = {},
): { segments: Segment[]; style: Style } {
  const segments: Segment[] = [];
  let style = start;
  let run = "";
  let runStyle: Style | undefined = plainStyle(style);
  const flush = (): void => {
    if (run !== "") segments.push(runStyle === undefined ? { text: run } : { text: run, style: runStyle });
    run = "";
  };
  const put = (text: string): void => {
    const now = plainStyle(style);
    if (!sameStyle(now, runStyle)) {
      flush();
      runStyle = now;
    }
    run += text;
  };
  const mark = (text: string, kind: "control" | "invalid"): void => {
    flush();
    const s = plainStyle(style);
    segments.push(s === undefined ? { text, mark: kind } : { text, mark: kind, style: s });
  };
  let at = firstTokenAt(bytes, from, options);
  const end = bytes.length;
  const stop = Math.min(to, end);
  while (at < stop) {
    const b = bytes[at] as number;
    if (b === ESC && options.ansi) {
      const n = escapeLength(bytes, at, end);
      if (n > 0) {
        if (isSgr(bytes, at, n)) style = applySgr(style, sgrParams(bytes, at, n));
        at += n;
        continue;
      }
    }
    if (b < 0x20 || b === 0x7f) {
      mark(controlName(b), "control");
      at += 1;
    } else if (b < 0x80) {
      put(String.fromCharCode(b));
      at += 1;
    } else if (options.decoding === "bytes") {
      if (b < 0xa0) mark(hexByte(b), "invalid");
      else put(String.fromCharCode(b));
      at += 1;
    } else {
      const n = charLength(bytes, at, end);
      if (n > 0) {
        put(String.fromCodePoint(codePointAt(bytes, at, n)));
        at += n;
      } else {
        // A character cut off at the very end may yet be completed: until then it is a mark too.
        mark(hexByte(b), "invalid");
        at += 1;
      }
    }
  }
  flush();
  return { segments, style };
}

/** The row's plain text, marks as <CR>. */
export function plainText(segments: readonly Segment[]): string {
  let text = "";
  for (const s of segments) text += markText(s);
  return text;
}

/** ESC [ ... final, ESC ] ... BEL or ESC \, or a two-byte escape: what an ANSI reading leaves out. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences begin with ESC
const ESCAPES = /\x1b(?:\[[0-?]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[@-Z\\-_])/g;
/** An escape sequence not yet complete at the end of a text. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences begin with ESC
const OPEN_ESCAPE = /\x1b(?:\[[0-?]*[ -/]*|\][^\x07\x1b]*\x1b?)?$/;

/**
 * The text of one line's bytes, read piece by piece as an export reads them: UTF-8 or one
 * character per byte, with escape sequences left out when ANSI colour is on.
 */
export class LineReader {
  private readonly utf8 = new Utf8Reader();
  private held = "";

  constructor(private readonly options: TextOptions) {}

  /** Text of the next piece of the line; `last` ends the line. */
  read(bytes: Uint8Array, last: boolean): string {
    let text = this.options.decoding === "utf8" ? this.utf8.read(bytes, last) : charsOf(bytes);
    if (!this.options.ansi) return text;
    text = this.held + text;
    this.held = "";
    if (!last) {
      const open = OPEN_ESCAPE.exec(text);
      if (open !== null && open[0].length < MAX_ESCAPE) {
        this.held = open[0];
        text = text.slice(0, open.index);
      }
    }
    return text.replace(ESCAPES, "");
  }
}
