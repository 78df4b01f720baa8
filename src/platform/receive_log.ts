import type { Platform } from "./ports";
import { platform as currentPlatform } from "./services";

/** What became of one save, so the page can say what happened. */
export type SaveOutcome =
  | { readonly kind: "saved"; readonly path: string }
  | { readonly kind: "permissionDenied" }
  /** Refused for good; the app's page in the system settings has been opened. */
  | { readonly kind: "permissionPermanentlyDenied" }
  /** The directory picker was cancelled. */
  | { readonly kind: "cancelled" }
  | { readonly kind: "failed"; readonly error: unknown };

type SavePorts = Pick<Platform, "device" | "permissions" | "settings" | "storage">;

/** Below this API level Android needs the storage permission and a picked directory. */
const LAST_API_WITH_PICKER = 29;

const NO_DIRECTORY = "none";

let saving = false;

/** Set while a save is under way, so pausing for its dialogs keeps the link up. */
export function fileSaveInProgress(): boolean {
  return saving;
}

export function setFileSaveInProgress(value: boolean): void {
  saving = value;
}

/** The name of a new log file: milliseconds since 1970, then "_BluetoothLog.txt". */
export function logFileName(now: number = Date.now()): string {
  return `${Math.floor(now)}_BluetoothLog.txt`;
}

/**
 * Writes `text` as UTF-8 to a new log file where the platform keeps such files, waits for the
 * write and says what became of it. Clears `fileSaveInProgress` at the end, whatever happened.
 */
export async function saveToFile(text: string, on: SavePorts = currentPlatform()): Promise<SaveOutcome> {
  try {
    if (on.device.os === "android") return await saveOnAndroid(text, on);
    const path = `${await on.storage.documentsDirectory()}/${logFileName()}`;
    console.log(`Save IOS data:${path}`);
    return await write(on, path, text);
  } catch (error) {
    return { kind: "failed", error };
  } finally {
    setFileSaveInProgress(false);
  }
}

async function saveOnAndroid(text: string, on: SavePorts): Promise<SaveOutcome> {
  const apiLevel = await on.device.androidApiLevel();
  if (apiLevel <= LAST_API_WITH_PICKER) {
    const first = await on.permissions.request(["storage"]);
    if (first.get("storage") !== "granted") {
      const second = await on.permissions.request(["storage"]);
      const answer = second.get("storage");
      if (answer === "permanentlyDenied") {
        await on.settings.openAppSettings();
        return { kind: "permissionPermanentlyDenied" };
      }
      // The user may allow it at the second asking; the save still waits for the next tap.
      return { kind: "permissionDenied" };
    }
  }
  const path = await getFile(apiLevel, on);
  if (path === null) return { kind: "cancelled" };
  return write(on, path, text);
}

/** The path of a new log file on Android: public Downloads above API 29, else a picked directory. */
export async function getFile(apiLevel: number, on: SavePorts = currentPlatform()): Promise<string | null> {
  const name = logFileName();
  const directory =
    apiLevel > LAST_API_WITH_PICKER ? await on.storage.downloadsDirectory() : await selectedDirectory(on);
  if (directory === NO_DIRECTORY) return null;
  const path = `${directory}/${name}`;
  console.log(path);
  return path;
}

/** The directory the user picks, or "none" when the picker is cancelled. */
export async function selectedDirectory(on: SavePorts = currentPlatform()): Promise<string> {
  const directory = await on.storage.pickDirectory();
  if (directory === null) return NO_DIRECTORY;
  console.log(`selectedDirectory:${directory}`);
  return directory;
}

async function write(on: SavePorts, path: string, text: string): Promise<SaveOutcome> {
  try {
    await on.storage.writeText(path, text);
    return { kind: "saved", path };
  } catch (error) {
    return { kind: "failed", error };
  }
}
