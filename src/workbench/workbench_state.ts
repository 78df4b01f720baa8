import { errorText, type WriteOutcome } from "../link/outcome";
import type { Platform } from "../platform/ports";
import { findBytes, NOT_IN_MEMORY } from "../received/find_bytes";
import type { ReceiveBuffer } from "../received/receive_buffer";
import { BleController } from "../state/ble_controller";
import { Store } from "../state/store";
import { TextInput } from "../ui/text_input";
import {
  checkBoxesOf,
  DEFAULT_OPTIONS,
  type LineEnding,
  lineEndingOf,
  loadOptions,
  MAX_QUICK_COMMANDS,
  QUICK_NAME_LENGTH,
  type QuickCommand,
  saveOptions,
  type WorkbenchOptions,
} from "./workbench_options";
import { type Layout, SentLog, searchBytes, type ViewRow, WorkbenchRows } from "./workbench_rows";

/** What the workbench needs of the home page: its buffer, its check boxes and its send path. */
export interface WorkbenchHost {
  readonly receiveBuffer: ReceiveBuffer;
  /** Redraws the page, which covers itself with the workbench while it is open. */
  refreshScreen(): void;
  readonly appendCr: boolean;
  readonly appendLf: boolean;
  setAppendCr(value: boolean): void;
  setAppendLf(value: boolean): void;
  /** The bytes a send line's text stands for, line ending included; null when it is not valid. */
  sendValues(text: string): number[] | null;
  /** Says in the send notice why a text was not sent. */
  refuseSend(): void;
  /** Sends through the terminal's path; the outcome also shows in the send notice. */
  transmit(values: number[]): Promise<WriteOutcome>;
  /** The most bytes one write carries on the current link; undefined without one. */
  writeLength(): Promise<number | undefined>;
}

export const HISTORY_LENGTH = 50;
export const REPEAT_MIN_MS = 10;
export const REPEAT_MAX_MS = 3_600_000;
/** Rows read per step when a range is copied or shared. */
const COPY_STEP = 4096;

export interface Selection {
  readonly anchor: number;
  readonly focus: number;
}

export interface SearchMatch {
  readonly offset: number;
  readonly length: number;
}

/**
 * The workbench view's state: its options (kept across launches), the send line with its history,
 * quick commands and repeat, selection, search, and the link's counters. Received data is the
 * terminal's own buffer; nothing here is on the receive path but a byte count.
 */
export class WorkbenchState extends Store {
  isOpen = false;
  options: WorkbenchOptions = DEFAULT_OPTIONS;
  readonly sendLine = new TextInput();
  readonly searchInput = new TextInput();
  readonly sent = new SentLog();
  readonly rows: WorkbenchRows;
  /** Characters per row, as the view last measured. */
  columns = 40;
  history: string[] = [];
  /** Index into `history` while recalling with the arrow keys; history.length when not. */
  private recall = 0;
  selection: Selection | null = null;
  /** Select mode: taps on rows set the ends of the selection. */
  selecting = false;
  match: SearchMatch | null = null;
  /** The last outcome of copy, share, search or keep-awake, for the status bar ("" for none). */
  message = "";
  repeatMs = 1000;
  repeating = false;
  /** The quick command being edited (an index, or the count for a new one); null when none is. */
  editing: number | null = null;

  rxBytes = 0;
  txBytes = 0;
  connectedAt: number | null = null;
  writeLength: number | undefined = undefined;

