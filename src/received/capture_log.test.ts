/*
 * Drives `CaptureLog` over a simulated journal and checks both what lands in the journal's files
 * and what is read back from them. Bytes go in through `begin` and `record`, reach the journal's
 * `append` when a batch fills, its timer fires, or `flush` or `end` asks, and come out through
 * `list`, `utf8Chunks`, `arrivals` and `source`. Slow, failing or counted journals are made by
 * spreading `simJournal()` and replacing single methods, so the rest still acts on the same files.
 * The first suite runs on a fake clock; the second uses real timers and pairs the log with a
 * `ReceiveBuffer` that has to fetch released blocks again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JournalFiles, JournalLocks } from "../platform/ports";
import { simJournal } from "../platform/sim/sim_ports";
import {
  BACKLOG_BYTES,
  BATCH_BYTES,
  BATCH_MS,
  type CaptureInfo,
  CaptureLog,
  MEMORY_BOUND_BYTES,
} from "./capture_log";
import { ASCII, HEX, ReceiveBuffer } from "./receive_buffer";

const T0 = 1_700_000_000_000;

/**
 * Joins the chunks before decoding, so a character whose UTF-8 bytes fall in two chunks still
 * decodes. With `ASCII` a byte above 0x7f becomes two UTF-8 bytes: 0xe9 is read back as "é".
 */
async function text(log: CaptureLog, id: string, format: typeof ASCII | typeof HEX): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of log.utf8Chunks(id, format)) parts.push(chunk);
  return Buffer.concat(parts).toString("utf8");
}

/** The journal's files by name, as bytes. */
async function files(journal: JournalFiles): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  // The end of `1 << 30` lies far past these files; the helper counts on `read` stopping at the
  // file's end, or the exact comparisons on the buffers would fail.
  for (const name of await journal.list()) out.set(name, Buffer.from(await journal.read(name, 0, 1 << 30)));
  return out;
}

