import type { JournalFiles, JournalWrite } from "../platform/ports";
import { Store } from "../state/store";
import { type ArrivalRuns, encoded, type ReceiveFormat, readAhead, type SpillSource } from "./receive_buffer";

/** One capture in the journal: the bytes of one connection, from its first byte to its end. */
export interface CaptureInfo {
  readonly id: string;
  readonly bridge: string;
  /** When it began, ms since 1970. */
  readonly start: number;
  /** Bytes on disk. */
  readonly bytes: number;
  /** The connection is still receiving into it. */
  readonly recording: boolean;
  /** Another page (a second tab) records it: this one can read it, not delete it. */
  readonly elsewhere: boolean;
  /** What is wrong with its files ("" for nothing): its bytes may still be saved, and it can be deleted. */
  readonly damaged: string;
  /** Why the journal stopped writing it while it is recording ("" while it writes). */
  readonly stopped: string;
}

/** What `CaptureLog.source` reads of a capture: the bytes handed to it so far, and those on disk. */
export interface CaptureBytes {
  readonly id: string;
  readonly received: number;
  readonly durable: number;
}

/** The farthest from 1970 a Date can be, either way. */
const LATEST_DATE = 8.64e15;
const IDS = /^capture-(\d{1,16})-[0-9a-z]{1,16}$/;

/** A start that a date can show; NaN for any other value. */
function validStart(value: unknown): number {
  return typeof value === "number" && Math.abs(value) <= LATEST_DATE ? value : Number.NaN;
}

/** What the journal has not written of the capture being recorded: all 0 or "" while it keeps up. */
export interface CaptureLag {
  /** Why it stopped writing. */
  readonly stopped: string;
  /** Bytes received and not yet on disk, once more than `BACKLOG_BYTES`. */
  readonly behind: number;
  /** Bytes not kept, past `MEMORY_BOUND_BYTES`. */
  readonly dropped: number;
}

const NO_LAG: CaptureLag = { stopped: "", behind: 0, dropped: 0 };

/** A stretch without a link inside one capture, before the byte at `offset`: lost and back, ms since 1970. */
export interface CaptureGap {
  readonly offset: number;
  readonly lost: number;
  readonly back: number;
}

/**
 * A byte is written at most this long after it arrived, or once the writes before have ended when
 * the journal falls behind: a killed app loses what arrived since the last write began.
 */
export const BATCH_MS = 100;
/**
 * A batch this large is written at once, without waiting for its time; no write takes more, however
 * far behind the journal is, so each one ends soon and what a kill takes stays small.
 */
export const BATCH_BYTES = 256 * 1024;
/**
 * Bytes received and not yet confirmed on disk past which the journal is behind and says so: what
 * a crash would take then is more than its last batches (1 MiB, 210 ms at 5 MB/s).
 */
export const BACKLOG_BYTES = 4 * BATCH_BYTES;
/**
 * Bytes the receive area holds in memory that the journal does not (it stopped, or is that far
 * behind) at most: beyond it a phone's web view runs short of memory and would lose all of them,
 * so newer bytes are not kept, and counted.
 */
export const MEMORY_BOUND_BYTES = 128_000_000;
/** The captures kept together take at most this much; the oldest are removed first. */
export const CAPTURE_LIMIT_BYTES = 1024 * 1024 * 1024;
/** Bytes read from the journal per chunk of a save. */
const READ_CHUNK = 512 * 1024;
/**
 * Per run of bytes that arrived in one millisecond: the offset of its first byte in the data and its
 * arrival (ms since 1970), both float64, little-endian. Records of one size, in the order of their
 * offsets, so the times of any bytes are found by a binary search through ranged reads.
 */
const ARRIVAL_RECORD = 16;
/** A search narrows down to this many records by single reads, then reads them at once. */
const SEARCH_RECORDS = 256;
/** Records read per step while gathering the runs of a range. */
const READ_RECORDS = 4096;

/** Per gap: its offset, lost and back times, float64 little-endian each. */
const GAP_RECORD = 24;

