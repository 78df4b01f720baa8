import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { PermissionKind, PermissionStatus } from "../platform/ports";
import { createSimPlatform, type SimOs } from "../platform/sim/sim_world";
import type { _MyHomePageState } from "./my_home_page_state";
import { advance, dialogTitles, pageAfterFirstFrame, pageFixture } from "./page_fixture";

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
  ios: ["bluetooth"],
};

const fx = pageFixture();
let page: _MyHomePageState;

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

const everyCombination = (["android31", "android30", "ios"] as const).flatMap((os) =>
  combinations(KINDS[os].length).map((statuses) => [os, statuses] as const),
);

async function started(os: SimOs, now: Partial<Record<PermissionKind, PermissionStatus>>): Promise<void> {
  fx.world.addBridge();
  fx.world.faults.os = os;
  fx.world.faults.permissions = { ...now };
  page = await pageAfterFirstFrame(createSimPlatform(fx.world));
}

describe("every combination of permission statuses", () => {
  it.each(everyCombination)("%s with %j", async (os, statuses) => {
    const kinds = KINDS[os];
    await started(os, Object.fromEntries(kinds.map((k, i) => [k, statuses[i]])));
    const status = folded(statuses);
    // The first frame asks, and only a granted fold scans, which asks again as every scan does.
    expect(fx.world.permissionRequests).toEqual(
      status === "granted" ? [[...kinds], [...kinds]] : [[...kinds]],
    );
    expect(fx.ble.itemCount).toBe(status === "granted" ? 1 : 0);
    await page.readScanPermission();
    expect(page.scanPermission).toBe(status);

    page.tapScan();
    await advance(300);
    expect(dialogTitles(page)).toEqual(status === "granted" ? [] : ["No location permission "]);

    const requestsBefore = fx.world.permissionRequests.length;
    await page.tapRequestPermission();
    // Refused for good: the app's own settings page; else the set is asked for a second time.
    expect(fx.world.settingsOpened).toEqual(status === "permanentlyDenied" ? ["app"] : []);
    expect(fx.world.permissionRequests.length - requestsBefore).toBe(status === "permanentlyDenied" ? 1 : 2);
  });
});

describe("permissions granted or refused at the request", () => {
  const statusOf = fc.constantFrom(...STATUSES);
  it("the first frame scans exactly when the answers fold to granted, and the control follows them", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<SimOs>("android29", "android30", "android31", "ios"),
        fc.array(statusOf, { minLength: 3, maxLength: 3 }),
        fc.array(fc.option(statusOf, { nil: undefined }), { minLength: 3, maxLength: 3 }),
        async (os, now, after) => {
          fx.renew();
          const kinds = KINDS[os];
          fx.world.faults.permissionsAfterRequest = Object.fromEntries(
            kinds.flatMap((k, i) => (after[i] === undefined ? [] : [[k, after[i]]])),
          );
          await started(os, Object.fromEntries(kinds.map((k, i) => [k, now[i]])));
          const answered = kinds.map((_, i) => after[i] ?? (now[i] as PermissionStatus));
          expect(fx.ble.itemCount).toBe(folded(answered) === "granted" ? 1 : 0);
          await page.readScanPermission();
          expect(page.scanPermission).toBe(folded(answered));
        },
      ),
      { seed: SEED, numRuns: 300 },
    );
  });
});
