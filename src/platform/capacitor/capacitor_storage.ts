import {
  type AppendFileOptions,
  type DeleteFileOptions,
  Directory,
  Encoding,
  type GetUriOptions,
  type GetUriResult,
  type StatOptions,
  type StatResult,
  type WriteFileOptions,
  type WriteFileResult,
} from "@capacitor/filesystem";
import type { PickDirectoryResult } from "@capawesome/capacitor-file-picker";
import { charsOf } from "../byte_chars";
import { type FileSink, type SavedFile, type Storage, savedAt } from "../ports";

/** The part of the file system plugin that storage uses. */
export interface FilesystemApi {
  getUri(options: GetUriOptions): Promise<GetUriResult>;
  writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
  appendFile(options: AppendFileOptions): Promise<void>;
  stat(options: StatOptions): Promise<StatResult>;
  deleteFile(options: DeleteFileOptions): Promise<void>;
}

/** Where the plugin finds a file: relative to one of its directories, or a file URL. */
interface PluginPath {
  readonly directory?: Directory;
  readonly path: string;
}

/** Base64 of `bytes`, the form in which the plugin takes binary data. */
export function base64Of(bytes: Uint8Array): string {
  return btoa(charsOf(bytes));
}

/** The bytes of the plugin's base64 data. */
export function bytesOfBase64(data: string): Uint8Array {
  const chars = atob(data);
  const bytes = new Uint8Array(chars.length);
  for (let i = 0; i < chars.length; i += 1) bytes[i] = chars.charCodeAt(i);
  return bytes;
}

export interface DirectoryPicker {
  pickDirectory(): Promise<PickDirectoryResult>;
}

/**
 * The app's own Android plugin (DownloadsPlugin.java in android/): a file in the public Downloads
 * through MediaStore. The file stays pending, seen by no other app, until a close whose size matches
 * what is on disk publishes it; a failed write or close, and an abort, remove it.
 */
export interface DownloadsPlugin {
  create(options: { name: string; mimeType: string }): Promise<{ id: string }>;
  /** `data` is one chunk in base64. */
  write(options: { id: string; data: string }): Promise<void>;
  /**
   * Resolves with the name MediaStore gave the file, another than the one asked for where that was
   * taken ("1_BluetoothLog (1).txt"); without it where the name could not be read back.
   */
  close(options: { id: string; size: number }): Promise<{ name?: string }>;
  abort(options: { id: string }): Promise<void>;
}

/** Android's public Downloads by MediaStore, for the API levels where no file path reaches it. */
export interface MediaStoreDownloads {
  readonly plugin: DownloadsPlugin;
  androidApiLevel(): Promise<number>;
}

/** From this API level on, scoped storage keeps file paths out of the public Downloads. */
const FIRST_SCOPED_API = 30;

const SHARED_STORAGE = "/storage/emulated/0";

