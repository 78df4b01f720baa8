/*
 * Checks how received bytes and logged sends become the rows of the workbench view, and how a
 * typed query is found in the bytes. `fixture` loads everything before the first read, while
 * `replay` reads the rows after each event, so that rows built up live can be compared with rows
 * read in one go. Tables pin exact rows, and two fast-check properties cover arbitrary input: one
 * for time stamps, one for the order of bytes and sends. The search tests turn a query into bytes
 * with `searchBytes` and pass these to `findBytes`, which answers with an offset.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { findBytes, SEARCH_SLICE, STOPPED } from "../received/find_bytes";
import { ReceiveBuffer } from "../received/receive_buffer";
import {
  CONTINUED,
  clockText,
  type Layout,
  SentLog,
  searchBytes,
  type WorkbenchFormat,
  WorkbenchRows,
} from "./workbench_rows";

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** A buffer of notifications [text, arrival ms], and a log of sends [text, ms, received bytes by then]. */
function fixture(notes: readonly [string, number][], sends: readonly [string, number, number][] = []) {
  // All notes go in before the sends, so a send's place comes from its `rxOffset` and not from the
  // order of the calls: 7 puts it after the first seven received bytes.
  const buffer = new ReceiveBuffer();
  for (const [text, at] of notes) buffer.append(ascii(text), at);
  const sent = new SentLog();
  for (const [text, at, rxOffset] of sends) sent.add({ at, rxOffset, bytes: Uint8Array.from(ascii(text)) });
  return { buffer, sent, rows: new WorkbenchRows(buffer, sent) };
}

/**
 * 40 columns hold the short ASCII and hex rows of most cases without a wrap. The dump case expects
 * its row whole although it is wider than that.
 */
const layout = (over: Partial<Layout>): Layout => ({
  format: "ascii",
  columns: 40,
  timestamps: false,
  echo: false,
  text: { decoding: "utf8", ansi: false },
  ...over,
});

/**
 * The window of 1000 rows is far larger than what these cases produce, so this is the whole view.
 */
const texts = (rows: WorkbenchRows, l: Layout): string[] => rows.rows(l, 0, 1000).map((r) => r.text);

const T0 = new Date(2026, 11, 20, 9, 30, 5, 7).getTime();

