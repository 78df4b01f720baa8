/** The part of a synchronous access handle that the journal uses. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

const NO_SPACE_TEXT = "no space left within the storage quota";
/** Chromium up to 156 answers a write past the storage quota with its error code -8 as the count written. */
const NO_SPACE = 2 ** 32 - 8;

/**
 * Appends all of `bytes` or throws: a write the disk refused must not pass for done. A write past
 * the quota says so in the app's words, whether the browser answers it with a count or throws.
 */
export function appendTo(handle: Pick<SyncAccessHandle, "write" | "getSize">, bytes: Uint8Array): void {
  let written: number;
  try {
    written = handle.write(bytes, { at: handle.getSize() });
  } catch (error) {
    if (error instanceof DOMException && error.name === "QuotaExceededError") throw new Error(NO_SPACE_TEXT);
    throw error;
  }
  if (written === NO_SPACE) throw new Error(NO_SPACE_TEXT);
  if (written !== bytes.length) throw new Error(`the disk took ${written} of ${bytes.length} bytes`);
}
