import type {
  AppendFileOptions,
  DeleteFileOptions,
  Directory,
  MkdirOptions,
  ReaddirOptions,
  ReaddirResult,
  ReadFileOptions,
  ReadFileResult,
  WriteFileOptions,
  WriteFileResult,
} from "@capacitor/filesystem";
import type { JournalFiles, JournalWrite } from "../ports";
import { base64Of, bytesOfBase64 } from "./capacitor_storage";

/** The part of the file system plugin that the journal uses. */
export interface JournalFilesystemApi {
  mkdir(options: MkdirOptions): Promise<void>;
  readdir(options: ReaddirOptions): Promise<ReaddirResult>;
  readFile(options: ReadFileOptions): Promise<ReadFileResult>;
  writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
  appendFile(options: AppendFileOptions): Promise<void>;
  deleteFile(options: DeleteFileOptions): Promise<void>;
}

/** Bytes per segment file: a read never makes the plugin open more than the segments it spans. */
export const SEGMENT_BYTES = 1024 * 1024;

const FOLDER = "captures";
/** The plugin's codes for a file not there and for a directory there already. */
const NOT_FOUND = "OS-PLUG-FILE-0008";
const EXISTS = "OS-PLUG-FILE-0010";
const SEGMENT = /^(.+)\.(\d{6,})$/;

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** The segments of one journal file: their sizes in order, and any found past a gap. */
interface Segments {
  readonly sizes: number[];
  readonly strays: number[];
}

/**
 * The journal through the Capacitor file system plugin, which moves bytes as base64 and only appends
 * at a file's end. Each journal file is a run of segment files ("name.000000", "name.000001", ...)
 * of `segmentBytes` each but the last, so a read asks for a slice of one or two segments. The sizes
 * are read from the directory once per run; from then on this is their only writer.
 */
export class FilesystemJournal implements JournalFiles {
  private index: Promise<Map<string, Segments>> | undefined;
  /** Every call, one at a time: an append must not interleave with a read of its segments. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: JournalFilesystemApi,
    private readonly directory: Directory,
    private readonly segmentBytes: number = SEGMENT_BYTES,
  ) {}

  list(): Promise<string[]> {
    return this.serial((index) => [...index.keys()]);
  }

  append(writes: readonly JournalWrite[]): Promise<void> {
    return this.serial(async (index) => {
      for (const { name, bytes } of writes) await this.appendTo(index, name, bytes);
    });
  }

  size(name: string): Promise<number> {
    return this.serial((index) => total(index.get(name)));
  }

  read(name: string, start: number, end: number): Promise<Uint8Array> {
    return this.serial(async (index) => {
      const sizes = index.get(name)?.sizes ?? [];
      const from = Math.max(0, start);
      const out = new Uint8Array(Math.max(0, Math.min(end, total(index.get(name))) - from));
      let base = 0;
      for (const [segment, size] of sizes.entries()) {
        if (base >= from + out.length) break;
        const lo = Math.max(from, base);
        const hi = Math.min(from + out.length, base + size);
        if (lo < hi) {
          const result = await this.fs.readFile({
            path: this.pathOf(name, segment),
            directory: this.directory,
            offset: lo - base,
            length: hi - lo,
          });
          if (typeof result.data !== "string") throw new Error(`${name}: the plugin gave no base64`);
          const bytes = bytesOfBase64(result.data);
          if (bytes.length !== hi - lo) {
            throw new Error(`${name}: segment ${segment} gave ${bytes.length} of ${hi - lo} bytes`);
          }
          out.set(bytes, lo - from);
        }
        base += size;
      }
      return out;
    });
  }

  /** Nothing is held open between appends. */
  close(): Promise<void> {
    return this.serial(() => undefined);
  }

  remove(name: string): Promise<void> {
    return this.serial(async (index) => {
      const segments = index.get(name);
      if (segments === undefined) return;
      try {
        for (const stray of segments.strays.splice(0)) await this.deleteSegment(name, stray);
        // The last first: a remove cut short leaves the file's beginning, never a gap.
        while (segments.sizes.length > 0) {
          await this.deleteSegment(name, segments.sizes.length - 1);
          segments.sizes.pop();
        }
        index.delete(name);
      } catch (error) {
        this.index = undefined;
        throw error;
      }
    });
  }

  private async appendTo(index: Map<string, Segments>, name: string, bytes: Uint8Array): Promise<void> {
    let segments = index.get(name);
    if (segments === undefined) {
      segments = { sizes: [], strays: [] };
      index.set(name, segments);
    }
    const { sizes } = segments;
    let at = 0;
    do {
      const last = sizes.length - 1;
      const segment = last >= 0 && (sizes[last] ?? 0) < this.segmentBytes ? last : sizes.length;
      const part = bytes.subarray(at, at + this.segmentBytes - (sizes[segment] ?? 0));
      const where = { path: this.pathOf(name, segment), directory: this.directory, data: base64Of(part) };
      try {
        // Whether appending creates a missing file is up to each system's library: a new segment is written.
        if (sizes[segment] === undefined) await this.fs.writeFile(where);
        else await this.fs.appendFile(where);
      } catch (error) {
        // Part of the chunk may be on disk: the sizes are read again before the next call.
        this.index = undefined;
        throw error;
      }
      sizes[segment] = (sizes[segment] ?? 0) + part.length;
      at += part.length;
    } while (at < bytes.length);
  }

  private async deleteSegment(name: string, segment: number): Promise<void> {
    try {
      await this.fs.deleteFile({ path: this.pathOf(name, segment), directory: this.directory });
    } catch (error) {
      if (codeOf(error) !== NOT_FOUND) throw error;
    }
  }

  private serial<T>(use: (index: Map<string, Segments>) => T | Promise<T>): Promise<T> {
    const next = this.queue.then(async () => use(await this.indexed()));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private indexed(): Promise<Map<string, Segments>> {
    this.index ??= this.readIndex();
    const reading = this.index;
    reading.catch(() => {
      if (this.index === reading) this.index = undefined;
    });
    return reading;
  }

  private async readIndex(): Promise<Map<string, Segments>> {
    try {
      await this.fs.mkdir({ path: FOLDER, directory: this.directory, recursive: true });
    } catch (error) {
      if (codeOf(error) !== EXISTS) throw error;
    }
    const found = new Map<string, Map<number, number>>();
    for (const entry of (await this.fs.readdir({ path: FOLDER, directory: this.directory })).files) {
      const match = entry.type === "file" ? SEGMENT.exec(entry.name) : null;
      if (match === null) continue;
      const [, name = "", segment = ""] = match;
      const sizes = found.get(name) ?? new Map<number, number>();
      sizes.set(Number(segment), entry.size);
      found.set(name, sizes);
    }
    const index = new Map<string, Segments>();
    for (const [name, bySegment] of found) {
      const sizes: number[] = [];
      while (bySegment.has(sizes.length)) sizes.push(bySegment.get(sizes.length) ?? 0);
      const strays = [...bySegment.keys()].filter((segment) => segment >= sizes.length);
      index.set(name, { sizes, strays });
    }
    return index;
  }

  private pathOf(name: string, segment: number): string {
    return `${FOLDER}/${name}.${String(segment).padStart(6, "0")}`;
  }
}

function total(segments: Segments | undefined): number {
  return (segments?.sizes ?? []).reduce((n, size) => n + size, 0);
}
