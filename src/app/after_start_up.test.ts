/*
 * Checks when `afterStartUp` runs its work, and that it does so once, by driving a real
 * `BleController` on a fake clock. A table pairs the time of the first scan result with the time
 * the work is due; a second test covers a list cleared while still empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BleController } from "../state/ble_controller";
import { afterStartUp, START_UP_LIMIT_MS } from "./after_start_up";

const FRAME_MS = 16;

const bridge = (id: string) => ({
  id,
  name: "TW-Bridge",
  serviceData: new Map(),
  serviceUuids: [],
  manufacturerData: new Uint8Array(),
  rssi: -60,
});

describe("afterStartUp", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A frame comes exactly 16 ms after it is asked for, so a due time is a plain sum: a result at
    // 50 is due at 66.
    vi.stubGlobal("requestAnimationFrame", (run: () => void) => setTimeout(run, FRAME_MS));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    // the case, ms until the first scan result (null: none comes), ms until the work runs
    ["a result: the frame after it", 50, 50 + FRAME_MS],
    ["a result listed before the call", 0, FRAME_MS],
    ["a result just inside the limit", START_UP_LIMIT_MS - FRAME_MS - 2, START_UP_LIMIT_MS - 2],
    ["a result after the limit", START_UP_LIMIT_MS + 500, START_UP_LIMIT_MS],
    ["no result", null, START_UP_LIMIT_MS],
  ])("%s: the work runs once", async (_, resultAt, runsAt) => {
    const ble = new BleController();
    const work = vi.fn();
    // Added before `afterStartUp` subscribes, so its own first look at the list has to find it.
    if (resultAt === 0) ble.add(bridge("A"));
    afterStartUp(ble, work);
    if (resultAt !== null && resultAt > 0) setTimeout(() => ble.add(bridge("A")), resultAt);
    // A second result and a cleared list change nothing once it is decided.
    setTimeout(() => ble.add(bridge("B")), runsAt + 5);
    setTimeout(() => ble.clear(), runsAt + 6);
    setTimeout(() => ble.add(bridge("C")), runsAt + 7);
    await vi.advanceTimersByTimeAsync(runsAt - 1);
    expect(work).not.toHaveBeenCalled();
    // The task after the frame: within the next ms.
    await vi.advanceTimersByTimeAsync(2);
    expect(work).toHaveBeenCalledTimes(1);
    // Long enough to pass the limit as well, so a limit timer that could still run the work would
    // show as a second call.
    await vi.advanceTimersByTimeAsync(3 * START_UP_LIMIT_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("a list emptied by a new scan before any result does not count as a result", async () => {
    const ble = new BleController();
    const work = vi.fn();
    afterStartUp(ble, work);
    ble.clear();
    await vi.advanceTimersByTimeAsync(START_UP_LIMIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
  });
});
