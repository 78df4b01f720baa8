import { nextTask } from "./next_task";
import type { FileSink, Platform, SavedFile } from "./ports";
import { platform as currentPlatform } from "./services";

/** What became of one save, so the page can say what happened. */
export type SaveOutcome =
  | { readonly kind: "saved"; readonly file: SavedFile }
  | { readonly kind: "permissionDenied" }
  /** Refused for good; the app's page in the system settings has been opened. */
  | { readonly kind: "permissionPermanentlyDenied" }
  /** The directory picker was cancelled. */
  | { readonly kind: "cancelled" }
  /** The file could not be created. */
  | { readonly kind: "failed"; readonly error: unknown }
  /** The file was created but not completed; what was written has been given up. */
  | { readonly kind: "cutShort"; readonly written: number; readonly error: unknown };

/** A file's bytes, a bounded chunk at a time. */
export type FileContent = AsyncIterable<Uint8Array>;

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
 * Writes `content` chunk by chunk to a new log file where the platform keeps such files, waits for
 * the file to be complete and says what became of it. Clears `fileSaveInProgress` at the end,
 * whatever happened.
 */
export async function saveToFile(
  content: FileContent,
  on: SavePorts = currentPlatform(),
): Promise<SaveOutcome> {
  try {
    if (on.device.os === "android") return await saveOnAndroid(content, on);
    const path = `${await on.storage.documentsDirectory()}/${logFileName()}`;
    console.log(`Save IOS data:${path}`);
    return await write(on, path, content);
  } catch (error) {
    return { kind: "failed", error };
  } finally {
    setFileSaveInProgress(false);
  }
}

async function saveOnAndroid(content: FileContent, on: SavePorts): Promise<SaveOutcome> {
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
  return write(on, path, content);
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

async function write(on: SavePorts, path: string, content: FileContent): Promise<SaveOutcome> {
  let sink: FileSink;
  try {
    sink = await on.storage.createFile(path);
  } catch (error) {
    return { kind: "failed", error };
  }
  let written = 0;
  try {
    for await (const chunk of content) {
      // Counted first: the sink may take the chunk's buffer away.
      const length = chunk.length;
      await sink.write(chunk);
      written += length;
      // A long save leaves the page live between its chunks.
      await nextTask();
    }
    return { kind: "saved", file: await sink.close() };
  } catch (error) {
    await sink.abort().catch((reason: unknown) => console.log(`abort ${path}: ${String(reason)}`));
    return { kind: "cutShort", written, error };
  }
}
