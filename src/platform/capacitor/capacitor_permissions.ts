import type { PermissionState } from "@capacitor/core";
import type { PermissionKind, PermissionStatus, Permissions } from "../ports";
import { adapterStateOfStartupFailure, type ManagerState, type PluginStartup } from "./plugin_startup";

export type PermissionStates = Readonly<Record<string, PermissionState>>;

/** Capacitor's standard permission calls, which the BLE plugin object answers on Android by alias. */
export interface AliasPermissions {
  checkPermissions(): Promise<PermissionStates>;
  requestPermissions(options: { permissions: string[] }): Promise<PermissionStates>;
}

/** The storage permission as the file system plugin reads and requests it. */
export interface StoragePermission {
  check(): Promise<PermissionState>;
  request(): Promise<PermissionState>;
}

/** From this API level on, Bluetooth has runtime permissions of its own and scanning needs no location. */
export const FIRST_API_WITH_BLUETOOTH_PERMISSIONS = 31;

type BluetoothKind = Exclude<PermissionKind, "storage">;

/**
 * The plugin's aliases behind each kind. Below API 31 the Bluetooth permissions are granted at install
 * and scanning needs location; from 31 on the scan asserts it never locates, so location asks nothing.
 */
export function aliasesFor(kind: BluetoothKind, apiLevel: number): string[] {
  if (apiLevel >= FIRST_API_WITH_BLUETOOTH_PERMISSIONS) {
    switch (kind) {
      case "bluetoothScan":
        return ["BLUETOOTH_SCAN"];
      case "bluetoothConnect":
        return ["BLUETOOTH_CONNECT"];
      case "bluetooth":
        return ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"];
      case "location":
        return [];
    }
  }
  switch (kind) {
    case "bluetoothScan":
      return ["BLUETOOTH", "BLUETOOTH_ADMIN"];
    case "bluetoothConnect":
    case "bluetooth":
      return ["BLUETOOTH"];
    case "location":
      return ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"];
  }
}

/** What the plugin's own `initialize` asks for (with `androidNeverForLocation`). */
export function startupAliases(apiLevel: number): string[] {
  return apiLevel >= FIRST_API_WITH_BLUETOOTH_PERMISSIONS
    ? ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]
    : ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION", "BLUETOOTH", "BLUETOOTH_ADMIN"];
}

/**
 * Capacitor's states as read without asking: "prompt" and "prompt-with-rationale" may be asked for.
 * "denied" is what Capacitor keeps after any refusal Android would not explain, a first dialog the
 * user dismissed included, which Android shows again: a read alone cannot tell it is final.
 */
export function statusOfState(state: PermissionState | undefined): PermissionStatus {
  return state === "granted" ? "granted" : "denied";
}

/**
 * A request's answer, knowing the state before it. Android stops showing the dialog after a refusal
 * that followed an explained one (or with "Don't ask again"); Capacitor then reports "denied" after
 * "prompt-with-rationale", or after its own "denied" of an earlier run. A "denied" that follows
 * "prompt" is a dismissed dialog (a first refusal is explained), and so is one after a dismissal this
 * run saw: a dismissal blocks nothing, so asking again still works.
 */
export function statusAfterRequest(
  before: PermissionState | undefined,
  after: PermissionState | undefined,
  dismissedBefore: boolean,
): PermissionStatus {
  if (after === "granted") return "granted";
  if (after !== "denied") return "denied";
  if (before === "prompt-with-rationale") return "permanentlyDenied";
  if (before === "denied" && !dismissedBefore) return "permanentlyDenied";
  return "denied";
}

/** A kind made of several permissions is only as granted as the least granted of them. */
export function combinedStatus(statuses: readonly PermissionStatus[]): PermissionStatus {
  if (statuses.includes("permanentlyDenied")) return "permanentlyDenied";
  if (statuses.includes("denied")) return "denied";
  return "granted";
}

function statusOfAliases(aliases: readonly string[], states: PermissionStates): PermissionStatus {
  return combinedStatus(aliases.map((alias) => statusOfState(states[alias])));
}

export class AndroidPermissions implements Permissions {
  /** Permissions (aliases, and "storage") whose last answer this run was a dismissed dialog. */
  private readonly dismissed = new Set<string>();

  constructor(
    private readonly ble: AliasPermissions,
    private readonly storage: StoragePermission,
    private readonly apiLevel: () => Promise<number>,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "storage") return statusOfState(await this.storage.check());
    const aliases = aliasesFor(kind, await this.apiLevel());
    if (aliases.length === 0) return "granted";
    return statusOfAliases(aliases, await this.ble.checkPermissions());
  }

  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    const apiLevel = await this.apiLevel();
    const result = new Map<PermissionKind, PermissionStatus>();
    const bluetoothKinds = kinds.filter((kind): kind is BluetoothKind => kind !== "storage");
    const aliases = [...new Set(bluetoothKinds.flatMap((kind) => aliasesFor(kind, apiLevel)))];
    if (aliases.length > 0) {
      const before = await this.ble.checkPermissions();
      const after = await this.ble.requestPermissions({ permissions: aliases });
      const answers = new Map(
        aliases.map((alias) => [alias, this.answer(alias, before[alias], after[alias])]),
      );
      for (const kind of bluetoothKinds) {
        result.set(
          kind,
          combinedStatus(aliasesFor(kind, apiLevel).map((alias) => answers.get(alias) ?? "denied")),
        );
      }
    } else {
      for (const kind of bluetoothKinds) result.set(kind, "granted");
    }
    if (kinds.includes("storage")) {
      const before = await this.storage.check();
      result.set("storage", this.answer("storage", before, await this.storage.request()));
    }
    return result;
  }

  private answer(
    name: string,
    before: PermissionState | undefined,
    after: PermissionState | undefined,
  ): PermissionStatus {
    const status = statusAfterRequest(before, after, this.dismissed.has(name));
    // A "denied" that may still be asked for came from a dismissed dialog.
    if (after === "denied" && status === "denied") this.dismissed.add(name);
    else this.dismissed.delete(name);
    return status;
  }

  /** Whether the plugin can start without showing a permission dialog. */
  async pluginMayStart(): Promise<boolean> {
    const states = await this.ble.checkPermissions();
    return startupAliases(await this.apiLevel()).every((alias) => states[alias] === "granted");
  }
}

/**
 * iOS has no call that reads the Bluetooth permission without asking: starting the plugin asks once,
 * and a refusal can only be undone in the system settings.
 */
export class IosPermissions implements Permissions {
  constructor(
    private readonly startup: PluginStartup,
    private readonly managerState: ManagerState = async () => undefined,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "storage") return "granted";
    if (this.refused(this.startup.failure())) return "permanentlyDenied";
    // A permission taken back while the app runs shows only in the running manager's state.
    const state = await this.managerState().catch(() => undefined);
    return state === "unauthorized" ? "permanentlyDenied" : "granted";
  }

  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    let bluetooth: PermissionStatus = "granted";
    if (kinds.some((kind) => kind !== "storage")) {
      try {
        await this.startup.ensure();
      } catch (error) {
        if (this.refused(error)) bluetooth = "permanentlyDenied";
      }
    }
    return new Map(kinds.map((kind) => [kind, kind === "storage" ? "granted" : bluetooth]));
  }

  private refused(failure: unknown): boolean {
    return failure !== undefined && adapterStateOfStartupFailure(failure) === "unauthorized";
  }
}