const DATA = ".data";
const ARRIVALS = ".arrivals";
const META = ".meta";
const GAPS = ".gaps";
/** Captures written before the arrivals had offsets: their times cannot be placed, only removed. */
const OLD_TIMES = ".times";
const PARTS = [DATA, ARRIVALS, META, GAPS, OLD_TIMES] as const;
/**
 * What the list shows of each capture that has ended, so that it is read in one go: a JSON record
 * a line, the last of an id standing; a capture not in it is read from its own files.
 */
const INDEX = "captures.index";
/** The index is written afresh once it holds this many more lines than captures. */
const INDEX_SLACK = 64;

/** A capture as the index keeps it: `stored` counts all its files. */
interface Indexed {
  readonly bridge: string;
  readonly start: number;
  readonly bytes: number;
  readonly stored: number;
}

/** Held by the page recording the capture of the id that follows, until it has ended. */
const RECORDING_LOCK = "tidewire capture ";

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Bytes gathered for the next batches, in a buffer that grows by doubling and is used again; batches
 * are taken from its front.
 */
class Pending {
  bytes = new Uint8Array(16 * 1024);
  /** Where the bytes not yet taken begin. */
  head = 0;
  /** Where they end. */
  end = 0;

  get length(): number {
    return this.end - this.head;
  }

  push(values: ArrayLike<number>): void {
    this.reserve(values.length);
    if (values instanceof Uint8Array) this.bytes.set(values, this.end);
    else for (let i = 0; i < values.length; i += 1) this.bytes[this.end + i] = (values[i] ?? 0) & 0xff;
    this.end += values.length;
  }

  pushArrival(offset: number, at: number): void {
    this.reserve(ARRIVAL_RECORD);
    const view = new DataView(this.bytes.buffer, this.end, ARRIVAL_RECORD);
    view.setFloat64(0, offset, true);
    view.setFloat64(8, at, true);
    this.end += ARRIVAL_RECORD;
  }

  /** The first `count` bytes gathered, as a copy, taken away. */
  take(count: number = this.length): Uint8Array {
    const out = this.bytes.slice(this.head, this.head + Math.min(count, this.length));
    this.head += out.length;
    if (this.head === this.end) {
      this.head = 0;
      this.end = 0;
    }
    return out;
  }

  /** How many bytes of arrival records come before the first whose run begins at `offset` or later. */
  recordsBefore(offset: number): number {
    const view = new DataView(this.bytes.buffer);
    let at = this.head;
    while (at < this.end && view.getFloat64(at, true) < offset) at += ARRIVAL_RECORD;
    return at - this.head;
  }

  private reserve(more: number): void {
    if (this.end + more <= this.bytes.length) return;
    // Taken bytes at the front make room first, before the buffer grows.
    let size = this.bytes.length;
    while (size < this.length + more) size *= 2;
    const next = size === this.bytes.length ? this.bytes : new Uint8Array(size);
    next.set(this.bytes.subarray(this.head, this.end));
    this.end = this.length;
    this.head = 0;
    this.bytes = next;
  }
}

interface Recording {
  readonly id: string;
  readonly bridge: string;
  readonly start: number;
  readonly data: Pending;
  readonly arrivals: Pending;
  /** When the last run began; a notification of the same millisecond extends it. */
  lastAt: number;
  /** Bytes handed to `record`. */
  received: number;
  /** Bytes the journal has confirmed on disk. */
  durable: number;
  /** Bytes of all its files handed to the journal, written or not. */
  sent: number;
  /** Its appends handed to the journal and not yet answered. */
  readonly inFlight: Set<Promise<void>>;
  /** Earlier captures are left to remove to make room; else only this one passes the limit. */
  prunable: boolean;
  /** Why a write failed ("" while none has): the rest would leave a gap, so nothing more is written. */
  stopped: string;
  /** Its batches are being handed to the journal, or wait for room: they take what is gathered by then. */
  queued: boolean;
  /** They take all that is gathered, not only full batches. */
  drain: boolean;
  /** More than `BACKLOG_BYTES` wait for the journal: set there, cleared once within a batch. */
  behind: boolean;
  /** Bytes received and not kept, past the memory bound. */
  dropped: number;
  /** What the notice last told (megabytes behind and not kept, -1 for none), so the page hears of a change only. */
  told: readonly [number, number];
  /** Lets go of the lock that tells other pages this capture is being recorded. */
  readonly held: Promise<() => void> | undefined;
  readonly gaps: CaptureGap[];
}

