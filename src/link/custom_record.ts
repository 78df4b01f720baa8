/** Six bytes, most significant first: baud rate in 0..3, break time in 4..5. */
export const CUSTOM_RECORD_LENGTH = 6;

export const MIN_CUSTOM_BAUD_RATE = 600;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The text as a signed 64-bit decimal integer; a text that does not parse, a number too large for
 * 64 bits included, counts as 0.
 */
export function parseInt64(text: string): bigint {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0n;
  const value = BigInt(trimmed);
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

function bytesOf(value: bigint, count: number): number[] {
  const bytes: number[] = [];
  for (let i = count - 1; i >= 0; i--) bytes.push(Number((value >> BigInt(8 * i)) & 0xffn));
  return bytes;
}

export interface StoredBaudRate {
  readonly record: number[];
  /** The text the input must show instead of what was typed, or null to leave it. */
  readonly inputText: string | null;
}

/**
 * Puts a typed baud rate into bytes 0..3. Rates below 600 are raised to 600 and the input is told
 * so; there is no upper bound, and only the low 32 bits are kept.
 */
export function storeBaudRate(record: readonly number[], text: string): StoredBaudRate {
  let value = parseInt64(text);
  let inputText: string | null = null;
  if (value < BigInt(MIN_CUSTOM_BAUD_RATE)) {
    value = BigInt(MIN_CUSTOM_BAUD_RATE);
    inputText = String(MIN_CUSTOM_BAUD_RATE);
  }
  const stored = [...record];
  stored.splice(0, 4, ...bytesOf(value, 4));
  return { record: stored, inputText };
}

/** Puts a typed break time into bytes 4 and 5 as entered; only the low 16 bits are kept. */
export function storeBreakTime(record: readonly number[], text: string): number[] {
  const stored = [...record];
  stored.splice(4, 2, ...bytesOf(parseInt64(text), 2));
  return stored;
}
