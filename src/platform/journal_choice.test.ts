import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chosenJournal, PROBE_MS } from "./journal_choice";
import type { JournalFiles } from "./ports";
import { simJournal } from "./sim/sim_ports";

const never = new Promise<never>(() => {});

/** Private files that fail in the ways a web view's may. */
const PREFERRED: ReadonlyArray<[string, () => JournalFiles, boolean]> = [
  ["working", simJournal, true],
  [
    "missing (no getDirectory in the worker)",
    () => {
      const failing = () => Promise.reject(new Error("navigator.storage.getDirectory is not a function"));
      return { ...simJournal(), list: failing, append: failing, remove: failing };
    },
    false,
  ],
  ["a worker that never answers", () => ({ ...simJournal(), remove: () => never, list: () => never }), false],
  [
    // handles whose getSize still gives a promise: every write lands at offset 0
    "writing every append at the file's start",
    () => {
      const files = simJournal();
      return {
        ...files,
        append: async (writes) => {
          for (const { name } of writes) await files.remove(name);
          await files.append(writes);
        },
      };
    },
    false,
  ],
  [
    "reading back zeros",
    () => {
      const files = simJournal();
      return {
        ...files,
        read: async (name, start, end) => new Uint8Array((await files.read(name, start, end)).length),
      };
    },
    false,
  ],
];

describe("chosenJournal", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(PREFERRED)(
    "with private files %s, chooses once and puts every capture byte there",
    async (_, make, works) => {
      const logs: string[] = [];
      const preferred = make();
      const fallback = simJournal();
      let fallbacks = 0;
      const journal = chosenJournal({
        preferred: () => preferred,
        fallback: () => {
          fallbacks += 1;
          return fallback;
        },
        log: (line) => logs.push(line),
      });
      // Two first calls at once: one choice.
      const first = Promise.all([
        journal.list(),
        journal.append([{ name: "capture-1.data", bytes: Uint8Array.of(1, 2) }]),
      ]);
      await vi.advanceTimersByTimeAsync(PROBE_MS);
      await first;
      await journal.append([{ name: "capture-1.data", bytes: Uint8Array.of(3) }]);

      const used = works ? preferred : fallback;
      expect({
        fallbacks,
        names: await used.list(),
        bytes: [...(await used.read("capture-1.data", 0, 9))],
        seenByTheApp: [...(await journal.read("capture-1.data", 0, 9))],
      }).toEqual({
        fallbacks: works ? 0 : 1,
        names: ["capture-1.data"],
        bytes: [1, 2, 3],
        seenByTheApp: [1, 2, 3],
      });
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(
        works ? /private files$/ : /^capture journal: app files, as the web view's private files failed: /,
      );
    },
  );

  it("uses the fallback without a probe where no preferred journal is given, and says why", async () => {
    const logs: string[] = [];
    const fallback = simJournal();
    const journal = chosenJournal({
      fallback: () => fallback,
      reason: "iOS",
      log: (line) => logs.push(line),
    });
    await journal.append([{ name: "capture-1.data", bytes: Uint8Array.of(7) }]);
    expect([await fallback.list(), logs]).toEqual([["capture-1.data"], ["capture journal: app files (iOS)"]]);
  });
});
