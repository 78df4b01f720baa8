import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SavedFile, ShareOutcome } from "../platform/ports";
import { simJournal } from "../platform/sim/sim_ports";
import { CaptureLog } from "../received/capture_log";
import { HEX } from "../received/receive_buffer";
import { CapturesState } from "./captures_state";

const T0 = 1_700_000_000_000;

async function text(content: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of content) parts.push(chunk);
  return Buffer.concat(parts).toString("utf8");
}

describe("CapturesState", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  async function withCapture() {
    const log = new CaptureLog(simJournal());
    log.begin("TW-Bridge", T0);
    log.record([0x41, 0xe9]);
    await log.end();
    const saved: string[] = [];
    const shared: Array<[string, string]> = [];
    let shareAnswer: ShareOutcome | Error = "shared";
    const landings: Array<SavedFile | null> = [];
    const state = new CapturesState(
      log,
      async (content) => {
        saved.push(await text(content));
        const landing = landings.shift();
        return landing === undefined ? { place: "Downloads", name: "saved.txt" } : landing;
      },
      async (name, content) => {
        shared.push([name, await text(content)]);
        if (shareAnswer instanceof Error) throw shareAnswer;
        return shareAnswer;
      },
    );
    await state.refresh();
    return {
      state,
      saved,
      shared,
      failShare: (error: Error) => {
        shareAnswer = error;
      },
      /** What the next saves answer: where each file landed, null for one not saved. */
      landings,
    };
  }

  it("saves and shares a capture's text in the chosen format, named as a log file of its start", async () => {
    const { state, saved, shared } = await withCapture();
    const id = state.captures[0]?.id ?? "";
    await state.save(id);
    state.setFormat(HEX);
    await state.share(id);
    expect(saved).toEqual(["A\u00e9"]);
    expect(shared).toEqual([[`${T0}_BluetoothLog.txt`, "41e9"]]);
    expect([state.failure, state.busy]).toEqual(["", false]);
  });

  it("says where each save put its file, under the name it got; a save that fails says none", async () => {
    const { state, landings } = await withCapture();
    const id = state.captures[0]?.id ?? "";
    const lines: string[] = [];
    landings.push(
      { place: "Download", name: "1_BluetoothLog.txt" },
      { place: "Download", name: "1_BluetoothLog (1).txt" },
      null,
    );
    for (let n = 0; n < 3; n += 1) {
      await state.save(id);
      lines.push(state.saved);
    }
    expect(lines).toEqual([
      "Saved as Download/1_BluetoothLog.txt",
      "Saved as Download/1_BluetoothLog (1).txt",
      "",
    ]);
  });

  it("says what failed when a share or a delete does not go through, and lists what is left", async () => {
    const { state, failShare } = await withCapture();
    const id = state.captures[0]?.id ?? "";
    failShare(new Error("no app to share with"));
    await state.share(id);
    expect(state.failure).toBe("Not shared: no app to share with");
    await state.remove(id);
    expect([state.captures, state.failure]).toEqual([[], ""]);
  });
});
