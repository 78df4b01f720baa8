/** Longest text handed to the console at once: Android's log cuts a message a little above 4000. */
const MAX_CHARS = 4000;
/** A burst of lines goes out at most this often. */
const WINDOW_MS = 50;
/** Longest line of data written to the console: a pasted megabyte would flood the log. */
export const MAX_LOGGED_LINE = 2000;

/** A line as the console gets it: exact up to `MAX_LOGGED_LINE` characters, then cut and marked so. */
export function loggedLine(line: string): string {
  if (line.length <= MAX_LOGGED_LINE) return line;
  const last = line.charCodeAt(MAX_LOGGED_LINE - 1);
  // A character of two halves is kept whole or left out, never halved.
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_LOGGED_LINE - 1 : MAX_LOGGED_LINE;
  return `${line.slice(0, end)} [cut: ${line.length} characters in all]`;
}

/** Character codes of every byte's two hex digits, high then low. */
const HIGH = Uint8Array.from({ length: 256 }, (_, b) => "0123456789abcdef".charCodeAt(b >> 4));
const LOW = Uint8Array.from({ length: 256 }, (_, b) => "0123456789abcdef".charCodeAt(b & 15));
const LF = 10;

/**
 * The log line of every notification, the prefix followed by its bytes in hex, written to the
 * console several to a message: a console call costs far more than the characters it carries, and
 * building a line's text byte by byte in a notification's task costs more than the call. Only the
 * bytes are kept as they come; the text of a whole message is made at once when it is written.
 * Every line is kept, in order. A line after a quiet spell goes out on the next turn of the event
 * loop; during a burst the lines go out once per window, as many messages as they fill.
 */
export class HexLineBatch {
  private readonly prefix: Uint8Array;
  private bytes = new Uint8Array(4096);
  private used = 0;
  /** Where each waiting line's bytes end in `bytes`. */
  private ends: number[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastFlush = Number.NEGATIVE_INFINITY;
  private readonly decoder = new TextDecoder("latin1");

  constructor(prefix: string) {
    this.prefix = Uint8Array.from(prefix, (ch) => ch.charCodeAt(0) & 0xff);
  }

  add(values: ArrayLike<number>): void {
    const n = values.length;
    if (this.used + n > this.bytes.length) {
      const grown = new Uint8Array(Math.max(2 * this.bytes.length, this.used + n));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(values, this.used);
    this.used += n;
    this.ends.push(this.used);
    if (this.timer === undefined) {
      const wait = Math.max(0, this.lastFlush + WINDOW_MS - Date.now());
      this.timer = setTimeout(() => this.flush(), wait);
    }
  }

  /** Writes the waiting lines now. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.lastFlush = Date.now();
    const { bytes, ends, prefix } = this;
    this.ends = [];
    this.used = 0;
    let line = 0;
    let start = 0;
    while (line < ends.length) {
      // As many whole lines as fit one message; a longer line goes alone.
      let chars = 0;
      let last = line;
      while (last < ends.length) {
        const length =
          prefix.length + 2 * ((ends[last] as number) - (last === 0 ? 0 : (ends[last - 1] as number)));
        if (last > line && chars + 1 + length > MAX_CHARS) break;
        chars += (last > line ? 1 : 0) + length;
        last += 1;
      }
      const text = new Uint8Array(chars);
      let at = 0;
      for (let i = line; i < last; i += 1) {
        if (i > line) text[at++] = LF;
        text.set(prefix, at);
        at += prefix.length;
        const end = ends[i] as number;
        for (let k = start; k < end; k += 1) {
          const b = bytes[k] as number;
          text[at++] = HIGH[b] as number;
          text[at++] = LOW[b] as number;
        }
        start = end;
      }
      console.log(this.decoder.decode(text));
      line = last;
    }
  }
}
