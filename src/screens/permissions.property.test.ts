import fc from "fast-check";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PermissionKind, PermissionStatus } from "../platform/ports";
import { installPlatform } from "../platform/services";
// biome-ignore lint/style/noRestrictedImports: the simulated phone answers the permission requests
import { createSimPlatform, type SimOs, SimWorld } from "../platform/sim/sim_world";
import { BleController } from "../state/ble_controller";
import { MainController } from "../state/main_controller";
import { ServiceLocator } from "../state/store";
import { _MyHomePageState } from "./my_home_page_state";

const SEED = 0x9e4;
const STATUSES: readonly PermissionStatus[] = [
  "granted",
  "denied",
  "restricted",
  "limited",
  "permanentlyDenied",
];
/** The permissions each phone asks for before it scans. */
const KINDS: Readonly<Record<SimOs, readonly PermissionKind[]>> = {
  android29: ["bluetoothScan", "bluetoothConnect", "location"],
  android30: ["bluetoothScan", "bluetoothConnect", "location"],
  android31: ["bluetoothScan", "bluetoothConnect"],
  other: ["bluetooth"],
};

let world: SimWorld;
let ble: BleController;
let page: _MyHomePageState;
let unhandled: unknown[];
const catchUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

beforeEach(() => {
  vi.useFakeTimers();
  unhandled = [];
  process.on("unhandledRejection", catchUnhandled);
  world = new SimWorld();
  ble = new BleController();
  ServiceLocator.register(BleController, ble);
  ServiceLocator.register(MainController, new MainController());
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  world.close();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await new Promise((resolve) => setImmediate(resolve));
  process.off("unhandledRejection", catchUnhandled);
  expect(unhandled).toEqual([]);
});

const advance = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

/** What the scan acts on: any denied wins, then any permanently denied; restricted and limited allow. */
function folded(statuses: readonly PermissionStatus[]): "granted" | "denied" | "permanentlyDenied" {
  if (statuses.some((s) => s === "denied")) return "denied";
  if (statuses.some((s) => s === "permanentlyDenied")) return "permanentlyDenied";
  return "granted";
}

function combinations(count: number): PermissionStatus[][] {
  if (count === 0) return [[]];
  return combinations(count - 1).flatMap((rest) => STATUSES.map((s) => [s, ...rest]));
}

const everyCombination = (["android31", "android30", "other"] as const).flatMap((os) =>
  combinations(KINDS[os].length).map((statuses) => [os, statuses] as const),
);

async function started(os: SimOs, now: Partial<Record<PermissionKind, PermissionStatus>>): Promise<void> {
  world.addBridge();
  world.faults.os = os;
  world.faults.permissions = { ...now };
  const platform = createSimPlatform(world);
  installPlatform(platform);
  page = new _MyHomePageState(platform);
  page.initState();
  await page.afterFirstFrame();
  await advance(300);
}

function dialogTitles(): string[] {
  return page.openDialogs.map((d) =>
    String((d.content(d.close) as ReactElement<{ title?: unknown }>).props.title),
  );
}

describe("every combination of permission statuses", () => {
  it.each(everyCombination)("%s with %j", async (os, statuses) => {
    const kinds = KINDS[os];
    await started(os, Object.fromEntries(kinds.map((k, i) => [k, statuses[i]])));
    const status = folded(statuses);
    // The first frame asks, and only a granted fold scans, which asks again as every scan does.
    expect(world.permissionRequests).toEqual(status === "granted" ? [[...kinds], [...kinds]] : [[...kinds]]);
    expect(ble.itemCount).toBe(status === "granted" ? 1 : 0);
    await page.readScanPermission();
    expect(page.scanPermission).toBe(status);

    page.tapScan();
    await advance(300);
    expect(dialogTitles()).toEqual(status === "granted" ? [] : ["No location permission "]);

    const requestsBefore = world.permissionRequests.length;
    await page.tapRequestPermission();
    // Refused for good: the app's own settings page; else the set is asked for a second time.
    expect(world.settingsOpened).toEqual(status === "permanentlyDenied" ? ["app"] : []);
    expect(world.permissionRequests.length - requestsBefore).toBe(status === "permanentlyDenied" ? 1 : 2);
  });
});

describe("permissions granted or refused at the request", () => {
  const statusOf = fc.constantFrom(...STATUSES);
  it("the first frame scans exactly when the answers fold to granted, and the control follows them", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<SimOs>("android29", "android30", "android31", "other"),
        fc.array(statusOf, { minLength: 3, maxLength: 3 }),
        fc.array(fc.option(statusOf, { nil: undefined }), { minLength: 3, maxLength: 3 }),
        async (os, now, after) => {
          world.close();
          world = new SimWorld();
          ble = new BleController();
          ServiceLocator.register(BleController, ble);
          const kinds = KINDS[os];
          world.faults.permissionsAfterRequest = Object.fromEntries(
            kinds.flatMap((k, i) => (after[i] === undefined ? [] : [[k, after[i]]])),
          );
          await started(os, Object.fromEntries(kinds.map((k, i) => [k, now[i]])));
          const answered = kinds.map((_, i) => after[i] ?? (now[i] as PermissionStatus));
          expect(ble.itemCount).toBe(folded(answered) === "granted" ? 1 : 0);
          await page.readScanPermission();
          expect(page.scanPermission).toBe(folded(answered));
        },
      ),
      { seed: SEED, numRuns: 300 },
    );
  });
});
