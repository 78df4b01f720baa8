import type { JournalFiles } from "../ports";
import { privateFiles } from "./private_files";

/**
 * The journal in the origin private file system, through a worker that holds the files' handles.
 * The browser is asked to keep the files from eviction.
 */
export function opfsJournal(): JournalFiles {
  const files = privateFiles("captures");
  let persisting = false;
  const call: typeof files = (request) => {
    if (!persisting) {
      persisting = true;
      navigator.storage
        ?.persist?.()
        .catch((error: unknown) => console.log(`persistent storage: ${String(error)}`));
    }
    return files(request);
  };
  return {
    list: () => call<string[]>({ op: "list" }),
    append: (writes) => call<void>({ op: "append", writes }),
    size: (name) => call<number>({ op: "size", name }),
    read: (name, start, end) => call<Uint8Array>({ op: "read", name, start, end }),
    close: (names) => call<void>({ op: "close", names }),
    remove: (name) => call<void>({ op: "remove", name }),
  };
}