function log(line: string): void {
  console.log(line);
}

/**
 * Every byte received on a connection, appended in batches to the journal with the arrival time
 * of each notification, so that a dropped link, a crash or a killed app loses at most the last
 * batch. Earlier captures stay until the total passes the limit, and can be read back whole.
 */
export class CaptureLog extends Store {
  private current: Recording | null = null;
  /** Every write to the journal, in order: each starts once the one before has ended. */
  private writes: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Lines in the index when it was last read, and written since. */
  private indexLines = 0;
  /** Bytes the captures take together, as counted at the last pruning and added to by each write since. */
  private stored = 0;

  constructor(
    private readonly files: JournalFiles,
    private readonly limit: number = CAPTURE_LIMIT_BYTES,
  ) {
    super();
  }

  /** Why the journal stopped writing the current capture; "" while it writes, or with none. */
  get stopped(): string {
    return this.current?.stopped ?? "";
  }

  get recording(): boolean {
    return this.current !== null;
  }

  /** Bytes of the current capture received so far, those not yet written included; 0 with none. */
  get receivedBytes(): number {
    return this.current?.received ?? 0;
  }

  /** Bytes of the current capture known to be on disk; 0 with none. */
  get durableBytes(): number {
    return this.current?.durable ?? 0;
  }

  /** What the journal has not written of the current capture, while that is to be told. */
  get lag(): CaptureLag {
    const recording = this.current;
    if (recording === null) return NO_LAG;
    return {
      stopped: recording.stopped,
      behind: recording.behind ? recording.received - recording.durable : 0,
      dropped: recording.dropped,
    };
  }

  /**
   * Whether `length` more bytes may be kept while the receive area holds `held`: not once the
   * bytes only in memory would pass the bound. Those refused are counted, to be told.
   */
  room(length: number, held: number): boolean {
    const recording = this.current;
    if (recording === null) return true;
    const unwritten = Math.min(held, recording.received - recording.durable);
    if (unwritten + length <= MEMORY_BOUND_BYTES) return true;
    recording.dropped += length;
    this.tell(recording);
    return false;
  }

  /**
   * The bytes of `capture`, the current one unless given, from the one now `held` bytes back, as a
   * buffer holding those `held` bytes reads them; null without a capture, or when the capture has
   * not seen them all.
   */
  source(held: number, capture: CaptureBytes | null = this.current): SpillSource | null {
    if (capture === null || capture.received < held) return null;
    const base = capture.received - held;
    const name = capture.id + DATA;
    return {
      get durable(): number {
        return Math.max(0, capture.durable - base);
      },
      read: (start, end) => this.files.read(name, base + start, base + end),
      arrivals: async (start, end) => {
        const runs = await this.arrivals(capture.id, base + start, base + end);
        return { starts: runs.starts.map((at) => at - base - start), times: runs.times };
      },
    };
  }

