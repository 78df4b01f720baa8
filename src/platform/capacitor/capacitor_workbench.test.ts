import { describe, expect, it } from "vitest";
import {
  CapacitorShareSheet,
  capacitorPreferences,
  type ShareApi,
  type ShareFilesystemApi,
} from "./capacitor_workbench";

/** A file system that keeps what is written, and a share sheet that answers as told. */
function fakes(answer: () => Promise<void>) {
  const files = new Map<string, string>();
  const shared: { title?: string; files?: string[] }[] = [];
  const fs: ShareFilesystemApi = {
    writeFile: async (o) => {
      files.set(o.path, String(o.data));
      return { uri: `file:///cache/${o.path}` };
    },
    appendFile: async (o) => {
      files.set(o.path, (files.get(o.path) ?? "") + o.data);
    },
  };
  const sheet: ShareApi = {
    share: async (o) => {
      shared.push({ title: o.title, files: o.files });
      await answer();
      return { activityType: "x" };
    },
  };
  return { files, shared, share: new CapacitorShareSheet(fs, sheet) };
}

describe("the share sheet on a phone", () => {
  it("writes a long text into the cache in pieces and shares the file", async () => {
    const f = fakes(async () => {});
    const text = "é".repeat(1_300_000);
    expect(await f.share.share("1_BluetoothLog.txt", text)).toBe("shared");
    expect(f.files.get("1_BluetoothLog.txt")).toBe(text);
    expect(f.shared).toEqual([{ title: "1_BluetoothLog.txt", files: ["file:///cache/1_BluetoothLog.txt"] }]);
  });

  it.each([
    // the plugin's rejection, what the port answers
    ["Share canceled", "cancelled"],
    ["Can't share while sharing is in progress", "throws"],
  ])("a share that ends in %j: %s", async (message, want) => {
    const f = fakes(async () => Promise.reject(new Error(message)));
    const outcome = f.share.share("a.txt", "x").then(
      (o) => o,
      () => "throws",
    );
    expect(await outcome).toBe(want);
  });
});

describe("preferences on a phone", () => {
  it("reads a missing key as null and writes strings as they are", async () => {
    const kept = new Map<string, string>();
    const prefs = capacitorPreferences({
      get: async ({ key }) => ({ value: kept.get(key) ?? null }),
      set: async ({ key, value }) => {
        kept.set(key, value);
      },
    });
    expect(await prefs.get("k")).toBeNull();
    await prefs.set("k", '{"echo":true}');
    expect(await prefs.get("k")).toBe('{"echo":true}');
  });
});
