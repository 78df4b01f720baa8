import { describe, expect, it } from "vitest";
import { editHexLine, parseHexPairs, textToHex } from "./terminal_text";

describe("textToHex", () => {
  it.each([
    ["AT", "4154"],
    ["\r\n", "0d0a"], // codes below 16 keep their leading zero
    ["\u00e9\u00ff", "e9ff"], // codes up to 255 are one pair each
    ["\u20ac", "e282ac"], // above 255: the pairs of its UTF-8 bytes, as the link would send it
    ["\u{1f600}", "f09f9880"], // a character beyond the 16-bit range, not its two halves
    ["", ""],
  ])("%j gives %j", (text, hex) => {
    expect(textToHex(text)).toBe(hex);
  });
});

describe("parseHexPairs", () => {
  it.each([
    ["4154", [0x41, 0x54]],
    ["0D0a", [13, 10]], // either case
    ["", []], // an empty line is an empty send
    ["415", null], // a digit short of a pair
    ["41 54", null], // a blank is no hex digit
    ["4g", null],
    ["20ac€", null],
  ])("%j reads as %j", (text, bytes) => {
    expect(parseHexPairs(text)).toEqual(bytes);
  });
});

describe("editHexLine", () => {
  it.each([
    // line before, text after the edit, cursor after it, line shown, its cursor
    ["4154", "4154", 1, "4154", 1], // only the cursor moved
    ["", "A", 1, "41", 2],
    ["41", "Z41", 1, "5a41", 2], // typed at the start: converted there, not at the end
    ["4154", "41\u{1f600}54", 4, "41f09f988054", 10], // a character beyond 16 bits is its UTF-8
    ["4141", "41441", 3, "413441", 4], // the cursor tells where among repeated digits
    ["41", "410D0A", 6, "410D0A", 6], // whole hex pairs stay as pasted, case and all
    ["41", "41 0d", 5, "41203064", 8], // a blank makes it text: converted whole
    ["4154", "4", 1, "", 0], // a selection of both pairs less one digit: both pairs go
    ["4154", "454", 1, "54", 0], // one digit of a pair takes the pair
    ["415", "41", 2, "41", 2], // a line already broken keeps its pairs from the start
    ["", "", 0, "", 0],
  ])("%j edited to %j (cursor %i) shows %j", (before, after, cursor, text, at) => {
    expect(editHexLine(before, after, cursor)).toEqual({ text, cursor: at });
  });
});
