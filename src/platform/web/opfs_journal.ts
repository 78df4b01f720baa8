import type { JournalFiles, JournalLocks, JournalWrite } from "../ports";
import { privateFiles } from "./private_files";

/**
 * The journal in the origin private file system, through a worker that holds the files' handles.
 * The browser is asked to keep the files from eviction when a capture first writes.
 */
export function opfsJournal(): JournalFiles {
  const files = privateFiles("captures");
  let persisting = false;
  return {
    list: () => files<string[]>({ op: "list" }),
    append: (writes) => {
      if (!persisting) {
        persisting = true;
        navigator.storage
          ?.persist?.()
          .then((kept) => console.log(`persistent storage: ${kept ? "granted" : "not granted"}`))
          .catch((error: unknown) => console.log(`persistent storage: ${String(error)}`));
      }
      return files<void>({ op: "append", writes }, handedOver(writes));
    },
    size: (name) => files<number>({ op: "size", name }),
    read: (name, start, end) => files<Uint8Array>({ op: "read", name, start, end }),
    close: (names) => files<void>({ op: "close", names }),
    remove: (name) => files<void>({ op: "remove", name }),
    // The worker takes the appends in order, each as soon as it is posted: a page whose answers
    // wait behind its own long tasks keeps sending.
    appendsInFlight: Number.POSITIVE_INFINITY,
    locks: webLocks(),
  };
}

/**
 * The buffers of the writes that hold nothing else, to move to the worker rather than be copied
 * on the page's thread; they are left empty here.
 */
export function handedOver(writes: readonly JournalWrite[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const { bytes } of writes) {
    const { buffer } = bytes;
    if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength)
      buffers.add(buffer);
  }
  return [...buffers];
}

/** The browser's Web Locks, shared by the origin's tabs; none where the browser has none. */
function webLocks(): JournalLocks | undefined {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks === undefined) return undefined;
  return {
    hold: (name) =>
      new Promise((held, refused) => {
        locks.request(name, () => new Promise<void>((letGo) => held(() => letGo()))).catch(refused);
      }),
    held: async () =>
      ((await locks.query()).held ?? []).flatMap((lock) => (lock.name === undefined ? [] : [lock.name])),
  };
}
