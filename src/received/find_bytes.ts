import type { ReceiveBuffer } from "./receive_buffer";

/** What `findBytes` answers on reaching bytes the receive buffer has let go to the journal. */
export const NOT_IN_MEMORY = -2;

/** Bytes searched per step; a step overlaps the next by the needle's length. */
const SEARCH_WINDOW = 1 << 20;

/**
 * Where `needle` next occurs in the received bytes: the first start after `from` going forward, the
 * last start before it going back; -1 when there is none; `NOT_IN_MEMORY` on reaching bytes that
 * are only in the journal (a search does not wait for them).
 */
export function findBytes(
  buffer: ReceiveBuffer,
  needle: Uint8Array,
  from: number,
  direction: "forward" | "back",
): number {
  const n = needle.length;
  const total = buffer.length;
  if (n === 0 || n > total) return -1;
  if (direction === "forward") {
    for (let start = Math.max(0, from + 1); start <= total - n; start += SEARCH_WINDOW) {
      const window = buffer.heldBytes(start, Math.min(total, start + SEARCH_WINDOW + n - 1));
      if (window === null) return NOT_IN_MEMORY;
      const at = indexIn(window, needle, 0, Math.min(SEARCH_WINDOW, window.length - n + 1));
      if (at >= 0) return start + at;
    }
    return -1;
  }
  for (let end = Math.min(from, total - n + 1); end > 0; end -= SEARCH_WINDOW) {
    const start = Math.max(0, end - SEARCH_WINDOW);
    const window = buffer.heldBytes(start, Math.min(total, end + n - 1));
    if (window === null) return NOT_IN_MEMORY;
    const at = lastIndexIn(window, needle, end - start);
    if (at >= 0) return start + at;
  }
  return -1;
}

function matchesAt(hay: Uint8Array, needle: Uint8Array, at: number): boolean {
  for (let j = 0; j < needle.length; j += 1) if (hay[at + j] !== needle[j]) return false;
  return true;
}

function indexIn(hay: Uint8Array, needle: Uint8Array, from: number, stop: number): number {
  const first = needle[0];
  for (
    let i = hay.indexOf(first as number, from);
    i >= 0 && i < stop;
    i = hay.indexOf(first as number, i + 1)
  ) {
    if (matchesAt(hay, needle, i)) return i;
  }
  return -1;
}

/** The last start below `stop` where `needle` matches whole. */
function lastIndexIn(hay: Uint8Array, needle: Uint8Array, stop: number): number {
  for (let i = Math.min(stop - 1, hay.length - needle.length); i >= 0; i -= 1) {
    if (hay[i] === needle[0] && matchesAt(hay, needle, i)) return i;
  }
  return -1;
}
