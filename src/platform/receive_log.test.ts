/*
 * Runs saveToFile against in-memory ports and checks the outcome, what the user was asked, and
 * which files were completed or given up. Tests build their ports with fakePorts from a Setup,
 * pass in chunked content, then compare the arrays the fakes filled. The save flag lives in the
 * receive_log module and outlasts a single test, so tests that check its clearing raise it first.
 * The clock is frozen because the file name is made from the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type OperatingSystem,
  type PermissionKind,
  type PermissionStatus,
  type SavedFile,
  savedAt,
} from "./ports";
import { fileSaveInProgress, type SaveOutcome, saveToFile, setFileSaveInProgress } from "./receive_log";

const NOW = 1_700_000_000_123;
/**
 * Must change together with NOW, since logFileName puts the milliseconds in front of the fixed
 * suffix.
 */
const NAME = "1700000000123_BluetoothLog.txt";

/**
 * What the fake platform does in one case. A field left out lets its step succeed, except
 * `answers`: a request beyond the list is denied.
 */
interface Setup {
  readonly os: OperatingSystem;
  /**
   * Left out, it reads as 0, which on Android leads to the permission and picker steps, so the
   * Android cases set it.
   */
  readonly apiLevel?: number;
  /** The storage permission's answers, one per request. */
  readonly answers?: readonly PermissionStatus[];
  /** What the directory picker yields; null is a cancel. */
  readonly picked?: string | null;
  /**
   * Fails before a sink exists, so there is nothing to abort and the outcome is "failed", not
   * "cutShort".
   */
  readonly createFails?: boolean;
  /** The write of this chunk (0 the first) rejects. */
  readonly failingWrite?: number;
  readonly closeFails?: boolean;
  /** The sink takes each chunk's buffer, as one that hands it to a worker does. */
  readonly takesBuffers?: boolean;
  /** Where the closed file is, when the system gives it another name than its path's. */
  readonly landsAs?: SavedFile;
}

/** The UTF-8 of each text, one chunk each. */
async function* chunks(...texts: string[]): AsyncGenerator<Uint8Array> {
  for (const text of texts) yield new TextEncoder().encode(text);
}

/** Storage, permissions, device and settings ports that record what the save asked of them. */
function fakePorts(setup: Setup) {
  // Holds only what the user would notice, in order: permission requests, the picker and the
  // settings page. Directory lookups and file creation leave no entry.
  const calls: string[] = [];
  // Pairs of path and text, added only when a close succeeds, so a file cut short never shows up
  // here.
  const written: Array<[string, string]> = [];
  const aborted: string[] = [];
  // Copied because `request` shifts answers off the list, which would otherwise empty the array in
  // the test table.
  const answers = [...(setup.answers ?? [])];
  return {
    calls,
    written,
    aborted,
    ports: {
      device: { os: setup.os, androidApiLevel: async () => setup.apiLevel ?? 0 },
      permissions: {
        // Granted even where requests are denied, so a save that relied on the status instead of
        // asking would fail the refusal cases.
        status: async (): Promise<PermissionStatus> => "granted",
        request: async (kinds: readonly PermissionKind[]) => {
          calls.push(`request ${kinds.join(",")}`);
          const answer = answers.shift() ?? "denied";
          return new Map(kinds.map((k) => [k, answer]));
        },
      },
      settings: {
        openBluetoothSettings: async () => {},
        openAppSettings: async () => {
          calls.push("app settings");
        },
      },
      storage: {
        downloadsDirectory: async () => "/storage/emulated/0/Download",
        documentsDirectory: async () => "/var/mobile/Documents",
        pickDirectory: async () => {
          calls.push("picker");
          // Tests for undefined because null has its own meaning, a cancel; `??` would turn that
          // cancel into "/picked".
          return setup.picked === undefined ? "/picked" : setup.picked;
        },
        createFile: async (path: string) => {
          if (setup.createFails === true) throw new Error("read-only");
          const parts: Uint8Array[] = [];
          return {
            write: async (bytes: Uint8Array) => {
              // The number of parts kept is the index of the chunk now arriving: with failingWrite
              // 1, the first chunk sees 0 and passes, the second sees 1 and throws. Left
              // undefined, it matches no index.
              if (parts.length === setup.failingWrite) throw new Error("disk full");
              // Transferring detaches the caller's buffer, so the chunk's length reads 0
              // afterwards. A save that counted after the write would then report 0 bytes instead
              // of 2.
              parts.push(
                setup.takesBuffers === true ? structuredClone(bytes, { transfer: [bytes.buffer] }) : bytes,
              );
            },
            close: async () => {
              if (setup.closeFails === true) throw new Error("short file");
              // Joined before decoding, so a character split between two chunks would still come
              // out whole.
              written.push([path, new TextDecoder().decode(Buffer.concat(parts))]);
              return setup.landsAs ?? savedAt(path);
            },
            abort: async () => {
              aborted.push(path);
            },
          };
        },
      },
    },
  };
}

