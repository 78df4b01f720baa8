/** Longest text handed to the console at once: Android's log cuts a message a little above 4000. */
const MAX_CHARS = 4000;
/** A burst of lines goes out at most this often, unless it fills a message first. */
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

/**
 * Diagnostic lines that can come by the thousand each second (one per notification), written to
 * the console several to a message: a console call costs far more than the characters it carries.
 * Every line is kept, in order. A line after a quiet spell goes out on the next turn of the event
 * loop; during a burst the lines go out when a message is full or once per window.
 */
export class LineBatch {
  private lines: string[] = [];
  private chars = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastFlush = Number.NEGATIVE_INFINITY;

  add(line: string): void {
    if (this.lines.length > 0 && this.chars + line.length > MAX_CHARS) this.flush();
    this.lines.push(line);
    this.chars += line.length + 1;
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
    if (this.lines.length === 0) return;
    const text = this.lines.join("\n");
    this.lines = [];
    this.chars = 0;
    console.log(text);
  }
}
