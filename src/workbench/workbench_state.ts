import { errorText, type WriteOutcome } from "../link/outcome";
import { nextTask } from "../platform/next_task";
import type { Platform } from "../platform/ports";
import { findBytes, STOPPED } from "../received/find_bytes";
import { ASCII, type ReceiveBuffer } from "../received/receive_buffer";
import { BleController } from "../state/ble_controller";
import { Store } from "../state/store";
import { TextInput } from "../ui/text_input";
import { sendBytes } from "./send_text";
import type { TextOptions } from "./text_form";
import { type ExportLayout, exportLines } from "./workbench_export";
import {
  checkBoxesOf,
  DEFAULT_OPTIONS,
  HISTORY_LENGTH,
  type LineEnding,
  lineEndingOf,
  loadOptions,
  MAX_QUICK_COMMANDS,
  QUICK_NAME_LENGTH,
  type QuickCommand,
  quickFileText,
  readQuickFile,
  type SendFormat,
  saveOptions,
  type WorkbenchOptions,
} from "./workbench_options";
import { type Layout, SentLog, searchBytes, WorkbenchRows } from "./workbench_rows";

/** What the workbench needs of the home page: its buffer, its check boxes and its send path. */
export interface WorkbenchHost {
  readonly receiveBuffer: ReceiveBuffer;
  /** Redraws the page, which covers itself with the workbench while it is open. */
  refreshScreen(): void;
  readonly appendCr: boolean;
  readonly appendLf: boolean;
  setAppendCr(value: boolean): void;
  setAppendLf(value: boolean): void;
  /** Sends through the terminal's path; the outcome also shows in the send notice. */
  transmit(values: number[]): Promise<WriteOutcome>;
  /** The most bytes one write carries on the current link; undefined without one. */
  writeLength(): Promise<number | undefined>;
}

export { HISTORY_LENGTH };
export const REPEAT_MIN_MS = 10;
export const REPEAT_MAX_MS = 3_600_000;
export const QUICK_FILE_NAME = "tidewire_quick_commands.json";
/** How long a passing note (copied, no further match) stays. */
export const NOTE_MS = 4000;
/**
 * The most text a copy puts on the clipboard, in characters: past it the copy is refused and
 * Share or Save named instead. The clipboard takes a text in one task of the page: measured in
 * Chromium, 4 MB took 29 ms, 8 MB 56 ms on a quiet machine but a task of 59 to 93 ms on a
 * loaded one, 16 MB a task of 90 ms, 30 MB one of 351 ms; a phone is slower still.
 */
export const CLIPBOARD_LIMIT = 4_000_000;

/** A range of received bytes, from `start` to `end` (exclusive). */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** The bytes of the rows tapped first and last; the selection is every byte from the one to the other. */
export interface Selection {
  readonly anchor: ByteRange;
  readonly focus: ByteRange;
}

export interface SearchMatch {
  readonly offset: number;
  readonly length: number;
}

/** Said when a text is too long for the clipboard. */
function tooLargeNote(chars: number): string {
  const mb = (chars / 1_000_000).toFixed(chars < 10_000_000 ? 1 : 0);
  return `Too much for the clipboard: ${mb} MB, past the ${CLIPBOARD_LIMIT / 1_000_000} MB it takes. Use Share, or Save in Captures.`;
}

class TooLarge extends Error {
  constructor(readonly chars: number) {
    super("too large");
  }
}

/**
 * The workbench view's state: its options (kept across launches), the send line with its history,
 * quick commands and repeat, selection, search, and the link's counters. Received data is the
 * terminal's own buffer, and after a drop the bytes that buffer held, kept for reading; nothing
 * here is on the receive path but a byte count.
 */
export class WorkbenchState extends Store {
  isOpen = false;
  options: WorkbenchOptions = DEFAULT_OPTIONS;
  readonly sendLine = new TextInput();
  readonly searchInput = new TextInput();
  /** What was sent on this link, shown with its data. */
  readonly sent = new SentLog();
  /** The bytes shown: the terminal's, or those of a link that dropped while the view was open. */
  data: ReceiveBuffer;
  rows: WorkbenchRows;
  /** Characters per row, as the view last measured. */
  columns = 40;
  /** Index into the history while recalling with the arrow keys; its length when not. */
  private recall = 0;
  selection: Selection | null = null;
  /** Select mode: taps on rows set the ends of the selection. */
  selecting = false;
  match: SearchMatch | null = null;
  /** A search under way; `stopSearch` ends it. */
  searching = false;
  /** The last outcome of copy, share, search or keep-awake, for the status bar ("" for none). */
  message = "";
  /** Why the send line or a quick command was not sent ("" for none). */
  sendNote = "";
  /** The bridge of the current link, or of the one that dropped; "" before any. */
  bridgeName = "";
  /** When the link shown dropped; null while it is up or the view shows the terminal's data. */
  lostAt: number | null = null;
  /** After a drop, a link is up again: its data is one tap away. */
  liveAgain = false;
  repeatMs = 1000;
  repeating = false;
  /** The quick command being edited (an index, or the count for a new one); null when none is. */
  editing: number | null = null;