  /**
   * When the capture's bytes from `start` to `end` (exclusive) arrived: the runs that cover them,
   * the first at `start`, as offsets in the capture. Rejects, saying why, when the journal holds no
   * times for them (a capture from before the arrivals were kept, or its times file lost).
   */
  async arrivals(id: string, start: number, end: number): Promise<ArrivalRuns> {
    const name = id + ARRIVALS;
    const count = Math.floor((await this.files.size(name)) / ARRIVAL_RECORD);
    const record = async (first: number, last: number): Promise<DataView> => {
      const bytes = await this.files.read(name, first * ARRIVAL_RECORD, last * ARRIVAL_RECORD);
      if (bytes.length !== (last - first) * ARRIVAL_RECORD) throw new Error(`${name} ended early`);
      return new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    };
    // The first record whose run begins after `start` is in [low, high].
    let low = 0;
    let high = count;
    while (high - low > SEARCH_RECORDS) {
      const mid = (low + high) >>> 1;
      if ((await record(mid, mid + 1)).getFloat64(0, true) <= start) low = mid + 1;
      else high = mid;
    }
    // The run holding `start` is the one before that record; low - 1 is known to begin at or before it.
    let at = Math.max(0, low - 1);
    const starts: number[] = [];
    const times: number[] = [];
    let before = Number.NEGATIVE_INFINITY;
    while (at < count) {
      const stop = Math.min(count, at + READ_RECORDS);
      const view = await record(at, stop);
      for (let i = 0; i < stop - at; i += 1) {
        const offset = view.getFloat64(i * ARRIVAL_RECORD, true);
        if (!(offset >= before)) throw new Error(`${name} is out of order at record ${at + i}`);
        before = offset;
        if (offset >= end) break;
        if (offset <= start) {
          starts.length = 0;
          times.length = 0;
        }
        starts.push(Math.max(start, offset));
        times.push(view.getFloat64(i * ARRIVAL_RECORD + 8, true));
      }
      if (before >= end) break;
      at = stop;
    }
    if (starts[0] !== start) throw new Error(`${name} holds no times for bytes ${start} to ${end}`);
    return { starts, times };
  }

  /**
   * Readies the journal as a connection begins (in a browser: its worker and folder), so that the
   * first batch of a fast stream does not wait for that and a kill meanwhile takes no more.
   */
  prepare(): void {
    this.files.list().catch((error: unknown) => log(`capture log: ${String(error)}`));
  }

  /** Starts a new capture for `bridge`, ending the one before, if any. */
  begin(bridge: string, at: number = Date.now()): void {
    if (this.current !== null) void this.end();
    const id = `capture-${Math.floor(at)}-${Math.random().toString(36).slice(2, 8)}`;
    const recording: Recording = {
      id,
      bridge,
      start: at,
      data: new Pending(),
      arrivals: new Pending(),
      lastAt: Number.NaN,
      received: 0,
      durable: 0,
      sent: 0,
      inFlight: new Set(),
      prunable: true,
      stopped: "",
      queued: false,
      drain: false,
      behind: false,
      dropped: 0,
      told: [-1, -1],
      held: this.files.locks?.hold(RECORDING_LOCK + id),
      gaps: [],
    };
    this.current = recording;
    this.signal();
    const meta = new TextEncoder().encode(JSON.stringify({ bridge, start: at }));
    this.writes = this.writes.then(() => this.prune(recording, 0));
    this.enqueue(recording, [{ name: id + META, bytes: meta }], 0);
  }

  /** One notification's bytes, arrived at `at` (ms since 1970); nothing without a capture. */
  record(values: ArrayLike<number>, at: number = Date.now()): void {
    const recording = this.current;
    if (recording === null || values.length === 0) return;
    recording.data.push(values);
    if (at !== recording.lastAt) recording.arrivals.pushArrival(recording.received, at);
    recording.lastAt = at;
    recording.received += values.length;
    if (recording.received - recording.durable > BACKLOG_BYTES) recording.behind = true;
    if (recording.behind) this.tell(recording);
    if (recording.data.length >= BATCH_BYTES) this.writePending();
    else this.armTimer();
  }

  /** Signals when what the notice says of the recording changes, counted in whole megabytes. */
  private tell(recording: Recording): void {
    const unwritten = recording.received - recording.durable;
    if (recording.behind && unwritten <= BATCH_BYTES) recording.behind = false;
    const behind = recording.behind ? Math.floor(unwritten / 1e6) : -1;
    const dropped = recording.dropped > 0 ? Math.floor(recording.dropped / 1e6) : -1;
    if (behind === recording.told[0] && dropped === recording.told[1]) return;
    recording.told = [behind, dropped];
    if (recording === this.current) this.signal();
  }