describe("workbench rows", () => {
  // With 9 columns a hex row holds three bytes, which take 8 characters with their blanks; a
  // fourth would need 11. In the dump row the 24 blanks stand for the 8 bytes missing from 16,
  // three characters each.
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
    // The count is worked out by a separate call and has to agree with the rows; the line break at
    // the end must not add an empty one.
    expect(rows.rowCount(layout(over))).toBe(want.length);
  });

  it("a row that begins in a later notification carries that notification's time", () => {
    const { rows } = fixture([
      ["abcd", T0],
      ["efgh\r\n", T0 + 40],
    ]);
    // The stamp leaves 8 columns, so three bytes a row. The second row starts with "d" from the
    // first notification and keeps T0, although its "e" and "f" came 40 ms later.
    expect(texts(rows, layout({ format: "hex", columns: STAMP_COLUMNS + 8, timestamps: true }))).toEqual([
      `${clockText(T0)} 61 62 63`,
      `${clockText(T0)} 64 65 66`,
      `${clockText(T0 + 40)} 67 68 0d`,
      `${clockText(T0 + 40)} 0a`,
    ]);
  });

  // In the hex case rows wrap at offsets 0, 3, 6 and 9. The send at offset 7 splits the row of
  // bytes 6 to 8 into "0a" above the echo and "4f 4b" below it, and the next row still begins at
  // 9. The mark takes two columns of each sent row, which leaves 8 of the 10 for three bytes.
  it.each<[string, Partial<Layout>, [string, string][]]>([
    [
      "echo places each send after the row that was open, marked",
      { echo: true },
      [
        ["rx", "hello"],
        ["tx", "> AT<CR><LF>"],
        ["rx", "OK"],
        ["tx", "> ATI<CR><LF>"],
      ],
    ],
    [
      "echo in hex, wrapped, with the send's own time",
      { echo: true, format: "hex", timestamps: true, columns: STAMP_COLUMNS + 10 },
      [
        ["rx", `${clockText(T0)} 68 65 6c`],
        ["rx", `${clockText(T0)} 6c 6f 0d`],
        ["rx", `${clockText(T0)} 0a`],
        ["tx", `${clockText(T0 + 5)} > 41 54 0d`],
        ["tx", `${CONTINUED}> 0a`],
        // "OK" came after the send: its bytes leave the row they share with the 0a above it.
        ["rx", `${clockText(T0 + 9)} 4f 4b`],
        ["rx", `${clockText(T0 + 9)} 0d 0a`],
        ["tx", `${clockText(T0 + 20)} > 41 54 49`],
        ["tx", `${CONTINUED}> 0d 0a`],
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
    // The offsets match the notes: 7 is the end of "hello" with its line break, 11 the end of
    // everything received.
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
      // Two rows from every start make windows that begin or end on a send as well as on received
      // rows, so a read that starts in the middle must find the right place among the echoes.
      expect(rows.rows(l, first, 2).map((r): [string, string] => [r.kind, r.text])).toEqual(
        want.slice(first, first + 2),
      );
    }
    // The "O" of "OK" is on the received row that shows it.
    const oRow = all.findIndex(([kind, text]) => kind === "rx" && /OK|4f 4b/.test(text));
    // Offset 7 is the "O". The expected index counts the sent rows above it, so it differs by
    // layout: 2 with ASCII echo, 5 in wrapped hex, 1 without echo.
    expect(rows.viewRowOfOffset(l, 7)).toBe(oRow);
  });

  it("every ASCII row that starts a line is stamped with its first byte's arrival, a wrapped row marked instead, for any lines, notifications and window", () => {
    // Line breaks are drawn often, so that empty lines, CRLF pairs and pairs split between
    // notifications turn up.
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
          // The log is empty and echo is off, so row n of the view is row n of the buffer, and
          // `buffer.rowStart` can give the expected starts.
          const rows = new WorkbenchRows(buffer, new SentLog());
          const l = layout({ columns, timestamps: true });
          // The text gets what the stamp leaves, 1 to 9 columns here, and the buffer must be asked
          // with that width to wrap at the same places.
          const cols = columns - STAMP_COLUMNS;
          const got = rows.rows(l, first, 30).map((r) => r.text.slice(0, STAMP_COLUMNS));
          const want = got.map((_, i) => {
            const start = buffer.rowStart(cols, first + i);
            // The first row has no byte before it and counts as the start of a line, so LF stands
            // in.
            const before = start > 0 ? buffer.bytes(start - 1, start)[0] : LF;
            return before === CR || before === LF ? `${clockText(buffer.arrivalOf(start))} ` : CONTINUED;
          });
          expect(got).toEqual(want);
        },
      ),
    );
  });

  /** Received notes and sends in the order they happened; the rows are read after every event. */
  function replay(events: readonly ["rx" | "tx", string][], l: Layout) {
    const buffer = new ReceiveBuffer();
    const sent = new SentLog();
    const live = new WorkbenchRows(buffer, sent);
    events.forEach(([kind, text], i) => {
      // Each event gets its own millisecond, which lets a stamp tell the events apart. A send
      // takes the buffer's length at that moment as its offset, so the order of the events alone
      // decides where it shows.
      if (kind === "rx") buffer.append(ascii(text), T0 + i);
      else sent.add({ at: T0 + i, rxOffset: buffer.length, bytes: Uint8Array.from(ascii(text)) });
      live.rows(l, 0, 1000);
    });
    return { buffer, sent, live };
  }

  // In the wrap case "abcdefgh" breaks after 5 characters with or without echo: the send at offset
  // 3 cuts "abcde" into "abc" and "de", and "fgh" stays a row of its own. A send at offset 3 with
  // 3 columns falls on a row's edge, so nothing is cut.
  it.each<[string, Partial<Layout>, ["rx" | "tx", string][], string[]]>([
    [
      "bytes after a send show below its echo, not on the open row above it",
      {},
      [
        ["rx", "login: "],
        ["tx", "root"],
        ["rx", "ok\r\n"],
      ],
      ["login: ", "> root", "ok"],
    ],
    [
      "a send with nothing after it yet leaves no empty row",
      {},
      [
        ["rx", "login: "],
        ["tx", "root"],
      ],
      ["login: ", "> root"],
    ],
    [
      "a line break after the send only ends the row",
      {},
      [
        ["rx", "abc"],
        ["tx", "x"],
        ["rx", "\r\nnext"],
      ],
      ["abc", "> x", "next"],
    ],
    [
      "a send between the CR and LF of one break",
      {},
      [
        ["rx", "abc\r"],
        ["tx", "x"],
        ["rx", "\ndef"],
      ],
      ["abc", "> x", "def"],
    ],
    [
      "two sends in one row, with bytes between and after",
      {},
      [
        ["rx", "ab"],
        ["tx", "1"],
        ["tx", "2"],
        ["rx", "cd"],
        ["tx", "3"],
        ["rx", "ef"],
      ],
      ["ab", "> 1", "> 2", "cd", "> 3", "ef"],
    ],
    [
      "a continued row stops where the line wraps; the wrap stays as without echo",
      { columns: 5 },
      [
        ["rx", "abc"],
        ["tx", "x"],
        ["rx", "defgh"],
      ],
      ["abc", "> x", "de", "fgh"],
    ],
    [
      "a send after a full row splits nothing",
      { columns: 3 },
      [
        ["rx", "abc"],
        ["tx", "x"],
        ["rx", "def"],
      ],
      ["abc", "> x", "def"],
    ],
    [
      "hex splits the row of bytes",
      { format: "hex" },
      [
        ["rx", "ab"],
        ["tx", "x"],
        ["rx", "cd"],
      ],
      ["61 62", "> 78", "63 64"],
    ],
    [
      "the dump's continued row starts at its own offset",
      { format: "dump" },
      [
        ["rx", "ab"],
        ["tx", "x"],
        ["rx", "cd"],
      ],
      [`00000000  61 62${" ".repeat(42)}  ab`, "> 78", `00000002  63 64${" ".repeat(42)}  cd`],
    ],
    [
      "time stamps: a continued row carries the arrival of its first byte",
      { timestamps: true },
      [
        ["rx", "ab"],
        ["tx", "x"],
        ["rx", "cd"],
      ],
      [`${clockText(T0)} ab`, `${clockText(T0 + 1)} > x`, `${clockText(T0 + 2)} cd`],
    ],
  ])("%s", (_what, over, events, want) => {
    const l = layout({ echo: true, ...over });
    const { buffer, sent, live } = replay(events, l);
    expect(texts(live, l)).toEqual(want);
    expect(live.rowCount(l)).toBe(want.length);
    // Read as the bytes came in or all at once, the rows are the same.
    expect(texts(new WorkbenchRows(buffer, sent), l)).toEqual(want);
    for (let first = 0; first < want.length; first += 1) {
      expect(live.rows(l, first, 2).map((r) => r.text)).toEqual(want.slice(first, first + 2));
    }
  });

  it("search finds a byte that came after a send on the row below the echo", () => {
    const l = layout({ echo: true });
    const { live } = replay(
      [
        ["rx", "ab"],
        ["tx", "1"],
        ["rx", "cd"],
        ["tx", "2"],
        ["rx", "ef\r\ngh"],
      ],
      l,
    );
    expect(texts(live, l)).toEqual(["ab", "> 1", "cd", "> 2", "ef", "gh"]);
    // Both sends cut the one line "abcdef", so its bytes lie on rows 0, 2 and 4, with the echoes
    // on 1 and 3. Offset 8 is the "g" after the line break.
    expect([0, 1, 2, 3, 4, 5, 8].map((offset) => live.viewRowOfOffset(l, offset))).toEqual([
      0, 0, 2, 2, 4, 4, 5,
    ]);
  });

  it("every byte shows between the sends that came before and after it, in any layout", () => {
    // Received bytes are lower-case letters, without blanks or line breaks, so every byte shows as
    // one character in ASCII and as one group in hex. A null stands for a send.
    const event = fc.oneof(
      fc.array(fc.integer({ min: 0x61, max: 0x7a }), { minLength: 1, maxLength: 9 }),
      fc.constant(null),
    );
    fc.assert(
      fc.property(
        fc.array(event, { maxLength: 14 }),
        fc.constantFrom<WorkbenchFormat>("ascii", "hex", "dump"),
        fc.integer({ min: 3, max: 60 }),
        (events, format, columns) => {
          const l = layout({ echo: true, format, columns });
          const buffer = new ReceiveBuffer();
          const sent = new SentLog();
          const rows = new WorkbenchRows(buffer, sent);
          const order: string[] = [];
          for (const bytes of events) {
            if (bytes === null) {
              // One byte per send keeps its echo to a single row, so counting sent rows counts the
              // sends.
              sent.add({ at: T0, rxOffset: buffer.length, bytes: Uint8Array.of(0x21) });
              order.push("tx");
            } else {
              buffer.append(bytes, T0);
              for (let i = 0; i < bytes.length; i += 1) order.push("rx");
            }
            // Asking after every event makes the rows grow step by step, with sends landing in
            // rows that were already counted.
            rows.rowCount(l);
          }
          // Each received row as one "rx" per byte it shows, each send as one "tx".
          const shown = rows.rows(l, 0, 10_000).flatMap((row) => {
            if (row.kind === "tx") return ["tx"];
            // The hex part of a dump row starts after 8 offset digits and two blanks and is 47
            // characters wide: 16 bytes of two digits with 15 blanks between them. The trim drops
            // the padding of a short row.
            const data = format === "dump" ? row.text.slice(10, 57).trim() : row.text;
            const count = format === "ascii" ? data.length : data.split(" ").length;
            return Array<string>(count).fill("rx");
          });
          expect(shown).toEqual(order);
          expect(rows.rowCount(l)).toBe(rows.rows(l, 0, 10_000).length);
        },
      ),
    );
  });

  it("a send before anything arrived comes first", () => {
    const { rows } = fixture([["OK\r\n", T0 + 9]], [["AT", T0, 0]]);
    expect(texts(rows, layout({ echo: true }))).toEqual(["> AT", "OK"]);
  });
});

