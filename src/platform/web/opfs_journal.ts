import type { JournalFiles } from "../ports";
import type { JournalRequest, JournalResponse } from "./journal_protocol";

type Call = JournalRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

/**
 * The journal in the origin private file system, through a worker that holds the files' handles.
 * The worker starts with the first call; the browser is asked to keep the files from eviction.
 */
export function opfsJournal(): JournalFiles {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  const started = (): Worker => {
    if (worker !== undefined) return worker;
    const created = new Worker(new URL("./journal_worker.ts", import.meta.url), { type: "module" });
    created.onmessage = (event: MessageEvent<JournalResponse>) => {
      const answer = event.data;
      const call = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.ok) call?.resolve(answer.value);
      else call?.reject(new Error(answer.error));
    };
    created.onerror = (event) => {
      for (const call of waiting.values()) call.reject(new Error(`journal worker: ${event.message}`));
      waiting.clear();
    };
    navigator.storage
      ?.persist?.()
      .catch((error: unknown) => console.log(`persistent storage: ${String(error)}`));
    worker = created;
    return created;
  };

  const call = <T>(request: Call): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      started().postMessage({ ...request, id });
    });

  return {
    list: () => call<string[]>({ op: "list" }),
    append: (writes) => call<void>({ op: "append", writes }),
    size: (name) => call<number>({ op: "size", name }),
    read: (name, start, end) => call<Uint8Array>({ op: "read", name, start, end }),
    close: (names) => call<void>({ op: "close", names }),
    remove: (name) => call<void>({ op: "remove", name }),
  };
}
