/**
 * The journal's files in the origin private file system, written through synchronous access
 * handles, which only a worker may hold: they write in place and flush to disk, where a writable
 * stream on the page would copy the whole file on every append.
 */
import type { JournalRequest, JournalResponse } from "./journal_protocol";

/** The part of a synchronous access handle that the journal uses. */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface Scope {
  onmessage: ((event: MessageEvent<JournalRequest>) => void) | null;
  postMessage(message: JournalResponse): void;
}

const scope = self as unknown as Scope;
const FOLDER = "captures";

let folder: Promise<FileSystemDirectoryHandle> | undefined;
/** Handles of the files being appended to, kept open between batches. */
const open = new Map<string, SyncAccessHandle>();

function directory(): Promise<FileSystemDirectoryHandle> {
  folder ??= navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(FOLDER, { create: true }));
  return folder;
}

async function handleOf(name: string, create: boolean): Promise<SyncAccessHandle | null> {
  const kept = open.get(name);
  if (kept !== undefined) return kept;
  let file: FileSystemFileHandle;
  try {
    file = await (await directory()).getFileHandle(name, { create });
  } catch (error) {
    if (!create && error instanceof DOMException && error.name === "NotFoundError") return null;
    throw error;
  }
  return (file as unknown as SyncFileHandle).createSyncAccessHandle();
}

/** Runs `use` on the file's handle, closing it after unless it is one kept open. */
async function withHandle<T>(name: string, fallback: T, use: (handle: SyncAccessHandle) => T): Promise<T> {
  const handle = await handleOf(name, false);
  if (handle === null) return fallback;
  try {
    return use(handle);
  } finally {
    if (open.get(name) !== handle) handle.close();
  }
}

async function run(request: JournalRequest): Promise<unknown> {
  switch (request.op) {
    case "list": {
      const names: string[] = [];
      for await (const name of (await directory()).keys()) names.push(name);
      return names;
    }
    case "append": {
      const touched = new Set<SyncAccessHandle>();
      for (const write of request.writes) {
        let handle = open.get(write.name);
        if (handle === undefined) {
          handle = (await handleOf(write.name, true)) as SyncAccessHandle;
          open.set(write.name, handle);
        }
        handle.write(write.bytes, { at: handle.getSize() });
        touched.add(handle);
      }
      for (const handle of touched) handle.flush();
      return undefined;
    }
    case "size":
      return withHandle(request.name, 0, (handle) => handle.getSize());
    case "read":
      return withHandle(request.name, new Uint8Array(0), (handle) => {
        const end = Math.min(request.end, handle.getSize());
        const out = new Uint8Array(Math.max(0, end - request.start));
        const got = handle.read(out, { at: request.start });
        return got === out.length ? out : out.slice(0, got);
      });
    case "close":
      for (const name of request.names) {
        open.get(name)?.close();
        open.delete(name);
      }
      return undefined;
    case "remove":
      open.get(request.name)?.close();
      open.delete(request.name);
      try {
        await (await directory()).removeEntry(request.name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      }
      return undefined;
  }
}

// One request at a time: two handles on one file at once would fail.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await run(request) });
    } catch (error) {
      scope.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  });
};
