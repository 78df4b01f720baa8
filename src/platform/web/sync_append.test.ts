/*
 * Checks that an append either lands whole at the file's end or throws. Each case hands `appendTo`
 * a fake handle whose write gives a chosen count or throws; the two tables separate refusals for
 * lack of quota, which must share one fixed message, from failures that keep their own text.
 */
import { describe, expect, it } from "vitest";
import { appendTo } from "./sync_append";

/** A handle of a file of `size` bytes whose write answers as `write` says. */
function handle(size: number, write: (bytes: Uint8Array, at: number) => number) {
  // The offsets asked for, in call order; the returned object shares this array, so a test can
  // read it after the append.
  const calls: number[] = [];
  return {
    calls,
    getSize: () => size,
    write: (bytes: Uint8Array, options: { at: number }) => {
      calls.push(options.at);
      return write(bytes, options.at);
    },
  };
}

const bytes = new Uint8Array([1, 2, 3, 4]);

describe("appending through a synchronous access handle", () => {
  it("writes at the end of the file and returns when the disk took every byte", () => {
    const file = handle(10, (b) => b.length);
    appendTo(file, bytes);
    expect(file.calls).toEqual([10]);
  });

  it.each([
    // Chromium up to 156: the error code -8 as an unsigned count.
    { browser: "a count of 2^32 - 8", write: () => 2 ** 32 - 8 },
    // Chromium 158 and later throw instead.
    {
      browser: "a thrown QuotaExceededError",
      write: () => {
        throw new DOMException("No space available for this operation", "QuotaExceededError");
      },
    },
  ])("says there is no space left within the quota for $browser", ({ write }) => {
    // Anchored at both ends, so the browser's own wording, "No space available for this
    // operation", would fail here.
    expect(() => appendTo(handle(0, write), bytes)).toThrow(/^no space left within the storage quota$/);
  });

  it.each([
    { refused: "a short write", write: () => 2, error: /^the disk took 2 of 4 bytes$/ },
    {
      refused: "another DOMException",
      write: () => {
        throw new DOMException("The file is locked", "NoModificationAllowedError");
      },
      error: /^The file is locked$/,
    },
  ])("passes $refused on as it is", ({ write, error }) => {
    expect(() => appendTo(handle(0, write), bytes)).toThrow(error);
  });
});