  rxBytes = 0;
  txBytes = 0;
  connectedAt: number | null = null;
  writeLength: number | undefined = undefined;

  private repeatTimer: ReturnType<typeof setInterval> | undefined;
  private noteTimer: ReturnType<typeof setTimeout> | undefined;
  private repeatBusy = false;
  private lineEndingApplied = false;
  private awake = false;
  private optionsLoaded: Promise<void> = Promise.resolve();
  /** Bumped by every new search, so that the one before stops. */
  private searchRun = 0;
  /** The bytes in view, first and last, for a search that starts from where the reader is. */
  private viewPlace: ByteRange = { start: 0, end: 0 };
  private keptSent: SentLog | null = null;

  constructor(
    private readonly host: WorkbenchHost,
    private readonly platform: Platform,
  ) {
    super();
    this.data = host.receiveBuffer;
    this.rows = new WorkbenchRows(this.data, this.sent);
    host.receiveBuffer.subscribe(() => {
      if (host.receiveBuffer.length !== 0) return;
      // A clear of the received data takes the sends shown among it away too.
      if (this.sent.records.length > 0) this.sent.clear();
      this.countRowsFromStart();
    });
    this.sendLine.addListener(() => {
      if (this.sendNote !== "") {
        this.sendNote = "";
        this.signal();
      }
    });
    // The outline of a match goes with the text it matched.
    this.searchInput.addListener(() => {
      if (this.match === null) return;
      this.match = null;
      this.signal();
    });
  }

  /** Once at start: the stored options, and the screen held on while connected if so chosen. */
  start(): void {
    this.optionsLoaded = loadOptions(this.platform.preferences)
      .then((options) => {
        this.options = options;
        this.recall = options.history.length;
        if (options.columns > 0) this.columns = options.columns;
        this.countRowsFromStart();
        this.signal();
        this.followLink();
      })
      .catch((error: unknown) => console.log(`workbench options: ${errorText(error)}`));
    BleController.ctrl.subscribe(() => this.followLink());
  }

  /** Resolves once the stored options are in. */
  ready(): Promise<void> {
    return this.optionsLoaded;
  }

  get history(): readonly string[] {
    return this.options.history;
  }

  get textOptions(): TextOptions {
    return { decoding: this.options.decoding, ansi: this.options.ansi };
  }

  get layout(): Layout {
    const { format, timestamps, echo } = this.options;
    return { format, timestamps, echo, columns: this.columns, text: this.textOptions };
  }

  private get exportLayout(): ExportLayout {
    const { format, timestamps, echo } = this.options;
    return { format, timestamps, echo, text: this.textOptions };
  }

