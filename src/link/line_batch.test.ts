import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LineBatch, loggedLine, MAX_LOGGED_LINE } from "./line_batch";

let messages: string[];

beforeEach(() => {
  vi.useFakeTimers();
  messages = [];
  vi.spyOn(console, "log").mockImplementation((text: unknown) => {
    messages.push(String(text));
  });
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const lines = (): string[] => messages.flatMap((m) => m.split("\n"));

describe("LineBatch", () => {
  it("writes a line after a quiet spell on the next turn of the event loop", async () => {
    const batch = new LineBatch();
    batch.add("recv :410aff");
    expect(messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(messages).toEqual(["recv :410aff"]);
  });

  it("writes a burst as few messages, every line once and in order, none over 4000 characters", async () => {
    const batch = new LineBatch();
    const burst = Array.from({ length: 2000 }, (_, i) => `recv :${i.toString(16).padStart(40, "0")}`);
    for (const line of burst) batch.add(line);
    await vi.advanceTimersByTimeAsync(50);
    expect(lines()).toEqual(burst);
    expect(messages.length).toBeLessThan(burst.length / 50);
    expect(Math.max(...messages.map((m) => m.length))).toBeLessThanOrEqual(4000);
  });

  it("holds the lines of a burst for at most one window after the last message", async () => {
    const batch = new LineBatch();
    batch.add("first");
    await vi.advanceTimersByTimeAsync(0);
    batch.add("second");
    batch.add("third");
    await vi.advanceTimersByTimeAsync(49);
    expect(messages).toEqual(["first"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(messages).toEqual(["first", "second\nthird"]);
  });

  it("keeps a line longer than a message whole, in a message of its own", async () => {
    const batch = new LineBatch();
    const long = `recv :${"ab".repeat(2500)}`;
    batch.add("before");
    batch.add(long);
    batch.add("after");
    await vi.advanceTimersByTimeAsync(100);
    expect(messages).toEqual(["before", long, "after"]);
  });

  it("flush writes the waiting lines at once and leaves nothing for the timer", async () => {
    const batch = new LineBatch();
    batch.add("a");
    batch.add("b");
    batch.flush();
    expect(messages).toEqual(["a\nb"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(messages).toEqual(["a\nb"]);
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
    expect(loggedLine(line)).toBe(logged);
  });
});
