import type { JournalFiles } from "./ports";

/** A journal that answers slower than this at its first use is taken for one that does not work. */
export const PROBE_MS = 3000;
/** Written, read back and removed by the probe; no capture has a name like it. */
const PROBE_FILE = "journal-probe";
const PROBE_BYTES = Uint8Array.of(0x00, 0x7f, 0x80, 0xff, 0x0d, 0x0a, 0x41, 0x5a);

export interface JournalOptions {
  /** The journal to use when it works: the web view's private files. */
  readonly preferred?: () => JournalFiles;
  /** The journal to use when the preferred one is not there, fails, or is not wanted. */
  readonly fallback: () => JournalFiles;
  /** Why the fallback is used without trying the preferred one. */
  readonly reason?: string;
  readonly probeMs?: number;
  readonly log?: (line: string) => void;
}

/**
 * One journal for the whole run, chosen at its first call, before any capture's bytes: the preferred
 * one if two appends, a size and a read of a probe file give back what was written within the time,
 * else the fallback. A list alone would pass where the private files are there but their handles
 * are not, or still have the older asynchronous shape, and the appends would then fail or go astray.
 */
export function chosenJournal(options: JournalOptions): JournalFiles {
  const log = options.log ?? ((line: string) => console.log(line));
  let chosen: Promise<JournalFiles> | undefined;

  const choose = async (): Promise<JournalFiles> => {
    const { preferred } = options;
    if (preferred === undefined) {
      log(`capture journal: app files (${options.reason ?? "no other"})`);
      return options.fallback();
    }
    const journal = preferred();
    try {
      await withinTime(probe(journal), options.probeMs ?? PROBE_MS);
      log("capture journal: the web view's private files");
      return journal;
    } catch (error) {
      log(`capture journal: app files, as the web view's private files failed: ${String(error)}`);
      return options.fallback();
    }
  };

  const use = async <T>(call: (journal: JournalFiles) => Promise<T>): Promise<T> => {
    chosen ??= choose();
    return call(await chosen);
  };

  return {
    list: () => use((j) => j.list()),
    append: (writes) => use((j) => j.append(writes)),
    size: (name) => use((j) => j.size(name)),
    read: (name, start, end) => use((j) => j.read(name, start, end)),
    close: (names) => use((j) => j.close(names)),
    remove: (name) => use((j) => j.remove(name)),
  };
}

async function probe(journal: JournalFiles): Promise<void> {
  // A probe file left by a run killed during its probe goes first.
  await journal.remove(PROBE_FILE);
  await journal.append([{ name: PROBE_FILE, bytes: PROBE_BYTES.subarray(0, 3) }]);
  await journal.append([{ name: PROBE_FILE, bytes: PROBE_BYTES.subarray(3) }]);
  const size = await journal.size(PROBE_FILE);
  const back = await journal.read(PROBE_FILE, 1, PROBE_BYTES.length);
  await journal.close([PROBE_FILE]);
  await journal.remove(PROBE_FILE);
  const expected = PROBE_BYTES.subarray(1);
  if (
    size !== PROBE_BYTES.length ||
    back.length !== expected.length ||
    back.some((b, i) => b !== expected[i])
  ) {
    throw new Error(`the probe file came back as ${size} bytes, [${[...back].join(", ")}] from offset 1`);
  }
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
