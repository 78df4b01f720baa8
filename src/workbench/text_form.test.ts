/*
 * Checks how received bytes become text when rows and pieces are cut without regard to where
 * characters or escape sequences end. For rows, the one where a character or sequence begins shows
 * or hides it whole, and the next skips the leftover bytes; the style is handed from row to row by
 * the caller. For streams, `Utf8Reader` and `LineReader` carry an unfinished part over to the next
 * `read`, until the flag marks the last piece.
 */
import { describe, expect, it } from "vitest";
import { CUT_OFF, charLength, charStart, Utf8Reader } from "../received/utf8_text";
import { applySgr, escapeLength, LineReader, plainText, segmentsOf, type TextOptions } from "./text_form";

const UTF8: TextOptions = { decoding: "utf8", ansi: false };
const ANSI: TextOptions = { decoding: "utf8", ansi: true };
const bytes = (text: string): number[] => Array.from(new TextEncoder().encode(text));

describe("UTF-8 at any cut", () => {
  // `CUT_OFF` means that more bytes could complete the character; 0 means that no valid one starts
  // here, empty input included. C0 80 would spell U+0000 in two bytes and ED A0 80 would be
  // U+D800, both forbidden in UTF-8.
  it.each<[string, number[], number, number]>([
    ["ASCII", [0x41], 0, 1],
    ["two bytes", [0xc3, 0xbc], 0, 2],
    ["three bytes", [0xe6, 0xb8, 0xa9], 0, 3],
    ["four bytes", [0xf0, 0x9f, 0x98, 0x80], 0, 4],
    ["cut off by the end", [0xe6, 0xb8], 0, CUT_OFF],
    ["a lone continuation", [0x80], 0, 0],
    ["an overlong form", [0xc0, 0x80], 0, 0],
    ["a surrogate", [0xed, 0xa0, 0x80], 0, 0],
    ["a lead without its continuation", [0xe6, 0x41, 0x41], 0, 0],
    ["nothing", [], 0, 0],
  ])("%s", (_what, input, at, want) => {
    expect(charLength(input, at)).toBe(want);
  });

  it("finds where a character holding a byte began", () => {
    const text = [0x41, 0xe6, 0xb8, 0xa9, 0x80];
    // The character at 1 spans bytes 1 to 3; the stray continuation at 4 belongs to nothing before
    // it, so it is its own start.
    expect([1, 2, 3, 4].map((at) => charStart(text, at))).toEqual([1, 1, 1, 4]);
  });

  it("reads characters split across pieces whole, and each invalid byte as a mark", () => {
    const reader = new Utf8Reader();
    const pieces = [[0x47, 0x72, 0xc3], [0xbc], [0xe6], [0xb8, 0xa9, 0xff]];
    const text = pieces.map((p, i) => reader.read(Uint8Array.from(p), i === pieces.length - 1)).join("");
    expect(text).toBe("Grü温\ufffd");
    // An unfinished character at the end gives a mark for each of its bytes, not one for the
    // whole.
    expect(new Utf8Reader().read(Uint8Array.of(0xe6, 0xb8), true)).toBe("\ufffd\ufffd");
  });
});

