/*
 * Checks how the BLE plugin's alias states, the phone's API level and the answers to permission
 * dialogs become the app's own permission statuses. A status read must not ask the user; a request
 * may, and in the Android cases only a request tells a permission refused for good from one that
 * can still be asked for. Simple cases use a table of states, while those that depend on earlier
 * refusals use ScriptedAndroidPermissions with queued answers. On iOS, asking means starting the
 * BLE plugin, so PluginStartup and a scripted client take the place of aliases.
 */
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
import { type DialogAnswer, ScriptedAndroidPermissions } from "./scripted_android_permissions";
import { ScriptedBleClient } from "./scripted_ble_client";

/** The BLE plugin's permission calls, answering from a table of alias states that a request grants. */
class ScriptedAliases implements AliasPermissions {
  /**
   * One entry per call, so the tests can tell one request for several aliases from several
   * requests.
   */
  readonly requested: string[][] = [];
  /**
   * An alias not in afterRequest keeps its state through a request, so with the default empty
   * table a request changes nothing. The states object is the caller's own and is changed in
   * place.
   */
  constructor(
    public states: Record<string, PermissionState>,
    private readonly afterRequest: Record<string, PermissionState> = {},
  ) {}
  async checkPermissions(): Promise<PermissionStates> {
    // A copy, so that a later request does not alter an answer already given.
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
  // BLUETOOTH and BLUETOOTH_ADMIN belong to the older permission model: API 30 reports them
  // granted, API 31 denied. Code that still relied on them at API 31 would therefore read
  // Bluetooth as refused.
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

/**
 * The storage check keeps answering the state given here even after a request, which itself
 * answers granted. storageCalls keeps the order of both.
 */
function android(apiLevel: number, aliases: AliasPermissions, storage: PermissionState = "prompt") {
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
  // No state alone gives permanentlyDenied, not even denied, since a permission the user can still
  // be asked for may read the same.
  it.each<[PermissionState | undefined, PermissionStatus]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    // also what a dismissed first dialog leaves: only a request tells whether Android still asks
    ["denied", "denied"],
    // an alias the plugin did not answer for
    [undefined, "denied"],
  ])("%s -> %s", (state, status) => {
    expect(statusOfState(state)).toBe(status);
  });
});

