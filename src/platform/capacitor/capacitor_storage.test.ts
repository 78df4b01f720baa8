/*
 * Drives CapacitorStorage and its helpers against in-memory plugins, so a save can be checked by
 * the bytes it leaves and the calls it makes. A save goes through createFile, one write per chunk
 * and then close, with abort after a failure. ScriptedFiles receives it when storage has no
 * MediaStore plugin or the API level is below 30; ScriptedDownloads receives a file placed
 * directly in Downloads from 30 on. Settable fields make either plugin fail or fall short, which
 * must surface as a rejection. Each storage test builds its own plugins, because files, ids and
 * the append count carry over within an instance.
 */
import {
  type AppendFileOptions,
  type DeleteFileOptions,
  Directory,
  Encoding,
  type GetUriOptions,
  type StatOptions,
  type WriteFileOptions,
} from "@capacitor/filesystem";
import type { PickDirectoryResult } from "@capawesome/capacitor-file-picker";
import { describe, expect, it } from "vitest";
import type { FileSink, SavedFile } from "../ports";
import {
  base64Of,
  CapacitorStorage,
  type DownloadsPlugin,
  type FilesystemApi,
  pathOfTreeUri,
} from "./capacitor_storage";

/** Where the file system plugin puts its directories on each system. */
const ROOTS: Record<"android" | "ios", Partial<Record<Directory, string>>> = {
  android: {
    [Directory.ExternalStorage]: "file:///storage/emulated/0",
    [Directory.Documents]: "file:///storage/emulated/0/Documents",
  },
  ios: {
    // both are the app's documents directory on iOS
    [Directory.ExternalStorage]: "file:///var/mobile/Containers/Data/Application/AB12/Documents/",
    [Directory.Documents]: "file:///var/mobile/Containers/Data/Application/AB12/Documents/",
  },
};

const key = (o: { directory?: Directory; path: string }): string => `${o.directory ?? "-"}:${o.path}`;

/** Files as the plugin keeps them: created by a write, grown by appends of base64 data. */
class ScriptedFiles implements FilesystemApi {
  /**
   * The options of each write that succeeded, in call order; a write rejected by `writeAnswer`
   * leaves no entry.
   */
  readonly created: WriteFileOptions[] = [];
  readonly contents = new Map<string, Buffer>();
  /**
   * Keys passed to deleteFile, recorded whether or not such a file existed.
   */
  readonly deleted: string[] = [];
  /**
   * While set, writeFile rejects with this before it records or stores anything.
   */
  writeAnswer: Error | undefined;
  /** The append of this number (0 the first) rejects. */
  failingAppend: number | undefined;
  /** Appends keep only this many bytes of each chunk, as a full disk might. */
  appendKeeps: number | undefined;
  /**
   * Counts appends across all files of the instance, failed ones included, so `failingAppend = 1`
   * hits the second append and later ones go through again.
   */
  private appends = 0;
  constructor(private readonly os: "android" | "ios") {}
  async getUri(options: GetUriOptions) {
    const root = ROOTS[this.os][options.directory];
    if (root === undefined) throw new Error(`no ${options.directory}`);
    // Storage asks with an empty path to learn a root. The iOS roots end in "/", which storage has
    // to strip: a prefix built as root plus "/" would otherwise hold two slashes and match no
    // path.
    return { uri: `${root}${options.path}` };
  }
  async writeFile(options: WriteFileOptions) {
    if (this.writeAnswer !== undefined) throw this.writeAnswer;
    this.created.push(options);
    this.contents.set(key(options), Buffer.from(options.data as string, "utf8"));
    return { uri: "" };
  }
  async appendFile(options: AppendFileOptions) {
    const n = this.appends;
    this.appends += 1;
    if (n === this.failingAppend) throw new Error("ENOSPC");
    // Without an encoding the plugin takes the data as base64; with one it would store the base64
    // characters themselves as text.
    if (options.encoding !== undefined) throw new Error("expected binary data");
    const before = this.contents.get(key(options));
    // An append does not create the file, so createFile has to write it empty first.
    if (before === undefined) throw new Error("no such file");
    const data = Buffer.from(options.data, "base64");
    // The cut is made without an error, so the loss shows only when the sink compares sizes at its
    // close. A keep of 0 also counts as set and drops the whole chunk.
    this.contents.set(
      key(options),
      Buffer.concat([before, data.subarray(0, this.appendKeeps ?? data.length)]),
    );
  }
  async stat(options: StatOptions) {
    const data = this.contents.get(key(options));
    if (data === undefined) throw new Error("no such file");
    return { name: "", type: "file" as const, size: data.length, ctime: 0, mtime: 0, uri: "" };
  }
  async deleteFile(options: DeleteFileOptions) {
    this.deleted.push(key(options));
    this.contents.delete(key(options));
  }
}