/**
 * Width of a stamp with its blank. The time stamp property compares this many leading characters
 * with both `clockText` plus a blank and CONTINUED, so the two must be equally wide. The describe
 * callback above can use these constants because vitest runs it after the module's top-level code;
 * a top-level use above this line would throw.
 */
const STAMP_COLUMNS = 13;
const CR = 13;
const LF = 10;

describe("workbench search", () => {
  const { buffer } = fixture([
    ["AT\r\nOK\r\n", T0],
    ["AT+GMR\r\n", T0],
  ]);
  // The degree sign in UTF-8 and a "C", at offsets 16 to 18. They are given as raw bytes because
  // `ascii` would turn the sign into the single byte 0xb0.
  buffer.append([0xc2, 0xb0, 0x43]);

  // The start offset itself is left out in both directions: forward from 0 skips the match at 0
  // and gives 8, back from 8 gives 0. So -1 searches from the first byte on, and the buffer's
  // length searches back from the last.
  it.each<[string, "ascii" | "hex" | "dump", string, number, "forward" | "back", number]>([
    ["text forward from the start", "ascii", "AT", -1, "forward", 0],
    ["text forward past a match", "ascii", "AT", 0, "forward", 8],
    ["no further match", "ascii", "AT", 8, "forward", -1],
    ["text back from the end", "ascii", "AT", buffer.length, "back", 8],
    ["back past a match", "ascii", "AT", 8, "back", 0],
    ["nothing before the first", "ascii", "AT", 0, "back", -1],
    ["hex digits with blanks", "hex", "0d 0a 41", -1, "forward", 6],
    ["hex digits in the dump", "dump", "4f4b", -1, "forward", 4],
    ["hex pasted with 0x and commas", "hex", "0x0D,0x0A,0x41", -1, "forward", 6],
    ["UTF-8 text", "ascii", "°", -1, "forward", 16],
  ])("%s", async (_what, format, query, from, direction, want) => {
    const needle = searchBytes(format, query, "utf8");
    expect(needle).not.toBeNull();
    expect(await findBytes(buffer, needle as Uint8Array, from, direction)).toBe(want);
  });

  it.each<["ascii" | "hex", string]>([
    ["hex", "4"], // half a byte
    ["hex", "zz"], // not hex
    ["ascii", ""], // nothing to find
    ["ascii", "€"], // no single byte, read one byte a character
  ])("%s query %j finds nothing to search for", (format, query) => {
    expect(searchBytes(format, query, "bytes")).toBeNull();
  });

  it("stops between slices once asked to, and says so", async () => {
    const big = new ReceiveBuffer();
    big.append(new Uint8Array(4 * SEARCH_SLICE).fill(0x2e));
    let slices = 0;
    const needle = searchBytes("ascii", "NEEDLE", "utf8") as Uint8Array;
    // The text isn't in the buffer, so the search would run through all four slices if the
    // callback didn't end it on its second call.
    expect(await findBytes(big, needle, -1, "forward", () => ++slices >= 2)).toBe(STOPPED);
    expect(slices).toBe(2);
    expect(await findBytes(big, needle, big.length, "back", () => true)).toBe(STOPPED);
  });

  it("finds a match that straddles the search's steps", async () => {
    const big = new ReceiveBuffer();
    const bytes = new Uint8Array((1 << 20) + 10).fill(0x2e);
    // Three bytes of the match lie before offset 1 << 20 and three from it on. It is the sole
    // match, so both directions must give the same offset.
    bytes.set(ascii("NEEDLE"), (1 << 20) - 3);
    big.append(bytes);
    const needle = searchBytes("ascii", "NEEDLE", "utf8") as Uint8Array;
    expect(await findBytes(big, needle, -1, "forward")).toBe((1 << 20) - 3);
    expect(await findBytes(big, needle, big.length, "back")).toBe((1 << 20) - 3);
  });
});
