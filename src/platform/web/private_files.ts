import type { FilesCall, FilesResponse } from "./private_files_protocol";

/**
 * Calls on a worker that holds the files of one folder of the origin's private files. The worker
 * starts with the first call; a worker that fails rejects every call waiting on it. What is in
 * `transfer` moves to the worker and is left empty here.
 */
export function privateFiles(
  folder: string,
): <T>(request: FilesCall, transfer?: Transferable[]) => Promise<T> {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  const started = (): Worker => {
    if (worker !== undefined) return worker;
    const created = new Worker(new URL("./private_files_worker.ts", import.meta.url), {
      type: "module",
      name: folder,
    });
    created.onmessage = (event: MessageEvent<FilesResponse>) => {
      const answer = event.data;
      const call = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (answer.ok) call?.resolve(answer.value);
      else call?.reject(new Error(answer.error));
    };
    created.onerror = (event) => {
      for (const call of waiting.values()) call.reject(new Error(`${folder} worker: ${event.message}`));
      waiting.clear();
    };
    worker = created;
    return created;
  };

  return <T>(request: FilesCall, transfer: Transferable[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId;
      nextId += 1;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      started().postMessage({ ...request, id }, transfer);
    });
}
