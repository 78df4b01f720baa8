/*
 * Checks how typed digits end up in the six-byte custom record. Each table row gives a text and
 * the exact bytes expected, so byte order, the 600 floor and the cut to 32 or 16 bits can be read
 * off the rows. Both store functions take their number from parseInt64, so its rule that unusable
 * text counts as 0 shows again in their last rows.
 */
import { describe, expect, it } from "vitest";
import { parseInt64, storeBaudRate, storeBreakTime } from "./custom_record";

const ZEROS = [0, 0, 0, 0, 0, 0];

describe("parseInt64", () => {
  it.each([
    ["9600", 9600n],
    ["0009600", 9600n],
    ["9223372036854775807", 9223372036854775807n], // largest signed 64-bit number
    ["9223372036854775808", 0n], // one more: too large, counts as 0
    ["123456789012345678901234567890", 0n],
    ["", 0n],
    ["12a", 0n],
  ])("parses %j as %s", (text, value) => {
    expect(parseInt64(text)).toBe(value);
  });
});

// The floor looks at the whole 64-bit number, before the cut to 32 bits. So 4294967296 passes it
// and then stores four zero bytes, while twenty nines parse to 0 first and are raised to 600.
describe("storeBaudRate", () => {
  it.each([
    // bytes 0..3 most significant first; bytes 4 and 5 kept
    { text: "9600", bytes: [0x00, 0x00, 0x25, 0x80], input: null },
    { text: "0009600", bytes: [0x00, 0x00, 0x25, 0x80], input: null }, // leading zeros accepted
    { text: "600", bytes: [0x00, 0x00, 0x02, 0x58], input: null }, // the floor itself stays as typed
    { text: "599", bytes: [0x00, 0x00, 0x02, 0x58], input: "600" },
    { text: "0", bytes: [0x00, 0x00, 0x02, 0x58], input: "600" },
    { text: "1000000", bytes: [0x00, 0x0f, 0x42, 0x40], input: null },
    { text: "1500000", bytes: [0x00, 0x16, 0xe3, 0x60], input: null }, // above the hint, unchanged
    { text: "4294967296", bytes: [0x00, 0x00, 0x00, 0x00], input: null }, // 2^32 keeps its low 32 bits
    { text: "4294967896", bytes: [0x00, 0x00, 0x02, 0x58], input: null }, // 2^32 + 600
    { text: "99999999999999999999", bytes: [0x00, 0x00, 0x02, 0x58], input: "600" }, // beyond 64 bits
  ])("stores $text as $bytes", ({ text, bytes, input }) => {
    const record = [0, 0, 0, 0, 0x03, 0xe8];
    expect(storeBaudRate(record, text)).toEqual({ record: [...bytes, 0x03, 0xe8], inputText: input });
    // The result is a new array; the caller's record must come back untouched.
    expect(record).toEqual([0, 0, 0, 0, 0x03, 0xe8]);
  });
});

describe("storeBreakTime", () => {
  it.each([
    { text: "100", bytes: [0x00, 0x64] },
    { text: "1000", bytes: [0x03, 0xe8] },
    { text: "65535", bytes: [0xff, 0xff] },
    { text: "65536", bytes: [0x00, 0x00] }, // low 16 bits only
    { text: "70000", bytes: [0x11, 0x70] },
    { text: "0", bytes: [0x00, 0x00] }, // no floor
    { text: "99999999999999999999", bytes: [0x00, 0x00] }, // beyond 64 bits counts as 0
  ])("stores $text as $bytes", ({ text, bytes }) => {
    // Bytes 4 and 5 start as 0xaa and 0xbb, values no row expects, so a break time that was not
    // written would show. 70000 is 65536 + 4464, which leaves 0x1170.
    const record = [0x00, 0x00, 0x25, 0x80, 0xaa, 0xbb];
    expect(storeBreakTime(record, text)).toEqual([0x00, 0x00, 0x25, 0x80, ...bytes]);
  });

  it("leaves the baud rate half of a fresh record at zero", () => {
    expect(storeBreakTime(ZEROS, "100")).toEqual([0, 0, 0, 0, 0x00, 0x64]);
  });
});