  /**
   * The link of the current capture was away from `lost` to `back`, and the capture goes on: the
   * bytes from now on follow a gap.
   */
  markGap(lost: number, back: number): void {
    const recording = this.current;
    if (recording === null) return;
    const gap: CaptureGap = { offset: recording.received, lost, back };
    recording.gaps.push(gap);
    const bytes = new Uint8Array(GAP_RECORD);
    const view = new DataView(bytes.buffer);
    view.setFloat64(0, gap.offset, true);
    view.setFloat64(8, lost, true);
    view.setFloat64(16, back, true);
    this.enqueue(recording, [{ name: recording.id + GAPS, bytes }], 0);
  }

  /** The gaps of the current capture so far, oldest first; none without a capture. */
  get currentGaps(): readonly CaptureGap[] {
    return this.current?.gaps ?? [];
  }

  /** The gaps of a capture, oldest first; a record cut short by a killed app is left out. */
  async gaps(id: string): Promise<CaptureGap[]> {
    if (id === this.current?.id) return [...this.current.gaps];
    const bytes = await this.files.read(id + GAPS, 0, await this.files.size(id + GAPS));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    const gaps: CaptureGap[] = [];
    for (let at = 0; at + GAP_RECORD <= bytes.length; at += GAP_RECORD) {
      gaps.push({
        offset: view.getFloat64(at, true),
        lost: view.getFloat64(at + 8, true),
        back: view.getFloat64(at + 16, true),
      });
    }
    return gaps;
  }

  /** Writes what is gathered now; resolves once every write asked for so far has ended. */
  flush(): Promise<void> {
    this.writePending(true);
    return this.writes;
  }

  /** Ends the current capture: what is gathered is written and the files are let go. */
  end(): Promise<void> {
    const recording = this.current;
    if (recording === null) return this.writes;
    this.writePending(true);
    this.current = null;
    if (recording.stopped !== "") this.signal();
    this.writes = this.writes
      .then(async () => {
        await this.files.close(PARTS.map((part) => recording.id + part));
        const ended = await this.read(recording.id);
        if (ended.info.damaged === "") await this.remember([[recording.id, ended.indexed]]);
        (await recording.held)?.();
      })
      .catch((error: unknown) => log(`capture log: ${String(error)}`));
    return this.writes;
  }

  /** The captures in the journal, the newest first. */
  async list(): Promise<CaptureInfo[]> {
    const ids = captureIds(await this.files.list());
    const current = this.current;
    // Its files may not be written yet.
    if (current !== null && !ids.includes(current.id)) ids.push(current.id);
    const [index, elsewhere] = await Promise.all([this.readIndex(), this.recordedElsewhere()]);
    const learned: Array<[string, Indexed]> = [];
    const infos = await Promise.all(
      ids.map(async (id): Promise<CaptureInfo> => {
        const known = index.get(id);
        if (id === current?.id) return this.info(id);
        if (elsewhere.has(id)) return { ...(await this.read(id)).info, recording: true, elsewhere: true };
        if (known !== undefined) {
          const { bridge, start, bytes } = known;
          return { id, bridge, start, bytes, recording: false, elsewhere: false, damaged: "", stopped: "" };
        }
        const { info, indexed } = await this.read(id);
        if (info.damaged === "") learned.push([id, indexed]);
        return info;
      }),
    );
    if (this.indexLines > index.size + INDEX_SLACK) {
      // Written afresh, only with the captures still there.
      for (const id of index.keys()) if (!ids.includes(id)) index.delete(id);
      await this.files.remove(INDEX).catch((error: unknown) => log(`capture log: ${String(error)}`));
      await this.remember([...index, ...learned]);
    } else {
      await this.remember(learned);
    }
    // Those that date nothing last.
    return infos.sort((a, b) => compare(dateKey(b.start), dateKey(a.start)));
  }

