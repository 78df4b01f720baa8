import type { PermissionState } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import type { PermissionKind, PermissionStatus } from "../ports";
import {
  type AliasPermissions,
  AndroidPermissions,
  IosPermissions,
  type PermissionStates,
  statusOfState,
} from "./capacitor_permissions";
import { PluginStartup } from "./plugin_startup";
import { ScriptedBleClient } from "./scripted_ble_client";

/** The BLE plugin's permission calls, answering from a table of alias states that a request grants. */
class ScriptedAliases implements AliasPermissions {
  readonly requested: string[][] = [];
  constructor(
    public states: Record<string, PermissionState>,
    private readonly afterRequest: Record<string, PermissionState> = {},
  ) {}
  async checkPermissions(): Promise<PermissionStates> {
    return { ...this.states };
  }
  async requestPermissions(options: { permissions: string[] }): Promise<PermissionStates> {
    this.requested.push(options.permissions);
    for (const alias of options.permissions) {
      const after = this.afterRequest[alias];
      if (after !== undefined) this.states[alias] = after;
    }
    return { ...this.states };
  }
}

/** Every alias the plugin declares, as a phone of that API level reports them before any request. */
function fresh(apiLevel: number): Record<string, PermissionState> {
  const installTime: PermissionState = apiLevel < 31 ? "granted" : "denied";
  return {
    ACCESS_COARSE_LOCATION: "prompt",
    ACCESS_FINE_LOCATION: "prompt",
    BLUETOOTH: installTime,
    BLUETOOTH_ADMIN: installTime,
    BLUETOOTH_SCAN: "prompt",
    BLUETOOTH_CONNECT: "prompt",
  };
}

function android(apiLevel: number, aliases: ScriptedAliases, storage: PermissionState = "prompt") {
  const storageCalls: string[] = [];
  const permissions = new AndroidPermissions(
    aliases,
    {
      check: async () => {
        storageCalls.push("check");
        return storage;
      },
      request: async () => {
        storageCalls.push("request");
        return "granted";
      },
    },
    async () => apiLevel,
  );
  return { permissions, storageCalls };
}

describe("statusOfState", () => {
  it.each<[PermissionState | undefined, PermissionStatus]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    // Android will not show the dialog again
    ["denied", "permanentlyDenied"],
    // an alias the plugin did not answer for
    [undefined, "denied"],
  ])("%s -> %s", (state, status) => {
    expect(statusOfState(state)).toBe(status);
  });
});

describe("Android permissions", () => {
  const kinds: PermissionKind[] = ["bluetoothScan", "bluetoothConnect", "location"];

  it.each<[number, Record<string, PermissionState>, PermissionStatus[]]>([
    // API 30: Bluetooth is granted at install; location is asked for
    [30, {}, ["granted", "granted", "denied"]],
    [
      30,
      { ACCESS_FINE_LOCATION: "granted", ACCESS_COARSE_LOCATION: "granted" },
      ["granted", "granted", "granted"],
    ],
    // one of the two location permissions refused for good makes location permanently denied
    [
      30,
      { ACCESS_FINE_LOCATION: "denied", ACCESS_COARSE_LOCATION: "granted" },
      ["granted", "granted", "permanentlyDenied"],
    ],
    // API 31: scan and connect are runtime permissions; location is not needed
    [31, {}, ["denied", "denied", "granted"]],
    [
      31,
      { BLUETOOTH_SCAN: "granted", BLUETOOTH_CONNECT: "prompt-with-rationale" },
      ["granted", "denied", "granted"],
    ],
    [
      33,
      { BLUETOOTH_SCAN: "denied", BLUETOOTH_CONNECT: "granted" },
      ["permanentlyDenied", "granted", "granted"],
    ],
  ])("API %i with %o reads %o without asking", async (apiLevel, states, expected) => {
    const aliases = new ScriptedAliases({ ...fresh(apiLevel), ...states });
    const { permissions } = android(apiLevel, aliases);
    const read: PermissionStatus[] = [];
    for (const kind of kinds) read.push(await permissions.status(kind));
    expect(read).toEqual(expected);
    expect(aliases.requested).toEqual([]);
  });

  it.each<[number, PermissionKind[], string[]]>([
    [
      30,
      ["bluetoothScan", "bluetoothConnect", "location"],
      ["BLUETOOTH", "BLUETOOTH_ADMIN", "ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"],
    ],
    [31, ["bluetoothScan", "bluetoothConnect"], ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]],
  ])("API %i asks for %o all at once, as the aliases %o", async (apiLevel, asked, aliasesAsked) => {
    const aliases = new ScriptedAliases(fresh(apiLevel));
    const { permissions } = android(apiLevel, aliases);
    await permissions.request(asked);
    expect(aliases.requested).toEqual([aliasesAsked]);
  });

  it("answers a request with each kind's status after the dialogs", async () => {
    const aliases = new ScriptedAliases(fresh(31), {
      BLUETOOTH_SCAN: "granted",
      BLUETOOTH_CONNECT: "denied",
    });
    const { permissions } = android(31, aliases);
    const answer = await permissions.request(["bluetoothScan", "bluetoothConnect"]);
    expect([...answer]).toEqual([
      ["bluetoothScan", "granted"],
      ["bluetoothConnect", "permanentlyDenied"],
    ]);
  });

  it("reads and requests the storage permission through the file system plugin", async () => {
    const aliases = new ScriptedAliases(fresh(29));
    const { permissions, storageCalls } = android(29, aliases, "prompt-with-rationale");
    expect(await permissions.status("storage")).toBe("denied");
    expect([...(await permissions.request(["storage"]))]).toEqual([["storage", "granted"]]);
    expect(storageCalls).toEqual(["check", "request"]);
    expect(aliases.requested).toEqual([]);
  });

  it.each<[number, Record<string, PermissionState>, boolean]>([
    [31, {}, false],
    [31, { BLUETOOTH_SCAN: "granted", BLUETOOTH_CONNECT: "granted" }, true],
    // the plugin's own start asks for coarse location too below API 31
    [30, { ACCESS_FINE_LOCATION: "granted" }, false],
    [30, { ACCESS_FINE_LOCATION: "granted", ACCESS_COARSE_LOCATION: "granted" }, true],
  ])("API %i with %o lets the plugin start without a dialog: %s", async (apiLevel, states, may) => {
    const { permissions } = android(apiLevel, new ScriptedAliases({ ...fresh(apiLevel), ...states }));
    expect(await permissions.pluginMayStart()).toBe(may);
  });
});

describe("iOS permissions", () => {
  function ios(initializeAnswer?: Error) {
    const client = new ScriptedBleClient();
    client.initializeAnswer = initializeAnswer;
    const startup = new PluginStartup(client);
    return { client, startup, permissions: new IosPermissions(startup) };
  }

  it("reads granted without starting the plugin, which is what would ask", async () => {
    const { client, permissions } = ios();
    expect(await permissions.status("bluetooth")).toBe("granted");
    expect(client.callsTo("initialize")).toEqual([]);
  });

  it.each<[Error | undefined, PermissionStatus]>([
    [undefined, "granted"],
    [new Error("BLE permission denied"), "permanentlyDenied"],
    // no radio is no matter of permission: the scan reports it
    [new Error("BLE unsupported"), "granted"],
  ])("a request starts the plugin; its start failing with %s answers %s", async (failure, status) => {
    const { client, permissions } = ios(failure);
    expect([...(await permissions.request(["bluetooth"]))]).toEqual([["bluetooth", status]]);
    expect(await permissions.status("bluetooth")).toBe(status);
    expect(client.callsTo("initialize")).toHaveLength(1);
  });
});