describe("row text", () => {
  // The two numbers are the row's byte range, end excluded. In "ab温cd" the wide character takes
  // bytes 2 to 4, so the row ending at 3 still shows it and the row from 3 begins with "c".
  it.each<[string, number[], number, number, TextOptions, string]>([
    ["controls as named marks", [0x41, 0x09, 0x00, 0x7f], 0, 4, UTF8, "A<HT><NUL><DEL>"],
    ["an invalid byte as its hex", [0x41, 0xff], 0, 2, UTF8, "A<ff>"],
    ["a character cut by the row's end is read whole", bytes("ab温"), 0, 3, UTF8, "ab温"],
    ["the row after leaves that character to it", bytes("ab温cd"), 3, 7, UTF8, "cd"],
    ["one byte a character", [0x47, 0xfc, 0x85], 0, 3, { decoding: "bytes", ansi: false }, "Gü<85>"],
    ["ANSI off: the ESC is a mark, the rest text", bytes("\x1b[1mB"), 0, 5, UTF8, "<ESC>[1mB"],
    ["ANSI on: cursor and erase sequences hidden", bytes("\x1b[2K\x1b[10;1HB"), 0, 13, ANSI, "B"],
    ["ANSI on: an OSC title hidden", bytes("\x1b]0;title\x07B"), 0, 11, ANSI, "B"],
    ["ANSI on: a sequence cut by the row's end is read whole", bytes("A\x1b[31mB"), 0, 3, ANSI, "A"],
    ["ANSI on: the row after leaves it to the row before", bytes("A\x1b[31mB"), 3, 7, ANSI, "B"],
    ["ANSI on: an ESC that starts no sequence is a mark", bytes("\x1b\x01B"), 0, 3, ANSI, "<ESC><SOH>B"],
  ])("%s", (_what, input, from, to, options, want) => {
    expect(plainText(segmentsOf(input, from, to, options).segments)).toBe(want);
  });

  // Colour 208 lies in the 6×6×6 cube: 208 - 16 = 192 = 5·36 + 2·6 + 0, giving levels 255, 135 and
  // 0. Grey 244 is 8 + 10·(244 - 232) = 128.
  it.each<[string, string, object]>([
    ["16 colours and bold", "1;31", { bold: true, fg: "var(--ansi-1)" }],
    ["bright and background", "92;44", { fg: "var(--ansi-10)", bg: "var(--ansi-4)" }],
    ["256 colours", "38;5;208", { fg: "rgb(255, 135, 0)" }],
    ["256 colours, grey", "48;5;244", { bg: "rgb(128, 128, 128)" }],
    ["24-bit", "38;2;10;20;30", { fg: "rgb(10, 20, 30)" }],
    ["reset", "1;31;0", {}],
    ["empty is a reset", "", {}],
  ])("SGR %s", (_what, params, want) => {
    const style = applySgr({}, params);
    // Attributes that are switched off may be undefined or false, and both count as absent here.
    const set = Object.fromEntries(Object.entries(style).filter(([, v]) => v !== undefined && v !== false));
    expect(set).toEqual(want);
  });

  it("styles the text between sequences and carries the style to the next row", () => {
    const line = bytes("\x1b[1;31mERR\x1b[0m ok \x1b[32mgo");
    const first = segmentsOf(line, 0, 12, ANSI);
    expect(first.segments).toEqual([{ text: "ERR", style: { bold: true, fg: "var(--ansi-1)" } }]);
    // Byte 12 is inside the reset that starts at 10, so " ok " must come out unstyled and without
    // the sequence's last two bytes.
    const next = segmentsOf(line, 12, line.length, ANSI, first.style);
    expect(next.segments).toEqual([{ text: " ok " }, { text: "go", style: { fg: "var(--ansi-2)" } }]);
  });

  it("measures escape sequences and nothing that is not one", () => {
    expect(escapeLength(bytes("\x1b[1;31m"), 0, 7)).toBe(7);
    // With no final letter the sequence is incomplete, so its length is 0.
    expect(escapeLength(bytes("\x1b[1;3"), 0, 5)).toBe(0);
    expect(escapeLength(bytes("\x1b]0;t\x1b\\"), 0, 7)).toBe(7);
  });

  it("an export's line leaves escape sequences out even when cut between pieces", () => {
    const reader = new LineReader(ANSI);
    const a = reader.read(Uint8Array.from(bytes("OK\x1b[3")), false);
    const b = reader.read(Uint8Array.from(bytes("2mgreen")), true);
    // The pieces are compared joined, so the test leaves open which call returns which text.
    expect(a + b).toBe("OKgreen");
  });
});