  /** Removes an earlier capture; the one being recorded stays. */
  async remove(id: string): Promise<void> {
    if (id === this.current?.id) throw new Error("the capture is still recording");
    if ((await this.recordedElsewhere()).has(id)) throw new Error("another tab is recording the capture");
    await this.removeFiles(id);
  }

  /** The ids of the captures other pages are recording now. */
  private async recordedElsewhere(): Promise<Set<string>> {
    const locks = this.files.locks;
    if (locks === undefined) return new Set();
    try {
      const ids = (await locks.held())
        .filter((name) => name.startsWith(RECORDING_LOCK))
        .map((name) => name.slice(RECORDING_LOCK.length));
      return new Set(ids.filter((id) => id !== this.current?.id));
    } catch (error) {
      log(`capture log: the locks cannot be read: ${String(error)}`);
      return new Set();
    }
  }

  private async removeFiles(id: string): Promise<void> {
    for (const part of PARTS) await this.files.remove(id + part);
    await this.appendIndex([{ id, removed: true }]);
  }

  /** The captures of the index, by id; empty when it cannot be read, as if there were none. */
  private async readIndex(): Promise<Map<string, Indexed>> {
    const entries = new Map<string, Indexed>();
    let bytes: Uint8Array;
    try {
      bytes = await this.files.read(INDEX, 0, Number.MAX_SAFE_INTEGER);
    } catch (error) {
      log(`capture log: the index is not readable: ${String(error)}`);
      return entries;
    }
    let lines = 0;
    for (const line of new TextDecoder().decode(bytes).split("\n")) {
      if (line === "") continue;
      lines += 1;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        // a line cut short by a kill
        continue;
      }
      const record = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
      const { id, bridge, start, bytes: size, stored } = record;
      if (typeof id !== "string") continue;
      if (record.removed === true) entries.delete(id);
      else if (
        typeof bridge === "string" &&
        !Number.isNaN(validStart(start)) &&
        isCount(size) &&
        isCount(stored)
      )
        entries.set(id, { bridge, start: start as number, bytes: size, stored });
    }
    this.indexLines = lines;
    return entries;
  }

  private remember(entries: ReadonlyArray<readonly [string, Indexed]>): Promise<void> {
    return this.appendIndex(entries.map(([id, entry]) => ({ id, ...entry })));
  }

  /** Each record on a line of its own, one before it too: a line a kill cut short stays apart. */
  private async appendIndex(records: readonly object[]): Promise<void> {
    if (records.length === 0) return;
    const text = `${records.map((record) => `\n${JSON.stringify(record)}`).join("")}\n`;
    try {
      await this.files.append([{ name: INDEX, bytes: new TextEncoder().encode(text) }]);
      await this.files.close([INDEX]);
      this.indexLines += records.length;
    } catch (error) {
      log(`capture log: the index was not written: ${String(error)}`);
    }
  }

  /**
   * The UTF-8 of a capture's text in `format`, in bounded chunks read from the journal, as the
   * receive area's text would be; a capture still recording gives what is on disk so far.
   */
  async *utf8Chunks(id: string, format: ReceiveFormat): AsyncGenerator<Uint8Array> {
    const size = await this.files.size(id + DATA);
    const piece = async (index: number): Promise<Uint8Array> => {
      const at = index * READ_CHUNK;
      const bytes = await this.files.read(id + DATA, at, Math.min(size, at + READ_CHUNK));
      if (bytes.length !== Math.min(READ_CHUNK, size - at)) throw new Error("the capture ended early");
      return bytes;
    };
    yield* encoded(readAhead(Math.ceil(size / READ_CHUNK), piece), format);
  }

  /**
   * Hands what is gathered to the journal at once, in batches of at most `BATCH_BYTES`, as long as
   * a full batch waits, or all of it when `drain` is set; the rest waits for its time. A batch goes
   * without waiting for the answers to those before, as far as the journal takes appends in flight:
   * a busy page answers late, and a batch held back meanwhile is what a kill would take.
   */
  private writePending(drain = false): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const recording = this.current;
    if (recording === null || recording.data.length === 0) return;
    recording.drain ||= drain;
    if (recording.queued) return;
    recording.queued = true;
    const sent = this.sendBatches(recording);
    this.writes = this.writes.then(() => sent);
  }

  /** Sends the batches due; resolves once every append it sent has been answered. */
  private async sendBatches(recording: Recording): Promise<void> {
    const depth = Math.max(1, this.files.appendsInFlight ?? 1);
    const sent: Promise<void>[] = [];
    do {
      const count = Math.min(recording.data.length, BATCH_BYTES);
      // The offset just past the batch: the runs that begin before it go with it.
      const next = recording.received - recording.data.length + count;
      const times = recording.arrivals.recordsBefore(next);
      // Room is made before the write that would pass the limit, once those sent before have ended.
      if (recording.prunable && this.stored + count + times > this.limit) {
        await Promise.all(recording.inFlight);
        await this.prune(recording, count + times);
      }
      // The times first: cut short between the two, data is never left with the times of earlier bytes.
      const writes = [
        { name: recording.id + ARRIVALS, bytes: recording.arrivals.take(times) },
        { name: recording.id + DATA, bytes: recording.data.take(count) },
      ];
      const append = this.append(recording, writes, count);
      sent.push(append);
      recording.inFlight.add(append);
      void append.then(() => recording.inFlight.delete(append));
      while (recording.inFlight.size >= depth) await Promise.race(recording.inFlight);
    } while (
      recording.stopped === "" &&
      recording.data.length > 0 &&
      (recording.drain || recording.data.length >= BATCH_BYTES)
    );
    recording.queued = false;
    recording.drain = false;
    if (recording === this.current && recording.data.length > 0) this.armTimer();
    await Promise.all(sent);
  }

  private armTimer(): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.writePending();
    }, BATCH_MS);
  }

  private enqueue(recording: Recording, writes: readonly JournalWrite[], count: number): void {
    this.writes = this.writes.then(() => this.append(recording, writes, count));
  }

  private async append(recording: Recording, writes: readonly JournalWrite[], count: number): Promise<void> {
    if (recording.stopped !== "") return;
    const bytes = sizeOf(writes);
    // Sent at once, before any await: the journal takes the appends in the order they are made.
    this.stored += bytes;
    recording.sent += bytes;
    try {
      await this.files.append(writes);
      recording.durable += count;
      if (recording.behind) this.tell(recording);
    } catch (error) {
      this.stored -= bytes;
      // The writes that waited behind a failed one fail too: the first says why.
      if (recording.stopped !== "") return;
      recording.stopped = error instanceof Error ? error.message : String(error);
      log(`capture log: ${recording.id} stopped at ${recording.durable} bytes: ${recording.stopped}`);
      if (recording === this.current) this.signal();
    }
  }

  /**
   * Removes the oldest earlier captures until all together, with `more` bytes to come, are within
   * the limit, and counts what is left in `stored`. The capture being recorded counts what was
   * sent for it: its appends may still be on their way while this runs.
   */
  private async prune(keep: Recording, more: number): Promise<void> {
    try {
      const names = await this.files.list();
      const [index, elsewhere] = await Promise.all([this.readIndex(), this.recordedElsewhere()]);
      const sizes = new Map<string, number>();
      for (const name of names) {
        const id = idOf(name);
        if (id === null || id === keep.id) continue;
        const known = index.get(id);
        // An entry that is no file (a folder of that name) holds nothing to count.
        if (known !== undefined) sizes.set(id, known.stored);
        else sizes.set(id, (sizes.get(id) ?? 0) + (await this.files.size(name).catch(() => 0)));
      }
      let others = [...sizes.values()].reduce((a, b) => a + b, 0);
      const within = (): boolean => {
        this.stored = others + keep.sent;
        return this.stored + more <= this.limit;
      };
      // Ids begin with the start time, so the oldest sort first.
      for (const id of [...sizes.keys()].sort(byStart)) {
        if (within()) return;
        if (elsewhere.has(id)) continue;
        await this.removeFiles(id);
        others -= sizes.get(id) ?? 0;
        log(`capture log: removed ${id} to stay within ${this.limit} bytes`);
      }
      // Only the captures being recorded are left to pass the limit: they are never removed.
      keep.prunable = within();
    } catch (error) {
      log(`capture log: ${String(error)}`);
    }
  }

  /** The capture being recorded as it stands, or another read from its files. */
  private async info(id: string): Promise<CaptureInfo> {
    const recording = this.current;
    if (recording?.id !== id) return (await this.read(id)).info;
    return {
      id,
      bridge: recording.bridge,
      start: recording.start,
      bytes: recording.durable,
      recording: true,
      elsewhere: false,
      damaged: "",
      stopped: recording.stopped,
    };
  }

  /** A capture that is not being recorded, from its files, and what the index keeps of it. */
  private async read(id: string): Promise<{ info: CaptureInfo; indexed: Indexed }> {
    let start = startOf(id);
    let bridge = "";
    let damaged = Number.isNaN(start) ? "its name is not a capture's" : "";
    let bytes = 0;
    let stored = 0;
    try {
      for (const part of PARTS) {
        const size = await this.files.size(id + part);
        if (part === DATA) bytes = size;
        stored += size;
      }
      // A capture killed before its first write has no meta: the id still dates it.
      const meta = await this.readMeta(id);
      if (meta !== null) {
        bridge = meta.bridge;
        if (!Number.isNaN(meta.start)) start = meta.start;
        damaged ||= meta.damaged;
      }
    } catch (error) {
      damaged ||= `its files cannot be read: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (damaged !== "") log(`capture log: ${id} is damaged: ${damaged}`);
    return {
      info: { id, bridge, start, bytes, recording: false, elsewhere: false, damaged, stopped: "" },
      indexed: { bridge, start, bytes, stored },
    };
  }

  /** The meta of a capture, what is wrong with it in `damaged`; null when it has none. */
  private async readMeta(id: string): Promise<{ bridge: string; start: number; damaged: string } | null> {
    const bytes = await this.files.read(id + META, 0, 4096);
    if (bytes.length === 0) return null;
    let meta: unknown;
    try {
      meta = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      return { bridge: "", start: Number.NaN, damaged: "its meta is not readable" };
    }
    const fields = (typeof meta === "object" && meta !== null ? meta : {}) as Record<string, unknown>;
    const bridge = typeof fields.bridge === "string" ? fields.bridge : "";
    const start = validStart(fields.start);
    let damaged = "";
    if (typeof fields.bridge !== "string") damaged = "its meta holds no bridge name";
    else if (Number.isNaN(start)) damaged = "its meta holds no start time a date can show";
    return { bridge, start, damaged };
  }
}

function sizeOf(writes: readonly JournalWrite[]): number {
  return writes.reduce((n, write) => n + write.bytes.length, 0);
}

function idOf(name: string): string | null {
  const part = PARTS.find((p) => name.endsWith(p));
  return part === undefined || !name.startsWith("capture-") ? null : name.slice(0, -part.length);
}

function captureIds(names: readonly string[]): string[] {
  const ids = new Set<string>();
  for (const name of names) {
    const id = idOf(name);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}

/** The start in a capture's id; NaN for a name that is not a capture's. */
function startOf(id: string): number {
  const digits = IDS.exec(id)?.[1];
  return digits === undefined ? Number.NaN : validStart(Number(digits));
}

/** The oldest first; names that date nothing before all. */
function byStart(a: string, b: string): number {
  return compare(dateKey(startOf(a)), dateKey(startOf(b)));
}

function dateKey(start: number): number {
  return Number.isNaN(start) ? Number.NEGATIVE_INFINITY : start;
}

function compare(a: number, b: number): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}