/** Writes `chunks` through a sink of `s` and closes it: where the file landed. */
async function save(s: CapacitorStorage, path: string, ...chunks: string[]): Promise<SavedFile> {
  // A rejected write skips the close and leaves the file as it is; tests of failures therefore
  // hold the sink themselves, to abort it.
  const sink = await s.createFile(path);
  // Chunks become UTF-8 before they reach the sink, which counts bytes and not characters: "hé"
  // adds 3 to the written size.
  for (const chunk of chunks) await sink.write(new TextEncoder().encode(chunk));
  return sink.close();
}

/** Two chunks of two bytes, then the close. */
async function writeFourBytes(sink: FileSink): Promise<void> {
  // A rejection here skips the remaining steps, so a single promise reports a failure of either
  // write or of the close.
  await sink.write(Uint8Array.of(1, 2));
  await sink.write(Uint8Array.of(3, 4));
  await sink.close();
}

/**
 * Storage gets no MediaStore plugin here, so even a path in the public Downloads goes through the
 * file plugin. A `picked` that is an Error is thrown by the picker; the default one reads as the
 * user backing out.
 */
function storage(
  os: "android" | "ios",
  picked: PickDirectoryResult | Error = new Error("pickDirectory canceled."),
) {
  const files = new ScriptedFiles(os);
  const picker = {
    pickDirectory: async () => {
      if (picked instanceof Error) throw picked;
      return picked;
    },
  };
  return { files, storage: new CapacitorStorage(files, picker) };
}

describe("pathOfTreeUri", () => {
  // The id is decoded first and then split at its first colon: "primary%3ADownload%2Flogs" becomes
  // "primary:Download/logs", volume "primary" and folder "Download/logs". A malformed escape such
  // as "%E0%A4%A" makes the decoding throw, which has to end as null and not as an exception.
  it.each<[string, string | null]>([
    [
      "content://com.android.externalstorage.documents/tree/primary%3ADownload",
      "/storage/emulated/0/Download",
    ],
    [
      "content://com.android.externalstorage.documents/tree/primary%3ADownload%2Flogs",
      "/storage/emulated/0/Download/logs",
    ],
    ["content://com.android.externalstorage.documents/tree/primary%3A", "/storage/emulated/0"],
    // an SD card is its own volume
    ["content://com.android.externalstorage.documents/tree/1A2B-3C4D%3Alogs", "/storage/1A2B-3C4D/logs"],
    // the picker's "Downloads" root, and a folder inside it
    ["content://com.android.providers.downloads.documents/tree/downloads", "/storage/emulated/0/Download"],
    [
      "content://com.android.providers.downloads.documents/tree/raw%3A%2Fstorage%2Femulated%2F0%2FDownload%2Fx",
      "/storage/emulated/0/Download/x",
    ],
    ["file:///storage/emulated/0/Documents/", "/storage/emulated/0/Documents"],
    // a cloud provider's folder is no place a file path reaches
    ["content://com.google.android.apps.docs.storage/tree/acc%3D1%3Bdoc%3D2", null],
    ["content://com.android.externalstorage.documents/tree/%E0%A4%A", null],
    ["", null],
  ])("%s -> %s", (uri, path) => {
    expect(pathOfTreeUri(uri)).toBe(path);
  });
});

