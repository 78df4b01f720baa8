import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JournalFiles } from "../platform/ports";
import { simJournal } from "../platform/sim/sim_ports";
import { BATCH_BYTES, BATCH_MS, CaptureLog } from "./capture_log";
import { ASCII, HEX } from "./receive_buffer";

const T0 = 1_700_000_000_000;

async function text(log: CaptureLog, id: string, format: typeof ASCII | typeof HEX): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of log.utf8Chunks(id, format)) parts.push(chunk);
  return Buffer.concat(parts).toString("utf8");
}

/** The journal's files by name, as bytes. */
async function files(journal: JournalFiles): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const name of await journal.list()) out.set(name, Buffer.from(await journal.read(name, 0, 1 << 30)));
  return out;
}

describe("CaptureLog", () => {
  let logs: string[];
  beforeEach(() => {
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
    await vi.advanceTimersByTimeAsync(BATCH_MS - 1);
    expect(log.durableBytes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.durableBytes).toBe(4);
    log.record([0xe9], T0 + 300);
    await log.end();

    const [info] = await log.list();
    expect(info).toMatchObject({ bridge: "TW-Bridge", start: T0, bytes: 5, recording: false });
    const id = info?.id ?? "";
    const kept = await files(journal);
    expect(kept.get(`${id}.data`)).toEqual(Buffer.from([0x41, 0x54, 0x0d, 0x0a, 0xe9]));
    const times = kept.get(`${id}.times`) ?? Buffer.alloc(0);
    const records = Array.from({ length: times.length / 12 }, (_, i) => [
      times.readDoubleLE(12 * i),
      times.readUInt32LE(12 * i + 8),
    ]);
    expect(records).toEqual([
      [T0 + 1, 2],
      [T0 + 2, 2],
      [T0 + 300, 1],
    ]);
    expect([await text(log, id, ASCII), await text(log, id, HEX)]).toEqual(["AT\r\né", "41540d0ae9"]);
  });

  it("writes a batch at once when it reaches its size, without waiting for the timer", async () => {
    const log = new CaptureLog(simJournal());
    log.begin("b");
    log.record(new Uint8Array(BATCH_BYTES - 1));
    log.record([1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(log.durableBytes).toBe(BATCH_BYTES);
  });

  it("gathers into one write all that arrives while the journal is still busy with the last", async () => {
    const journal = simJournal();
    const calls: number[] = [];
    let release: () => void = () => {};
    const slow: JournalFiles = {
      ...journal,
      append: async (writes) => {
        calls.push(writes.reduce((n, w) => n + w.bytes.length, 0));
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        await journal.append(writes);
      },
    };
    const log = new CaptureLog(slow);
    log.begin("b", T0);
    await vi.advanceTimersByTimeAsync(0);
    release();
    log.record(new Uint8Array(BATCH_BYTES));
    await vi.advanceTimersByTimeAsync(0);
    // the first batch is in flight: ten more arrive, over several batch times
    for (let i = 0; i < 10; i += 1) {
      log.record(new Uint8Array(BATCH_BYTES));
      await vi.advanceTimersByTimeAsync(BATCH_MS);
    }
    release();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await log.flush();
    expect(log.durableBytes).toBe(11 * BATCH_BYTES);
    // the meta, the first batch, then the other ten in one write (each with its time records)
    expect(calls.length).toBe(3);
    expect(calls[2]).toBe(10 * (BATCH_BYTES + 12));
  });

  it("a new capture per connection; the list gives the newest first and reads what is not yet written", async () => {
    const log = new CaptureLog(simJournal());
    log.begin("first", T0);
    log.record([1, 2, 3]);
    await log.end();
    log.begin("second", T0 + 1000);
    log.record([4]);
    const listed = await log.list();
    expect(listed.map((c) => [c.bridge, c.start, c.bytes, c.recording])).toEqual([
      ["second", T0 + 1000, 1, true],
      ["first", T0, 3, false],
    ]);
    await expect(log.remove(listed[0]?.id ?? "")).rejects.toThrow(/still recording/);
    await log.remove(listed[1]?.id ?? "");
    expect((await log.list()).map((c) => c.bridge)).toEqual(["second"]);
  });

  it("keeps the captures within the limit, removing the oldest first and never the one recording", async () => {
    const journal = simJournal();
    // Each capture below takes its 400 data bytes, one 12-byte time record and its meta.
    const log = new CaptureLog(journal, 1000);
    for (const [i, bridge] of ["a", "b", "c"].entries()) {
      log.begin(bridge, T0 + i);
      log.record(new Uint8Array(400));
      await log.end();
    }
    log.begin("d", T0 + 3);
    await log.flush();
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
    log.record([4]);
    await log.end();
    const [info] = await log.list();
    expect(await text(log, info?.id ?? "", HEX)).toBe("0102");
    expect(logs.filter((l) => l.includes("quota exceeded"))).toHaveLength(1);
  });

  it("records nothing without a capture, and a journal reopened lists what the last one wrote", async () => {
    const journal = simJournal();
    const first = new CaptureLog(journal);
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
