import type {
  AppendFileOptions,
  DeleteFileOptions,
  MkdirOptions,
  ReaddirOptions,
  ReaddirResult,
  ReadFileOptions,
  ReadFileResult,
  WriteFileOptions,
  WriteFileResult,
} from "@capacitor/filesystem";
import { base64Of, bytesOfBase64 } from "./capacitor_storage";
import type { JournalFilesystemApi } from "./filesystem_journal";

/** A rejection as the plugin's native code gives it: a message and an "OS-PLUG-FILE-" code. */
function pluginError(code: number, message: string): Error {
  return Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(code).padStart(4, "0")}` });
}

/**
 * The file system plugin's native side as its Android and iOS code behaves: binary data travels as
 * base64; writing creates or replaces a file, appending grows one, neither makes a missing folder
 * (the journal makes its folder first); a missing file is code 0008, an existing directory for
 * mkdir 0010, a missing parent 0011; readFile takes a byte offset and a length (non-positive: to the
 * end); readdir gives each entry's name, type and size. Where the native
 * libraries' behaviour could not be read (a read past a file's end, an append to a missing file),
 * this rejects, so that nothing relies on it.
 */
export class ScriptedFilesystem implements JournalFilesystemApi {
  /** File contents by "DIRECTORY:path". */
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  /** Every call, as "method path", a read with " @offset+length". */
  readonly calls: string[] = [];
  /** Bytes writes and appends may still store, as on a disk filling up; the one that would pass it rejects. */
  room = Number.POSITIVE_INFINITY;

  async mkdir(options: MkdirOptions): Promise<void> {
    const path = this.key(options, "mkdir");
    if (this.directories.has(path)) throw pluginError(10, `Directory at '${path}' already exists.`);
    if (!options.recursive && !this.directories.has(parentOf(path))) throw pluginError(11, "Missing parent.");
    this.directories.add(path);
  }

  async readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    const path = this.key(options, "readdir");
    if (!this.directories.has(path)) throw pluginError(13, `'readdir' failed with: no folder ${path}`);
    const files = [...this.files]
      .filter(([file]) => parentOf(file) === path)
      .map(([file, bytes]) => ({
        name: file.slice(path.length + 1),
        type: "file" as const,
        size: bytes.length,
        ctime: 0,
        mtime: 0,
        uri: `file:///${file}`,
      }));
    return { files };
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const path = this.key(options, "readFile", ` @${options.offset ?? 0}+${options.length ?? -1}`);
    const bytes = this.files.get(path);
    if (bytes === undefined)
      throw pluginError(8, `'readFile' failed because file at '${path}' does not exist.`);
    if (options.encoding !== undefined) throw new Error("the journal reads binary data");
    const offset = options.offset ?? 0;
    const length = (options.length ?? -1) > 0 ? (options.length ?? 0) : bytes.length - offset;
    if (offset + length > bytes.length) throw new Error(`read past the end of ${path}`);
    return { data: base64Of(bytes.subarray(offset, offset + length)) };
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    const path = this.key(options, "writeFile");
    this.store(path, options, new Uint8Array(0));
    return { uri: `file:///${path}` };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    const path = this.key(options, "appendFile");
    const before = this.files.get(path);
    if (before === undefined) throw new Error(`no file ${path} to append to`);
    this.store(path, options, before);
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    const path = this.key(options, "deleteFile");
    if (!this.files.delete(path))
      throw pluginError(8, `'deleteFile' failed because file at '${path}' does not exist.`);
  }

  /** `before` then the data, as much as there is room for; rejects when that is not all of it. */
  private store(
    path: string,
    options: { data: string | Blob; encoding?: unknown },
    before: Uint8Array,
  ): void {
    if (typeof options.data !== "string" || options.encoding !== undefined) {
      throw new Error("the journal writes binary data as base64");
    }
    if (!this.directories.has(parentOf(path))) throw pluginError(11, "Missing parent.");
    const data = bytesOfBase64(options.data);
    const kept = data.subarray(0, Math.min(data.length, this.room));
    this.room -= kept.length;
    const after = new Uint8Array(before.length + kept.length);
    after.set(before);
    after.set(kept, before.length);
    this.files.set(path, after);
    if (kept.length < data.length) throw pluginError(13, "Write failed with: No space left on device");
  }

  /** The sizes of the files in `folder`, by name. */
  sizesIn(folder: string): Record<string, number> {
    const sizes: Record<string, number> = {};
    for (const [file, bytes] of this.files) {
      const at = file.indexOf(`:${folder}/`);
      if (at >= 0) sizes[file.slice(at + folder.length + 2)] = bytes.length;
    }
    return sizes;
  }

  private key(options: { path: string; directory?: string }, method: string, detail = ""): string {
    this.calls.push(`${method} ${options.path}${detail}`);
    return `${options.directory ?? "-"}:${options.path}`;
  }
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(path.indexOf(":") + 1, path.lastIndexOf("/")));
}
