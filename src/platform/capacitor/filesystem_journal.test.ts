import { Directory } from "@capacitor/filesystem";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CaptureLog } from "../../received/capture_log";
import { ASCII } from "../../received/receive_buffer";
import { journalContract } from "../journal_contract";
import { FilesystemJournal, SEGMENT_BYTES } from "./filesystem_journal";
import { ScriptedFilesystem } from "./scripted_filesystem";

/** Over a fresh plugin stand-in; `segmentBytes` small so that a few bytes cross many segment edges. */
function underTest(segmentBytes: number) {
  const fs = new ScriptedFilesystem();
  return {
    fs,
    journal: new FilesystemJournal(fs, Directory.LibraryNoCloud, segmentBytes),
    reopen: () => new FilesystemJournal(fs, Directory.LibraryNoCloud, segmentBytes),
    fillAfter: (bytes: number) => {
      fs.room = bytes;
    },
  };
}

journalContract("FilesystemJournal, 8-byte segments", () => underTest(8), { restart: true, fill: true });
journalContract("FilesystemJournal", () => underTest(SEGMENT_BYTES), { restart: true, fill: true });

const S = SEGMENT_BYTES;
const seg = (n: number): string => `x.data.${String(n).padStart(6, "0")}`;

describe("FilesystemJournal segments", () => {
  it.each<[string, number[], Record<string, number>]>([
    ["a first write fills no more than one segment", [S - 1, 1], { [seg(0)]: S }],
    ["the byte past a full segment starts the next", [S, 1], { [seg(0)]: S, [seg(1)]: 1 }],
    ["a write across an edge is split at it", [S - 3, 7], { [seg(0)]: S, [seg(1)]: 4 }],
    ["one write over several segments", [2 * S + 3], { [seg(0)]: S, [seg(1)]: S, [seg(2)]: 3 }],
  ])("%s", async (_, lengths, onDisk) => {
    const { fs, journal } = underTest(S);
    for (const length of lengths) await journal.append([{ name: "x.data", bytes: new Uint8Array(length) }]);
    expect(fs.sizesIn("captures")).toEqual(onDisk);
  });

  it.each<[string, number, number, string[]]>([
    // a file of 2.5 segments
    [
      "a block inside one segment asks for that slice only",
      S + 100,
      S + 100 + 65_536,
      [`${seg(1)} @100+65536`],
    ],
    [
      "a block across an edge asks each side's slice",
      S - 10,
      S + 10,
      [`${seg(0)} @${S - 10}+10`, `${seg(1)} @0+10`],
    ],
    [
      "a read past the end asks for no more than is there",
      2 * S + S / 2 - 4,
      3 * S,
      [`${seg(2)} @${S / 2 - 4}+4`],
    ],
    ["a read beyond the end asks for nothing", 3 * S, 3 * S + 10, []],
  ])("%s", async (_, start, end, asked) => {
    const { fs, journal } = underTest(S);
    await journal.append([{ name: "x.data", bytes: new Uint8Array(2 * S + S / 2) }]);
    fs.calls.length = 0;
    await journal.read("x.data", start, end);
    expect(fs.calls.filter((call) => call.startsWith("readFile")).map((call) => call.slice(18))).toEqual(
      asked,
    );
  });

  it("counts a file only up to a missing segment, and a remove takes the segments past the gap too", async () => {
    const fs = new ScriptedFilesystem();
    await fs.mkdir({ path: "captures", directory: Directory.Data, recursive: true });
    for (const [n, bytes] of [
      [0, [1, 2, 3, 4]],
      [2, [9, 9]],
    ] as const) {
      await fs.writeFile({
        path: `captures/${seg(n)}`,
        directory: Directory.Data,
        data: btoa(String.fromCharCode(...bytes)),
      });
    }
    const journal = new FilesystemJournal(fs, Directory.Data, 4);
    expect([await journal.size("x.data"), [...(await journal.read("x.data", 0, 10))]]).toEqual([
      4,
      [1, 2, 3, 4],
    ]);
    await journal.remove("x.data");
    expect([fs.sizesIn("captures"), await journal.list()]).toEqual([{}, []]);
  });

  it("keeps every other call going after one the plugin rejects", async () => {
    const { fs, journal } = underTest(8);
    fs.room = 0;
    await expect(journal.append([{ name: "a.data", bytes: Uint8Array.of(1) }])).rejects.toThrow("No space");
    fs.room = Number.POSITIVE_INFINITY;
    await journal.append([{ name: "a.data", bytes: Uint8Array.of(2) }]);
    expect([await journal.list(), [...(await journal.read("a.data", 0, 9))]]).toEqual([["a.data"], [2]]);
  });
});

describe("a capture over FilesystemJournal", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("stops at a full disk, says so, and the reopened app saves exactly what was confirmed", async () => {
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => logs.push(line));
    const { fs, journal, reopen } = underTest(64);
    const log = new CaptureLog(journal);
    const T0 = 1_700_000_000_000;
    log.begin("TW-Bridge", T0);
    const sent = Array.from({ length: 300 }, (_, i) => 0x20 + (i % 90));
    log.record(sent.slice(0, 100), T0 + 1);
    await log.flush();
    // The next batch fits only in part: the capture stops there and writes nothing after.
    fs.room = 50;
    log.record(sent.slice(100, 200), T0 + 2);
    await log.flush();
    fs.room = Number.POSITIVE_INFINITY;
    log.record(sent.slice(200), T0 + 3);
    await log.end();

    expect(logs.filter((line) => line.includes("stopped at 100 bytes"))).toHaveLength(1);
    const again = new CaptureLog(reopen());
    const [info] = await again.list();
    const kept = info?.bytes ?? 0;
    const parts: Uint8Array[] = [];
    for await (const chunk of again.utf8Chunks(info?.id ?? "", ASCII)) parts.push(chunk);
    const saved = new TextDecoder().decode(Buffer.concat(parts));
    // The 100 confirmed bytes, at most a first part of the batch that failed, nothing of the last,
    // and every byte saved once, in order.
    expect([info?.bridge, kept >= 100 && kept < 200, saved]).toEqual([
      "TW-Bridge",
      true,
      String.fromCharCode(...sent.slice(0, kept)),
    ]);
  });
});