/** The public Downloads folder as the Files app names it. */
const DOWNLOADS_FOLDER = "Download";

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The plain path of a file URI, without a trailing "/"; any other text as it is. */
export function pathOfUri(uri: string): string {
  const path = uri.startsWith("file://") ? (decoded(uri.slice("file://".length)) ?? uri) : uri;
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

/**
 * The file system path of a directory chosen in Android's tree picker, which answers with a document
 * URI: "primary:Download" is the shared storage's Download folder, another volume id an SD card.
 * Null for a tree that is no local folder (a cloud provider, say).
 */
export function pathOfTreeUri(uri: string): string | null {
  if (uri.startsWith("file://") || uri.startsWith("/")) return pathOfUri(uri);
  const tree = /^content:\/\/([^/]+)\/tree\/([^/?#]+)/.exec(uri);
  if (tree === null) return null;
  const authority = tree[1];
  const id = decoded(tree[2] ?? "");
  if (id === null) return null;
  if (authority === "com.android.providers.downloads.documents") {
    if (id === "downloads") return `${SHARED_STORAGE}/Download`;
    return id.startsWith("raw:/") ? pathOfUri(id.slice("raw:".length)) : null;
  }
  if (authority !== "com.android.externalstorage.documents") return null;
  const colon = id.indexOf(":");
  if (colon <= 0) return null;
  const volume = id.slice(0, colon);
  const folder = id.slice(colon + 1).replace(/\/+$/, "");
  const root = volume === "primary" ? SHARED_STORAGE : `/storage/${volume}`;
  return folder === "" ? root : `${root}/${folder}`;
}

/** The picker rejects with this text when the user backs out of it. */
function pickerCancelled(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * Files through the file system plugin. Paths are plain paths; a path inside one of the plugin's
 * directories is written relative to it, which is how the plugin grants access to shared storage.
 */
export class CapacitorStorage implements Storage {
  constructor(
    private readonly files: FilesystemApi,
    private readonly picker: DirectoryPicker,
    private readonly downloads?: MediaStoreDownloads,
    /** How the user's file manager names the documents directory where it shows it: iOS's Files app. */
    private readonly documentsShownAs?: string,
  ) {}

  async downloadsDirectory(): Promise<string> {
    return `${await this.root(Directory.ExternalStorage)}/Download`;
  }

  documentsDirectory(): Promise<string> {
    return this.root(Directory.Documents);
  }

  async pickDirectory(): Promise<string | null> {
    let picked: PickDirectoryResult;
    try {
      picked = await this.picker.pickDirectory();
    } catch (error) {
      if (pickerCancelled(error)) return null;
      throw error;
    }
    const path = pathOfTreeUri(picked.path);
    if (path === null) throw new Error(`cannot write into ${picked.path}`);
    return path;
  }

  /**
   * Creates the file empty, then appends each chunk as binary data; the close checks the size on
   * disk against what was written, so a short file is never taken as saved.
   */
  async createFile(path: string): Promise<FileSink> {
    const name = await this.downloadsName(path);
    if (name !== null && this.downloads !== undefined) return mediaStoreFile(this.downloads.plugin, name);
    const target = await this.pluginPath(path);
    await this.files.writeFile({ ...target, data: "", encoding: Encoding.UTF8 });
    let written = 0;
    return {
      write: async (bytes) => {
        await this.files.appendFile({ ...target, data: base64Of(bytes) });
        written += bytes.length;
      },
      close: async () => {
        const { size } = await this.files.stat(target);
        if (size !== written) throw new Error(`the file holds ${size} of ${written} bytes`);
        return this.shown(path);
      },
      abort: () => this.files.deleteFile(target),
    };
  }

  /** The file's name where it goes into the public Downloads by MediaStore, else null. */
  private async downloadsName(path: string): Promise<string | null> {
    if (this.downloads === undefined || (await this.downloads.androidApiLevel()) < FIRST_SCOPED_API)
      return null;
    const directory = `${await this.downloadsDirectory()}/`;
    const name = path.slice(directory.length);
    return path.startsWith(directory) && name !== "" && !name.includes("/") ? name : null;
  }

  private async shown(path: string): Promise<SavedFile> {
    const file = savedAt(path);
    if (this.documentsShownAs === undefined || file.place !== (await this.documentsDirectory())) return file;
    return { place: this.documentsShownAs, name: file.name };
  }

  private async pluginPath(path: string): Promise<PluginPath> {
    for (const directory of [Directory.Documents, Directory.ExternalStorage]) {
      const root = await this.root(directory);
      if (path.startsWith(`${root}/`)) return { directory, path: path.slice(root.length + 1) };
    }
    return { path: `file://${path}` };
  }

  private async root(directory: Directory): Promise<string> {
    return pathOfUri((await this.files.getUri({ directory, path: "" })).uri);
  }
}

/** A new text file `name` in the public Downloads, one bridge call per chunk written. */
async function mediaStoreFile(plugin: DownloadsPlugin, name: string): Promise<FileSink> {
  const { id } = await plugin.create({ name, mimeType: "text/plain" });
  let size = 0;
  return {
    write: async (bytes) => {
      await plugin.write({ id, data: base64Of(bytes) });
      size += bytes.length;
    },
    close: async (): Promise<SavedFile> => {
      const published = await plugin.close({ id, size });
      return { place: DOWNLOADS_FOLDER, name: typeof published?.name === "string" ? published.name : name };
    },
    abort: () => plugin.abort({ id }),
  };
}
