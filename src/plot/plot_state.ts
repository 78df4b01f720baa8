import { Store } from "../state/store";
import { type Frame, frameOf, samplesBetween, type XAxis } from "./plot_columns";
import { MAX_SERIES } from "./plot_parser";
import { type PlotSource, SampleStore } from "./plot_store";

/** Bytes read from the capture per step while the plot catches up with it. */
const READ_STEP = 1024 * 1024;
/** What the view shows at first: ten seconds, or as many samples. */
const FIRST_SPAN: Record<XAxis, number> = { time: 10_000, sample: 2_000 };
/** The narrowest view: a few samples, or a few milliseconds. */
const LEAST_SPAN: Record<XAxis, number> = { time: 5, sample: 4 };

/** Following a capture: what it held when the plot began to, and how to stop. */
export interface Following {
  /** Bytes to read from the source before the ones that come to the listener. */
  readonly held: number;
  /** Resolves once those bytes can be read. */
  readonly ready: Promise<void>;
  stop(): void;
}

/** The capture a plot draws. */
export interface PlotCapture {
  /** Its name in the export's file name. */
  readonly name: string;
  /** When it began, ms since 1970. */
  readonly start: number;
  /** Its bytes from the first; null when there are none to read. */
  readonly source: PlotSource | null;
  /** Starts handing over the bytes that arrive from now on. */
  follow(onBytes: (values: ArrayLike<number>, at: number) => void): Following;
}

/** Where an export goes: the share sheet, or a download where there is none. */
export type CsvOutput = (fileName: string, content: AsyncIterable<Uint8Array>) => Promise<string>;

/**
 * The plot's state: the samples of one capture, what part of them is in view, which series are
 * shown, and the Y range. The view draws frames from it; the capture goes on while it is paused.
 */
export class PlotState extends Store {
  readonly store: SampleStore;
  axis: XAxis = "time";
  /** The view follows the newest sample. */
  live = true;
  /** Paused by the user: the view stays where it is while samples come in. */
  paused = false;
  /** Width of the view in X units. */
  span = FIRST_SPAN.time;
  /** Right edge of the view while not live. */
  private end = 0;
  readonly shown: boolean[] = Array.from({ length: MAX_SERIES }, () => true);
  /** A fixed Y range; null for autoscale. */
  yRange: readonly [number, number] | null = null;
  /** The Y range's two ends as typed, set or not. */
  yFields: readonly [string, string] = ["", ""];
  /** What was typed was no range when it was last set. */
  yRefused = false;
  /**
   * The control that had the focus last, by its place among the view's: the view drawn anew,
   * where the plot moves as the window turns, gives it the focus again.
   */
  focused = 0;
  /** The capture is still being read from the journal. */
  loading = true;
  /** What went wrong reading the capture, or exporting; "" for nothing. */
  message = "";
  /** Samples changed since the view's last frame. */
  dirty = true;
  /** The view itself changed since its last frame (not only its samples): drawn at once. */
  moved = true;
  private stop: (() => void) | null = null;
  private closed = false;
  /** Series the view was last told of: a new one makes the plot anew. */
  private seenSeries = 0;

  constructor(
    readonly capture: PlotCapture,
    private readonly output: CsvOutput,
  ) {
    super();
    this.store = new SampleStore(capture.source, () => this.dataChanged());
  }

  /** Reads what the capture holds, then follows it. */
  async start(): Promise<void> {
    const queued: [ArrayLike<number>, number][] = [];
    let caughtUp = false;
    const following = this.capture.follow((values, at) => {
      if (!caughtUp) {
        queued.push([Uint8Array.from(values), at]);
        return;
      }
      this.store.push(values, at);
      this.dataChanged();
    });
    this.stop = following.stop;
    try {
      await following.ready;
      await this.readHeld(following.held);
    } catch (error) {
      this.message = `The capture could not be read: ${String(error)}`;
      console.log(`plot: ${this.message}`);
    }
    for (const [values, at] of queued) this.store.push(values, at);
    caughtUp = true;
    this.loading = false;
    this.changed();
  }

  private async readHeld(held: number): Promise<void> {
    const { source } = this.capture;
    if (source === null) return;
    for (let at = 0; at < held && !this.closed; at += READ_STEP) {
      const end = Math.min(held, at + READ_STEP);
      const [bytes, runs] = await Promise.all([source.read(at, end), source.arrivals(at, end)]);
      if (bytes.length !== end - at) throw new Error(`${bytes.length} of ${end - at} bytes`);
      for (let r = 0; r < runs.starts.length; r += 1) {
        const from = runs.starts[r] as number;
        const to = runs.starts[r + 1] ?? bytes.length;
        this.store.push(bytes.subarray(from, to), runs.times[r] as number);
      }
      this.dataChanged();
    }
  }

  close(): void {
    this.closed = true;
    this.stop?.();
    this.stop = null;
  }

  private changed(): void {
    this.dirty = true;
    this.moved = true;
    this.signal();
  }

  /**
   * The view moved: drawn on the next frame, which reads it; the controls are drawn again only
   * when it left live, so a wheel or a drag costs no redraw of the page.
   */
  private viewMoved(wasLive: boolean): void {
    this.dirty = true;
    this.moved = true;
    if (this.live !== wasLive) this.signal();
  }

  /** New samples are drawn on the next frame; the controls are drawn again only for a new series. */
  private dataChanged(): void {
    this.dirty = true;
    if (this.store.names.length === this.seenSeries) return;
    this.seenSeries = this.store.names.length;
    this.signal();
  }

  /** The X range in view: `[from, to]`. */
  get view(): [number, number] {
    const to = this.live ? this.newestX : this.end;
    return [to - this.span, to];
  }

