import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { findBytes } from "./find_bytes";
import {
  type ArrivalRuns,
  ASCII,
  HEX,
  ReceiveBuffer,
  type ReceiveFormat,
  readAhead,
  utf8OfChars,
  utf8OfHex,
} from "./receive_buffer";

function filled(chunks: readonly (readonly number[])[]): ReceiveBuffer {
  const buffer = new ReceiveBuffer();
  for (const chunk of chunks) buffer.append(chunk);
  return buffer;
}

/** The rows as a plain reading of the whole text gives them: split at CR, LF or CRLF, then wrapped. */
function referenceRows(bytes: readonly number[], format: ReceiveFormat, cols: number): string[] {
  if (bytes.length === 0) return [];
  if (format === HEX) {
    const per = Math.max(1, Math.floor(cols / 2));
    const rows: string[] = [];
    for (let i = 0; i < bytes.length; i += per) {
      rows.push(
        bytes
          .slice(i, i + per)
          .map((b) => b.toString(16).padStart(2, "0"))
          .join(""),
      );
    }
    return rows;
  }
  // The C1 codes have no picture: they are drawn as the replacement mark.
  const lines = Buffer.from(bytes)
    .toString("latin1")
    .replace(/[\x80-\x9f]/g, "\ufffd")
    .split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  const rows: string[] = [];
  for (const line of lines) {
    if (line === "") rows.push("");
    for (let i = 0; i < line.length; i += cols) rows.push(line.slice(i, i + cols));
  }
  return rows;
}

const shown = (rows: string[]): string[] =>
  rows.map((row) =>
    Array.from(row, (ch) => {
      const c = ch.charCodeAt(0);
      if (c >= 0x2400 && c < 0x2420) return String.fromCharCode(c - 0x2400);
      if (c === 0x2421) return "\x7f";
      return ch;
    }).join(""),
  );

describe("ReceiveBuffer text", () => {
  it.each([
    // chunks, ASCII text, HEX text
    [[[13, 10]], "\r\n", "0d0a"], // CR LF
    [
      [
        [65, 84],
        [13, 10],
      ],
      "AT\r\n",
      "41540d0a",
    ], // "AT" then CR LF in a second notification
    [[[0, 255, 128]], "\u0000\u00ff\u0080", "00ff80"], // bytes above 127 are one character each, not UTF-8
    [[[0xc3], [0xa9]], "\u00c3\u00a9", "c3a9"], // a UTF-8 pair split across notifications stays two bytes
    [[], "", ""], // nothing received
  ])("%j reads as %j and %j", (chunks, ascii, hex) => {
    const buffer = filled(chunks);
    expect(buffer.text(ASCII)).toBe(ascii);
    expect(buffer.text(HEX)).toBe(hex);
  });

  it("keeps its own copy of a notification: the array handed in may change afterwards", () => {
    const notification = Uint8Array.of(0x41, 0x0d, 0x0a);
    const buffer = new ReceiveBuffer();
    buffer.append(notification.subarray(0, 2));
    buffer.append(notification.subarray(2));
    notification.fill(0x5a);
    expect(Array.from(buffer.bytes())).toEqual([0x41, 0x0d, 0x0a]);
    expect(buffer.text(HEX)).toBe("410d0a");
  });

  it("keeps every byte across block boundaries", () => {
    const big = Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff);
    const buffer = new ReceiveBuffer();
    for (let i = 0; i < big.length; i += 244) buffer.append(big.slice(i, i + 244));
    expect(buffer.length).toBe(big.length);
    expect(Array.from(buffer.bytes())).toEqual(big);
    expect(Array.from(buffer.bytes(65_530, 65_545))).toEqual(big.slice(65_530, 65_545));
  });

  it.each([
    // bytes of more than one 64 KiB block, and what they hold
    ["text only", (i: number) => 32 + (i % 95)],
    ["one C1 byte, in the second block only", (i: number) => (i === 70_000 ? 0x85 : 32 + (i % 95))],
    ["every byte value", (i: number) => (i * 7) & 0xff],
  ])("gives the whole text in either format across blocks: %s", (_, byteAt) => {
    const bytes = Array.from({ length: 140_000 }, (_, i) => byteAt(i));
    const buffer = new ReceiveBuffer();
    for (let i = 0; i < bytes.length; i += 244) buffer.append(bytes.slice(i, i + 244));
    let ascii = "";
    let hex = "";
    for (const b of bytes) {
      ascii += String.fromCharCode(b);
      hex += b.toString(16).padStart(2, "0");
    }
    expect(buffer.text(ASCII)).toBe(ascii);
    expect(buffer.text(HEX)).toBe(hex);
  });

  it("clear empties bytes, text and rows and tells the views", () => {
    const buffer = filled([[65, 13, 10, 66]]);
    let signals = 0;
    buffer.subscribe(() => {
      signals += 1;
    });
    buffer.clear();
    expect(signals).toBe(1);
    expect(buffer.length).toBe(0);
    expect(buffer.text(ASCII)).toBe("");
    expect(buffer.rowCount(ASCII, 10)).toBe(0);
    buffer.append([67]);
    expect(buffer.rows(ASCII, 10, 0, 5)).toEqual(["C"]);
  });
});

