import type { BleController } from "../state/ble_controller";

/** With no bridge in range (or no permission to scan) start-up is over this long after it began. */
export const START_UP_LIMIT_MS = 2000;

/**
 * Runs `work` once start-up is over: the frame after the one that drew the first scan result, or
 * `START_UP_LIMIT_MS` after the call when no result comes. What only the later pages need waits for
 * this, so it never competes with the first scan result.
 */
export function afterStartUp(ble: BleController, work: () => void): void {
  let done = false;
  let off = (): void => {};
  const run = (): void => {
    if (done) return;
    done = true;
    off();
    clearTimeout(limit);
    work();
  };
  const limit = setTimeout(run, START_UP_LIMIT_MS);
  const check = (): void => {
    if (ble.itemCount === 0) return;
    off();
    // The result's frame first: a frame callback runs before its paint, a task after it.
    requestAnimationFrame(() => setTimeout(run, 0));
  };
  off = ble.subscribe(check);
  check();
}
