import { nextTask } from "../next_task";
import type {
  BackgroundRun,
  Clipboard,
  DeviceInfo,
  FileSink,
  Lifecycle,
  LifecycleState,
  Orientation,
  PermissionKind,
  PermissionStatus,
  Permissions,
  Preferences,
  SavedFile,
  ScreenAwake,
  ShareOutcome,
  ShareSheet,
  Storage,
  SystemSettings,
} from "../ports";
import { privateFiles } from "./private_files";

/** A browser grants Bluetooth per device through its chooser, and files through downloads. */
export const webPermissions: Permissions = {
  status: async (): Promise<PermissionStatus> => "granted",
  request: async (kinds: readonly PermissionKind[]) => new Map(kinds.map((k) => [k, "granted" as const])),
};

export const webDevice: DeviceInfo = {
  os: "web",
  androidApiLevel: async () => 0,
};

const DOWNLOADS = "Downloads";

/**
 * A download as the page knows it: in the browser's downloads under the name suggested, which the
 * browser may still change where the name is taken; the page cannot see it.
 */
const downloaded = (name: string): SavedFile => ({ place: DOWNLOADS, name });

const TEXT_FILE = "text/plain;charset=utf-8";
/** Chromium cancels a download of a Blob held in memory of more than about 500 MiB. */
const MAX_DOWNLOAD = 500 * 1024 * 1024;
/** Up to this size a save stays in blob storage; a larger one goes to the private files. */
const IN_MEMORY_SAVE = 32 * 1024 * 1024;
/** Where a save is written before it leaves as a download; apart from the capture journal. */
const SAVES = "saves";
/**
 * A saved file goes once its download must have read it: the page cannot see a download end, and
 * removing the file while it is read cancels the download. Downloads read a file on disk at some
 * hundreds of MB/s; the slowest expected is taken, and a floor.
 */
const SAVE_KEPT_MIN_MS = 15_000;
const SAVE_READ_BYTES_PER_MS = 20_000;
/** The lock a save holds on its private file while this page may still use it, in any tab. */
const SAVE_LOCK = "tidewire save ";

function download(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A file in blob storage, one small Blob per chunk, whose parts can be taken to go elsewhere. */
interface BlobFile extends FileSink {
  take(): Blob[];
}

/**
 * A download built from one small Blob per chunk: the bytes go to the browser's blob storage as
 * they come, and the page's memory never holds the file.
 */
function blobSink(name: string): BlobFile {
  let parts: Blob[] = [];
  let size = 0;
  return {
    write: async (bytes) => {
      size += bytes.length;
      // Past this the browser cancels the download without a word: the save must say it failed.
      if (size > MAX_DOWNLOAD) throw new Error("browser downloads stop at 500 MiB");
      parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    },
    close: async () => {
      const file = new Blob(parts, { type: TEXT_FILE });
      parts = [];
      download(file, name);
      return downloaded(name);
    },
    abort: async () => {
      parts = [];
    },
    take: () => {
      const taken = parts;
      parts = [];
      return taken;
    },
  };
}

const canWriteFiles = (): boolean =>
  typeof navigator.storage?.getDirectory === "function" && typeof Worker === "function";

/** The saves' files, written by a worker of their own, apart from the capture journal's. */
const saves = privateFiles(SAVES);

/** The private files of this page's saves, written or being downloaded: a later save leaves them be. */
const ownSaves = new Set<string>();

/**
 * Holds `name`'s lock until the returned call, so that no tab's clean-up removes a file in use;
 * nothing where the browser has no locks.
 */
function holdLock(name: string): () => void {
  let release = (): void => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  navigator.locks
    ?.request(name, () => held)
    .catch((error: unknown) => console.log(`save lock: ${String(error)}`));
  return release;
}

/**
 * Removes the private files of saves that no page holds: those of an earlier run, or of a page
 * closed during its save or before its file was removed.
 */
export async function removeEarlierSaves(): Promise<void> {
  if (!canWriteFiles()) return;
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(SAVES);
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return;
    throw error;
  }
  const held = new Set(
    ((await navigator.locks?.query())?.held ?? []).map((lock) => lock.name?.slice(SAVE_LOCK.length)),
  );
  const names: string[] = [];
  for await (const name of folder.keys()) names.push(name);
  for (const name of names) {
    if (ownSaves.has(name) || held.has(name)) continue;
    await folder.removeEntry(name, { recursive: true });
    console.log(`saves: removed ${name}, left by an earlier page`);
  }
}

/**
 * A download of a file written to the origin's private files first: the browser downloads a
 * file on disk at any size, where one held in blob storage is cancelled past `MAX_DOWNLOAD`.
 */
async function diskSink(name: string): Promise<FileSink> {
  const entry = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  ownSaves.add(entry);
  const release = holdLock(SAVE_LOCK + entry);
  const remove = async (): Promise<void> => {
    await saves<void>({ op: "remove", name: entry }).catch((error: unknown) =>
      console.log(`saves: ${entry} not removed: ${String(error)}`),
    );
    ownSaves.delete(entry);
    release();
  };
  try {
    // Made at once, so that a browser without the worker's file handles falls back before the first chunk.
    await saves({ op: "write", name: entry, bytes: new Uint8Array(0) });
  } catch (error) {
    await remove();
    throw error;
  }
  let size = 0;
  // One write in flight: the worker writes a chunk while the page makes the next.
  let writing: Promise<void> = Promise.resolve();
  return {
    write: async (bytes) => {
      const before = writing;
      size += bytes.length;
      writing = saves<void>({ op: "write", name: entry, bytes }, [bytes.buffer]);
      writing.catch(() => {});
      await before;
    },
    close: async () => {
      try {
        await writing;
        await saves({ op: "close", names: [entry] });
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(SAVES);
        const file = await (await folder.getFileHandle(entry)).getFile();
        if (file.size !== size) throw new Error(`the file holds ${file.size} of ${size} bytes`);
        download(file, name);
      } catch (error) {
        await remove();
        throw error;
      }
      setTimeout(() => void remove(), Math.max(SAVE_KEPT_MIN_MS, size / SAVE_READ_BYTES_PER_MS));
      return downloaded(name);
    },
    abort: async () => {
      await writing.catch(() => {});
      await remove();
    },
  };
}

