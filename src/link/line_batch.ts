/** Longest text handed to the console at once: Android's log cuts a message a little above 4000. */
const MAX_CHARS = 4000;
/** A burst of lines goes out at most this often, unless it fills a message first. */
const WINDOW_MS = 50;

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
