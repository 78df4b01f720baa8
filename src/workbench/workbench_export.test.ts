/*
 * Checks the lines an export gives for received bytes and sends. Notes of bytes and arrival times
 * go into a real ReceiveBuffer, which is wrapped as an ExportSource, and `lines` runs the
 * generator to its end and joins its slices into one array. Expectations therefore don't depend on
 * where a slice ends, and one case uses input longer than a slice to check that.
 */
import { describe, expect, it } from "vitest";
import { ReceiveBuffer } from "../received/receive_buffer";
import { EXPORT_SLICE, type ExportLayout, type ExportSource, exportLines } from "./workbench_export";
import { clockText, type SentRecord } from "./workbench_rows";

const T0 = new Date(2026, 11, 20, 9, 30, 5, 7).getTime();
/**
 * One byte per character, so it suits characters up to 0xff; cases with real UTF-8 give the bytes
 * as numbers or use TextEncoder.
 */
const bytesOf = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/**
 * The spread is shallow: an override of `text` has to give both `decoding` and `ansi`.
 */
const layout = (over: Partial<ExportLayout> = {}): ExportLayout => ({
  format: "ascii",
  timestamps: false,
  echo: false,
  text: { decoding: "utf8", ansi: false },
  ...over,
});

/** Notifications [bytes, arrival ms] in a buffer, read as an export reads them. */
function sourceOf(notes: readonly [number[] | string, number][]): {
  buffer: ReceiveBuffer;
  source: ExportSource;
} {
  const buffer = new ReceiveBuffer();
  for (const [bytes, at] of notes) buffer.append(typeof bytes === "string" ? bytesOf(bytes) : bytes, at);
  return {
    buffer,
    source: {
      read: async (start, end) => ({
        bytes: await buffer.read(start, end),
        // Takes an offset in the whole buffer, not one relative to the slice, as exportLines
        // passes `from + i`.
        arrivalOf: (o) => buffer.arrivalOf(o),
      }),
    },
  };
}

async function lines(
  notes: readonly [number[] | string, number][],
  over: Partial<ExportLayout> = {},
  sends: SentRecord[] = [],
  range?: [number, number],
): Promise<string[]> {
  const { buffer, source } = sourceOf(notes);
  const out: string[] = [];
  const [start, end] = range ?? [0, buffer.length];
  for await (const slice of exportLines(source, layout(over), sends, start, end)) out.push(...slice);
  return out;
}

describe("exports", () => {
  // In the stamp case "two" starts in the first note and ends in the second, so its stamp is T0,
  // not T0 + 40. The dump row pads the 12 bytes it lacks with three blanks each, 36 in all.
  it.each<[string, [number[] | string, number][], Partial<ExportLayout>, string[]]>([
    [
      "lines end at CR, LF or CRLF; an empty line stays",
      [["a\r\nb\rc\n\r\nd", T0]],
      {},
      ["a", "b", "c", "", "d"],
    ],
    ["a line without a break ends at the end", [["abc", T0]], {}, ["abc"]],
    [
      "one stamp a line, its first byte's arrival",
      [
        ["one\r\ntw", T0],
        ["o\r\n", T0 + 40],
      ],
      { timestamps: true },
      [`${clockText(T0)} one`, `${clockText(T0)} two`],
    ],
    [
      "UTF-8 split across notifications is one character",
      [
        [[0x47, 0x72, 0xc3], T0],
        [[0xbc, 0xc3, 0x9f, 0x65, 0x20, 0xe6, 0xb8], T0 + 1],
        [[0xa9, 0xe5, 0xba, 0xa6], T0 + 2],
      ],
      {},
      ["Grüße 温度"],
    ],
    ["an invalid byte is a mark, not dropped", [[[0x41, 0xff, 0x42, 0xc3], T0]], {}, ["A\ufffdB\ufffd"]],
    [
      "one byte a character",
      [[[0x47, 0xfc, 0x80], T0]],
      { text: { decoding: "bytes", ansi: false } },
      ["Gü\u0080"],
    ],
    [
      "ANSI colour on: the escape sequences are left out",
      [["\x1b[1;32mOK\x1b[0m\x1b[K\r\n", T0]],
      { text: { decoding: "utf8", ansi: true } },
      ["OK"],
    ],
    ["ANSI colour off: they are kept", [["\x1b[1mB\r\n", T0]], {}, ["\x1b[1mB"]],
    [
      "HEX: 16 bytes a line, stamped",
      [
        ["0123456789abcdefXY", T0],
        ["Z", T0 + 5],
      ],
      { format: "hex", timestamps: true },
      [`${clockText(T0)} 30 31 32 33 34 35 36 37 38 39 61 62 63 64 65 66`, `${clockText(T0)} 58 59 5a`],
    ],
    [
      "the dump as its rows",
      [["AT\r\n", T0]],
      { format: "dump" },
      [`00000000  41 54 0d 0a${" ".repeat(36)}  AT..`],
    ],
  ])("%s", async (_what, notes, over, want) => {
    expect(await lines(notes, over)).toEqual(want);
  });

  it("is the same text whatever the slices: a line, a CRLF and a character across slice ends", async () => {
    // A 3-byte character and a CRLF straddle the first slice's end.
    const text = `${"x".repeat(EXPORT_SLICE - 2)}温\r\n${"y".repeat(EXPORT_SLICE)}\r\nend`;
    // The first slice holds 65534 x and two of the character's three bytes, so the reader must
    // keep those two for the next slice.
    const bytes = Array.from(new TextEncoder().encode(text));
    expect(await lines([[bytes, T0]])).toEqual(text.split("\r\n"));
    // 131080 bytes make 8192 full lines and one of 8 bytes, 8193 in all.
    expect(await lines([[bytes, T0]], { format: "hex" })).toHaveLength(Math.ceil(bytes.length / 16));
  });

  it.each<[string, Partial<ExportLayout>, string[]]>([
    ["ASCII", {}, ["ready", "> AT", "OK", "> X", "tail"]],
    ["HEX", { format: "hex" }, ["72 65 61 64 79 0d 0a", "> 41 54", "4f 4b 0d 0a", "> 58", "74 61 69 6c"]],
  ])("echo in %s: each send at its place, ending the line that was open", async (_what, over, want) => {
    // "ready" and its CRLF take 7 bytes, "OK" and its CRLF 4 more, hence the offsets 7 and 11.
    // Placement goes by `rxOffset` alone; `at` would show only with time stamps on.
    const sends: SentRecord[] = [
      { at: T0 + 1, rxOffset: 7, bytes: Uint8Array.from(bytesOf("AT\r\n")) },
      { at: T0 + 2, rxOffset: 11, bytes: Uint8Array.from(bytesOf("X")) },
    ];
    expect(await lines([["ready\r\nOK\r\ntail", T0]], { echo: true, ...over }, sends)).toEqual(want);
  });

  // The second line's bytes are 4 to 7 and the third begins at 10, so 6 to 11, the end excluded,
  // cuts into both.
  it("a range is its bytes: it starts and ends where the selection does", async () => {
    // "bb" of the second line to "c" of the third.
    expect(await lines([["aa\r\nbbbb\r\ncccc\r\n", T0]], {}, [], [6, 11])).toEqual(["bb", "c"]);
  });
});
