import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ReceiveBuffer } from "./receive_buffer";
import { clockText, findBytes, type Layout, SentLog, searchBytes, WorkbenchRows } from "./workbench_rows";

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** A buffer of notifications [text, arrival ms], and a log of sends [text, ms, received bytes by then]. */
function fixture(notes: readonly [string, number][], sends: readonly [string, number, number][] = []) {
  const buffer = new ReceiveBuffer();
  for (const [text, at] of notes) buffer.append(ascii(text), at);
  const sent = new SentLog();
  for (const [text, at, rxOffset] of sends) sent.add({ at, rxOffset, bytes: Uint8Array.from(ascii(text)) });
  return { buffer, sent, rows: new WorkbenchRows(buffer, sent) };
}

const layout = (over: Partial<Layout>): Layout => ({
  format: "ascii",
  columns: 40,
  timestamps: false,
  echo: false,
  ...over,
});

const texts = (rows: WorkbenchRows, l: Layout): string[] => rows.rows(l, 0, 1000).map((r) => r.text);

const T0 = new Date(2026, 11, 20, 9, 30, 5, 7).getTime();

describe("workbench rows", () => {
  it.each<[string, Partial<Layout>, string[]]>([
    ["ASCII follows the lines", {}, ["AT", "OK"]],
    ["ASCII wraps at the columns", { columns: 3 }, ["AT", "OK"]],
    ["hex puts a blank between bytes", { format: "hex" }, ["41 54 0d 0a 4f 4b 0d 0a"]],
    ["hex wraps whole bytes", { format: "hex", columns: 9 }, ["41 54 0d", "0a 4f 4b", "0d 0a"]],
    [
      "the dump shows offset, 16 bytes and their characters",
      { format: "dump" },
      [`00000000  41 54 0d 0a 4f 4b 0d 0a${" ".repeat(24)}  AT..OK..`],
    ],
    [
      "time stamps give each row the arrival of its first byte",
      { timestamps: true },
      [`${clockText(T0)} AT`, `${clockText(T0 + 250)} OK`],
    ],
  ])("%s", (_what, over, want) => {
    const { rows } = fixture([
      ["AT\r\n", T0],
      ["OK\r\n", T0 + 250],
    ]);
    expect(texts(rows, layout(over))).toEqual(want);
    expect(rows.rowCount(layout(over))).toBe(want.length);
  });

  it("a row that begins in a later notification carries that notification's time", () => {
    const { rows } = fixture([
      ["abcd", T0],
      ["efgh\r\n", T0 + 40],
    ]);
    expect(texts(rows, layout({ format: "hex", columns: STAMP_COLUMNS + 8, timestamps: true }))).toEqual([
      `${clockText(T0)} 61 62 63`,
      `${clockText(T0)} 64 65 66`,
      `${clockText(T0 + 40)} 67 68 0d`,
      `${clockText(T0 + 40)} 0a`,
    ]);
  });

  it.each<[string, Partial<Layout>, [string, string][]]>([
    [
      "echo places each send after the row that was open, marked",
      { echo: true },
      [
        ["rx", "hello"],
        ["tx", "> AT␍␊"],
        ["rx", "OK"],
        ["tx", "> ATI␍␊"],
      ],
    ],
    [
      "echo in hex, wrapped, with the send's own time",
      { echo: true, format: "hex", timestamps: true, columns: STAMP_COLUMNS + 10 },
      [
        ["rx", `${clockText(T0)} 68 65 6c`],
        ["rx", `${clockText(T0)} 6c 6f 0d`],
        ["rx", `${clockText(T0)} 0a 4f 4b`],
        ["tx", `${clockText(T0 + 5)} > 41 54 0d`],
        ["tx", `${" ".repeat(12)} > 0a`],
        ["rx", `${clockText(T0 + 9)} 0d 0a`],
        ["tx", `${clockText(T0 + 20)} > 41 54 49`],
        ["tx", `${" ".repeat(12)} > 0d 0a`],
      ],
    ],
    [
      "without echo the sends are left out",
      {},
      [
        ["rx", "hello"],
        ["rx", "OK"],
      ],
    ],
  ])("%s", (_what, over, want) => {
    const { rows } = fixture(
      [
        ["hello\r\n", T0],
        ["OK\r\n", T0 + 9],
      ],
      [
        ["AT\r\n", T0 + 5, 7],
        ["ATI\r\n", T0 + 20, 11],
      ],
    );
    const l = layout(over);
    const all = rows.rows(l, 0, 100).map((r): [string, string] => [r.kind, r.text]);
    expect(all).toEqual(want);
    // Any window reads the same rows as the whole.
    for (let first = 0; first < want.length; first += 1) {
      expect(rows.rows(l, first, 2).map((r): [string, string] => [r.kind, r.text])).toEqual(
        want.slice(first, first + 2),
      );
    }
    // The "O" of "OK" is in the last received row that begins at or before it.
    const oRow = all.findLastIndex(([kind, text]) => kind === "rx" && /OK|0a 4f/.test(text));
    expect(rows.viewRowOfOffset(l, 7)).toBe(oRow);
  });

  it("every ASCII row's stamp is the arrival of its own first byte, for any lines, notifications and window", () => {
    const byte = fc.oneof(fc.constantFrom(10, 13, 13, 10, 65), fc.integer({ min: 32, max: 126 }));
    fc.assert(
      fc.property(
        fc.array(fc.array(byte, { minLength: 1, maxLength: 25 }), { maxLength: 20 }),
        fc.integer({ min: STAMP_COLUMNS + 1, max: STAMP_COLUMNS + 9 }),
        fc.nat(40),
        (notes, columns, first) => {
          const buffer = new ReceiveBuffer();
          // Each notification a second after the one before: a row's stamp names the notification.
          notes.forEach((bytes, i) => {
            buffer.append(bytes, T0 + i * 1000);
          });
          const rows = new WorkbenchRows(buffer, new SentLog());
          const l = layout({ columns, timestamps: true });
          const cols = columns - STAMP_COLUMNS;
          const got = rows.rows(l, first, 30).map((r) => r.text.slice(0, 12));
          const want = got.map((_, i) => clockText(buffer.arrivalOf(buffer.rowStart(cols, first + i))));
          expect(got).toEqual(want);
        },
      ),
    );
  });

  it("a send before anything arrived comes first", () => {
    const { rows } = fixture([["OK\r\n", T0 + 9]], [["AT", T0, 0]]);
    expect(texts(rows, layout({ echo: true }))).toEqual(["> AT", "OK"]);
  });
});

