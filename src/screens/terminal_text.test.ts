import { describe, expect, it } from "vitest";
import { parseHexPairs, textToHex } from "./terminal_text";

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
