/**
 * One folder of the origin private file system (the worker's name), written through synchronous
 * access handles, which only a worker may hold: they write in place, where a writable stream on
 * the page copies every write through a temporary file, and they keep that work off the page.
 */
import type { FilesRequest, FilesResponse } from "./private_files_protocol";
import { appendTo, type SyncAccessHandle } from "./sync_append";

interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

interface Scope {
  readonly name: string;
  onmessage: ((event: MessageEvent<FilesRequest>) => void) | null;
  postMessage(message: FilesResponse, transfer: Transferable[]): void;
}

const scope = self as unknown as Scope;
const FOLDER = scope.name;

let folder: Promise<FileSystemDirectoryHandle> | undefined;
/** Handles of the files being appended to, kept open between batches. */
const open = new Map<string, SyncAccessHandle>();
/** Files an append failed on: the appends after it are refused until the file is closed. */
const refused = new Set<string>();

function directory(): Promise<FileSystemDirectoryHandle> {
  folder ??= navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(FOLDER, { create: true }));
  return folder;
}

/**
 * A file not kept open here is read through a snapshot, which needs no access handle: another
 * tab may hold the file's one, while it records into it.
 */
async function snapshot(name: string): Promise<File | null> {
  try {
    return await (await (await directory()).getFileHandle(name)).getFile();
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotFoundError") return null;
    throw error;
  }
}

/** The handle of a file being appended to, opened and kept open on its first append. */
async function appending(name: string): Promise<SyncAccessHandle> {
  let handle = open.get(name);
  if (handle === undefined) {
    const file = await (await directory()).getFileHandle(name, { create: true });
    handle = await (file as unknown as SyncFileHandle).createSyncAccessHandle();
    open.set(name, handle);
  }
  return handle;
}

async function run(request: FilesRequest): Promise<unknown> {
  switch (request.op) {
    case "list": {
      const names: string[] = [];
      for await (const name of (await directory()).keys()) names.push(name);
      return names;
    }
    case "append": {
      const touched = new Set<SyncAccessHandle>();
      for (const write of request.writes) {
        // Appends sent after one that failed would leave a gap where its bytes belong.
        if (refused.has(write.name)) throw new Error(`an earlier write to ${write.name} failed`);
        try {
          const handle = await appending(write.name);
          appendTo(handle, write.bytes);
          touched.add(handle);
        } catch (error) {
          refused.add(write.name);
          throw error;
        }
      }
      for (const handle of touched) handle.flush();
      return undefined;
    }
    case "write":
      appendTo(await appending(request.name), request.bytes);
      return undefined;
    case "size":
      return open.get(request.name)?.getSize() ?? (await snapshot(request.name))?.size ?? 0;
    case "read": {
      const kept = open.get(request.name);
      if (kept === undefined) {
        const file = await snapshot(request.name);
        const bytes = await file?.slice(request.start, Math.max(request.start, request.end)).arrayBuffer();
        return bytes === undefined ? new Uint8Array(0) : new Uint8Array(bytes);
      }
      const end = Math.min(request.end, kept.getSize());
      const out = new Uint8Array(Math.max(0, end - request.start));
      const got = kept.read(out, { at: request.start });
      return got === out.length ? out : out.slice(0, got);
    }
    case "close":
      for (const name of request.names) {
        open.get(name)?.close();
        open.delete(name);
        refused.delete(name);
      }
      return undefined;
    case "remove":
      open.get(request.name)?.close();
      open.delete(request.name);
      refused.delete(request.name);
      try {
        // A folder under a file's name, left by anything but this app, goes with what it holds.
        await (await directory()).removeEntry(request.name, { recursive: true });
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
      const value = await run(request);
      // Bytes read are handed over, not copied: the page would copy them on its own thread.
      scope.postMessage(
        { id: request.id, ok: true, value },
        value instanceof Uint8Array ? [value.buffer] : [],
      );
    } catch (error) {
      scope.postMessage(
        {
          id: request.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        },
        [],
      );
    }
  });
};
