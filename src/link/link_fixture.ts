import { afterEach, beforeEach, expect, vi } from "vitest";
import { SimWorld } from "../platform/sim/sim_world";
import { BleController } from "../state/ble_controller";
import { ServiceLocator } from "../state/store";

/** What a test of the link against the simulated world works with; fresh for every test. */
export interface LinkFixture {
  /** The simulated phone, radio and bridges. */
  readonly world: SimWorld;
  /** The link's store, registered where the code looks it up. */
  readonly ble: BleController;
  /** Every console.log line of the test, in order (the link reports its steps there); a test may empty it. */
  readonly logs: string[];
  /** Closes the world and goes on with a fresh world and store: one property run each. */
  renew(): void;
}

/** Moves the fake clock on and lets every callback and promise due by then run. */
export const advance = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

function present<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} exists only while a test runs`);
  return value;
}

/**
 * Runs every test of the calling file on fake timers against a fresh simulated world, with the
 * store registered and console.log captured, and fails a test that left a rejection nobody handled.
 */
export function linkFixture(): LinkFixture {
  let world: SimWorld | undefined;
  let ble: BleController | undefined;
  const logs: string[] = [];
  const unhandled: unknown[] = [];
  const catchUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };
  const renew = (): void => {
    world?.close();
    world = new SimWorld();
    ble = new BleController();
    ServiceLocator.register(BleController, ble);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    logs.length = 0;
    unhandled.length = 0;
    process.on("unhandledRejection", catchUnhandled);
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
    });
    renew();
  });

  afterEach(async () => {
    try {
      world?.close();
      world = undefined;
      vi.clearAllTimers();
      vi.useRealTimers();
      vi.restoreAllMocks();
      // Rejections are reported once the microtasks have run: give them a turn.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("unhandledRejection", catchUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  return {
    get world() {
      return present(world, "the simulated world");
    },
    get ble() {
      return present(ble, "the link's store");
    },
    logs,
    renew,
  };
}
