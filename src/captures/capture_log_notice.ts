import { type CaptureLag, MEMORY_BOUND_BYTES } from "../received/capture_log";

/** Whole megabytes, as the notice counts them. */
function megabytes(bytes: number): string {
  return bytes < 1e6 ? "under 1 MB" : `${Math.floor(bytes / 1e6)} MB`;
}

/**
 * What the terminal and the workbench say while the journal cannot write the capture or is far
 * behind ("" while it keeps up): what it has not written is then only in the receive area's memory,
 * which is lost with the page, and which keeps no more than its bound.
 */
export function captureLogNotice(lag: CaptureLag): string {
  const bound = megabytes(MEMORY_BOUND_BYTES);
  if (lag.stopped !== "") {
    const why = /quota/i.test(lag.stopped)
      ? "The capture log is full"
      : `The capture log stopped (${lag.stopped})`;
    if (lag.dropped > 0)
      return `${why} and memory too (${bound}): ${megabytes(lag.dropped)} since not kept; Save keeps the rest.`;
    const left = megabytes(Math.max(0, MEMORY_BOUND_BYTES - lag.behind));
    return `${why}: new data is in memory only, ${left} of ${bound} left; Save keeps it.`;
  }
  if (lag.dropped > 0)
    return `The capture log is ${bound} behind, all that memory keeps: ${megabytes(lag.dropped)} since not kept.`;
  if (lag.behind > 0)
    return `The capture log is ${megabytes(lag.behind)} behind, held in memory (up to ${bound}): a crash now loses it.`;
  return "";
}