const STAMP_COLUMNS = 13;

describe("workbench search", () => {
  const { buffer } = fixture([
    ["AT\r\nOK\r\n", T0],
    ["AT+GMR\r\n", T0],
  ]);

  it.each<[string, "ascii" | "hex" | "dump", string, number, "forward" | "back", number]>([
    ["text forward from the start", "ascii", "AT", -1, "forward", 0],
    ["text forward past a match", "ascii", "AT", 0, "forward", 8],
    ["no further match", "ascii", "AT", 8, "forward", -1],
    ["text back from the end", "ascii", "AT", buffer.length, "back", 8],
    ["back past a match", "ascii", "AT", 8, "back", 0],
    ["nothing before the first", "ascii", "AT", 0, "back", -1],
    ["hex digits with blanks", "hex", "0d 0a 41", -1, "forward", 6],
    ["hex digits in the dump", "dump", "4f4b", -1, "forward", 4],
  ])("%s", (_what, format, query, from, direction, want) => {
    const needle = searchBytes(format, query);
    expect(needle).not.toBeNull();
    expect(findBytes(buffer, needle as Uint8Array, from, direction)).toBe(want);
  });

  it.each<["ascii" | "hex", string]>([
    ["hex", "4"], // half a byte
    ["hex", "zz"], // not hex
    ["ascii", ""], // nothing to find
    ["ascii", "€"], // no single byte
  ])("%s query %j finds nothing to search for", (format, query) => {
    expect(searchBytes(format, query)).toBeNull();
  });

  it("finds a match that straddles the search's steps", () => {
    const big = new ReceiveBuffer();
    const bytes = new Uint8Array((1 << 20) + 10).fill(0x2e);
    bytes.set(ascii("NEEDLE"), (1 << 20) - 3);
    big.append(bytes);
    const needle = searchBytes("ascii", "NEEDLE") as Uint8Array;
    expect(findBytes(big, needle, -1, "forward")).toBe((1 << 20) - 3);
    expect(findBytes(big, needle, big.length, "back")).toBe((1 << 20) - 3);
  });
});
