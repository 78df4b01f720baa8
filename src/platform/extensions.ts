import type { PermissionKind, PermissionStatus, Platform } from "./ports";
import { platform as currentPlatform } from "./services";

/** The one status the scan and the scan page act on. */
export type BluetoothPermission = "granted" | "denied" | "permanentlyDenied";

export type PermissionStatuses = Map<PermissionKind, PermissionStatus>;

/** Android asks for location too below API level 31, where scanning needs it. */
const FIRST_API_WITHOUT_LOCATION = 31;

/** The gap used on every screen, in design units. */
export const VERTICAL_SPACE_10 = { width: 300, height: 10 } as const;

/** The Android permission set; the API level is read anew on every call. */
export async function bluetoothPermissionAndroid(
  on: Platform = currentPlatform(),
): Promise<PermissionKind[]> {
  const apiLevel = await on.device.androidApiLevel();
  return apiLevel < FIRST_API_WITHOUT_LOCATION
    ? ["bluetoothScan", "bluetoothConnect", "location"]
    : ["bluetoothScan", "bluetoothConnect"];
}

async function permissionSet(on: Platform): Promise<PermissionKind[]> {
  return on.device.os === "android" ? bluetoothPermissionAndroid(on) : ["bluetooth"];
}

/** Reads each status of the platform's set, one after the other, without asking the user. */
export async function getBluetoothPermisstionState(
  on: Platform = currentPlatform(),
): Promise<PermissionStatuses> {
  const statuses: PermissionStatuses = new Map();
  for (const kind of await permissionSet(on)) statuses.set(kind, await on.permissions.status(kind));
  return statuses;
}

/** Requests the platform's whole set at once; the system may show its dialogs. */
export async function requestBluetoothPermisstion(
  on: Platform = currentPlatform(),
): Promise<PermissionStatuses> {
  return on.permissions.request(await permissionSet(on));
}

/** Any denied wins over permanently denied; restricted and limited count as granted. */
export function foldPermissionStatuses(
  statuses: ReadonlyMap<PermissionKind, PermissionStatus>,
): BluetoothPermission {
  const values = [...statuses.values()];
  if (values.includes("denied")) return "denied";
  if (values.includes("permanentlyDenied")) return "permanentlyDenied";
  return "granted";
}

/** Requests the missing permissions when `request` is set, else only reads them; yields the folded status. */
export async function checkBluetoothPermisstion(
  request: boolean,
  on: Platform = currentPlatform(),
): Promise<BluetoothPermission> {
  const statuses = request ? await requestBluetoothPermisstion(on) : await getBluetoothPermisstionState(on);
  return foldPermissionStatuses(statuses);
}
