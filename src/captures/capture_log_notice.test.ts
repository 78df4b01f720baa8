import { describe, expect, it } from "vitest";
import { MEMORY_BOUND_BYTES } from "../received/capture_log";
import { captureLogNotice } from "./capture_log_notice";

describe("captureLogNotice", () => {
  const QUOTA = "no space left within the storage quota";
  it.each<[string, { stopped: string; behind: number; dropped: number }, string]>([
    ["a journal that keeps up", { stopped: "", behind: 0, dropped: 0 }, ""],
    [
      "behind",
      { stopped: "", behind: 3_400_000, dropped: 0 },
      "The capture log is 3 MB behind, held in memory (up to 128 MB): a crash now loses it.",
    ],
    [
      "behind by the whole bound",
      { stopped: "", behind: MEMORY_BOUND_BYTES, dropped: 2_500_000 },
      "The capture log is 128 MB behind, all that memory keeps: 2 MB since not kept.",
    ],
    // the figures left and held count down from the bound
    [
      "full",
      { stopped: QUOTA, behind: 28_000_000, dropped: 0 },
      "The capture log is full: new data is in memory only, 100 MB of 128 MB left; Save keeps it.",
    ],
    [
      "full, just stopped",
      { stopped: QUOTA, behind: 0, dropped: 0 },
      "The capture log is full: new data is in memory only, 128 MB of 128 MB left; Save keeps it.",
    ],
    [
      "full and memory at its bound",
      { stopped: QUOTA, behind: MEMORY_BOUND_BYTES, dropped: 400 },
      "The capture log is full and memory too (128 MB): under 1 MB since not kept; Save keeps the rest.",
    ],
    [
      "stopped for another reason",
      { stopped: "the disk took 3 of 9 bytes", behind: 1_000_000, dropped: 0 },
      "The capture log stopped (the disk took 3 of 9 bytes): new data is in memory only, 127 MB of 128 MB left; Save keeps it.",
    ],
  ])("%s", (_, lag, text) => {
    expect(captureLogNotice(lag)).toBe(text);
  });
});
