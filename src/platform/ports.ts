import type { BleCentral } from "../link/ble_central";

/** Permission kinds the app asks for; each adapter maps them to its platform's names. */
export type PermissionKind = "bluetoothScan" | "bluetoothConnect" | "location" | "bluetooth" | "storage";

export type PermissionStatus = "granted" | "denied" | "restricted" | "limited" | "permanentlyDenied";

export interface Permissions {
  /** Reads one status without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks for all at once; the system may show its dialogs. */
  request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>>;
}

export type OperatingSystem = "android" | "ios" | "web";

export interface DeviceInfo {
  readonly os: OperatingSystem;
  /** Android's SDK version; 0 elsewhere. Read anew on every call. */
  androidApiLevel(): Promise<number>;
}

export interface Storage {
  /** The public Downloads directory (Android above API 29). */
  downloadsDirectory(): Promise<string>;
  /** The app's documents directory. */
  documentsDirectory(): Promise<string>;
  /** The system's directory picker; null when the user cancels. */
  pickDirectory(): Promise<string | null>;
  /** Creates or replaces the file at `path`, to be filled a chunk at a time. */
  createFile(path: string): Promise<FileSink>;
}

/**
 * A file being written in order, one bounded chunk per call, so that no file is ever held whole.
 * The file is complete only once `close` resolves.
 */
export interface FileSink {
  /**
   * Appends the bytes, which are the sink's from then on: it may hand their buffer to another
   * thread, leaving it empty here. A write that fails may reject at the next call instead.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Finishes the file and tells where it is; rejects when the file does not hold every byte written. */
  close(): Promise<SavedFile>;
  /** Gives the file up, removing what was written where the platform can. */
  abort(): Promise<void>;
}

/** Where a finished file is, as the user finds it. */
export interface SavedFile {
  /** Its folder as the user's file manager names it. */
  readonly place: string;
  /** Its name there, which the system may have changed from the one asked for (a name taken). */
  readonly name: string;
}

/** A file that is where its path says, its folder the path's directory. */
export function savedAt(path: string): SavedFile {
  const slash = path.lastIndexOf("/");
  return { place: path.slice(0, Math.max(slash, 0)), name: path.slice(slash + 1) };
}

/**
 * The app's private files (the capture journal), written only by appending. What an `append` has
 * resolved is on disk: a crash or a killed app keeps it.
 */
export interface JournalFiles {
  /** The names of the files kept, in no order. */
  list(): Promise<string[]>;
  /**
   * Appends each write at its file's end, creating the file, in order; resolves once all are durable.
   * One that rejects may have written a first part of its bytes, which `size` then counts. The
   * bytes may be handed over to where they are written, and left empty.
   */
  append(writes: readonly JournalWrite[]): Promise<void>;
  /** The file's size in bytes; 0 for a file not there. */
  size(name: string): Promise<number>;
  /** The bytes from `start` to `end` (exclusive), fewer past the file's end. */
  read(name: string, start: number, end: number): Promise<Uint8Array>;
  /** Done appending to these files for now (a later append takes them up again). */
  close(names: readonly string[]): Promise<void>;
  /** Removes the file; nothing happens for a file not there. */
  remove(name: string): Promise<void>;
  /**
   * How many appends may wait at once; more than one where a failed append makes every later one
   * to the same file fail too, until it is closed, so that no gap is left where its bytes belong.
   */
  readonly appendsInFlight?: number;
  /** Where other pages share these files (browser tabs): the locks they hold on them. */
  readonly locks?: JournalLocks;
}

/** Locks held across every page of the app, each until its holder lets go or the page ends. */
export interface JournalLocks {
  /** Resolves, once `name` is held, with the call that lets it go. */
  hold(name: string): Promise<() => void>;
  /** The names held now, by any page. */
  held(): Promise<string[]>;
}

export interface JournalWrite {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export type LifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface Lifecycle {
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /**
   * Runs `handler` on the system back button, then lets the back action proceed, unless the
   * handler answers true: then the app has taken the press itself (closed a view, say).
   */
  onBackButton(handler: () => Promise<boolean>): () => void;
  /** Ends the app at once. Where a page cannot end its process, resolves false. */
  exitApp(): Promise<boolean>;
}

export interface SystemSettings {
  openBluetoothSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

/** The central is the simulated bridge: no radio is used. */
export interface Simulation {
  /** Why, when a radio was asked for and could not be had. */
  readonly reason?: string;
}

/** Small values kept across launches (the workbench's options). */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Keeps the screen from dimming and locking while held. */
export interface ScreenAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export type ShareOutcome = "shared" | "downloaded" | "cancelled";

/** Hands a text to the system's share sheet, or where there is none, saves it as a download. */
export interface ShareSheet {
  share(fileName: string, text: string): Promise<ShareOutcome>;
  /** The same for a file of any size, its bytes given a bounded chunk at a time. */
  shareFile(fileName: string, content: AsyncIterable<Uint8Array>): Promise<ShareOutcome>;
}

export interface Clipboard {
  /**
   * Called within the tap that asks for it: WebKit refuses a write after an await. The text may
   * still be on its way.
   */
  writeText(text: string | Promise<string>): Promise<void>;
}

/** What the notice of a run in the background says. */
export interface BackgroundNotice {
  readonly title: string;
  readonly body: string;
}

/**
 * Keeps the app, and with it the link, running while it is in the background: on Android a
 * foreground service with its notification, on iOS the Bluetooth background mode the app declares.
 */
export interface BackgroundRun {
  /** Starts the run, or while it runs, shows the notice anew. */
  show(notice: BackgroundNotice): Promise<void>;
  /** Ends the run; nothing happens when none runs. */
  stop(): Promise<void>;
  /** The notice's Stop action. */
  onStop(listener: () => void): () => void;
}

/** Every platform service behind its port; app/ picks the adapters. */
export interface Platform {
  readonly central: BleCentral;
  /** Set when the central is simulated, so the screens can say so. */
  readonly simulation?: Simulation;
  readonly permissions: Permissions;
  readonly device: DeviceInfo;
  readonly storage: Storage;
  readonly journal: JournalFiles;
  readonly lifecycle: Lifecycle;
  readonly settings: SystemSettings;
  readonly orientation: Orientation;
  readonly preferences: Preferences;
  readonly screenAwake: ScreenAwake;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard;
  readonly background: BackgroundRun;
}
