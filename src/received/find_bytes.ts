import { nextTask } from "../platform/next_task";
import type { ReceiveBuffer } from "./receive_buffer";

/** What `findBytes` answers when it was stopped before it found a match or the end. */
export const STOPPED = -3;

/** Bytes searched per slice, each slice a task of its own; a slice overlaps the next by the needle's length. */
export const SEARCH_SLICE = 256 * 1024;

/**
 * Where `needle` next occurs in the received bytes, in memory and in the journal: the first start
 * after `from` going forward, the last start before it going back; -1 when there is none. It reads
 * a slice at a time with a task between, so the page stays live, and answers `STOPPED` once
 * `stop` says so. Rejects when bytes cannot be read back.
 */
export async function findBytes(
  buffer: ReceiveBuffer,
  needle: Uint8Array,
  from: number,
  direction: "forward" | "back",
  stop: () => boolean = () => false,
): Promise<number> {
  const n = needle.length;
  if (n === 0 || n > buffer.length) return -1;
  if (direction === "forward") {
    for (let start = Math.max(0, from + 1); start <= buffer.length - n; start += SEARCH_SLICE) {
      const window = await buffer.read(start, Math.min(buffer.length, start + SEARCH_SLICE + n - 1));
      const at = indexIn(window, needle, Math.min(SEARCH_SLICE, window.length - n + 1));
      if (at >= 0) return start + at;
      await nextTask();
      if (stop()) return STOPPED;
    }
    return -1;
  }
  for (let end = Math.min(from, buffer.length - n + 1); end > 0; end -= SEARCH_SLICE) {
    const start = Math.max(0, end - SEARCH_SLICE);
    const window = await buffer.read(start, Math.min(buffer.length, end + n - 1));
    const at = lastIndexIn(window, needle, end - start);
    if (at >= 0) return start + at;
    await nextTask();
    if (stop()) return STOPPED;
  }
  return -1;
}

function matchesAt(hay: Uint8Array, needle: Uint8Array, at: number): boolean {
  for (let j = 1; j < needle.length; j += 1) if (hay[at + j] !== needle[j]) return false;
  return true;
}

/** The first start below `stop` where `needle` matches whole. */
function indexIn(hay: Uint8Array, needle: Uint8Array, stop: number): number {
  const first = needle[0] as number;
  for (let i = hay.indexOf(first); i >= 0 && i < stop; i = hay.indexOf(first, i + 1)) {
    if (matchesAt(hay, needle, i)) return i;
  }
  return -1;
}

/** The last start below `stop` where `needle` matches whole. */
function lastIndexIn(hay: Uint8Array, needle: Uint8Array, stop: number): number {
  const first = needle[0] as number;
  const last = Math.min(stop - 1, hay.length - needle.length);
  if (last < 0) return -1;
  for (let i = hay.lastIndexOf(first, last); i >= 0; i = i === 0 ? -1 : hay.lastIndexOf(first, i - 1)) {
    if (matchesAt(hay, needle, i)) return i;
  }
  return -1;
}