describe("ReceiveBuffer rows", () => {
  it.each([
    // chunks, format, columns, rows
    [[[65, 84, 13, 10, 79, 75, 13, 10]], ASCII, 10, ["AT", "OK"]], // two CRLF lines, no empty row after
    [
      [
        [65, 13],
        [10, 66],
      ],
      ASCII,
      10,
      ["A", "B"],
    ], // CRLF split across notifications is one break
    [[[65, 13, 13, 66]], ASCII, 10, ["A", "", "B"]], // CR CR: an empty line between
    [[[65, 10, 13, 66]], ASCII, 10, ["A", "", "B"]], // LF then CR are two breaks
    [[[13, 10]], ASCII, 10, [""]], // a lone CRLF is one empty line
    [[Array(25).fill(97)], ASCII, 10, ["a".repeat(10), "a".repeat(10), "a".repeat(5)]], // wrapped at 10
    [[Array(20).fill(97), [13]], ASCII, 10, ["a".repeat(10), "a".repeat(10)]], // exactly two rows' worth
    [[[0, 9, 127, 0x85, 0xe9]], ASCII, 10, ["\u2400\u2409\u2421\ufffd\u00e9"]], // controls drawn as pictures
    [[[1, 2, 3, 4, 5, 6, 7]], HEX, 5, ["0102", "0304", "0506", "07"]], // 5 columns hold 2 bytes
    [[[13, 10, 65]], HEX, 8, ["0d0a41"]], // HEX rows ignore line breaks
  ])("%j in format %i at %i columns", (chunks, format, cols, rows) => {
    const buffer = filled(chunks);
    expect(buffer.rowCount(format as ReceiveFormat, cols)).toBe(rows.length);
    expect(buffer.rows(format as ReceiveFormat, cols, 0, 100)).toEqual(rows);
  });

  it("gives a window of rows from the middle, also after the column count changes", () => {
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i}`);
    const buffer = filled(lines.map((l) => [...Array.from(l, (c) => c.charCodeAt(0)), 13, 10]));
    expect(buffer.rows(ASCII, 20, 30, 3)).toEqual(["line 30", "line 31", "line 32"]);
    expect(buffer.rows(ASCII, 4, 60, 3)).toEqual(["line", " 30", "line"]);
    expect(buffer.rowCount(ASCII, 4)).toBe(100);
    expect(buffer.rows(ASCII, 20, 48, 10)).toEqual(["line 48", "line 49"]);
  });

  it("draws what a plain reading of the whole text gives, for any chunks, columns and window", () => {
    const byte = fc.oneof(fc.constantFrom(10, 13, 13, 10, 0, 127), fc.integer({ min: 0, max: 255 }));
    fc.assert(
      fc.property(
        fc.array(fc.array(byte, { maxLength: 40 }), { maxLength: 30 }),
        fc.array(
          fc.record({
            format: fc.constantFrom(ASCII, HEX),
            cols: fc.integer({ min: 1, max: 30 }),
            first: fc.nat(120),
            count: fc.nat(20),
            afterChunk: fc.nat(30),
          }),
          { maxLength: 8 },
        ),
        (chunks, views) => {
          const buffer = new ReceiveBuffer();
          const seen: number[] = [];
          chunks.forEach((chunk, index) => {
            buffer.append(chunk);
            seen.push(...chunk);
            for (const v of views.filter((view) => view.afterChunk === index)) {
              const expected = referenceRows(seen, v.format, v.cols);
              expect(buffer.rowCount(v.format, v.cols)).toBe(expected.length);
              const got = buffer.rows(v.format, v.cols, v.first, v.count);
              const want = expected.slice(v.first, v.first + v.count);
              expect(v.format === ASCII ? shown(got) : got).toEqual(want);
            }
          });
          expect(buffer.text(ASCII)).toBe(String.fromCharCode(...seen));
          expect(buffer.text(HEX)).toBe(seen.map((b) => b.toString(16).padStart(2, "0")).join(""));
        },
      ),
    );
  });
});

describe("ReceiveBuffer rows across its blocks", () => {
  /** Filler up to just before the first block's end: lines of every length from 0 to 90. */
  const filler = (length: number): number[] =>
    Array.from({ length }, (_, i) => (i % 97 === 96 ? 10 : i % 131 === 130 ? 13 : 97 + (i % 26)));

  it("draws, counts and finds rows as a plain reading does, whatever straddles a block's end", () => {
    const byte = fc.oneof(fc.constantFrom(10, 13, 13, 10), fc.integer({ min: 32, max: 126 }));
    fc.assert(
      fc.property(
        fc.integer({ min: 65_400, max: 65_536 }),
        fc.array(byte, { maxLength: 300 }),
        fc.integer({ min: 1, max: 40 }),
        fc.nat(60),
        (lead, tail, cols, around) => {
          const bytes = [...filler(lead), ...tail];
          const buffer = new ReceiveBuffer();
          // the width asked for before and after the boundary: built whole, then kept up by appends
          buffer.rowCount(ASCII, cols + 1);
          for (let i = 0; i < bytes.length; i += 997) buffer.append(bytes.slice(i, i + 997));
          for (const width of [cols, cols + 1]) {
            const expected = referenceRows(bytes, ASCII, width);
            expect(buffer.rowCount(ASCII, width)).toBe(expected.length);
            const first = Math.max(0, expected.length - around - 10);
            expect(shown(buffer.rows(ASCII, width, first, 12))).toEqual(expected.slice(first, first + 12));
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it("a view that follows the end as bytes come, jumping back now and then, reads the rows a plain reading does", () => {
    const byte = fc.oneof(fc.constantFrom(10, 13, 13, 10), fc.integer({ min: 32, max: 126 }));
    const step = fc.record({ chunk: fc.array(byte, { minLength: 1, maxLength: 60 }), back: fc.nat() });
    fc.assert(
      fc.property(
        fc.integer({ min: 65_450, max: 65_536 }),
        fc.array(step, { minLength: 1, maxLength: 25 }),
        fc.integer({ min: 1, max: 30 }),
        (lead, steps, cols) => {
          const bytes = filler(lead);
          const buffer = filled([bytes]);
          for (const { chunk, back } of steps) {
            bytes.push(...chunk);
            buffer.append(Uint8Array.from(chunk));
            const expected = referenceRows(bytes, ASCII, cols);
            const tail = Math.max(0, expected.length - 6);
            expect(shown(buffer.rows(ASCII, cols, tail, 6))).toEqual(expected.slice(tail));
            // a row further up, then the end again, as a scroll and its return would ask
            const up = back % expected.length;
            expect(shown(buffer.rows(ASCII, cols, up, 3))).toEqual(expected.slice(up, up + 3));
          }
        },
      ),
      { numRuns: 25 },
    );
  });

  it("maps rows to offsets and back near a block's end, a CRLF across it counting with its line", () => {
    // the filler's last line ends in a CR at 65535, its LF opens the second block; then short lines
    const bytes = [...filler(65_535), 13, 10, 65, 66, 13, 10, 10, 67];
    const buffer = filled([bytes]);
    const cols = 7;
    const rows = referenceRows(bytes, ASCII, cols);
    let before = -1;
    for (let row = rows.length - 30; row < rows.length; row += 1) {
      const start = buffer.rowStart(cols, row);
      expect(start).toBeGreaterThan(before);
      before = start;
      expect(buffer.rowOfOffset(cols, start)).toBe(row);
      expect(shown(buffer.rows(ASCII, cols, row, 1))).toEqual([rows[row]]);
    }
    const lastFillerRow = buffer.rowOfOffset(cols, 65_534);
    expect([65_535, 65_536].map((o) => buffer.rowOfOffset(cols, o))).toEqual([lastFillerRow, lastFillerRow]);
    // "AB", its CRLF, an empty line, then the open "C"
    expect([65_537, 65_539, 65_540, 65_541, 65_542].map((o) => buffer.rowOfOffset(cols, o))).toEqual([
      lastFillerRow + 1,
      lastFillerRow + 1,
      lastFillerRow + 1,
      lastFillerRow + 2,
      lastFillerRow + 3,
    ]);
    expect(buffer.rowStart(cols, rows.length)).toBe(bytes.length);
  });
});

describe("the UTF-8 of the text", () => {
  it.each<[number[], number[], number[]]>([
    // bytes, UTF-8 of the ASCII text, UTF-8 of the HEX text
    [[], [], []],
    // printable and control bytes stay as they are
    [[0x41, 0x0d, 0x0a, 0x00, 0x7f], [0x41, 0x0d, 0x0a, 0x00, 0x7f], [...Buffer.from("410d0a007f")]],
    // 0x80 and 0xbf: the first and last of the C2 row
    [[0x80, 0xbf], [0xc2, 0x80, 0xc2, 0xbf], [...Buffer.from("80bf")]],
    // 0xc0 and 0xff: the C3 row, next to a plain byte
    [[0xc0, 0x31, 0xff], [0xc3, 0x80, 0x31, 0xc3, 0xbf], [...Buffer.from("c031ff")]],
  ])("of %j", (bytes, ascii, hex) => {
    const input = Uint8Array.from(bytes);
    expect([Array.from(utf8OfChars(input)), Array.from(utf8OfHex(input))]).toEqual([ascii, hex]);
    // the input is left as it was
    expect(Array.from(input)).toEqual(bytes);
  });

  async function collected(buffer: ReceiveBuffer, format: ReceiveFormat): Promise<Uint8Array[]> {
    const chunks: Uint8Array[] = [];
    for await (const chunk of buffer.utf8Chunks(format)) chunks.push(chunk);
    return chunks;
  }

  it("comes in bounded chunks that together are the encoded text, in both formats", async () => {
    // several chunks' worth, with every byte value, ending inside a block
    const bytes = Array.from({ length: 600_001 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    const buffer = filled([bytes.slice(0, 1000), bytes.slice(1000)]);
    for (const format of [ASCII, HEX]) {
      const chunks = await collected(buffer, format);
      expect(chunks.length).toBeGreaterThan(1);
      expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(2 * 8 * 65536);
      expect(Buffer.concat(chunks).equals(Buffer.from(buffer.text(format), "utf8"))).toBe(true);
    }
  });

  it("holds the bytes there when it was asked for, past a clear and later appends", async () => {
    const buffer = filled([[0x41, 0xe9]]);
    const chunks = buffer.utf8Chunks(ASCII);
    buffer.append([0x42]);
    buffer.clear();
    buffer.append([0x43, 0x44, 0x45]);
    const all: number[] = [];
    for await (const chunk of chunks) all.push(...chunk);
    expect(all).toEqual([0x41, 0xc3, 0xa9]);
    expect(await collected(new ReceiveBuffer(), HEX)).toEqual([]);
  });
});

/** Each ASCII row's first offset and the row of every offset, by a plain walk over the bytes. */
function referenceRowMap(bytes: readonly number[], cols: number): { starts: number[]; rowOf: number[] } {
  const starts: number[] = [];
  const rowOf: number[] = [];
  let lineStart = 0;
  const closeAt = (end: number, breakLength: number): void => {
    const rows = Math.max(1, Math.ceil((end - lineStart) / cols));
    for (let r = 0; r < rows; r += 1) starts.push(lineStart + r * cols);
    for (let at = lineStart; at < end + breakLength; at += 1) {
      rowOf.push(starts.length - rows + Math.min(rows - 1, Math.floor((at - lineStart) / cols)));
    }
    lineStart = end + breakLength;
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 13 && bytes[i + 1] === 10) {
      closeAt(i, 2);
      i += 2;
    } else if (b === 13 || b === 10) {
      closeAt(i, 1);
      i += 1;
    } else {
      i += 1;
    }
  }
  if (lineStart < bytes.length) closeAt(bytes.length, 0);
  return { starts, rowOf };
}

describe("ReceiveBuffer offsets and arrival times", () => {
  it("maps ASCII rows to their first byte and every byte to its row, at two widths at once", () => {
    const byte = fc.oneof(fc.constantFrom(10, 13, 13, 10, 65), fc.integer({ min: 32, max: 126 }));
    fc.assert(
      fc.property(
        fc.array(fc.array(byte, { maxLength: 30 }), { maxLength: 20 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 12 }),
        (chunks, colsA, colsB) => {
          const buffer = filled(chunks);
          const bytes = chunks.flat();
          for (const cols of [colsA, colsB, colsA]) {
            const ref = referenceRowMap(bytes, cols);
            expect(buffer.rowCount(ASCII, cols)).toBe(ref.starts.length);
            const starts = [...ref.starts.keys(), ref.starts.length].map((row) => buffer.rowStart(cols, row));
            expect(starts).toEqual([...ref.starts, bytes.length]);
            expect(ref.rowOf.map((_, offset) => buffer.rowOfOffset(cols, offset))).toEqual(ref.rowOf);
          }
        },
      ),
    );
  });

  it.each([
    // notifications as [bytes, arrival ms], offset asked, its arrival
    [[[[65, 66], 1000]], 1, 1000], // within the only notification
    [
      [
        [[65, 66], 1000],
        [[67], 1500],
      ],
      2,
      1500,
    ], // the first byte of the second
    [
      [
        [[65, 66], 1000],
        [[], 1200],
        [[67], 1500],
      ],
      1,
      1000,
    ], // an empty notification holds no byte
    [[[[65], 1000]], 1, Number.NaN], // past the end
  ] as const)("%j: the byte at %i arrived at %d", (notes, offset, want) => {
    const buffer = new ReceiveBuffer();
    for (const [bytes, at] of notes) buffer.append(bytes, at);
    expect(buffer.arrivalOf(offset)).toBe(want);
  });

  const BLOCK = 65_536;
  it.each([
    // notifications as [byte count, arrival ms]; asked offsets and their arrivals; entries held
    [
      [
        [10, 1000],
        [10, 1000],
        [10, 1001],
      ],
      [
        [9, 1000],
        [10, 1000],
        [20, 1001],
      ],
      2,
    ], // one entry per millisecond
    [
      [
        [BLOCK - 5, 1000],
        [10, 2000],
        [10, 3000],
      ],
      [
        [BLOCK - 6, 1000],
        [BLOCK + 4, 2000],
        [BLOCK + 5, 3000],
      ],
      4,
    ], // a notification across a block's end starts the next block's times
    [
      [
        [BLOCK, 1000],
        [1, 2000],
      ],
      [
        [BLOCK - 1, 1000],
        [BLOCK, 2000],
      ],
      2,
    ], // one that begins a block is its first entry
    [
      [
        [2 * BLOCK + 7, 1000],
        [3, 1000],
      ],
      [
        [2 * BLOCK + 9, 1000],
        [2 * BLOCK + 10, Number.NaN],
      ],
      3,
    ], // a long one enters each of its blocks once
    [
      [
        [5, 1000],
        [5, 900],
        [5, 1000],
      ],
      [
        [4, 1000],
        [5, 900],
        [10, 1000],
      ],
      3,
    ], // only equal times next to each other are merged
  ] as const)("%j: arrivals %j, %i entries", (notes, asked, entries) => {
    const buffer = new ReceiveBuffer();
    for (const [count, at] of notes) buffer.append(new Uint8Array(count).fill(0x41), at);
    expect(asked.map(([offset]) => buffer.arrivalOf(offset))).toEqual(asked.map(([, want]) => want));
    expect(buffer.heldArrivals).toBe(entries);
  });

  it("finds the first byte that arrived since a time, and forgets the times on clear", () => {
    const buffer = new ReceiveBuffer();
    for (let i = 0; i < 3000; i += 1) buffer.append([i & 0x7f, 0x41], 10_000 + i);
    expect(buffer.offsetArrivedSince(0)).toBe(0);
    expect(buffer.offsetArrivedSince(12_500)).toBe(5000);
    expect(buffer.offsetArrivedSince(12_500.5)).toBe(5002);
    expect(buffer.offsetArrivedSince(20_000)).toBe(buffer.length);
    expect(buffer.arrivalOf(5999)).toBe(12_999);
    buffer.clear();
    buffer.append([1], 50);
    expect(buffer.arrivalOf(0)).toBe(50);
    expect(buffer.offsetArrivedSince(0)).toBe(0);
  });
});

describe("ReceiveBuffer letting go of old blocks", () => {
  const BLOCK = 65_536;
  /** "line 000000\r\n" and on: 13 bytes a line (14 from the millionth), past the 256 blocks kept in memory. */
  const lines = (count: number): Uint8Array =>
    Buffer.from(Array.from({ length: count }, (_, i) => `line ${String(i).padStart(6, "0")}\r\n`).join(""));
  const all = lines(1_350_000);

  /**
   * The same bytes as a journal holds them: `durable` of them written, each read counted; a span's
   * bytes all arrived at the offset of its first, as a time.
   */
  function source(bytes: Uint8Array, fails = false) {
    const reads: Array<[number, number]> = [];
    return {
      reads,
      durable: 0,
      async read(start: number, end: number): Promise<Uint8Array> {
        reads.push([start, end]);
        if (fails) throw new Error("journal gone");
        return bytes.slice(start, Math.min(end, bytes.length));
      },
      async arrivals(start: number): Promise<ArrivalRuns> {
        if (fails) throw new Error("times gone");
        return { starts: [0], times: [start] };
      },
    };
  }

  /** A buffer that a view at 20 columns follows from the start, as the receive area does. */
  function appended(spill: ReturnType<typeof source>, bytes: Uint8Array): ReceiveBuffer {
    const buffer = new ReceiveBuffer();
    buffer.spillTo(spill);
    buffer.rowCount(ASCII, 20);
    for (let at = 0; at < bytes.length; at += 244) {
      spill.durable = at;
      buffer.append(bytes.subarray(at, at + 244));
    }
    return buffer;
  }

  it("keeps what the source does not hold yet, and reads back for a view what it let go", async () => {
    const held = source(all);
    const buffer = new ReceiveBuffer();
    buffer.spillTo(held);
    for (let at = 0; at < all.length; at += 244) buffer.append(all.subarray(at, at + 244));
    // nothing was on disk: every row is drawn at once
    expect(buffer.rows(ASCII, 20, 0, 2)).toEqual(["line 000000", "line 000001"]);

    const spilled = appended(source(all), all);
    const signals: number[] = [];
    spilled.subscribe(() => signals.push(1));
    expect(spilled.rowCount(ASCII, 20)).toBe(1_350_000);
    expect(spilled.rows(ASCII, 20, 0, 2)).toEqual(["", ""]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(signals).toHaveLength(1);
    expect(spilled.rows(ASCII, 20, 0, 2)).toEqual(["line 000000", "line 000001"]);
    expect(spilled.rows(HEX, 24, 1, 1)).toEqual([Buffer.from(all.subarray(12, 24)).toString("hex")]);
    // the newest rows never wait
    expect(spilled.rows(ASCII, 20, 1_349_999, 1)).toEqual(["line 1349999"]);
    expect([spilled.rowStart(20, 1_000), spilled.rowOfOffset(20, 13_000)]).toEqual([13_000, 1_000]);
  });

  it("gives held bytes at once and null for those being read back; a search reads them from the journal", async () => {
    const buffer = appended(source(all), all);
    expect(buffer.heldBytes(all.length - 2, all.length)).toEqual(Uint8Array.of(13, 10));
    expect(buffer.heldBytes(13, 17)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(Buffer.from(buffer.heldBytes(13, 17) ?? []).toString()).toBe("line");
    // a search reads the journal for what memory no longer holds
    const needle = Buffer.from("line 000001\r\n");
    expect(await findBytes(buffer, needle, all.length, "back")).toBe(13);
    expect(await findBytes(buffer, Buffer.from("line 1349998"), 17_000_000, "forward")).toBe(all.length - 28);
  });

  it("saves every byte, those let go read back in order", async () => {
    const spill = source(all);
    const buffer = appended(spill, all);
    const chunks: Uint8Array[] = [];
    for await (const chunk of buffer.utf8Chunks(ASCII)) chunks.push(chunk);
    expect(Buffer.concat(chunks).equals(Buffer.from(all))).toBe(true);
    expect(spill.reads.length).toBeGreaterThan(0);
  });

  it("counts the rows at a new width from the bytes read back, then draws them", async () => {
    const buffer = appended(source(all), all);
    // 8 columns: "line 000" and "000\r\n" rows for every line; until counted, as many as the bytes fill
    expect([buffer.rowCount(ASCII, 8), buffer.rows(ASCII, 8, 2, 2)]).toEqual([
      Math.ceil(all.length / 8),
      ["", ""],
    ]);
    // The top block comes back first, for rows at the top; the count is done once nothing is read back.
    while (buffer.readingBack) await new Promise<void>((resolve) => buffer.subscribe(resolve));
    expect(buffer.rowCount(ASCII, 8)).toBe(2 * 1_350_000);
    // Those rows' block came back for the top already.
    expect(buffer.rows(ASCII, 8, 2, 2)).toEqual(["line 000", "001"]);
  });

  it("draws the newest rows at a new width at once, while its count still waits for the bytes read back", () => {
    // Lines of every kind of length and break, then, for the last case, one line across blocks.
    const kinds = [0, 7, 8, 16, 17, 3, 40];
    const breaks = ["\r\n", "\r", "\n"];
    const parts: string[] = [];
    let size = 0;
    for (let i = 0; size < 17_500_000; i += 1) {
      const line = `${"abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJ".slice(0, kinds[i % kinds.length])}${breaks[i % 3]}`;
      parts.push(line);
      size += line.length;
    }
    const varied = Buffer.from(parts.join(""));
    // the tail: whole lines from some way back, which the rows at the end depend on alone
    const tailStart = varied.length - parts.slice(-400).join("").length;
    const long = Buffer.concat([varied, Buffer.from("x".repeat(100_003))]);
    for (const [what, bytes, tail] of [
      ["short lines of every break", varied, varied.subarray(tailStart)],
      ["a line longer than a block", long, long.subarray(varied.length)],
    ] as const) {
      const spill = source(bytes);
      const buffer = appended(spill, bytes);
      for (const cols of [8, 7]) {
        const total = buffer.rowCount(ASCII, cols);
        const want = referenceRows(Array.from(tail), ASCII, cols).slice(-40);
        expect(shown(buffer.rows(ASCII, cols, total - 40, 40)), `${what}, ${cols} columns`).toEqual(want);
        // the rows' first bytes as well, for their time stamps
        const starts = referenceRowMap(Array.from(tail), cols).starts.slice(-40);
        expect(
          [0, 20, 39].map((k) => buffer.rowStart(cols, total - 40 + k)),
          `${what}, ${cols} columns`,
        ).toEqual([0, 20, 39].map((k) => (starts[k] as number) + bytes.length - tail.length));
      }
      // rows far from the end wait for the count
      expect(buffer.rows(ASCII, 8, 2, 2)).toEqual(["", ""]);
    }
  });

  it("draws the rows at the top of a new width while that width's rows are still being counted", async () => {
    const spill = source(all);
    const buffer = appended(spill, all);
    // The count's reads past the first block wait until let go.
    let letGo = (): void => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const read = spill.read.bind(spill);
    spill.read = async (start, end) => {
      if (start >= 1 << 16) await held;
      return read(start, end);
    };
    expect(buffer.rows(ASCII, 8, 0, 3)).toEqual(["", "", ""]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Still counting: the row count is a guess, yet the top rows are drawn from the first block.
    expect([buffer.readingBack, buffer.rowCount(ASCII, 8)]).toEqual([true, Math.ceil(all.length / 8)]);
    expect(buffer.rows(ASCII, 8, 0, 3)).toEqual(["line 000", "000", "line 000"]);
    expect(buffer.rowStart(8, 3)).toBe(21);
    letGo();
    while (buffer.readingBack) await new Promise<void>((resolve) => buffer.subscribe(resolve));
    expect(buffer.rowCount(ASCII, 8)).toBe(2 * 1_350_000);
  });

  it("holds arrival times for the blocks in memory only, however many notifications come", () => {
    /** 20-byte notifications, each in its own millisecond, `count` of them from the `first`. */
    const notes = (buffer: ReceiveBuffer, spill: ReturnType<typeof source>, first: number, count: number) => {
      const bytes = new Uint8Array(20).fill(0x41);
      for (let i = first; i < first + count; i += 1) {
        spill.durable = buffer.length;
        buffer.append(bytes, 1_000_000 + i);
      }
    };
    const spill = source(new Uint8Array(0));
    const buffer = new ReceiveBuffer();
    buffer.spillTo(spill);
    // the 257 newest blocks stay, each with an entry per notification that begins in it, and one at its start
    const bound = 257 * (Math.ceil(BLOCK / 20) + 1);
    notes(buffer, spill, 0, 1_000_000);
    const after20MB = buffer.heldArrivals;
    notes(buffer, spill, 1_000_000, 1_000_000);
    expect([after20MB <= bound, buffer.heldArrivals <= bound]).toEqual([true, true]);
    expect(Math.abs(buffer.heldArrivals - after20MB)).toBeLessThanOrEqual(Math.ceil(BLOCK / 20) + 1);
    // held blocks answer exactly; a block let go has no time until read back, never a wrong one
    const last = buffer.length - 1;
    expect([buffer.arrivalOf(last), buffer.arrivalOf(last - 20), buffer.arrivalOf(0)]).toEqual([
      1_000_000 + 1_999_999,
      1_000_000 + 1_999_998,
      Number.NaN,
    ]);
    expect(buffer.offsetArrivedSince(1_000_000 + 1_999_000)).toBe(1_999_000 * 20);
    // a time inside a block let go: the next block's first byte, which arrived after it
    expect(buffer.offsetArrivedSince(1_000_000 + 10)).toBe(BLOCK);
    expect(buffer.offsetArrivedSince(0)).toBe(0);
    buffer.clear();
    expect(buffer.heldArrivals).toBe(0);
  });

  it("a block that cannot be read back stays blank and is asked for once, and says so", async () => {
    const logs: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((line: string) => logs.push(line));
    try {
      const spill = source(all, true);
      const buffer = appended(spill, all);
      const before = spill.reads.length;
      expect(buffer.rows(ASCII, 20, 0, 1)).toEqual([""]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(buffer.rows(ASCII, 20, 0, 1)).toEqual([""]);
      expect(spill.reads.length - before).toBe(1);
      expect(logs.filter((l) => l.includes("journal gone"))).toHaveLength(1);
      // a clear ends it: nothing is let go without a source
      buffer.clear();
      buffer.append(all.subarray(0, 3 * BLOCK));
      expect(buffer.rows(ASCII, 20, 0, 1)).toEqual(["line 000000"]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe("readAhead", () => {
  /** A read per index that logs when it starts and resolves after `delays[index]` ms. */
  function reads(log: string[], delays: readonly number[], failing = -1) {
    return (index: number): Promise<Uint8Array> => {
      log.push(`read ${index}`);
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          if (index === failing) reject(new Error(`read ${index} failed`));
          else resolve(Uint8Array.of(index));
        }, delays[index]),
      );
    };
  }

  it("yields in order, each next read started while the one before is in use", async () => {
    const log: string[] = [];
    // the second read resolves before the first: the order still holds
    for await (const bytes of readAhead(3, reads(log, [20, 0, 0]))) log.push(`use ${bytes[0]}`);
    expect(log).toEqual(["read 0", "read 1", "use 0", "read 2", "use 1", "use 2"]);
  });

  it("fails at the chunk whose read failed, and a reader that stops before it hears nothing of it", async () => {
    const log: string[] = [];
    const got: number[] = [];
    await expect(
      (async () => {
        for await (const bytes of readAhead(3, reads(log, [0, 0, 0], 1))) got.push(bytes[0] as number);
      })(),
    ).rejects.toThrow("read 1 failed");
    expect(got).toEqual([0]);
    // read 1 is under way when the reader stops after chunk 0: its failure is left unreported
    for await (const _ of readAhead(3, reads([], [0, 0, 0], 1))) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