describe("saveToFile", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // API level 29 is the last that asks and picks; 30 goes straight to Downloads. After a first
  // refusal the save asks once more, but only to tell a plain refusal from a permanent one.
  it.each<[string, Setup, string[], SaveOutcome["kind"], string | null]>([
    // name, platform, what was asked, outcome, path written (null: nothing written)
    [
      "Android 30 writes to Downloads unasked",
      { os: "android", apiLevel: 30 },
      [],
      "saved",
      "/storage/emulated/0/Download",
    ],
    [
      "Android 29 asks, then lets the user pick",
      { os: "android", apiLevel: 29, answers: ["granted"] },
      ["request storage", "picker"],
      "saved",
      "/picked",
    ],
    [
      "Android 29 with the picker cancelled writes nothing",
      { os: "android", apiLevel: 29, answers: ["granted"], picked: null },
      ["request storage", "picker"],
      "cancelled",
      null,
    ],
    [
      "Android 29 refused twice writes nothing",
      { os: "android", apiLevel: 29, answers: ["denied", "denied"] },
      ["request storage", "request storage"],
      "permissionDenied",
      null,
    ],
    [
      "Android 29 refused for good opens the app's settings",
      { os: "android", apiLevel: 28, answers: ["denied", "permanentlyDenied"] },
      ["request storage", "request storage", "app settings"],
      "permissionPermanentlyDenied",
      null,
    ],
    ["iOS writes to the documents directory", { os: "ios" }, [], "saved", "/var/mobile/Documents"],
    ["a browser writes to its documents place", { os: "web" }, [], "saved", "/var/mobile/Documents"],
  ])("%s", async (_name, setup, asked, kind, directory) => {
    const fake = fakePorts(setup);
    // Raised first, so that the check for false at the end proves the save cleared it.
    setFileSaveInProgress(true);
    // The line ending is split across the chunks and the last character takes two bytes, so the
    // text matches only if the bytes are joined in order with nothing added.
    const outcome = await saveToFile(chunks("AT\r", "\n\u00e9"), fake.ports);
    expect(outcome.kind).toBe(kind);
    expect(fake.calls).toEqual(asked);
    expect(fake.written).toEqual(directory === null ? [] : [[`${directory}/${NAME}`, "AT\r\n\u00e9"]]);
    expect(fileSaveInProgress()).toBe(false);
  });

  // `written` counts the bytes of chunks whose write resolved: 2 when "cd" fails after "ab", 4
  // when both went through and only the close fails.
  it.each<[string, Partial<Setup>, SaveOutcome, string[]]>([
    // what fails, the outcome, the files given up
    [
      "the file cannot be created",
      { createFails: true },
      { kind: "failed", error: new Error("read-only") },
      [],
    ],
    [
      "the second chunk's write",
      { failingWrite: 1 },
      { kind: "cutShort", written: 2, error: new Error("disk full") },
      [`/storage/emulated/0/Download/${NAME}`],
    ],
    [
      "the second chunk's write, the sink taking each chunk's buffer",
      { failingWrite: 1, takesBuffers: true },
      { kind: "cutShort", written: 2, error: new Error("disk full") },
      [`/storage/emulated/0/Download/${NAME}`],
    ],
    [
      "the close",
      { closeFails: true },
      { kind: "cutShort", written: 4, error: new Error("short file") },
      [`/storage/emulated/0/Download/${NAME}`],
    ],
  ])("when %s, says so, keeps no file and clears the flag", async (_what, failure, expected, aborted) => {
    // API level 33 needs no permission or picker, which leaves the file itself as the only thing
    // that can fail.
    const fake = fakePorts({ ...failure, os: "android", apiLevel: 33 });
    setFileSaveInProgress(true);
    const outcome = await saveToFile(chunks("ab", "cd"), fake.ports);
    expect(outcome).toEqual(expected);
    expect([fake.written, fake.aborted]).toEqual([[], aborted]);
    expect(fileSaveInProgress()).toBe(false);
  });

  it("a content that fails midway cuts the file short", async () => {
    const fake = fakePorts({ os: "ios" });
    async function* failing(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array([65]);
      // Thrown when the save asks for the second chunk, after one byte was written. Reading and
      // writing share one try block, so the file is aborted just as for a failed write.
      throw new Error("journal unreadable");
    }
    const outcome = await saveToFile(failing(), fake.ports);
    expect(outcome).toEqual({ kind: "cutShort", written: 1, error: new Error("journal unreadable") });
    expect(fake.aborted).toEqual([`/var/mobile/Documents/${NAME}`]);
  });

  it("tells where the file landed as the platform answers it, not as asked", async () => {
    const landsAs = { place: "Download", name: NAME.replace(".txt", " (1).txt") };
    const outcome = await saveToFile(chunks("x"), fakePorts({ os: "android", apiLevel: 33, landsAs }).ports);
    expect(outcome).toEqual({ kind: "saved", file: landsAs });
  });

  it("saves an empty text as an empty file", async () => {
    const fake = fakePorts({ os: "ios" });
    // With no chunks the loop body never runs, yet the file is still created and closed.
    expect((await saveToFile(chunks(), fake.ports)).kind).toBe("saved");
    expect(fake.written).toEqual([[`/var/mobile/Documents/${NAME}`, ""]]);
  });
});
