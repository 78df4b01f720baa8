import { describe, expect, it } from "vitest";
import type { JournalFiles } from "./ports";

/** A journal under test over its own fresh, empty storage. */
export interface JournalUnderTest {
  readonly journal: JournalFiles;
  /** A new journal over the same storage, as after a restart; absent where the storage is the journal's memory. */
  reopen?(): JournalFiles | Promise<JournalFiles>;
  /** From now on the storage takes only `bytes` more appended bytes, then rejects, as a full disk does. */
  fillAfter?(bytes: number): void;
  /** Ends whatever the factory started. */
  teardown?(): void | Promise<void>;
}

/** The byte at `offset` of a test file: a period of 251, so no write or segment size lines up with it. */
const byteAt = (offset: number): number => (offset * 7 + 3) % 251;

/** `length` bytes of the pattern from `offset`. */
const pattern = (offset: number, length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => byteAt(offset + i));

/** Appends the next `length` bytes of each named file's pattern, given the bytes each holds. */
function writesOf(held: Map<string, number>, lengths: ReadonlyArray<readonly [string, number]>) {
  return lengths.map(([name, length]) => {
    const at = held.get(name) ?? 0;
    held.set(name, at + length);
    return { name, bytes: pattern(at, length) };
  });
}

/** Every file `journal` lists, with its bytes read whole. */
async function contents(journal: JournalFiles): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const name of (await journal.list()).sort()) {
    out[name] = [...(await journal.read(name, 0, await journal.size(name)))];
  }
  return out;
}

const expected = (held: Map<string, number>): Record<string, number[]> =>
  Object.fromEntries(
    [...held].sort(([a], [b]) => a.localeCompare(b)).map(([n, s]) => [n, [...pattern(0, s)]]),
  );

function needed<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the journal under test has no ${what}`);
  return value;
}

/**
 * What the capture log relies on from a journal: appends in order, ranged reads, sizes, the list,
 * removal, and what is left after a restart or a write that fails part way.
 */
export function journalContract(
  label: string,
  make: () => JournalUnderTest | Promise<JournalUnderTest>,
  can: { readonly restart: boolean; readonly fill: boolean },
): void {
  const using = async (test: (under: JournalUnderTest) => Promise<void>): Promise<void> => {
    const under = await make();
    try {
      await test(under);
    } finally {
      await under.teardown?.();
    }
  };

  describe(`${label}: the journal contract`, () => {
    it.each<[string, ReadonlyArray<ReadonlyArray<readonly [string, number]>>]>([
      ["one write", [[["a.data", 5]]]],
      [
        "many small writes to one file",
        [[["a.data", 1]], [["a.data", 2]], [["a.data", 3]], [["a.data", 17]]],
      ],
      // the capture log writes its data and times files in one append
      [
        "two files in each append",
        [
          [
            ["a.data", 9],
            ["a.times", 12],
          ],
          [
            ["a.data", 30],
            ["a.times", 24],
          ],
        ],
      ],
      [
        "one file twice in one append",
        [
          [
            ["a.data", 7],
            ["a.data", 11],
          ],
        ],
      ],
      ["an empty write, which creates the file", [[["a.meta", 0]], [["b.data", 4]]]],
      ["a write larger than any buffer in between", [[["a.data", 3]], [["a.data", 70_000]], [["a.data", 5]]]],
    ])("keeps every byte in order: %s", async (_, appends) =>
      using(async ({ journal }) => {
        const held = new Map<string, number>();
        for (const lengths of appends) await journal.append(writesOf(held, lengths));
        expect(await contents(journal)).toEqual(expected(held));
      }),
    );

    it("reads any range of a file written in pieces: within one, across several, past the end, empty", async () =>
      using(async ({ journal }) => {
        const held = new Map<string, number>();
        for (const length of [7, 13, 20]) await journal.append(writesOf(held, [["a.data", length]]));
        const ranges: ReadonlyArray<readonly [number, number, number, number]> = [
          // start, end, then the bytes expected: from, to
          [0, 40, 0, 40],
          [2, 5, 2, 5], // inside the first write
          [5, 9, 5, 9], // across the first two writes
          [6, 21, 6, 21], // across all three
          [20, 40, 20, 40], // the last write whole
          [35, 100, 35, 40], // past the end: fewer
          [40, 50, 40, 40], // at the end: none
          [60, 70, 40, 40], // beyond the end: none
          [10, 10, 10, 10], // empty
        ];
        for (const [start, end, from, to] of ranges) {
          expect([start, end, [...(await journal.read("a.data", start, end))]]).toEqual([
            start,
            end,
            [...pattern(from, to - from)],
          ]);
        }
      }));

    it("has nothing for a file not there: not listed, size 0, no bytes, a remove that does nothing", async () =>
      using(async ({ journal }) => {
        await journal.remove("none.data");
        expect([
          await journal.list(),
          await journal.size("none.data"),
          [...(await journal.read("none.data", 0, 9))],
        ]).toEqual([[], 0, []]);
      }));

    it("removes one file and keeps the others; a closed file takes appends again", async () =>
      using(async ({ journal }) => {
        const held = new Map<string, number>();
        await journal.append(
          writesOf(held, [
            ["a.data", 6],
            ["b.data", 9],
            ["c.data", 3],
          ]),
        );
        await journal.close(["a.data", "b.data"]);
        await journal.remove("b.data");
        held.delete("b.data");
        await journal.append(writesOf(held, [["a.data", 10]]));
        expect(await contents(journal)).toEqual(expected(held));
        expect(await journal.size("b.data")).toBe(0);
      }));

    it.runIf(can.restart)(
      "keeps every file and byte through a restart, and appends carry on at each file's end",
      async () =>
        using(async (under) => {
          const held = new Map<string, number>();
          await under.journal.append(
            writesOf(held, [
              ["a.data", 21],
              ["a.times", 12],
            ]),
          );
          await under.journal.append(writesOf(held, [["b.data", 5]]));
          await under.journal.close(["a.data", "a.times", "b.data"]);
          const reopened = await needed(under.reopen, "reopen")();
          expect(await contents(reopened)).toEqual(expected(held));
          await reopened.append(writesOf(held, [["a.data", 8]]));
          await reopened.remove("b.data");
          held.delete("b.data");
          expect(await contents(reopened)).toEqual(expected(held));
        }),
    );

    it.runIf(can.fill).each([
      ["the storage full before it", 0],
      ["the storage full part way", 9],
    ])(
      "rejects an append with %s; the file keeps what it had and a first part of the write, and later appends follow it",
      async (_, room) =>
        using(async (under) => {
          const { journal } = under;
          const fillAfter = needed(under.fillAfter, "fillAfter");
          await journal.append([{ name: "a.data", bytes: pattern(0, 5) }]);
          fillAfter(room);
          await expect(journal.append([{ name: "a.data", bytes: pattern(5, 20) }])).rejects.toThrow();
          const kept = await journal.size("a.data");
          // Nothing lost, nothing twice: the file is the pattern up to its size.
          expect([kept, [...(await journal.read("a.data", 0, kept))]]).toEqual([
            5 + room,
            [...pattern(0, 5 + room)],
          ]);
          fillAfter(Number.POSITIVE_INFINITY);
          await journal.append([{ name: "a.data", bytes: pattern(kept, 11) }]);
          expect([...(await journal.read("a.data", 0, 100))]).toEqual([...pattern(0, kept + 11)]);
        }),
    );
  });
}