describe("Android permissions", () => {
  const kinds: PermissionKind[] = ["bluetoothScan", "bluetoothConnect", "location"];

  // Results stand in the order of kinds. On API 31 both location aliases are still at prompt, yet
  // location reads granted, so the level decides there and not the alias.
  it.each<[number, Record<string, PermissionState>, PermissionStatus[]]>([
    // API 30: Bluetooth is granted at install; location is asked for
    [30, {}, ["granted", "granted", "denied"]],
    [
      30,
      { ACCESS_FINE_LOCATION: "granted", ACCESS_COARSE_LOCATION: "granted" },
      ["granted", "granted", "granted"],
    ],
    // one of the two location permissions refused makes location refused
    [
      30,
      { ACCESS_FINE_LOCATION: "denied", ACCESS_COARSE_LOCATION: "granted" },
      ["granted", "granted", "denied"],
    ],
    // API 31: scan and connect are runtime permissions; location is not needed
    [31, {}, ["denied", "denied", "granted"]],
    [
      31,
      { BLUETOOTH_SCAN: "granted", BLUETOOTH_CONNECT: "prompt-with-rationale" },
      ["granted", "denied", "granted"],
    ],
    [33, { BLUETOOTH_SCAN: "denied", BLUETOOTH_CONNECT: "granted" }, ["denied", "granted", "granted"]],
  ])("API %i with %o reads %o without asking", async (apiLevel, states, expected) => {
    const aliases = new ScriptedAliases({ ...fresh(apiLevel), ...states });
    const { permissions } = android(apiLevel, aliases);
    const read: PermissionStatus[] = [];
    for (const kind of kinds) read.push(await permissions.status(kind));
    expect(read).toEqual(expected);
    expect(aliases.requested).toEqual([]);
  });

  // The expected value wraps the aliases in one outer list, meaning one plugin call: on API 30
  // three kinds become four aliases, coarse location before fine.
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
    const system = new ScriptedAndroidPermissions(31);
    system.answers.push("allow");
    // The single queued answer goes to BLUETOOTH_SCAN; this permission, blocked before the run,
    // gets no dialog and so needs no answer.
    system.blockedEarlier("BLUETOOTH_CONNECT");
    const { permissions } = android(31, system);
    const answer = await permissions.request(["bluetoothScan", "bluetoothConnect"]);
    expect([...answer]).toEqual([
      ["bluetoothScan", "granted"],
      ["bluetoothConnect", "permanentlyDenied"],
    ]);
    expect(system.dialogs).toEqual([["BLUETOOTH_SCAN"]]);
  });

  // Refusals add up across requests, dismissals do not: in the third row the denials are the
  // second and fourth answers, so permanentlyDenied comes only at the fourth request.
  it.each<[number, DialogAnswer[], PermissionStatus[]]>([
    // a dismissed dialog is shown again at the next request
    [33, ["dismiss", "dismiss", "allow"], ["denied", "denied", "granted"]],
    // Android 11 and later stop asking after the second refusal
    [33, ["deny", "deny"], ["denied", "permanentlyDenied"]],
    [33, ["dismiss", "deny", "dismiss", "deny"], ["denied", "denied", "denied", "permanentlyDenied"]],
    // before Android 11 only "Don't ask again" stops it
    [29, ["deny", "deny", "deny"], ["denied", "denied", "denied"]],
    [29, ["deny", "denyForGood"], ["denied", "permanentlyDenied"]],
  ])("API %i, dialogs answered %o, requests answer %o", async (apiLevel, answers, expected) => {
    const installed = apiLevel < 31 ? ["BLUETOOTH", "BLUETOOTH_ADMIN"] : [];
    const system = new ScriptedAndroidPermissions(apiLevel, installed);
    system.answers.push(...answers);
    const { permissions } = android(apiLevel, system);
    // Below API 31 Bluetooth is granted at install and would show no dialog, so location is the
    // kind that can use up the answers.
    const kind: PermissionKind = apiLevel < 31 ? "location" : "bluetoothScan";
    const seen: PermissionStatus[] = [];
    // The requests go one after the other on the same objects, as each result depends on the
    // refusals before it.
    for (const _ of answers) seen.push((await permissions.request([kind])).get(kind) ?? "denied");
    expect(seen).toEqual(expected);
    expect(system.dialogs).toHaveLength(answers.length);
  });

  it("answers permanently denied, with no dialog, for a permission refused for good in an earlier run", async () => {
    const system = new ScriptedAndroidPermissions(33);
    system.blockedEarlier("BLUETOOTH_SCAN");
    const { permissions } = android(33, system);
    expect(await permissions.status("bluetoothScan")).toBe("denied");
    expect([...(await permissions.request(["bluetoothScan"]))]).toEqual([
      ["bluetoothScan", "permanentlyDenied"],
    ]);
    expect(system.dialogs).toEqual([]);
  });

  it("reads and requests the storage permission through the file system plugin", async () => {
    const aliases = new ScriptedAliases(fresh(29));
    const { permissions, storageCalls } = android(29, aliases, "prompt-with-rationale");
    expect(await permissions.status("storage")).toBe("denied");
    expect([...(await permissions.request(["storage"]))]).toEqual([["storage", "granted"]]);
    // The first check is the status read; the second is made by the request before it asks.
    expect(storageCalls).toEqual(["check", "check", "request"]);
    expect(aliases.requested).toEqual([]);
  });

  // Starting the plugin asks for what it still lacks, so true needs both aliases of the level
  // granted: with fine but not coarse location on API 30 a dialog would still come up.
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
    // Still one start after the request and the status read, so status answers from the start
    // already made, a failed one included.
    expect(client.callsTo("initialize")).toHaveLength(1);
  });
});
