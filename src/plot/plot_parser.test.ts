/*
 * Checks the path from received bytes to plotted samples, one layer at a time: the reading of a
 * single line, the cutting of bytes into lines, and the gathering of lines into samples by series.
 * Most checks are rows of a table holding the input, the expected result and the reason, and a
 * loop turns each row into a test named by that reason. The byte and sample layers keep state
 * between calls, so each row runs through a parser or splitter of its own, fed in order.
 */
import { describe, expect, it } from "vitest";
import { LineSplitter, MAX_SERIES, type ParsedLine, parseLine, SampleParser } from "./plot_parser";

/**
 * `toEqual` takes NaN as equal to NaN, unlike `===`, so a gap can stand directly in an expected
 * array.
 */
const NaN_ = Number.NaN;

describe("parseLine", () => {
  // A colon anywhere sends the line to the label reading, so "12:30:01" is never tried as columns:
  // what follows its first colon, "30:01", is no number, the token is dropped, and with no label
  // left the line is text. ",," splits into three empty fields, each NaN, but empty fields are not
  // counted as numbers, so it is text too.
  const cases: [string, ParsedLine, string][] = [
    [
      "temp:21.5 hum:40",
      { kind: "labelled", labels: ["temp", "hum"], values: [21.5, 40] },
      "pairs by blanks",
    ],
    [
      "a:1,b:-2,c:3e2",
      { kind: "labelled", labels: ["a", "b", "c"], values: [1, -2, 300] },
      "pairs by commas",
    ],
    ["a:1\tb:2", { kind: "labelled", labels: ["a", "b"], values: [1, 2] }, "pairs by a tab"],
    [
      "a: 1 , b :2",
      { kind: "labelled", labels: ["a", "b"], values: [1, 2] },
      "blanks around colon and comma",
    ],
    ["a:1 OK b:x", { kind: "labelled", labels: ["a"], values: [1] }, "tokens that are no pair are left out"],
    ["a:nan b:2", { kind: "labelled", labels: ["a", "b"], values: [NaN_, 2] }, "Arduino's nan is a gap"],
    ["12:30:01", { kind: "text" }, "a clock time has no label"],
    ["status:ok", { kind: "text" }, "a label without a number"],
    ["1,2,3", { kind: "columns", values: [1, 2, 3] }, "commas"],
    ["1;-2.5;3", { kind: "columns", values: [1, -2.5, 3] }, "semicolons"],
    ["1\t2\t3", { kind: "columns", values: [1, 2, 3] }, "tabs"],
    ["1 2   3", { kind: "columns", values: [1, 2, 3] }, "runs of blanks are one separator"],
    ["  1, 2 ,3  ", { kind: "columns", values: [1, 2, 3] }, "blanks around commas and at the ends"],
    ["1,,3", { kind: "columns", values: [1, NaN_, 3] }, "an empty column is a gap, the next keeps its place"],
    ["-7", { kind: "columns", values: [-7] }, "one negative integer"],
    ["+.5 5. 1e-3 -2.5E+4", { kind: "columns", values: [0.5, 5, 0.001, -25000] }, "decimals and exponents"],
    ["1,ovf,inf", { kind: "columns", values: [1, NaN_, NaN_] }, "overflow and infinity are gaps"],
    ["time,temp,hum", { kind: "names", names: ["time", "temp", "hum"] }, "a header"],
    ["t (s)\tv[0]", { kind: "names", names: ["t (s)", "v[0]"] }, "names with units, by tab"],
    ["Reading 5 of 10", { kind: "text" }, "numbers among words are a message, no sample"],
    ["1,2,x", { kind: "text" }, "a word among numbers"],
    ["0x1f", { kind: "text" }, "hex is not read as a number"],
    ["1.2.3", { kind: "text" }, "a version number"],
    ["", { kind: "text" }, "empty"],
    [",,", { kind: "text" }, "separators without a number"],
  ];
  for (const [line, expected, why] of cases) {
    // `JSON.stringify` keeps tabs, outer blanks and the empty line visible in the test's title.
    it(`${why}: ${JSON.stringify(line)}`, () => expect(parseLine(line)).toEqual(expected));
  }
});

