import { Directory, Encoding, type GetUriOptions, type WriteFileOptions } from "@capacitor/filesystem";
import type { PickDirectoryResult } from "@capawesome/capacitor-file-picker";
import { describe, expect, it } from "vitest";
import { CapacitorStorage, type FilesystemApi, pathOfTreeUri } from "./capacitor_storage";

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

class ScriptedFiles implements FilesystemApi {
  readonly written: WriteFileOptions[] = [];
  writeAnswer: Error | undefined;
  constructor(private readonly os: "android" | "ios") {}
  async getUri(options: GetUriOptions) {
    const root = ROOTS[this.os][options.directory];
    if (root === undefined) throw new Error(`no ${options.directory}`);
    return { uri: `${root}${options.path}` };
  }
  async writeFile(options: WriteFileOptions) {
    if (this.writeAnswer !== undefined) throw this.writeAnswer;
    this.written.push(options);
    return { uri: "" };
  }
}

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
  it("writes into Android's public Downloads through the plugin's shared storage, as UTF-8 text", async () => {
    const { files, storage: s } = storage("android");
    const directory = await s.downloadsDirectory();
    expect(directory).toBe("/storage/emulated/0/Download");
    await s.writeText(`${directory}/1700000000000_BluetoothLog.txt`, "héllo\r\n");
    expect(files.written).toEqual([
      {
        directory: Directory.ExternalStorage,
        path: "Download/1700000000000_BluetoothLog.txt",
        data: "héllo\r\n",
        encoding: Encoding.UTF8,
      },
    ]);
  });

  it("writes into a folder picked on Android's shared storage, and into a picked SD card folder by its path", async () => {
    const shared = storage("android", {
      path: "content://com.android.externalstorage.documents/tree/primary%3ADocuments%2Flogs",
    });
    const sharedPath = await shared.storage.pickDirectory();
    await shared.storage.writeText(`${sharedPath}/1_BluetoothLog.txt`, "");
    const card = storage("android", {
      path: "content://com.android.externalstorage.documents/tree/1A2B-3C4D%3A",
    });
    const cardPath = await card.storage.pickDirectory();
    await card.storage.writeText(`${cardPath}/1_BluetoothLog.txt`, "x");
    expect([shared.files.written[0]?.directory, shared.files.written[0]?.path]).toEqual([
      Directory.Documents,
      "logs/1_BluetoothLog.txt",
    ]);
    expect([card.files.written[0]?.directory, card.files.written[0]?.path]).toEqual([
      undefined,
      "file:///storage/1A2B-3C4D/1_BluetoothLog.txt",
    ]);
  });

  it("writes into the app's documents directory on iOS", async () => {
    const { files, storage: s } = storage("ios");
    const directory = await s.documentsDirectory();
    expect(directory).toBe("/var/mobile/Containers/Data/Application/AB12/Documents");
    await s.writeText(`${directory}/5_BluetoothLog.txt`, "ok");
    expect(files.written.map((w) => [w.directory, w.path, w.encoding])).toEqual([
      [Directory.Documents, "5_BluetoothLog.txt", Encoding.UTF8],
    ]);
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
    if (expected instanceof RegExp) await expect(s.pickDirectory()).rejects.toThrow(expected);
    else await expect(s.pickDirectory()).resolves.toBe(expected);
  });

  it("rejects a write the plugin refuses", async () => {
    const { files, storage: s } = storage("android");
    files.writeAnswer = new Error("FILE_NOTCREATED");
    await expect(s.writeText("/storage/emulated/0/Download/1_BluetoothLog.txt", "x")).rejects.toThrow(
      "FILE_NOTCREATED",
    );
  });
});
