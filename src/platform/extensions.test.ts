import { describe, expect, it } from "vitest";
import {
  bluetoothPermissionAndroid,
  checkBluetoothPermisstion,
  foldPermissionStatuses,
  getBluetoothPermisstionState,
  requestBluetoothPermisstion,
} from "./extensions";
import type { OperatingSystem, PermissionKind, PermissionStatus, Platform } from "./ports";

/** A platform whose permission service answers from tables and records what it was asked. */
function fixture(os: OperatingSystem, apiLevel: number, read: PermissionStatus, requested = read) {
  const asked = { reads: [] as PermissionKind[], requests: [] as PermissionKind[][], apiReads: 0 };
  const on = {
    device: {
      os,
      androidApiLevel: async () => {
        asked.apiReads++;
        return apiLevel;
      },
    },
    permissions: {
      status: async (kind: PermissionKind) => {
        asked.reads.push(kind);
        return read;
      },
      request: async (kinds: readonly PermissionKind[]) => {
        asked.requests.push([...kinds]);
        return new Map(kinds.map((k) => [k, requested]));
      },
    },
  } as unknown as Platform;
  return { on, asked };
}

describe("permission set", () => {
  it.each([
    { os: "android", api: 30, set: ["bluetoothScan", "bluetoothConnect", "location"] },
    { os: "android", api: 31, set: ["bluetoothScan", "bluetoothConnect"] },
    { os: "android", api: 34, set: ["bluetoothScan", "bluetoothConnect"] },
    { os: "ios", api: 0, set: ["bluetooth"] },
    { os: "web", api: 0, set: ["bluetooth"] },
  ] as const)("on $os API $api reads $set", async ({ os, api, set }) => {
    const { on, asked } = fixture(os, api, "granted");
    const statuses = await getBluetoothPermisstionState(on);
    expect([...statuses.keys()]).toEqual(set);
    expect(asked.reads).toEqual(set);
    expect(asked.requests).toEqual([]);
    await requestBluetoothPermisstion(on);
    expect(asked.requests).toEqual([set]);
  });

  it("reads the API level anew every time", async () => {
    const { on, asked } = fixture("android", 30, "granted");
    await bluetoothPermissionAndroid(on);
    await bluetoothPermissionAndroid(on);
    expect(asked.apiReads).toBe(2);
  });
});

describe("foldPermissionStatuses", () => {
  it.each([
    { statuses: ["granted", "granted"], folded: "granted" },
    { statuses: ["granted", "denied"], folded: "denied" },
    { statuses: ["denied", "permanentlyDenied"], folded: "denied" },
    { statuses: ["permanentlyDenied", "denied"], folded: "denied" },
    { statuses: ["permanentlyDenied", "granted"], folded: "permanentlyDenied" },
    { statuses: ["restricted", "limited"], folded: "granted" },
    { statuses: ["limited", "permanentlyDenied"], folded: "permanentlyDenied" },
  ] as const)("folds $statuses to $folded", ({ statuses, folded }) => {
    const kinds: PermissionKind[] = ["bluetoothScan", "bluetoothConnect"];
    expect(foldPermissionStatuses(new Map(statuses.map((s, i) => [kinds[i] ?? "location", s])))).toBe(folded);
  });
});

describe("checkBluetoothPermisstion", () => {
  it.each([
    { request: false, read: "denied", requested: "granted", folded: "denied", requests: 0 },
    { request: true, read: "denied", requested: "granted", folded: "granted", requests: 1 },
    {
      request: true,
      read: "granted",
      requested: "permanentlyDenied",
      folded: "permanentlyDenied",
      requests: 1,
    },
    { request: false, read: "restricted", requested: "denied", folded: "granted", requests: 0 },
  ] as const)(
    "with request $request folds read $read / requested $requested to $folded",
    async ({ request, read, requested, folded, requests }) => {
      const { on, asked } = fixture("android", 31, read, requested);
      expect(await checkBluetoothPermisstion(request, on)).toBe(folded);
      expect(asked.requests.length).toBe(requests);
    },
  );
});