  private repeatTimer: ReturnType<typeof setInterval> | undefined;
  private repeatBusy = false;
  private lineEndingApplied = false;
  private awake = false;
  private optionsLoaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: WorkbenchHost,
    private readonly platform: Platform,
  ) {
    super();
    this.rows = new WorkbenchRows(host.receiveBuffer, this.sent);
    host.receiveBuffer.subscribe(() => {
      // A clear of the received data takes the sends shown among it away too.
      if (host.receiveBuffer.length === 0 && this.sent.records.length > 0) this.sent.clear();
    });
  }

  /** Once at start: the stored options, and the screen held on while connected if so chosen. */
  start(): void {
    this.optionsLoaded = loadOptions(this.platform.preferences)
      .then((options) => {
        this.options = options;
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

  get layout(): Layout {
    const { format, timestamps, echo } = this.options;
    return { format, timestamps, echo, columns: this.columns };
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
    this.editing = null;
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
    this.refreshWriteLength();
    this.signal();
  }

  /** The link ended: the terminal behind the workbench is gone, so the workbench closes too. */
  linkDown(): void {
    this.connectedAt = null;
    this.writeLength = undefined;
    this.close();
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

  setOption<K extends "format" | "timestamps" | "echo" | "enterSends" | "keepAwake">(
    key: K,
    value: WorkbenchOptions[K],
  ): void {
    this.updateOptions({ [key]: value });
    if (key === "format") this.resetMarks();
    if (key === "keepAwake") this.followLink();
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
    this.options = { ...this.options, ...change };
    this.signal();
    saveOptions(this.platform.preferences, this.options).catch((error: unknown) =>
      this.say(`Options not saved: ${errorText(error)}`),
    );
  }

  // Sending.

  /** Sends the send line; it comes back when nothing went out, to be mended or sent again. */
  sendTyped(): void {
    const text = this.sendLine.text;
    const sending = this.sendOut(text);
    if (sending === null) return;
    this.remember(text);
    this.sendLine.setText("");
    sending
      .then((outcome) => {
        if (outcome.kind !== "sent" && this.sendLine.text === "") this.sendLine.setText(text);
      })
      .catch((error: unknown) => console.log(`send: ${errorText(error)}`));
  }

  /** Sends one text through the terminal's path; null when it was refused before any write. */
  private sendOut(text: string): Promise<WriteOutcome> | null {
    const values = this.host.sendValues(text);
    if (values === null) {
      this.host.refuseSend();
      return null;
    }
    return this.host.transmit(values);
  }

  private remember(text: string): void {
    if (text === "") return;
    this.history = [...this.history.filter((line) => line !== text), text].slice(-HISTORY_LENGTH);
    this.recall = this.history.length;
    this.signal();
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
    const values = this.host.sendValues(text);
    if (values === null) {
      this.host.refuseSend();
      return;
    }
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
    this.sendOut(command.text)?.catch((error: unknown) => console.log(`send: ${errorText(error)}`));
  }

  editQuick(index: number | null): void {
    this.editing = index;
    this.signal();
  }

  /** Saves the command being edited; an empty name and text remove it. */
  saveQuick(name: string, text: string): void {
    const index = this.editing;
    if (index === null) return;
    const list = [...this.options.quickCommands];
    const command = {
      name: name.trim().slice(0, QUICK_NAME_LENGTH) || text.slice(0, QUICK_NAME_LENGTH),
      text,
    };
    if (name.trim() === "" && text === "") list.splice(index, 1);
    else if (index < list.length) list[index] = command;
    else if (list.length < MAX_QUICK_COMMANDS) list.push(command);
    this.editing = null;
    this.updateOptions({ quickCommands: list });
  }

  removeQuick(index: number): void {
    const list = this.options.quickCommands.filter((_, i) => i !== index);
    this.editing = null;
    this.updateOptions({ quickCommands: list as QuickCommand[] });
  }

  // Selection, copy and share.

  setSelecting(on: boolean): void {
    this.selecting = on;
    if (!on) this.selection = null;
    this.signal();
  }

  /** A tap on a row: the first sets both ends, later ones (or a shift-click) move the far end. */
  tapRow(row: number, extend: boolean): void {
    if (!this.selecting && !extend) return;
    this.selection = { anchor: this.selection?.anchor ?? row, focus: row };
    this.signal();
  }

  selectedRange(): { first: number; last: number } | null {
    if (this.selection === null) return null;
    const { anchor, focus } = this.selection;
    return { first: Math.min(anchor, focus), last: Math.max(anchor, focus) };
  }

  /**
   * The rows `first` to `last` as text, one line each, read a step at a time, and how many there
   * are; rows of the capture log are waited for, so none is copied blank. Rejects when some cannot
   * be read back.
   */
  async textOf(first: number, last: number): Promise<{ text: string; rows: number }> {
    const parts: string[] = [];
    for (let at = first; at <= last; at += COPY_STEP) {
      const rows = await this.rowsReadBack(at, Math.min(COPY_STEP, last - at + 1));
      for (const row of rows) parts.push(row.text);
    }
    return { text: parts.join("\n"), rows: parts.length };
  }

  /** The rows once every byte and time they show is in memory: asked for again as each comes back. */
  private async rowsReadBack(first: number, count: number): Promise<ViewRow[]> {
    const buffer = this.host.receiveBuffer;
    for (;;) {
      const misses = buffer.misses;
      const rows = this.rows.rows(this.layout, first, count);
      if (buffer.misses === misses) return rows;
      if (!buffer.readingBack) throw new Error("some rows cannot be read back from the capture log");
      await new Promise<void>((resolve) => {
        const off = buffer.subscribe(() => {
          off();
          resolve();
        });
      });
    }
  }

  private async allText(): Promise<{ text: string; rows: number }> {
    // Until a width's rows are counted from the capture log, their count is a guess.
    await this.rowsReadBack(0, 1);
    return this.textOf(0, this.rows.rowCount(this.layout) - 1);
  }

  async copySelection(): Promise<void> {
    const range = this.selectedRange();
    if (range === null) {
      this.say("Nothing selected: tap Select, then the first and the last row.");
      return;
    }
    await this.copy(() => this.textOf(range.first, range.last));
  }

  async copyAll(): Promise<void> {
    await this.copy(() => this.allText());
  }

  private async copy(rowTexts: () => Promise<{ text: string; rows: number }>): Promise<void> {
    try {
      const { text, rows } = await rowTexts();
      await this.platform.clipboard.writeText(text);
      this.say(`Copied ${rows} ${rows === 1 ? "row" : "rows"}.`);
    } catch (error) {
      this.say(`Not copied: ${errorText(error)}`);
    }
  }

  async share(now: number = Date.now()): Promise<void> {
    try {
      const outcome = await this.platform.share.share(`${now}_BluetoothLog.txt`, (await this.allText()).text);
      this.say(
        outcome === "cancelled"
          ? "Not shared."
          : outcome === "downloaded"
            ? "Saved as a download."
            : "Shared.",
      );
    } catch (error) {
      this.say(`Not shared: ${errorText(error)}`);
    }
  }

  // Search.

  /** The next match of the search text in the chosen format; the view scrolls to its row. */
  search(direction: "forward" | "back"): SearchMatch | null {
    const needle = searchBytes(this.options.format, this.searchInput.text);
    if (needle === null) {
      this.say(
        this.options.format === "ascii"
          ? "Type the text to find."
          : "Type the bytes to find as hex digit pairs, e.g. 0d 0a.",
      );
      return null;
    }
    const buffer = this.host.receiveBuffer;
    const from = this.match?.offset ?? (direction === "forward" ? -1 : buffer.length);
    const offset = findBytes(buffer, needle, from, direction);
    if (offset === NOT_IN_MEMORY) {
      this.say("The older bytes are in the capture log only: save them from Captures to search them.");
      return null;
    }
    if (offset < 0) {
      this.say(direction === "forward" ? "No further match." : "No earlier match.");
      return null;
    }
    this.match = { offset, length: needle.length };
    this.message = "";
    this.signal();
    return this.match;
  }

  private resetMarks(): void {
    this.match = null;
    this.selection = null;
  }

  /** Columns changed: row numbers mean other rows now. */
  setColumns(columns: number): void {
    if (columns === this.columns) return;
    this.columns = columns;
    this.selection = null;
    this.signal();
  }

  say(text: string): void {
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
      this.say(`The screen may sleep: ${errorText(error)}`);
    });
  }
}