  private get newestX(): number {
    if (this.axis === "sample") return Math.max(this.span, this.store.count - 1);
    const end = this.store.end;
    return Number.isNaN(end) ? this.capture.start + this.span : end;
  }

  /** The X range the whole capture takes. */
  get whole(): [number, number] {
    if (this.axis === "sample") return [0, Math.max(1, this.store.count - 1)];
    const { start, end } = this.store;
    return Number.isNaN(start)
      ? [this.capture.start, this.capture.start + 1]
      : [start, Math.max(end, start + 1)];
  }

  frame(width: number): Frame {
    const [from, to] = this.view;
    this.dirty = false;
    this.moved = false;
    return frameOf(this.store, this.axis, from, to, width, this.shown);
  }

  setAxis(axis: XAxis): void {
    if (axis === this.axis) return;
    // The same samples stay in view, counted the other way.
    const [from, to] = this.view;
    const [first, end] = samplesBetween(this.store, this.axis, from, to);
    this.axis = axis;
    if (this.store.count === 0) {
      this.span = FIRST_SPAN[axis];
    } else if (axis === "sample") {
      this.span = Math.max(LEAST_SPAN.sample, end - 1 - first);
      this.end = end - 1;
    } else {
      const t0 = this.store.timeOf(first);
      const t1 = this.store.timeOf(Math.max(first, end - 1));
      this.span = Math.max(LEAST_SPAN.time, t1 - t0);
      this.end = t1;
    }
    this.changed();
  }

  pause(): void {
    this.end = this.view[1];
    this.live = false;
    this.paused = true;
    this.changed();
  }

  /** Back to the newest samples, as they come. */
  goLive(): void {
    this.live = true;
    this.paused = false;
    this.changed();
  }

  /** Moves the view by `dx` X units (negative: back in time); leaves live. */
  pan(dx: number): void {
    const wasLive = this.live;
    const [, to] = this.view;
    const [first, last] = this.whole;
    this.end = Math.min(last, Math.max(first + this.span * 0.1, to + dx));
    this.live = false;
    this.viewMoved(wasLive);
  }

  /** Shows `factor` times the span around X value `at` (the right edge when live). */
  zoom(factor: number, at?: number): void {
    const wasLive = this.live;
    const [from, to] = this.view;
    const [first, last] = this.whole;
    const span = Math.min(
      Math.max(LEAST_SPAN[this.axis], this.span * factor),
      Math.max(last - first, this.span),
    );
    if (!this.live || at !== undefined) {
      const anchor = at ?? to;
      const share = (anchor - from) / (to - from);
      this.end = anchor + (1 - share) * span;
      // Zooming about a point in the past leaves live; about the newest it stays.
      if (this.live && this.end < this.newestX) this.live = false;
    }
    this.span = span;
    this.viewMoved(wasLive);
  }

  /** Shows X from `from` to `to`, as a drag over the plot chose. */
  showRange(from: number, to: number): void {
    if (!(to > from)) return;
    const wasLive = this.live;
    this.span = Math.max(LEAST_SPAN[this.axis], to - from);
    this.end = from + this.span;
    this.live = false;
    this.viewMoved(wasLive);
  }

  toggle(series: number): void {
    this.shown[series] = !this.shown[series];
    this.changed();
  }

  /** A fixed Y range; autoscale again with null. A range that is no range is refused. */
  setYRange(range: readonly [number, number] | null): boolean {
    if (range !== null && !(Number.isFinite(range[0]) && Number.isFinite(range[1]) && range[1] > range[0])) {
      return false;
    }
    this.yRange = range;
    this.changed();
    return true;
  }

  /** Types `text` into the Y range's low end (0) or high end (1). */
  typeY(end: 0 | 1, text: string): void {
    this.yFields = end === 0 ? [text, this.yFields[1]] : [this.yFields[0], text];
    this.signal();
  }

  /** The Y range as typed; refused, and said so, when it is none. */
  setTypedY(): void {
    this.yRefused = !this.setYRange([Number(this.yFields[0]), Number(this.yFields[1])]);
    this.signal();
  }

  /** The samples in view as CSV: time, then one column per series, the values as parsed. */
  async exportCsv(): Promise<void> {
    const [from, to] = this.view;
    const [first, end] = samplesBetween(this.store, this.axis, from, to);
    const names = this.store.names.slice();
    const fileName = `plot-${this.capture.name.replace(/[^\w-]+/g, "_") || "capture"}-${isoName(this.capture.start)}.csv`;
    try {
      const outcome = await this.output(fileName, csvChunks(this.store, first, end, names));
      this.message = outcome;
    } catch (error) {
      this.message = `Not exported: ${String(error)}`;
      console.log(`plot export: ${String(error)}`);
    }
    this.signal();
  }
}

function isoName(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, "-");
}

/** A CSV field, quoted when it holds a separator, a quote or a line break. */
function field(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const ROWS_PER_CHUNK = 2048;

/** The CSV of samples `first` to `end`, in UTF-8 chunks. */
export async function* csvChunks(
  store: SampleStore,
  first: number,
  end: number,
  names: readonly string[],
): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  let text = `time,${names.map(field).join(",")}\r\n`;
  let rows = 0;
  for await (const { time, values } of store.samples(first, end)) {
    let row = new Date(time).toISOString();
    for (let s = 0; s < names.length; s += 1) {
      const v = values[s] as number;
      row += Number.isNaN(v) ? "," : `,${v}`;
    }
    text += `${row}\r\n`;
    rows += 1;
    if (rows === ROWS_PER_CHUNK) {
      yield encoder.encode(text);
      text = "";
      rows = 0;
    }
  }
  yield encoder.encode(text);
}