describe("CaptureLog", () => {
  let logs: string[];
  beforeEach(() => {
    // With the clock faked, a batch timer fires when a test advances it, so "not yet written" can
    // be checked to the millisecond.
    vi.useFakeTimers({ now: T0 });
    logs = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => logs.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("writes each batch within its time, in order, with every notification's arrival", async () => {
    const journal = simJournal();
    const log = new CaptureLog(journal);
    log.begin("TW-Bridge", T0);
    log.record([0x41, 0x54], T0 + 1);
    log.record(Uint8Array.of(0x0d, 0x0a), T0 + 2);
    // One millisecond short of the deadline nothing may be durable; the next advance completes it
    // and both notifications land together as 4 bytes.
    await vi.advanceTimersByTimeAsync(BATCH_MS - 1);
    expect(log.durableBytes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.durableBytes).toBe(4);
    log.record([0xe9], T0 + 300);
    // The fifth byte has had no timer run for it, so `end` itself has to write what is still
    // waiting.
    await log.end();

    const [info] = await log.list();
    expect(info).toMatchObject({ bridge: "TW-Bridge", start: T0, bytes: 5, recording: false });
    const id = info?.id ?? "";
    const kept = await files(journal);
    expect(kept.get(`${id}.data`)).toEqual(Buffer.from([0x41, 0x54, 0x0d, 0x0a, 0xe9]));
    // each run of one millisecond: the offset of its first byte, then its time
    const times = kept.get(`${id}.arrivals`) ?? Buffer.alloc(0);
    const records = Array.from({ length: times.length / 16 }, (_, i) => [
      times.readDoubleLE(16 * i),
      times.readDoubleLE(16 * i + 8),
    ]);
    // The offsets are running byte totals: two bytes, then two, then one give 0, 2 and 4. A record
    // holds no length; a run lasts until the next offset or the end of the data.
    expect(records).toEqual([
      [0, T0 + 1],
      [2, T0 + 2],
      [4, T0 + 300],
    ]);
    expect([await text(log, id, ASCII), await text(log, id, HEX)]).toEqual(["AT\r\né", "41540d0ae9"]);
  });

  it("writes a batch at once when it reaches its size, without waiting for the timer", async () => {
    const log = new CaptureLog(simJournal());
    log.begin("b");
    log.record(new Uint8Array(BATCH_BYTES - 1));
    log.record([1]);
    // Advancing by 0 lets pending promises settle without reaching `BATCH_MS`, so the durable
    // bytes can come from the size rule alone. The one-byte record brings the batch to exactly
    // `BATCH_BYTES`.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.durableBytes).toBe(BATCH_BYTES);
  });

  it("writes at most one batch at a time however far the journal fell behind, each byte with its time", async () => {
    const journal = simJournal();
    const dataWrites: number[] = [];
    let open: () => void = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const slow: JournalFiles = {
      ...journal,
      append: async (writes) => {
        // Notes the size before waiting on the gate, so the list shows what was handed over, not
        // what was finished. A write without a data file counts as 0 and cannot raise the maximum.
        dataWrites.push(writes.find((w) => w.name.endsWith(".data"))?.bytes.length ?? 0);
        await opened;
        await journal.append(writes);
      },
    };
    const log = new CaptureLog(slow);
    log.begin("b", T0);
    // 3 MB in notifications of 100,000 bytes, each in a millisecond of its own, while the journal is held
    const notified = 30;
    const size = 100_000;
    for (let i = 0; i < notified; i += 1) {
      log.record(new Uint8Array(size).fill(i), T0 + i);
      // Lets the batch timer come due after each notification while `append` is still held, which
      // is how the backlog builds up.
      await vi.advanceTimersByTimeAsync(BATCH_MS);
    }
    open();
    await log.flush();
    expect(log.durableBytes).toBe(notified * size);
    // The backlog has to be cut into pieces: one write of everything waiting would show up here as
    // far more than a batch. The exact equality also shows that full batches are used.
    expect(Math.max(...dataWrites)).toBe(BATCH_BYTES);
    const id = (await log.list())[0]?.id ?? "";
    const runs = await log.arrivals(id, 0, notified * size);
    expect(runs).toEqual({
      starts: Array.from({ length: notified }, (_, i) => i * size),
      times: Array.from({ length: notified }, (_, i) => T0 + i),
    });
    // and from inside a run, across a batch's end
    expect(await log.arrivals(id, BATCH_BYTES - 1, BATCH_BYTES + 1)).toEqual({
      starts: [BATCH_BYTES - 1],
      times: [T0 + 2],
    });
  });

  // Each row gives a label, the journal's `appendsInFlight`, and how many of the three batches
  // must be sent before the first answer.
  it.each<[string, number | undefined, number]>([
    // a journal that takes one append at a time: the next batch waits for the answer
    ["one append at a time", undefined, 1],
    ["two in flight", 2, 2],
    // the browser's worker: every batch goes at once, the answers come when they come
    ["any number in flight", Number.POSITIVE_INFINITY, 3],
  ])(
    "hands full batches to the journal without waiting for the answers before: %s",
    async (_, depth, sent) => {
      const journal = simJournal();
      const dataSent: number[] = [];
      let answer: () => void = () => {};
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      const held: JournalFiles = {
        ...journal,
        // every call answers late, the meta's and the list's too, as on a page busy with the stream
        list: async () => {
          await answered;
          return journal.list();
        },
        append: async (writes) => {
          const data = writes.find((w) => w.name.endsWith(".data"));
          // The first byte tells the batches apart, since notification `i` is filled with `i + 1`.
          // It is noted before the wait, so `dataSent` gives the order of sending even while no
          // answer has come.
          if (data !== undefined) dataSent.push(data.bytes[0] ?? -1);
          await answered;
          await journal.append(writes);
        },
        appendsInFlight: depth,
      };
      const log = new CaptureLog(held);
      log.begin("b", T0);
      for (let i = 0; i < 3; i += 1) log.record(new Uint8Array(BATCH_BYTES).fill(i + 1), T0 + i);
      await vi.advanceTimersByTimeAsync(0);
      // Three full batches are waiting, so the depth is the one limit: a depth of 2 gives [1, 2],
      // and the third goes out after `answer`.
      expect(dataSent).toEqual([1, 2, 3].slice(0, sent));
      answer();
      await log.flush();
      expect([dataSent, log.durableBytes]).toEqual([[1, 2, 3], 3 * BATCH_BYTES]);
      const id = (await log.list())[0]?.id ?? "";
      const data = await journal.read(`${id}.data`, 0, 3 * BATCH_BYTES);
      // The tags at the batch boundaries show that the file holds the batches in the order
      // recorded, with nothing missing or doubled between them.
      expect([data[0], data[BATCH_BYTES], data[2 * BATCH_BYTES], data.length]).toEqual([
        1,
        2,
        3,
        3 * BATCH_BYTES,
      ]);
    },
  );

  it("tells when more than its backlog bound waits for the journal, in whole megabytes, until it is back within a batch", async () => {
    const journal = simJournal();
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const held: JournalFiles = {
      ...journal,
      append: async (writes) => {
        await answered;
        await journal.append(writes);
      },
      appendsInFlight: Number.POSITIVE_INFINITY,
    };
    const log = new CaptureLog(held);
    log.begin("b", T0);
    // what the notice would say at each signal: megabytes behind, -1 once it keeps up
    const told: number[] = [];
    // Reads the lag inside the signal, so each entry is what a listener would see then. A lag of
    // 1,100,000 gives 1 and one of 900,000 gives 0; -1 keeps "caught up" apart from "less than a
    // megabyte behind".
    log.subscribe(() => told.push(log.lag.behind === 0 ? -1 : Math.floor(log.lag.behind / 1e6)));
    const lags: number[] = [];
    // 100,000 bytes a notification, the journal answering none of them
    for (let i = 0; i < 30; i += 1) {
      log.record(new Uint8Array(100_000), T0 + i);
      // Taken right after `record`, with no await between, so the lag has to be up to date before
      // any write gets a chance to run.
      lags.push(log.lag.behind);
    }
    await vi.advanceTimersByTimeAsync(0);
    // within the bound nothing is told; past it the bytes not on disk
    expect(lags.slice(0, 10)).toEqual(Array(10).fill(0));
    // The tenth notification makes 1,000,000 waiting bytes and still reports 0; the eleventh
    // passes the bound and reports the whole backlog, not the part above the bound.
    expect(lags.slice(10, 12)).toEqual([1_100_000, 1_200_000]);
    expect(lags[29]).toBe(3_000_000);
    // a signal as it passed the bound, then one per megabyte more
    expect(told).toEqual([1, 2, 3]);
    answer();
    await log.flush();
    // down again as the answers come, and done once within a batch
    expect(told).toEqual([1, 2, 3, 2, 1, 0, -1]);
    expect(log.lag).toEqual({ stopped: "", behind: 0, dropped: 0 });
    expect(log.durableBytes).toBe(3_000_000);
    // Together with the ten zeros above, this pins the bound to at least 1,000,000 and below
    // 1,100,000 bytes, which the notification size of this test depends on.
    expect(BACKLOG_BYTES).toBeLessThan(1_100_000);
  });

  // The columns are a label, whether the journal fails, the bytes the receive area holds, the
  // bytes about to be added, and whether they may be kept. In the third row 50 + (bound - 50) is
  // exactly the bound, so the bytes fit, though the journal itself misses far more than 50.
  it.each<[string, boolean, number, number, boolean]>([
    // after the journal stopped: bytes since, what the receive area holds, then more to keep
    ["a stopped journal, within the bound", true, MEMORY_BOUND_BYTES - 10, 10, true],
    ["a stopped journal, one byte past it", true, MEMORY_BOUND_BYTES - 10, 11, false],
    // after a Clear the receive area holds less than the journal misses
    ["a stopped journal whose bytes were cleared from the area", true, 50, MEMORY_BOUND_BYTES - 50, true],
    ["a journal that writes: every byte is kept", false, MEMORY_BOUND_BYTES, 1_000_000, true],
  ])(
    "keeps bytes the journal does not hold only up to the memory bound, counting the rest: %s",
    async (_, stop, held, more, kept) => {
      const journal = simJournal();
      let failing = false;
      const flaky: JournalFiles = {
        ...journal,
        append: async (writes) => {
          if (failing) throw new Error("no space left within the storage quota");
          await journal.append(writes);
        },
      };
      const log = new CaptureLog(flaky);
      log.begin("b", T0);
      failing = stop;
      log.record(new Uint8Array(MEMORY_BOUND_BYTES - 10));
      // A failed append does not make `flush` reject; the failure shows in `lag.stopped`, which
      // carries the error's message.
      await log.flush();
      // A refusal counts the whole addition as dropped: one byte too many in the second row loses
      // all 11, not 1. `room` has to run before `lag.dropped` is read, as the array's order
      // ensures.
      expect([log.room(more, held), log.lag.dropped]).toEqual([kept, kept ? 0 : more]);
      expect(log.lag.stopped).toBe(stop ? "no space left within the storage quota" : "");
    },
  );

  it("lists ended captures from its index alone, past a line a kill cut short, and keeps the index short", async () => {
    const journal = simJournal();
    const log = new CaptureLog(journal);
    log.begin("a", T0);
    log.record([1, 2]);
    await log.end();
    // killed in the middle of an index write
    await journal.append([{ name: "captures.index", bytes: Buffer.from('\n{"id":"capture-1') }]);
    log.begin("b", T0 + 1);
    log.record([3]);
    await log.end();
    // Both `size` and `read` are noted, so the single entry expected below rules out a look at any
    // capture's own files as well as a second pass over the index.
    const reads: string[] = [];
    const counted = new CaptureLog({
      ...journal,
      size: (name) => {
        reads.push(name);
        return journal.size(name);
      },
      read: (name, start, end) => {
        reads.push(name);
        return journal.read(name, start, end);
      },
    });
    const listed = await counted.list();
    expect(listed.map((c) => [c.bridge, c.bytes])).toEqual([
      ["b", 1],
      ["a", 2],
    ]);
    expect(reads).toEqual(["captures.index"]);
    await counted.remove(listed[1]?.id ?? "");
    expect((await counted.list()).map((c) => c.bridge)).toEqual(["b"]);
    // captures made and removed by the hundred: the index is written afresh with what is left
    for (let i = 0; i < 100; i += 1) {
      log.begin("c", T0 + 2 + i);
      log.record([i]);
      await log.end();
      // Each "c" starts later than "b", so the first entry listed is the one just ended.
      await log.remove((await log.list())[0]?.id ?? "");
    }
    expect((await log.list()).map((c) => c.bridge)).toEqual(["b"]);
    const lines = new TextDecoder().decode(await journal.read("captures.index", 0, 1e9)).split("\n");
    // If lines were only ever appended, a hundred ended captures would leave at least a hundred of
    // them.
    expect(lines.filter((line) => line !== "").length).toBeLessThan(100);
  });

  it("leaves alone a capture another page records: listed as recorded there, never removed or pruned", async () => {
    const held = new Set<string>();
    const locks: JournalLocks = {
      // Stands in for locks shared between pages: both logs use the same set, and a name stays
      // held until the returned function is called.
      hold: async (name) => {
        held.add(name);
        return () => held.delete(name);
      },
      held: async () => [...held],
    };
    const shared = { ...simJournal(), locks };
    const first = new CaptureLog(shared, 1000);
    first.begin("a", T0);
    first.record(new Uint8Array(400));
    await first.flush();
    const second = new CaptureLog(shared, 1000);
    const [a] = await second.list();
    expect([a?.bridge, a?.bytes, a?.recording, a?.elsewhere]).toEqual(["a", 400, true, true]);
    await expect(second.remove(a?.id ?? "")).rejects.toThrow(/another tab/);
    // past the limit, with the oldest capture being recorded in the other page
    second.begin("b", T0 + 1);
    // 400 and 800 bytes pass the limit of 1000, so "a", the oldest, would be the one to prune if
    // its lock were not held.
    second.record(new Uint8Array(800));
    await second.flush();
    expect((await second.list()).map((c) => c.bridge)).toEqual(["b", "a"]);
    await first.end();
    // Ending "a" in the first log frees its lock, and the second sees this at its next `list`. "b"
    // is recording but not `elsewhere`, as this log records it itself.
    expect((await second.list()).map((c) => [c.bridge, c.recording, c.elsewhere])).toEqual([
      ["b", true, false],
      ["a", false, false],
    ]);
  });

  it("a new capture per connection; the list gives the newest first and counts the bytes on disk", async () => {
    const log = new CaptureLog(simJournal());
    log.begin("first", T0);
    log.record([1, 2, 3]);
    await log.end();
    log.begin("second", T0 + 1000);
    log.record([4]);
    const row = (c: CaptureInfo) => [c.bridge, c.start, c.bytes, c.recording];
    // the byte not yet written is not counted
    expect((await log.list()).map(row)).toEqual([
      ["second", T0 + 1000, 0, true],
      ["first", T0, 3, false],
    ]);
    await log.flush();
    const listed = await log.list();
    expect(listed.map(row)).toEqual([
      ["second", T0 + 1000, 1, true],
      ["first", T0, 3, false],
    ]);
    await expect(log.remove(listed[0]?.id ?? "")).rejects.toThrow(/still recording/);
    await log.remove(listed[1]?.id ?? "");
    expect((await log.list()).map((c) => c.bridge)).toEqual(["second"]);
  });

  it("reads a capture as listed, from its first byte with their times, while the one after it grows", async () => {
    const log = new CaptureLog(simJournal());
    log.begin("first", T0);
    log.record([1, 2, 3], T0 + 10);
    log.record([4, 5], T0 + 20);
    log.record([6], T0 + 30);
    await log.flush();
    const [listed] = await log.list();
    if (listed === undefined) throw new Error("not listed");
    const { id, bytes } = listed;
    // Made while "first" is still the current capture, but tied to it by `id`, so the `end` and
    // the new `begin` below must not move it to "second".
    const source = log.source(bytes, { id, received: bytes, durable: bytes });
    await log.end();
    log.begin("second", T0 + 1000);
    log.record([7, 8], T0 + 1010);
    await log.flush();
    expect(source?.durable).toBe(6);
    expect([...((await source?.read(0, 6)) ?? [])]).toEqual([1, 2, 3, 4, 5, 6]);
    // Starts count from the offset asked for, here 2: byte 2 ends the first run and gives 0, byte
    // 3 gives 1, byte 5 gives 3.
    expect(await source?.arrivals(2, 6)).toEqual({ starts: [0, 1, 3], times: [T0 + 10, T0 + 20, T0 + 30] });
    // The one being recorded reads as before: its own bytes, from the one `held` back.
    expect([...((await log.source(1)?.read(0, 1)) ?? [])]).toEqual([8]);
  });

  it("keeps the captures within the limit, removing the oldest first and never the one recording", async () => {
    const journal = simJournal();
    // Each capture below takes its 400 data bytes, one 16-byte arrival record and its meta.
    const log = new CaptureLog(journal, 1000);
    for (const [i, bridge] of ["a", "b", "c"].entries()) {
      log.begin(bridge, T0 + i);
      log.record(new Uint8Array(400));
      await log.end();
    }
    log.begin("d", T0 + 3);
    await log.flush();
    // Three ended captures take at least 3 × 416 = 1248 bytes and pass 1000, while two take 832
    // and their metas and fit. So just "a" goes when "d" begins.
    expect((await log.list()).map((c) => c.bridge)).toEqual(["d", "c", "b"]);
    log.record(new Uint8Array(2000));
    await log.end();
    log.begin("e", T0 + 4);
    await log.flush();
    // "d" alone passes the limit: everything older goes, "e" stays as it records
    expect((await log.list()).map((c) => c.bridge)).toEqual(["e"]);
  });

  it("stops writing a capture after a failed write, so the journal never holds a gap, and says so", async () => {
    const journal = simJournal();
    let failing = false;
    const flaky: JournalFiles = {
      ...journal,
      append: async (writes) => {
        if (failing) throw new Error("quota exceeded");
        await journal.append(writes);
      },
    };
    const log = new CaptureLog(flaky);
    log.begin("b", T0);
    log.record([1, 2]);
    await log.flush();
    failing = true;
    log.record([3]);
    await log.flush();
    failing = false;
    // The journal works again by now, but byte 3 is lost. Writing 4 would give "010204", a gap
    // that nothing in the file shows, so the capture has to stay at "0102".
    log.record([4]);
    await log.end();
    const [info] = await log.list();
    expect(await text(log, info?.id ?? "", HEX)).toBe("0102");
    expect(logs.filter((l) => l.includes("quota exceeded"))).toHaveLength(1);
  });

  it("keeps the gaps of a capture that goes on across drops: where, lost and back, read back after its end and removed with it", async () => {
    const journal = simJournal();
    const log = new CaptureLog(journal);
    // No capture is open yet, so this gap belongs to none and must not turn up in the list below.
    log.markGap(T0, T0 + 1);
    log.begin("TW-Bridge", T0);
    log.record([1, 2, 3], T0 + 10);
    log.markGap(T0 + 20, T0 + 2020);
    log.record([4, 5], T0 + 2030);
    log.markGap(T0 + 2040, T0 + 2500);
    // The offset is the number of bytes recorded before the drop: 3 after the first notification,
    // 5 after the second. The last gap is kept though no byte follows it.
    const gaps = [
      { offset: 3, lost: T0 + 20, back: T0 + 2020 },
      { offset: 5, lost: T0 + 2040, back: T0 + 2500 },
    ];
    expect(log.currentGaps).toEqual(gaps);
    const id = (await log.list())[0]?.id ?? "";
    expect(await log.gaps(id)).toEqual(gaps);
    await log.end();
    expect(log.currentGaps).toEqual([]);
    // Read from the journal alone, as after a restart of the app.
    expect(await new CaptureLog(journal).gaps(id)).toEqual(gaps);
    expect(await text(log, id, HEX)).toBe("0102030405");
    await log.remove(id);
    expect((await journal.list()).filter((name) => name.startsWith(id))).toEqual([]);
  });

  it("records nothing without a capture, and a journal reopened lists what the last one wrote", async () => {
    const journal = simJournal();
    const first = new CaptureLog(journal);
    // Comes before `begin` and is let go: the capture reads "010203", without a leading 09.
    first.record([9]);
    first.begin("b", T0);
    first.record([1, 2, 3]);
    await first.flush();
    // The page dies here: no end, no further write.
    first.record([4]);
    const reopened = new CaptureLog(journal);
    const listed = await reopened.list();
    expect(listed.map((c) => [c.bridge, c.bytes, c.recording])).toEqual([["b", 3, false]]);
    expect(await text(reopened, listed[0]?.id ?? "", HEX)).toBe("010203");
  });
});

describe("CaptureLog arrival times read back for the receive area", () => {
  // The tests need the receive area to split its bytes at this same size; it is written out here,
  // so it has to change along with the buffer's own.
  const BLOCK = 65_536;
  /** Blocks the receive area keeps in memory whatever the journal holds. */
  const TAIL = 256;
  /** Notifications as [byte count, arrival ms]. */
  type Notes = ReadonlyArray<readonly [number, number]>;

  let logs: string[];
  beforeEach(() => {
    logs = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => logs.push(line));
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /**
   * A receive area and a capture over `journal` fed `notes`, as the page feeds them, after the
   * `cleared` ones and a Clear; then enough later bytes that every block of the notes is let go,
   * read back from the journal when asked.
   */
  async function released(notes: Notes, journal: JournalFiles = simJournal(), cleared: Notes = []) {
    const log = new CaptureLog(journal);
    const buffer = new ReceiveBuffer();
    log.begin("b", T0);
    buffer.spillTo(log.source(0));
    const feed = (count: number, at: number): void => {
      const bytes = new Uint8Array(count).fill(0x41);
      buffer.append(bytes, at);
      log.record(bytes, at);
    };
    for (const [count, at] of cleared) feed(count, at);
    buffer.clear();
    // The source is asked for again after the Clear so that the buffer's new offset 0 matches the
    // capture's current end rather than its beginning.
    buffer.spillTo(log.source(0));
    for (const [count, at] of notes) feed(count, at);
    const kept = buffer.length;
    // Fills up the block the notes ended in: after 10 bytes it adds 65,526. When they end on a
    // block's edge it adds a whole block. The late times differ from those of the notes, so a
    // filler byte read by mistake would show.
    feed(BLOCK - (kept % BLOCK), 9_000_000);
    for (let i = 0; i <= TAIL; i += 1) feed(BLOCK, 9_000_001);
    // Has to come before the last feed, since the buffer releases only bytes that the journal
    // already holds.
    await log.flush();
    // a new block: the buffer lets go of what the journal now holds
    feed(1, 9_000_002);
    expect(buffer.heldBytes(0, 1)).toBeNull();
    return { buffer, log, kept };
  }

  /** The times of `offsets` once their blocks are read back. */
  async function readBack(buffer: ReceiveBuffer, offsets: readonly number[]): Promise<number[]> {
    // Asking for the time of a released byte starts the read of its block and gives NaN for now;
    // the times are asked for again once the bytes are here.
    for (const offset of offsets) buffer.arrivalOf(offset);
    await vi.waitFor(() => expect(offsets.every((o) => buffer.heldBytes(o, o + 1) !== null)).toBe(true), {
      interval: 1,
    });
    return offsets.map((offset) => buffer.arrivalOf(offset));
  }

  const many = Array.from({ length: 70_000 }, (_, i) => [1, 1000 + i] as const);
  // Each row holds a label, the notifications, and pairs of offset and expected time. In the
  // second row the run of 2000 covers offsets 10 to 3 × `BLOCK` + 9, so the block with offset 2 ×
  // `BLOCK` + 5 has no record starting in it and its time must come from an earlier one.
  it.each([
    [
      "a block's last byte and the next block's first",
      [
        [BLOCK - 1, 1000],
        [1, 2000],
        [1, 3000],
      ],
      [
        [BLOCK - 2, 1000],
        [BLOCK - 1, 2000],
        [BLOCK, 3000],
      ],
    ],
    [
      "a run of one millisecond over whole blocks, found in a record before them",
      [
        [10, 1000],
        [BLOCK, 2000],
        [BLOCK, 2000],
        [BLOCK, 2000],
        [5, 2001],
      ],
      [
        [9, 1000],
        [10, 2000],
        [2 * BLOCK + 5, 2000],
        [3 * BLOCK + 9, 2000],
        [3 * BLOCK + 10, 2001],
      ],
    ],
    [
      "a notification split across two blocks",
      [
        [BLOCK - 3, 1000],
        [6, 2000],
        [1, 3000],
      ],
      [
        [BLOCK - 4, 1000],
        [BLOCK - 3, 2000],
        [BLOCK + 2, 2000],
        [BLOCK + 3, 3000],
      ],
    ],
    [
      "notifications of one byte each in its own millisecond, searched through 70,000 records",
      many,
      [
        [0, 1000],
        [BLOCK - 1, 1000 + BLOCK - 1],
        [BLOCK, 1000 + BLOCK],
        [69_999, 1000 + 69_999],
      ],
    ],
    [
      "notifications of one millisecond merged into one run",
      [
        [100, 1000],
        [100, 1000],
        [100, 1001],
        [100, 1001],
      ],
      [
        [199, 1000],
        [200, 1001],
        [399, 1001],
      ],
    ],
  ] as const)("%s", async (_, notes, asked) => {
    const { buffer } = await released(notes);
    expect(asked.map(([offset]) => buffer.arrivalOf(offset))).toEqual(asked.map(() => Number.NaN));
    expect(
      await readBack(
        buffer,
        asked.map(([offset]) => offset),
      ),
    ).toEqual(asked.map(([, at]) => at));
    expect(logs).toEqual([]);
  });

  it("after a Clear, the bytes since are timed from their own place in the capture", async () => {
    const before: Notes = [
      [BLOCK + 7, 1000],
      [5, 2000],
    ];
    // `before` puts 65,548 bytes ahead of the Clear, so offset 0 of the buffer is byte 65,548 of
    // the capture. Looked up without that shift it would give 1000 instead of 3000.
    const { buffer } = await released(
      [
        [10, 3000],
        [BLOCK, 4000],
      ],
      simJournal(),
      before,
    );
    expect(await readBack(buffer, [0, 9, 10, BLOCK + 9])).toEqual([3000, 3000, 4000, 4000]);
  });

  /** The journal, with the arrivals files left out of every write or failing every read. */
  const withArrivals = (mode: "lost" | "unreadable"): JournalFiles => {
    const journal = simJournal();
    return {
      ...journal,
      // In "lost" mode the data is still written and the append succeeds, so the gap shows up at
      // reading; in "unreadable" mode the file is complete but its reads fail.
      append: (writes) =>
        journal.append(mode === "lost" ? writes.filter((w) => !w.name.endsWith(".arrivals")) : writes),
      read: async (name, start, end) => {
        if (mode === "unreadable" && name.endsWith(".arrivals")) throw new Error("I/O error");
        return journal.read(name, start, end);
      },
    };
  };
  it.each([
    ["a times file missing", withArrivals("lost"), /block 0 cannot be read back: .*holds no times/],
    [
      "a times file that fails to read",
      withArrivals("unreadable"),
      /block 0 cannot be read back: .*I\/O error/,
    ],
  ])(
    "%s: the bytes come back without times, never wrong ones, and the log says why",
    async (_, journal, why) => {
      const { buffer } = await released([[10, 1000]], journal);
      // `readBack` waits for the bytes, not for the times, so it finishes here too, and NaN is the
      // final answer rather than a read still under way.
      expect(await readBack(buffer, [0, 5])).toEqual([Number.NaN, Number.NaN]);
      expect(Buffer.from(buffer.heldBytes(0, 3) ?? []).toString()).toBe("AAA");
      expect(logs.filter((line) => why.test(line))).toHaveLength(1);
    },
  );

  it("an old capture, its times kept without offsets, is listed and saved but has no times to give", async () => {
    const journal = simJournal();
    const id = `capture-${T0}-old000`;
    // One 12-byte record: the time as a double, then 3, the length of the data, as a 32-bit
    // number. No offset is stored.
    const times = Buffer.alloc(12);
    times.writeDoubleLE(T0 + 5, 0);
    times.writeUInt32LE(3, 8);
    await journal.append([
      { name: `${id}.meta`, bytes: Buffer.from(JSON.stringify({ bridge: "old", start: T0 })) },
      { name: `${id}.data`, bytes: Buffer.from("abc") },
      { name: `${id}.times`, bytes: times },
    ]);
    const log = new CaptureLog(journal);
    // This journal has no index file, so the capture has to be found by its own files and its size
    // taken from the data.
    expect((await log.list()).map((c) => [c.bridge, c.bytes])).toEqual([["old", 3]]);
    expect(await text(log, id, ASCII)).toBe("abc");
    await expect(log.arrivals(id, 0, 3)).rejects.toThrow(/holds no times/);
    await log.remove(id);
    // the index says so; none of its files is left
    expect((await journal.list()).filter((name) => name.startsWith(id))).toEqual([]);
  });

  it("keeps the times of blocks read back only while their bytes are cached", async () => {
    // 20-byte notifications, each in its own millisecond: one run each
    const notes = Array.from({ length: Math.ceil((100 * BLOCK) / 20) }, (_, i) => [20, 1000 + i] as const);
    const { buffer } = await released(notes);
    // The baseline: runs held for the newest blocks, taken away below so that just those of blocks
    // read back are counted.
    const tail = buffer.heldArrivals;
    // 65,536 / 20 rounds up to 3277, and one more allows for notifications cut at both edges of a
    // block: 3278 runs at most.
    const perBlock = Math.ceil(BLOCK / 20) + 1;
    for (let block = 0; block < 100; block += 1) {
      // A block's first byte may lie inside a notification: block 1 starts at 65,536, in
      // notification 3276, so its time is 4276.
      expect(await readBack(buffer, [block * BLOCK])).toEqual([1000 + Math.floor((block * BLOCK) / 20)]);
    }
    // 64 blocks are cached: the first ones read are let go again, times and all
    expect(buffer.heldArrivals - tail).toBeLessThanOrEqual(64 * perBlock);
    // Keeps the upper bound from passing on an empty cache: the runs held must lie above 60 × 3276
    // = 196,560 and at most at 64 × 3278 = 209,792, while all hundred blocks would need about
    // 327,680.
    expect(buffer.heldArrivals - tail).toBeGreaterThan(60 * (perBlock - 2));
    expect([buffer.heldBytes(0, 1), buffer.arrivalOf(0)]).toEqual([null, Number.NaN]);
  });
});
