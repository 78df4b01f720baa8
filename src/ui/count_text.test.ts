import { describe, expect, it } from "vitest";
import { countText } from "./count_text";

describe("countText", () => {
  it.each([
    // no group
    [0, "0"],
    [7, "7"],
    [999, "999"],
    // one comma, each length of the first group
    [1000, "1,000"],
    [12_345, "12,345"],
    [999_999, "999,999"],
    // several groups, zeros inside them kept
    [1_000_001, "1,000,001"],
    [100_300_000, "100,300,000"],
    [1_234_567_890_123, "1,234,567,890,123"],
    // a rate worked out as a fraction is drawn whole
    [91_999.6, "92,000"],
    // below zero
    [-1234, "-1,234"],
    [-0.2, "0"],
  ])("%s reads %s, as en-US formats it", (n, text) => {
    expect(countText(n)).toBe(text);
    expect(countText(n)).toBe(Math.round(n).toLocaleString("en-US").replace(/^-0$/, "0"));
  });
});