  get lineEnding(): LineEnding {
    return lineEndingOf(this.host.appendCr, this.host.appendLf);
  }

  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    // The stored line ending reaches the check boxes when the workbench is first used.
    if (!this.lineEndingApplied) {
      this.lineEndingApplied = true;
      this.applyLineEnding(this.options.lineEnding);
    }
    this.refreshWriteLength();
    this.signal();
    this.host.refreshScreen();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.stopRepeat();
    this.stopSearch();
    this.editing = null;
    // The bytes of a dropped link stay in Captures; the terminal's own are shown next time.
    this.showLive();
    this.signal();
    this.host.refreshScreen();
  }

  // The link.

  received(count: number): void {
    this.rxBytes += count;
  }

  linkUp(at: number = Date.now()): void {
    this.rxBytes = 0;
    this.txBytes = 0;
    this.connectedAt = at;
    this.bridgeName = BleController.ctrl.displayName;
    if (this.lostAt !== null) this.liveAgain = true;
    this.refreshWriteLength();
    this.signal();
  }

  /**
   * The link dropped without the user asking. An open view keeps what it shows, with a row that
   * says when the link was lost, while the terminal behind it starts afresh.
   */
  linkLost(at: number = Date.now()): void {
    if (!this.isOpen || this.lostAt !== null) return;
    this.keptSent = new SentLog(this.sent.records);
    this.data = this.host.receiveBuffer.handOver();
    this.rows = new WorkbenchRows(this.data, this.keptSent);
    this.lostAt = at;
    this.liveAgain = false;
    this.signal();
  }

  /** The link ended: a view kept after a drop stays open, else the workbench closes with its terminal. */
  linkDown(): void {
    this.connectedAt = null;
    this.writeLength = undefined;
    this.stopRepeat();
    if (this.lostAt === null) this.close();
    this.signal();
  }

  /** Back from the bytes of a dropped link to the terminal's own. */
  showLive(): void {
    if (this.lostAt === null) return;
    this.data = this.host.receiveBuffer;
    this.keptSent = null;
    this.rows = new WorkbenchRows(this.data, this.sent);
    this.lostAt = null;
    this.liveAgain = false;
    this.resetMarks();
    this.signal();
  }

  /** A send that went out, from the terminal or from here. */
  noteSent(values: readonly number[], rxOffset: number, at: number): void {
    this.txBytes += values.length;
    this.sent.add({ at, rxOffset, bytes: Uint8Array.from(values) });
    this.signal();
  }

  /** Bytes received in the second before `now`. */
  rate(now: number = Date.now()): number {
    const buffer = this.host.receiveBuffer;
    return buffer.length - buffer.offsetArrivedSince(now - 1000);
  }

  private refreshWriteLength(): void {
    this.host
      .writeLength()
      .then((length) => {
        if (length === this.writeLength) return;
        this.writeLength = length;
        this.signal();
      })
      .catch((error: unknown) => console.log(`write length: ${errorText(error)}`));
  }

  // Options.

  setOption<
    K extends
      | "format"
      | "timestamps"
      | "echo"
      | "enterSends"
      | "keepAwake"
      | "decoding"
      | "ansi"
      | "sendFormat",
  >(key: K, value: WorkbenchOptions[K]): void {
    this.updateOptions({ [key]: value });
    if (key === "format") this.resetMarks();
    if (key === "keepAwake") this.followLink();
    if (key === "sendFormat") this.sendNote = "";
  }

  setLineEnding(ending: LineEnding): void {
    this.applyLineEnding(ending);
    this.updateOptions({ lineEnding: ending });
  }

  /** The check boxes were changed on the terminal: the stored line ending follows them. */
  checkBoxesChanged(): void {
    if (this.lineEnding !== this.options.lineEnding) this.updateOptions({ lineEnding: this.lineEnding });
  }

  private applyLineEnding(ending: LineEnding): void {
    const boxes = checkBoxesOf(ending);
    if (boxes.appendCr !== this.host.appendCr) this.host.setAppendCr(boxes.appendCr);
    if (boxes.appendLf !== this.host.appendLf) this.host.setAppendLf(boxes.appendLf);
  }

  private updateOptions(change: Partial<WorkbenchOptions>): void {
    this.keepOptions(change);
    this.signal();
  }

  /** Changes and saves options that no view draws from. */
  private keepOptions(change: Partial<WorkbenchOptions>): void {
    this.options = { ...this.options, ...change };
    saveOptions(this.platform.preferences, this.options).catch((error: unknown) =>
      this.sayLasting(`Options not saved: ${errorText(error)}`),
    );
  }

  // Sending.

  /** The bytes of a line, or why there are none; refused lines leave the note under the send line. */
  private bytesOf(text: string, format: SendFormat, ending: LineEnding, escapes: boolean): number[] | null {
    const out = sendBytes(text, format, ending, { escapes, single: this.options.decoding === "bytes" });
    if ("refused" in out) {
      this.sendNote = out.refused;
      this.signal();
      return null;
    }
    return out.bytes;
  }

  /** Sends the send line; it comes back when nothing went out, to be mended or sent again. */
  sendTyped(): void {
    const text = this.sendLine.text;
    const values = this.bytesOf(text, this.options.sendFormat, this.lineEnding, false);
    if (values === null) return;
    this.remember(text);
    this.sendLine.setText("");
    this.host
      .transmit(values)
      .then((outcome) => {
        if (outcome.kind !== "sent" && this.sendLine.text === "") this.sendLine.setText(text);
      })
      .catch((error: unknown) => console.log(`send: ${errorText(error)}`));
  }

  private remember(text: string): void {
    if (text === "") return;
    const history = [...this.history.filter((line) => line !== text), text].slice(-HISTORY_LENGTH);
    this.recall = history.length;
    this.updateOptions({ history });
  }

  /** The arrow keys: step through the sent lines; past the newest the line is empty again. */
  recallHistory(step: -1 | 1): void {
    if (this.history.length === 0) return;
    this.recall = Math.max(0, Math.min(this.history.length, this.recall + step));
    this.sendLine.setText(this.history[this.recall] ?? "");
  }

  pickHistory(index: number): void {
    const line = this.history[index];
    if (line === undefined) return;
    this.recall = index;
    this.sendLine.setText(line);
  }

  setRepeatMs(ms: number): void {
    if (!Number.isFinite(ms)) return;
    this.repeatMs = Math.max(REPEAT_MIN_MS, Math.min(REPEAT_MAX_MS, Math.round(ms)));
    this.signal();
  }

  /** Sends the line now and then every `repeatMs` until stopped, the link ends or a send fails. */
  startRepeat(): void {
    this.stopRepeat();
    const text = this.sendLine.text;
    const values = this.bytesOf(text, this.options.sendFormat, this.lineEnding, false);
    if (values === null) return;
    this.remember(text);
    this.repeating = true;
    const once = (): void => {
      // A tick that comes while the last send is still going is skipped, not queued.
      if (this.repeatBusy) return;
      this.repeatBusy = true;
      this.host
        .transmit(values)
        .then((outcome) => {
          if (outcome.kind !== "sent") this.stopRepeat();
        })
        .catch(() => this.stopRepeat())
        .finally(() => {
          this.repeatBusy = false;
        });
    };
    once();
    this.repeatTimer = setInterval(once, this.repeatMs);
    this.signal();
  }

  stopRepeat(): void {
    clearInterval(this.repeatTimer);
    this.repeatTimer = undefined;
    if (!this.repeating) return;
    this.repeating = false;
    this.signal();
  }

  // Quick commands.

  sendQuick(index: number): void {
    const command = this.options.quickCommands[index];
    if (command === undefined) return;
    const values = this.bytesOf(command.text, command.format, command.ending, true);
    if (values === null) return;
    this.host.transmit(values).catch((error: unknown) => console.log(`send: ${errorText(error)}`));
  }

  editQuick(index: number | null): void {
    this.editing = index;
    this.sendNote = "";
    this.signal();
  }

  /**
   * Saves the command being edited; an empty name and text remove it. A command that would send
   * nothing, or bytes its format cannot read, is not saved: the note says why. True when saved.
   */
  saveQuick(name: string, text: string, format: SendFormat = "ascii", ending: LineEnding = "none"): boolean {
    const index = this.editing;
    if (index === null) return false;
    const list = [...this.options.quickCommands];
    if (name.trim() === "" && text === "") {
      if (index < list.length) list.splice(index, 1);
    } else {
      if (text === "") {
        this.sendNote = "Not saved: a quick command must send something; fill in Sends.";
        this.signal();
        return false;
      }
      const check = sendBytes(text, format, ending, { escapes: true, single: false });
      if ("refused" in check) {
        this.sendNote = check.refused.replace(/^Not sent/, "Not saved");
        this.signal();
        return false;
      }
      const command = {
        name: name.trim().slice(0, QUICK_NAME_LENGTH) || text.slice(0, QUICK_NAME_LENGTH),
        text,
        format,
        ending,
      };
      if (index < list.length) list[index] = command;
      else if (list.length < MAX_QUICK_COMMANDS) list.push(command);
    }
    this.editing = null;
    this.sendNote = "";
    this.updateOptions({ quickCommands: list });
    return true;
  }

  /** The quick commands as a JSON file, through the share sheet or as a download. */
  async exportQuick(): Promise<void> {
    try {
      const outcome = await this.platform.share.share(
        QUICK_FILE_NAME,
        quickFileText(this.options.quickCommands),
      );
      this.say(
        outcome === "cancelled"
          ? "Not exported."
          : outcome === "downloaded"
            ? "Saved as a download."
            : "Exported.",
      );
    } catch (error) {
      this.sayLasting(`Not exported: ${errorText(error)}`);
    }
  }

  /** The quick commands of a file picked back in, in place of those there were. */
  importQuick(text: string): void {
    const file = readQuickFile(text);
    if ("error" in file) {
      this.sayLasting(`Not imported: ${file.error}.`);
      return;
    }
    this.editing = null;
    this.updateOptions({ quickCommands: file.commands });
    const n = file.commands.length;
    this.say(`Imported ${n} quick ${n === 1 ? "command" : "commands"}.`);
  }

  removeQuick(index: number): void {
    const list = this.options.quickCommands.filter((_, i) => i !== index);
    this.editing = null;
    this.updateOptions({ quickCommands: list as QuickCommand[] });
  }

  /**
   * Asks the terminal's bytes, while they are empty, for the rows at the view's width with and
   * without stamps, so that those rows are counted as bytes arrive: a view opened on a long
   * capture then need not count them from the journal.
   */
  private countRowsFromStart(): void {
    const buffer = this.host.receiveBuffer;
    if (buffer.length !== 0 || this.options.columns <= 0) return;
    for (const timestamps of [false, true]) {
      buffer.rowCount(
        ASCII,
        this.rows.dataColumns({ ...this.layout, columns: this.options.columns, timestamps }),
      );
    }
  }

  // Selection, copy and share.

  setSelecting(on: boolean): void {
    this.selecting = on;
    if (!on) this.selection = null;
    this.signal();
  }

  /** A tap on a row of those bytes: the first sets both ends, later ones (or a shift-click) move the far end. */
  tapRow(row: ByteRange, extend: boolean): void {
    if (!this.selecting && !extend) return;
    if (row.start < 0) return;
    this.selection = { anchor: this.selection?.anchor ?? row, focus: row };
    this.signal();
  }

  /** The selected bytes: from the first byte of the one end's row to the last of the other's. */
  selectedRange(): ByteRange | null {
    if (this.selection === null) return null;
    const { anchor, focus } = this.selection;
    return { start: Math.min(anchor.start, focus.start), end: Math.max(anchor.end, focus.end) };
  }

  /** The bytes from `start` to `end` and their arrival times, read back where they are not in memory. */
  private readonly source = {
    read: async (start: number, end: number) => {
      const data = this.data;
      const bytes = await data.read(start, end);
      const runs = this.options.timestamps ? await data.arrivalRuns(start, end) : null;
      const arrivalOf = (offset: number): number => {
        if (runs === null) return Number.NaN;
        const slot = offset - start;
        let low = 0;
        let high = runs.starts.length - 1;
        while (low < high) {
          const mid = (low + high + 1) >>> 1;
          if ((runs.starts[mid] as number) <= slot) low = mid;
          else high = mid - 1;
        }
        return runs.times[low] ?? Number.NaN;
      };
      return { bytes, arrivalOf };
    },
  };

  private get shownSent(): SentLog {
    return this.keptSent ?? this.sent;
  }

  /**
   * The export of the bytes from `start` to `end` as one text, its lines joined by line feeds, and
   * how many lines; a slice per task. Throws `TooLarge` past `limit` characters.
   */
  async textOf(
    start: number,
    end: number,
    limit = Number.POSITIVE_INFINITY,
  ): Promise<{ text: string; lines: number }> {
    const parts: string[] = [];
    let chars = 0;
    for await (const lines of exportLines(
      this.source,
      this.exportLayout,
      this.shownSent.records,
      start,
      end,
    )) {
      for (const line of lines) {
        parts.push(line);
        chars += line.length + 1;
      }
      if (chars > limit) throw new TooLarge(chars);
      await nextTask();
    }
    return { text: parts.join("\n"), lines: parts.length };
  }

  async copySelection(): Promise<void> {
    const range = this.selectedRange();
    if (range === null) {
      this.say("Nothing selected: tap Select, then the first and the last row.");
      return;
    }
    await this.copy(range);
  }

  async copyAll(): Promise<void> {
    await this.copy({ start: 0, end: this.data.length });
  }

  /** Asks for the clipboard at once, within the tap (WebKit refuses a write after an await), and hands it the text as it is read. */
  private async copy(range: ByteRange): Promise<void> {
    // A byte is at least one character of text: past the limit, nothing need be read.
    if (range.end - range.start > CLIPBOARD_LIMIT) {
      this.sayLasting(tooLargeNote(range.end - range.start));
      return;
    }
    this.sayLasting("Copying…");
    const read = this.textOf(range.start, range.end, CLIPBOARD_LIMIT);
    const text = read.then((done) => done.text);
    // A write refused at once leaves the text unread; its failure is told below all the same.
    text.catch(() => undefined);
    try {
      await this.platform.clipboard.writeText(text);
      const { lines } = await read;
      this.say(`Copied ${lines} ${lines === 1 ? "line" : "lines"}.`);
    } catch (error) {
      if (error instanceof TooLarge) this.sayLasting(tooLargeNote(error.chars));
      else this.sayLasting(`Not copied: ${errorText(error)}`);
    }
  }

  /** The export of all bytes as UTF-8, a slice at a time. */
  private async *exportChunks(): AsyncGenerator<Uint8Array> {
    const encoder = new TextEncoder();
    let first = true;
    for await (const lines of exportLines(
      this.source,
      this.exportLayout,
      this.shownSent.records,
      0,
      this.data.length,
    )) {
      if (lines.length === 0) continue;
      yield encoder.encode(`${first ? "" : "\n"}${lines.join("\n")}`);
      first = false;
    }
  }

  async share(now: number = Date.now()): Promise<void> {
    try {
      const outcome = await this.platform.share.shareFile(`${now}_BluetoothLog.txt`, this.exportChunks());
      this.say(
        outcome === "cancelled"
          ? "Not shared."
          : outcome === "downloaded"
            ? "Saved as a download."
            : "Shared.",
      );
    } catch (error) {
      this.sayLasting(`Not shared: ${errorText(error)}`);
    }
  }

  // Search.

  /** Where the reader is: the bytes of the first and the last row in view. */
  setViewPlace(place: ByteRange): void {
    this.viewPlace = place;
  }

  /**
   * The next match of the search text, from the match before or else from the rows in view, over
   * every byte the capture holds; a slice per task, until found, at the end, or stopped. The view
   * scrolls to its row.
   */
  async search(direction: "forward" | "back"): Promise<SearchMatch | null> {
    const needle = searchBytes(this.options.format, this.searchInput.text, this.options.decoding);
    if (needle === null) {
      this.say(
        this.options.format === "ascii"
          ? "Type the text to find."
          : "Type the bytes to find as hex, e.g. 0d 0a.",
      );
      return null;
    }
    this.searchRun += 1;
    const run = this.searchRun;
    const data = this.data;
    const from =
      this.match?.offset ?? (direction === "forward" ? this.viewPlace.start - 1 : this.viewPlace.end);
    this.searching = true;
    this.sayLasting("Searching…");
    try {
      const offset = await findBytes(data, needle, from, direction, () => run !== this.searchRun);
      if (offset === STOPPED || run !== this.searchRun) return null;
      if (offset < 0) {
        this.say(direction === "forward" ? "No further match." : "No earlier match.");
        return null;
      }
      this.match = { offset, length: needle.length };
      this.say("");
      return this.match;
    } catch (error) {
      if (run === this.searchRun) this.sayLasting(`Search stopped: ${errorText(error)}`);
      return null;
    } finally {
      if (run === this.searchRun) {
        this.searching = false;
        this.signal();
      }
    }
  }

  stopSearch(): void {
    if (!this.searching) return;
    this.searchRun += 1;
    this.searching = false;
    this.say("Search stopped.");
  }

  private resetMarks(): void {
    this.match = null;
    this.selection = null;
  }

  /**
   * Columns changed: the rows are laid out anew; the selection, being bytes, stays. Only the rows
   * view, which measured them, draws from the count and draws itself again: the rest of the
   * workbench is not drawn again for it.
   */
  setColumns(columns: number): void {
    if (columns === this.columns) return;
    this.columns = columns;
    // The dump's rows have a width of their own; the text's width is the one worth keeping.
    if (this.options.format === "ascii" && columns !== this.options.columns) this.keepOptions({ columns });
  }

  /** A passing note: it goes after a few seconds, unless another took its place. */
  say(text: string): void {
    this.sayLasting(text);
    if (text === "") return;
    this.noteTimer = setTimeout(() => {
      if (this.message !== text) return;
      this.message = "";
      this.signal();
    }, NOTE_MS);
  }

  /** A note that stays until the next one. */
  sayLasting(text: string): void {
    clearTimeout(this.noteTimer);
    this.message = text;
    this.signal();
  }

  // Keeping the screen on.

  private followLink(): void {
    const want = this.options.keepAwake && BleController.ctrl.isConnected;
    if (want === this.awake) return;
    this.awake = want;
    const step = want ? this.platform.screenAwake.keepAwake() : this.platform.screenAwake.allowSleep();
    step.catch((error: unknown) => {
      this.awake = false;
      this.sayLasting(`The screen may sleep: ${errorText(error)}`);
    });
  }
}