describe("CapacitorStorage", () => {
  it("writes into Android's public Downloads through the plugin's shared storage, chunk by chunk", async () => {
    const { files, storage: s } = storage("android");
    const directory = await s.downloadsDirectory();
    expect(directory).toBe("/storage/emulated/0/Download");
    // The chunks are 3, 5 and 0 bytes, so the close expects 8 on disk. The empty last chunk still
    // makes an append, which must leave the content unchanged.
    await save(s, `${directory}/1700000000000_BluetoothLog.txt`, "hé", "llo\r\n", "");
    // The file is created empty and with a text encoding; the content arrives later through the
    // appends, which have none.
    expect(files.created).toEqual([
      {
        directory: Directory.ExternalStorage,
        path: "Download/1700000000000_BluetoothLog.txt",
        data: "",
        encoding: Encoding.UTF8,
      },
    ]);
    expect(
      files.contents.get(`${Directory.ExternalStorage}:Download/1700000000000_BluetoothLog.txt`),
    ).toEqual(Buffer.from("héllo\r\n"));
  });

  it("writes into a folder picked on Android's shared storage, and into a picked SD card folder by its path", async () => {
    const shared = storage("android", {
      path: "content://com.android.externalstorage.documents/tree/primary%3ADocuments%2Flogs",
    });
    const sharedPath = await shared.storage.pickDirectory();
    await save(shared.storage, `${sharedPath}/1_BluetoothLog.txt`);
    const card = storage("android", {
      path: "content://com.android.externalstorage.documents/tree/1A2B-3C4D%3A",
    });
    const cardPath = await card.storage.pickDirectory();
    // a file written by its path is found by it
    expect(await save(card.storage, `${cardPath}/1_BluetoothLog.txt`, "x")).toEqual({
      place: "/storage/1A2B-3C4D",
      name: "1_BluetoothLog.txt",
    });
    // The path lies inside both roots, and Documents is tried first. In the other order the same
    // file would be addressed as "Documents/logs/1_BluetoothLog.txt" under ExternalStorage.
    expect([shared.files.created[0]?.directory, shared.files.created[0]?.path]).toEqual([
      Directory.Documents,
      "logs/1_BluetoothLog.txt",
    ]);
    // Neither root is a prefix of the card's path, so storage falls back to a file URL without a
    // directory.
    expect([card.files.created[0]?.directory, card.files.created[0]?.path]).toEqual([
      undefined,
      "file:///storage/1A2B-3C4D/1_BluetoothLog.txt",
    ]);
  });

  it("writes into the app's documents directory on iOS, which the Files app shows as the app's folder", async () => {
    const files = new ScriptedFiles("ios");
    // Built directly and not through `storage`, because the fourth argument, the name shown for
    // the documents directory, is needed here.
    const s = new CapacitorStorage(
      files,
      { pickDirectory: async () => ({ path: "" }) },
      undefined,
      "Tidewire",
    );
    const directory = await s.documentsDirectory();
    expect(directory).toBe("/var/mobile/Containers/Data/Application/AB12/Documents");
    const landed = await save(s, `${directory}/5_BluetoothLog.txt`, "ok");
    // Both directories have the same root on iOS, so the first one tried, Documents, takes the
    // file.
    expect([...files.contents]).toEqual([[`${Directory.Documents}:5_BluetoothLog.txt`, Buffer.from("ok")]]);
    // The file's folder equals the documents directory, so the close reports the name given to the
    // constructor in place of the container path.
    expect(landed).toEqual({ place: "Tidewire", name: "5_BluetoothLog.txt" });
  });

  it.each<[string, PickDirectoryResult | Error, string | null | RegExp]>([
    ["the user backs out", new Error("pickDirectory canceled."), null],
    ["the picker fails", new Error("pickDirectory failed."), /pickDirectory failed/],
    [
      "the folder is no local one",
      { path: "content://com.google.android.apps.docs.storage/tree/x" },
      /cannot write/,
    ],
  ])("a picker where %s", async (_what, picked, expected) => {
    const { storage: s } = storage("android", picked);
    // The outcome follows the message: "canceled" matches the cancel check and resolves to null,
    // while "failed" does not and is thrown on. A folder without a local path rejects too, so the
    // caller can tell it from a user who backed out.
    if (expected instanceof RegExp) await expect(s.pickDirectory()).rejects.toThrow(expected);
    else await expect(s.pickDirectory()).resolves.toBe(expected);
  });

  it("rejects a file the plugin cannot create", async () => {
    const { files, storage: s } = storage("android");
    // The create fails before a sink exists, so the caller gets the rejection from createFile
    // itself and has nothing to abort.
    files.writeAnswer = new Error("FILE_NOTCREATED");
    await expect(s.createFile("/storage/emulated/0/Download/1_BluetoothLog.txt")).rejects.toThrow(
      "FILE_NOTCREATED",
    );
  });

  // The first case rejects in the second write. In the second case both writes resolve, each
  // keeping 1 of its 2 bytes, and the close finds 2 where 4 were written.
  it.each<[string, (files: ScriptedFiles) => void, RegExp]>([
    ["an append fails", (f) => (f.failingAppend = 1), /ENOSPC/],
    ["the disk keeps less than written", (f) => (f.appendKeeps = 1), /holds 2 of 4 bytes/],
  ])("when %s, the save rejects and the file can be given up", async (_what, breakIt, error) => {
    const { files, storage: s } = storage("android");
    breakIt(files);
    const path = "/storage/emulated/0/Download/1_BluetoothLog.txt";
    const sink = await s.createFile(path);
    const wrote = writeFourBytes(sink);
    await expect(wrote).rejects.toThrow(error);
    // The sink stays usable for an abort after a failed write or close; this is what removes the
    // partial file.
    await sink.abort();
    expect([files.deleted, files.contents.size]).toEqual([
      [`${Directory.ExternalStorage}:Download/1_BluetoothLog.txt`],
      0,
    ]);
  });

  it.each<[string, number[]]>([
    // no bytes
    ["", []],
    // one, two and three bytes: the padded and unpadded ends
    ["AA==", [0]],
    ["//8=", [255, 255]],
    ["AQID", [1, 2, 3]],
    // bytes of 0x80-0x9F, which a text decoder would map elsewhere
    ["gJ8=", [0x80, 0x9f]],
  ])("base64Of gives %j", (expected, bytes) => {
    expect(base64Of(Uint8Array.from(bytes))).toBe(expected);
  });

  it("base64Of keeps a chunk larger than one call's worth of characters", () => {
    // The length is one more than a multiple of three, so the text ends in "==". As 7 is odd, the
    // values run through all 256 bytes before they repeat.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) & 0xff);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

/**
 * DownloadsPlugin.java as a phone runs it: a pending file per id, named anew by MediaStore where its
 * name is taken, filled a base64 chunk per call, published by a close whose size matches what is on
 * disk, which answers the file's name; a failed write, a failed close and an abort remove the file.
 */
class ScriptedDownloads implements DownloadsPlugin {
  /**
   * Finished files by their final name, which may differ from the one asked for.
   */
  readonly published = new Map<string, Buffer>();
  /**
   * Open files by id. A close moves one to `published`; a failed write or close, or an abort,
   * drops it.
   */
  readonly pending = new Map<string, { name: string; data: Buffer }>();
  /** The length of the data each write carried over the bridge. */
  readonly writes: number[] = [];
  /** Bytes left on the disk. */
  space = Number.POSITIVE_INFINITY;
  /** Each write puts only this many of its bytes on the disk. */
  keeps: number | undefined;
  /**
   * Ids are not reused, so a late call with the id of a finished file cannot reach a newer one.
   */
  private nextId = 1;
  constructor(private readonly apiLevel: number) {}
  async create(options: { name: string; mimeType: string }) {
    if (this.apiLevel < 29) throw new Error("the Downloads collection needs Android 10 or later");
    if (options.name === "" || options.name.includes("/"))
      throw new Error(`not a file name: ${options.name}`);
    const id = String(this.nextId++);
    // The name is settled at creation, so a file still pending already holds it against the next
    // one.
    this.pending.set(id, { name: this.freeName(options.name), data: Buffer.alloc(0) });
    return { id };
  }
  async write(options: { id: string; data: string }) {
    const file = this.pending.get(options.id);
    if (file === undefined) throw new Error(`no open file ${options.id}`);
    this.writes.push(options.data.length);
    const bytes = Buffer.from(options.data, "base64");
    // A chunk that does not fit ends the whole file, not just this write, so later calls with its
    // id find nothing open.
    if (bytes.length > this.space) {
      this.pending.delete(options.id);
      throw new Error("write failed: ENOSPC (No space left on device)");
    }
    // The full chunk is charged to `space` even where `keeps` stores less of it.
    this.space -= bytes.length;
    file.data = Buffer.concat([file.data, bytes.subarray(0, this.keeps ?? bytes.length)]);
  }
  async close(options: { id: string; size: number }) {
    const file = this.pending.get(options.id);
    // Removed before the checks, so a close that then throws leaves nothing pending.
    this.pending.delete(options.id);
    if (file === undefined) throw new Error(`no open file ${options.id}`);
    if (file.data.length !== options.size) {
      throw new Error(`close failed: the file holds ${file.data.length} of ${options.size} bytes`);
    }
    this.published.set(file.name, file.data);
    return { name: file.name };
  }
  async abort(options: { id: string }) {
    // An unknown id is ignored, which lets a caller abort after a failed write or close has
    // already removed the file.
    this.pending.delete(options.id);
  }
  /**
   * As MediaStore names a new row whose name a published or pending file has: " (1)" before the
   * extension, then " (2)".
   */
  private freeName(name: string): string {
    const taken = new Set([...this.published.keys(), ...[...this.pending.values()].map((f) => f.name)]);
    const dot = name.lastIndexOf(".");
    // A dot in first place starts no extension: ".txt" would become ".txt (1)", while "a.txt"
    // becomes "a (1).txt".
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    let free = name;
    for (let n = 1; taken.has(free); n += 1) free = `${stem} (${n})${extension}`;
    return free;
  }
}

/**
 * One API level feeds both the plugin and the storage's own check, so the two cannot disagree.
 * Without `picked`, the picker answers with the Downloads root.
 */
function androidStorage(apiLevel: number, picked?: PickDirectoryResult) {
  const files = new ScriptedFiles("android");
  const downloads = new ScriptedDownloads(apiLevel);
  const picker = {
    pickDirectory: async () =>
      picked ?? { path: "content://com.android.providers.downloads.documents/tree/downloads" },
  };
  const s = new CapacitorStorage(files, picker, { plugin: downloads, androidApiLevel: async () => apiLevel });
  return { files, downloads, storage: s };
}

describe("CapacitorStorage on Android 11 and later, where only MediaStore writes into the public Downloads", () => {
  // 30 is the first level at which storage chooses MediaStore, so it pins the boundary from above;
  // the API 29 test pins it from below.
  it.each([30, 35])(
    "on API %i a save into Downloads is a MediaStore file, one bridge call per chunk",
    async (api) => {
      const { files, downloads, storage: s } = androidStorage(api);
      const chunks = ["hé", "llo\r\n", "x".repeat(65_536)];
      await save(s, `${await s.downloadsDirectory()}/1700000000000_BluetoothLog.txt`, ...chunks);
      expect(downloads.published.get("1700000000000_BluetoothLog.txt")).toEqual(Buffer.from(chunks.join("")));
      // The chunks are 3, 5 and 65,536 bytes, so the calls carry 4, 8 and 87,384 base64
      // characters. Merged or split chunks would change this list.
      expect(downloads.writes).toEqual(chunks.map((c) => Buffer.from(c).toString("base64").length));
      // the file plugin, whose paths scoped storage refuses, is never asked
      expect(files.created).toEqual([]);
    },
  );

  it("on API 29 a picked Downloads folder is still written through the file plugin by its path", async () => {
    const { files, downloads, storage: s } = androidStorage(29);
    // The Downloads root resolves to "/storage/emulated/0/Download", the same folder that goes to
    // MediaStore one level higher.
    await save(s, `${await s.pickDirectory()}/1_BluetoothLog.txt`, "ok");
    expect([downloads.published.size, files.created[0]?.path]).toEqual([0, "Download/1_BluetoothLog.txt"]);
  });

  // With 3 bytes of space the first write leaves 1, too little for the second chunk of 2. With
  // `keeps` at 1 the writes pass and the close reports the shortfall.
  it.each<[string, (d: ScriptedDownloads) => void, RegExp]>([
    ["the disk fills", (d) => (d.space = 3), /ENOSPC/],
    ["the disk keeps less than written", (d) => (d.keeps = 1), /holds 2 of 4 bytes/],
  ])("when %s, the save rejects and no file is published", async (_what, breakIt, error) => {
    const { downloads, storage: s } = androidStorage(33);
    breakIt(downloads);
    const sink = await s.createFile("/storage/emulated/0/Download/1_BluetoothLog.txt");
    const wrote = writeFourBytes(sink);
    await expect(wrote).rejects.toThrow(error);
    // The plugin has already dropped the file by now, so this also checks that a second removal
    // does no harm.
    await sink.abort();
    expect([downloads.published.size, downloads.pending.size]).toEqual([0, 0]);
  });

  it("a name already taken in Downloads gets a number from MediaStore, and the save tells that name", async () => {
    const { downloads, storage: s } = androidStorage(33);
    const path = `${await s.downloadsDirectory()}/1700000000000_BluetoothLog.txt`;
    // Each save is awaited before the next begins, so the numbers follow the order of the saves.
    const landed = [
      await save(s, path, "first"),
      await save(s, path, "second"),
      await save(s, path, "third"),
    ];
    // The place is the folder's short name here, where the file plugin's saves outside the
    // documents directory give a path.
    expect(landed).toEqual([
      { place: "Download", name: "1700000000000_BluetoothLog.txt" },
      { place: "Download", name: "1700000000000_BluetoothLog (1).txt" },
      { place: "Download", name: "1700000000000_BluetoothLog (2).txt" },
    ]);
    // The contents show that a repeated name neither overwrites nor extends the earlier file.
    expect([...downloads.published].map(([name, data]) => [name, data.toString()])).toEqual([
      ["1700000000000_BluetoothLog.txt", "first"],
      ["1700000000000_BluetoothLog (1).txt", "second"],
      ["1700000000000_BluetoothLog (2).txt", "third"],
    ]);
  });

  it("an aborted save leaves no pending file behind", async () => {
    const { downloads, storage: s } = androidStorage(34);
    const sink = await s.createFile("/storage/emulated/0/Download/1_BluetoothLog.txt");
    await sink.write(Uint8Array.of(65));
    // Checked before the abort, so that the empty map afterwards is proof of a removal and not of
    // a file that never existed.
    expect(downloads.pending.size).toBe(1);
    await sink.abort();
    expect([downloads.published.size, downloads.pending.size]).toEqual([0, 0]);
  });
});