describe("LineSplitter", () => {
  // One splitter takes all the pieces, so unfinished bytes, a trailing CR and the running offset
  // carry over from piece to piece.
  const split = (pieces: number[][]): [string, number, number][] => {
    const splitter = new LineSplitter();
    const lines: [string, number, number][] = [];
    for (const piece of pieces) splitter.push(piece, (text, start, end) => lines.push([text, start, end]));
    return lines;
  };
  // Gives one number per character, which equals its UTF-8 byte only for ASCII; the row with
  // another character spells out its bytes instead.
  const bytes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
  // Offsets count bytes, breaks included. In "1\r\n2\r\n" the LF at 2 is swallowed but still
  // counted, so "2" starts at 3; the three-byte character with ":3" ends at 5 though its text has
  // three characters.
  const cases: [number[][], [string, number, number][], string][] = [
    [
      [bytes("1,2\n3,4\n")],
      [
        ["1,2", 0, 3],
        ["3,4", 4, 7],
      ],
      "LF",
    ],
    [
      [bytes("1\r\n2\r\n")],
      [
        ["1", 0, 1],
        ["2", 3, 4],
      ],
      "CRLF is one break",
    ],
    [
      [bytes("1\r2\r")],
      [
        ["1", 0, 1],
        ["2", 2, 3],
      ],
      "CR alone",
    ],
    [
      [bytes("1\r"), bytes("\n2\n")],
      [
        ["1", 0, 1],
        ["2", 3, 4],
      ],
      "CRLF split between notifications",
    ],
    [[bytes("te"), bytes("mp:2"), bytes("1.5\n")], [["temp:21.5", 0, 9]], "a line over three notifications"],
    [[bytes("\n\n1\n\r\n")], [["1", 2, 3]], "empty lines give nothing"],
    [[bytes("1,2")], [], "no break yet: nothing"],
    [[[0xe6, 0xb8, 0xa9], bytes(":3\n")], [["温:3", 0, 5]], "UTF-8 label split inside its character"],
  ];
  for (const [pieces, expected, why] of cases) it(why, () => expect(split(pieces)).toEqual(expected));

  it("keeps the start of the line not yet ended", () => {
    const splitter = new LineSplitter();
    splitter.push(bytes("1\n23"), () => {});
    // Four bytes were taken and two, "23", still wait for a break: 4 - 2 = 2.
    expect([splitter.offset, splitter.lineStart]).toEqual([4, 2]);
  });
});

describe("SampleParser", () => {
  const run = (lines: string[]): { samples: number[][]; names: string[]; skipped: number } => {
    const parser = new SampleParser();
    const samples: number[][] = [];
    for (const line of lines) {
      // `sample` is one buffer refilled by later lines, so it is copied here, cut to the series
      // known so far; later rows can therefore be longer.
      if (parser.take(line)) samples.push(Array.from(parser.sample.subarray(0, parser.names.length)));
    }
    // Read after the last line, `skipped` also counts a line of names still waiting for its
    // numbers.
    return { samples, names: parser.names, skipped: parser.skipped };
  };

  // In the "x,y", "Ready", "y" row each line of names replaces the one waiting, which counts as
  // skipped: two that way, and the third because it still waits at the end. In the last row the
  // new header does not rename series 0 and 1; "a" and "b" become series 2 and 3.
  const cases: [string[], ReturnType<typeof run>, string][] = [
    [
      ["a:1 b:2", "b:3", "c:4 a:5"],
      {
        samples: [
          [1, 2],
          [NaN_, 3],
          [5, NaN_, 4],
        ],
        names: ["a", "b", "c"],
        skipped: 0,
      },
      "labels keep their series; a sample leaves out the ones it lacks",
    ],
    [
      ["time,temp", "1,20", "2,21"],
      {
        samples: [
          [1, 20],
          [2, 21],
        ],
        names: ["time", "temp"],
        skipped: 0,
      },
      "a header names the columns and is no skipped line",
    ],
    [
      ["Booting", "1,2"],
      { samples: [[1, 2]], names: ["column 1", "column 2"], skipped: 1 },
      "words of another count than the columns are skipped, not a header",
    ],
    [
      ["x,y", "Ready", "y"],
      { samples: [], names: [], skipped: 3 },
      "names never followed by numbers are all skipped",
    ],
    [
      ["hello world!", "", "   ", "1 2", "Reading 5 of 10"],
      { samples: [[1, 2]], names: ["column 1", "column 2"], skipped: 2 },
      "text lines are counted, empty ones not",
    ],
    [
      ["1,2", "a,b", "3,4", "a:5"],
      {
        samples: [
          [1, 2],
          [NaN_, NaN_, 3, 4],
          [NaN_, NaN_, 5, NaN_],
        ],
        names: ["column 1", "column 2", "a", "b"],
        skipped: 0,
      },
      "a header later gives the columns the named series; a label of that name is the same series",
    ],
  ];
  for (const [lines, expected, why] of cases) it(why, () => expect(run(lines)).toEqual(expected));

  it("takes at most the most series and names the ones left out", () => {
    const parser = new SampleParser();
    // Each value equals its label's number, so a value put in the wrong series would show.
    const line = Array.from({ length: MAX_SERIES + 2 }, (_, i) => `s${i}:${i}`).join(" ");
    expect(parser.take(line)).toBe(true);
    expect(parser.names.length).toBe(MAX_SERIES);
    expect(Array.from(parser.sample)).toEqual(Array.from({ length: MAX_SERIES }, (_, i) => i));
    expect([...parser.unplotted]).toEqual([`s${MAX_SERIES}`, `s${MAX_SERIES + 1}`]);
    // A line of only series left out gives no sample.
    expect(parser.take(`s${MAX_SERIES}:1`)).toBe(false);
    // Only the second line counts: the first lost two labels but still gave a sample.
    expect(parser.skipped).toBe(1);
  });
});
