/**
 * UTF-8 read from received bytes wherever they are cut: a notification, a block or a row may end
 * inside a character. Each function looks only at the bytes it is given and never throws on short
 * input; a byte that starts no valid character is reported as such, never dropped.
 */

/** A byte that continues a character (10xxxxxx). */
export function isContinuation(b: number): boolean {
  return (b & 0xc0) === 0x80;
}

/** What may follow a lead byte as its second byte, from the standard's table of well-formed sequences. */
function secondRange(lead: number): readonly [number, number] {
  if (lead === 0xe0) return [0xa0, 0xbf];
  if (lead === 0xed) return [0x80, 0x9f];
  if (lead === 0xf0) return [0x90, 0xbf];
  if (lead === 0xf4) return [0x80, 0x8f];
  return [0x80, 0xbf];
}

/** Bytes of a character led by `lead`; 0 for a byte that leads none. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Sentinel of `charLength`: the bytes end inside what is so far a valid character. */
export const CUT_OFF = -1;

/**
 * Bytes of the UTF-8 character that starts at `at`, read up to `end`: 1 to 4; 0 when the byte there
 * is not the start of a valid character; `CUT_OFF` when `end` comes first.
 */
export function charLength(bytes: ArrayLike<number>, at: number, end: number = bytes.length): number {
  if (at >= end) return 0;
  const lead = bytes[at] as number;
  const n = sequenceLength(lead);
  if (n <= 1) return n;
  const [low, high] = secondRange(lead);
  for (let i = 1; i < n; i += 1) {
    if (at + i >= end) return CUT_OFF;
    const b = bytes[at + i] as number;
    if (i === 1 ? b < low || b > high : !isContinuation(b)) return 0;
  }
  return n;
}

/** The code point of a character `charLength` found valid. */
export function codePointAt(bytes: ArrayLike<number>, at: number, length: number): number {
  const lead = bytes[at] as number;
  if (length === 1) return lead;
  let cp = lead & (0x7f >> length);
  for (let i = 1; i < length; i += 1) cp = (cp << 6) | ((bytes[at + i] as number) & 0x3f);
  return cp;
}

/**
 * Where the character holding the byte at `at` begins, looking back at most 3 bytes into `bytes`:
 * `at` itself unless `at` continues a valid character that started before it.
 */
export function charStart(bytes: ArrayLike<number>, at: number): number {
  if (at >= bytes.length || !isContinuation(bytes[at] as number)) return at;
  for (let back = 1; back <= 3 && at - back >= 0; back += 1) {
    const lead = at - back;
    if (isContinuation(bytes[lead] as number)) continue;
    const n = charLength(bytes, lead);
    return n > back ? lead : at;
  }
  return at;
}

/**
 * UTF-8 text read piece by piece, each byte that belongs to no valid character as U+FFFD:
 * a character cut off at the end of one piece is read whole with the next.
 */
export class Utf8Reader {
  private readonly fast = new TextDecoder("utf-8", { fatal: true });
  private carry: number[] = [];

  read(bytes: Uint8Array, last = false): string {
    let input = bytes;
    if (this.carry.length > 0) {
      input = new Uint8Array(this.carry.length + bytes.length);
      input.set(this.carry);
      input.set(bytes, this.carry.length);
      this.carry = [];
    }
    let end = input.length;
    if (!last) {
      // A character cut off at the end waits for the next bytes.
      for (let at = Math.max(0, end - 3); at < end; at += 1) {
        if (charLength(input, at) === CUT_OFF) {
          this.carry = Array.from(input.subarray(at));
          end = at;
          break;
        }
      }
    }
    const body = input.subarray(0, end);
    try {
      return this.fast.decode(body);
    } catch {
      return decodeMarked(body);
    }
  }
}

/** The slow path: one mark for every byte that is not part of a valid character. */
export function decodeMarked(bytes: Uint8Array): string {
  const parts: string[] = [];
  let run: number[] = [];
  for (let at = 0; at < bytes.length; ) {
    const n = charLength(bytes, at);
    if (n > 0) {
      run.push(codePointAt(bytes, at, n));
      at += n;
    } else {
      run.push(0xfffd);
      at += 1;
    }
    if (run.length >= 4096) {
      parts.push(String.fromCodePoint(...run));
      run = [];
    }
  }
  parts.push(String.fromCodePoint(...run));
  return parts.join("");
}
