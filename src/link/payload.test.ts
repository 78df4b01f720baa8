import { describe, expect, it } from "vitest";
import { encodeSendValues, splitPayload } from "./payload";

describe("encodeSendValues", () => {
  it.each([
    // bytes 0..255 go out as they stand
    { values: [0x00, 0x41, 0x0d, 0x0a, 0xff], bytes: [0x00, 0x41, 0x0d, 0x0a, 0xff] },
    // U+0100 and U+20AC (euro sign) as UTF-8
    { values: [0x100], bytes: [0xc4, 0x80] },
    { values: [0x41, 0x20ac, 0x42], bytes: [0x41, 0xe2, 0x82, 0xac, 0x42] },
    // U+1F600 given as its code point, and as a UTF-16 surrogate pair
    { values: [0x1f600], bytes: [0xf0, 0x9f, 0x98, 0x80] },
    { values: [0xd83d, 0xde00], bytes: [0xf0, 0x9f, 0x98, 0x80] },
    // a lone surrogate and a value beyond U+10FFFF become U+FFFD
    { values: [0xd83d, 0x41], bytes: [0xef, 0xbf, 0xbd, 0x41] },
    { values: [0x110000], bytes: [0xef, 0xbf, 0xbd] },
    { values: [-1], bytes: [0xef, 0xbf, 0xbd] },
    { values: [], bytes: [] },
  ])("sends $values as $bytes", ({ values, bytes }) => {
    expect(Array.from(encodeSendValues(values))).toEqual(bytes);
  });
});

describe("splitPayload", () => {
  const bytes = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => i);

  it.each([
    { length: 0, max: 20, pieces: [0] }, // an empty payload is one empty write
    { length: 20, max: 20, pieces: [20] },
    { length: 21, max: 20, pieces: [20, 1] },
    { length: 45, max: 20, pieces: [20, 20, 5] },
    { length: 3, max: 0, pieces: [1, 1, 1] }, // a nonsense limit still makes progress
  ])("splits $length bytes at $max into $pieces", ({ length, max, pieces }) => {
    const payload = bytes(length);
    const split = splitPayload(payload, max);
    expect(split.map((p) => p.length)).toEqual(pieces);
    expect(split.flatMap((p) => Array.from(p))).toEqual(Array.from(payload));
  });
});
