/*
 * Tests how hex log lines are gathered into console messages and when those messages go out. Fake
 * timers drive both the batch's timeout and the clock it reads, so a wait can be checked to the
 * millisecond. Console output is caught in `messages`, one entry per call, and `lines` splits the
 * entries again where a test cares about the lines and not their grouping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HexLineBatch, loggedLine, MAX_LOGGED_LINE } from "./line_batch";

let messages: string[];

beforeEach(() => {
  vi.useFakeTimers();
  messages = [];
  vi.spyOn(console, "log").mockImplementation((text: unknown) => {
    messages.push(String(text));
  });
});

// Waiting flushes belong to the fake clock, so they are dropped while it is still in place; none
// can then write during a later test.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const lines = (): string[] => messages.flatMap((m) => m.split("\n"));

/** `n` bytes counting up from `from`, and the line the console gets for them. */
function notification(n: number, from: number): { bytes: Uint8Array; line: string } {
  // The count wraps from 255 to 0, and each notification in a burst starts one higher than the
  // last, so neighbouring lines differ and a swapped or repeated line is noticed.
  const bytes = Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);
  return { bytes, line: `recv :${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}` };
}

describe("HexLineBatch", () => {
  it("writes a line after a quiet spell on the next turn of the event loop", async () => {
    const batch = new HexLineBatch("recv :");
    batch.add([0x41, 0x0a, 0xff]);
    expect(messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(messages).toEqual(["recv :410aff"]);
  });

  it.each([
    // notification size: the default ATT MTU, the one most phones take, the largest
    [20],
    [244],
    [514],
  ])(
    "writes a burst of %i-byte notifications as few messages, every line once and in order, none over 4000 characters",
    async (size) => {
      // All 2000 adds run before the timer can fire, so one flush writes them all. A 20-byte line
      // has 6 + 40 = 46 characters; with a line feed between lines, 85 of them make 3994 and an
      // 86th would pass 4000. At 514 bytes a line has 1034 characters and three fit.
      const batch = new HexLineBatch("recv :");
      const burst = Array.from({ length: 2000 }, (_, i) => notification(size, i));
      for (const { bytes } of burst) batch.add(bytes);
      await vi.advanceTimersByTimeAsync(50);
      expect(lines()).toEqual(burst.map((n) => n.line));
      // Each message as full as it gets: the next message's first line would not have fitted.
      for (let i = 0; i + 1 < messages.length; i += 1) {
        const next = (messages[i + 1] as string).split("\n")[0] as string;
        // The 1 stands for the line feed that would have joined the two.
        expect((messages[i] as string).length + 1 + next.length).toBeGreaterThan(4000);
      }
      expect(Math.max(...messages.map((m) => m.length))).toBeLessThanOrEqual(4000);
    },
  );

  it("keeps the bytes as they were added, not as the caller's array holds them later", async () => {
    const batch = new HexLineBatch("recv :");
    const reused = Uint8Array.of(1, 2);
    batch.add(reused);
    reused.set([3, 4]);
    batch.add(reused);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines()).toEqual(["recv :0102", "recv :0304"]);
  });

  it("holds the lines of a burst for at most one window after the last message", async () => {
    const batch = new HexLineBatch("recv :");
    batch.add([1]);
    await vi.advanceTimersByTimeAsync(0);
    batch.add([2]);
    batch.add([3]);
    // The first line went out at 0 ms, so the next flush is due at 50 ms. The second add sets that
    // timer and the third only joins it.
    await vi.advanceTimersByTimeAsync(49);
    expect(messages).toEqual(["recv :01"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(messages).toEqual(["recv :01", "recv :02\nrecv :03"]);
  });

  // 2500 bytes make a line of 6 + 5000 characters. The first line of a message is taken whatever
  // its length, and neither neighbour fits beside it.
  it("keeps a line longer than a message whole, in a message of its own; an empty notification is a line too", async () => {
    const batch = new HexLineBatch("recv :");
    const long = notification(2500, 0);
    batch.add([0xaa]);
    batch.add(long.bytes);
    batch.add([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(messages).toEqual(["recv :aa", long.line, "recv :"]);
  });

  it("flush writes the waiting lines at once and leaves nothing for the timer", async () => {
    const batch = new HexLineBatch("recv :");
    batch.add([0xa]);
    batch.add([0xb]);
    batch.flush();
    expect(messages).toEqual(["recv :0a\nrecv :0b"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(messages).toEqual(["recv :0a\nrecv :0b"]);
  });
});

describe("loggedLine", () => {
  const full = "x".repeat(MAX_LOGGED_LINE);
  it.each([
    // what the line is, the line, what the console gets
    ["short", "recv :410aff", "recv :410aff"],
    ["at the cap", full, full],
    ["one over", `${full}y`, `${full} [cut: ${MAX_LOGGED_LINE + 1} characters in all]`],
    // A character of two halves across the cap is left out, not halved.
    [
      "halved",
      `${full.slice(1)}\u{1f600}`,
      `${full.slice(1)} [cut: ${MAX_LOGGED_LINE + 1} characters in all]`,
    ],
  ])("a line %s", (_what, line, logged) => {
    // In the halved row 1999 letters precede the emoji, so its first half is the 2000th unit and
    // the cut moves back by one. The reported length counts both halves: 2001.
    expect(loggedLine(line)).toBe(logged);
  });
});