/**
 * A save starts in blob storage, which downloads a small file fastest, and moves to the private
 * files with what it holds so far once it outgrows `IN_MEMORY_SAVE`.
 */
async function downloadSink(name: string): Promise<FileSink> {
  const memory = blobSink(name);
  let disk: FileSink | null = null;
  let onDisk = canWriteFiles();
  let held = 0;
  return {
    write: async (bytes) => {
      if (disk !== null) return disk.write(bytes);
      held += bytes.length;
      if (!onDisk || held <= IN_MEMORY_SAVE) return memory.write(bytes);
      try {
        disk = await diskSink(name);
      } catch (error) {
        // Private files can be refused (a private window, no quota): a save up to the limit still works.
        console.log(`private files for the save: ${String(error)}`);
        onDisk = false;
        return memory.write(bytes);
      }
      for (const part of memory.take()) await disk.write(new Uint8Array(await part.arrayBuffer()));
      await disk.write(bytes);
    },
    close: () => (disk ?? memory).close(),
    abort: async () => {
      await memory.abort();
      await disk?.abort();
    },
  };
}

/** Files leave the browser as downloads named after the path's last part. */
export const webStorage: Storage = {
  downloadsDirectory: async () => DOWNLOADS,
  documentsDirectory: async () => DOWNLOADS,
  pickDirectory: async () => DOWNLOADS,
  createFile: (path: string) => downloadSink(path.slice(path.lastIndexOf("/") + 1)),
};

export const webPreferences: Preferences = {
  get: async (key) => window.localStorage.getItem(key),
  set: async (key, value) => window.localStorage.setItem(key, value),
};

/**
 * The browser lets go of a wake lock whenever the page is hidden; while it is wanted, it is taken
 * again each time the page shows.
 */
export function webScreenAwake(): ScreenAwake {
  let wanted = false;
  let lock: WakeLockSentinel | null = null;
  const take = async (): Promise<void> => {
    if (!wanted || lock !== null || document.visibilityState !== "visible") return;
    lock = await navigator.wakeLock.request("screen");
    lock.addEventListener("release", () => {
      lock = null;
    });
  };
  document.addEventListener("visibilitychange", () => {
    take().catch((error: unknown) => console.log(`wake lock: ${String(error)}`));
  });
  return {
    keepAwake: async () => {
      wanted = true;
      if (!("wakeLock" in navigator)) throw new Error("this browser cannot keep the screen on");
      await take();
    },
    allowSleep: async () => {
      wanted = false;
      const held = lock;
      lock = null;
      await held?.release();
    },
  };
}

/** The Web Share sheet where the browser has one, else a download. */
export const webShare: ShareSheet = {
  share: async (fileName, text): Promise<ShareOutcome> => {
    const data = { title: fileName, text };
    if (typeof navigator.share === "function" && navigator.canShare?.(data) !== false) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        throw error;
      }
    }
    const sink = await downloadSink(fileName);
    await sink.write(new TextEncoder().encode(text));
    await sink.close();
    return "downloaded";
  },
  shareFile: async (fileName, content): Promise<ShareOutcome> => {
    const parts: Blob[] = [];
    for await (const chunk of content) {
      parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
      await nextTask();
    }
    const file = new File(parts, fileName, { type: TEXT_FILE });
    if (typeof navigator.share === "function" && navigator.canShare?.({ files: [file] }) === true) {
      try {
        await navigator.share({ title: fileName, files: [file] });
        return "shared";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        throw error;
      }
    }
    const sink = await downloadSink(fileName);
    try {
      for await (const chunk of file.stream()) await sink.write(chunk);
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
    return "downloaded";
  },
};

/** A hidden tab goes on running, its timers slowed: there is nothing to start and no notice to show. */
export const webBackground: BackgroundRun = {
  show: async () => {},
  stop: async () => {},
  onStop: () => () => {},
};

export const webClipboard: Clipboard = {
  writeText: (text) => {
    if (typeof text === "string") return navigator.clipboard.writeText(text);
    // A ClipboardItem given a promise keeps the tap's permission while the text is made (WebKit,
    // Chromium); without one, the text is written once it is there.
    if (typeof ClipboardItem === "undefined") return text.then((t) => navigator.clipboard.writeText(t));
    const blob = text.then((t) => new Blob([t], { type: "text/plain" }));
    return navigator.clipboard.write([new ClipboardItem({ "text/plain": blob })]);
  },
};

export const webLifecycle: Lifecycle = {
  onStateChange(listener: (state: LifecycleState) => void) {
    const onVisibility = (): void => listener(document.visibilityState === "hidden" ? "paused" : "resumed");
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  },
  onBackButton() {
    return () => {};
  },
  exitApp: async () => false,
};

export const webSettings: SystemSettings = {
  openBluetoothSettings: async () => {},
  openAppSettings: async () => {},
};

export const webOrientation: Orientation = {
  lockPortrait: async () => {
    // Desktop browsers refuse the lock; the canvas is portrait anyway.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation.lock?.("portrait-primary");
  },
};
