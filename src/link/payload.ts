const REPLACEMENT = 0xfffd;

function pushUtf8(out: number[], codePoint: number): void {
  if (codePoint < 0x80) {
    out.push(codePoint);
  } else if (codePoint < 0x800) {
    out.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
  } else if (codePoint < 0x10000) {
    out.push(0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f));
  } else {
    out.push(
      0xf0 | (codePoint >> 18),
      0x80 | ((codePoint >> 12) & 0x3f),
      0x80 | ((codePoint >> 6) & 0x3f),
      0x80 | (codePoint & 0x3f),
    );
  }
}

const isHighSurrogate = (v: number | undefined): v is number => v !== undefined && v >= 0xd800 && v <= 0xdbff;
const isLowSurrogate = (v: number | undefined): v is number => v !== undefined && v >= 0xdc00 && v <= 0xdfff;

/**
 * The bytes of one terminal send. Values 0..255 are bytes as they stand; a larger value is a
 * character, sent as its UTF-8 bytes. A UTF-16 surrogate pair is joined into its character first;
 * anything that is no character (a lone surrogate, a negative or fractional value, one beyond
 * U+10FFFF) becomes U+FFFD.
 */
export function encodeSendValues(values: readonly number[]): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < values.length; i++) {
    const value = values[i] ?? 0;
    if (Number.isInteger(value) && value >= 0 && value <= 0xff) {
      out.push(value);
    } else if (isHighSurrogate(value) && isLowSurrogate(values[i + 1])) {
      const low = values[i + 1] ?? 0;
      pushUtf8(out, 0x10000 + ((value - 0xd800) << 10) + (low - 0xdc00));
      i++;
    } else if (
      Number.isInteger(value) &&
      value > 0xff &&
      value <= 0x10ffff &&
      !isHighSurrogate(value) &&
      !isLowSurrogate(value)
    ) {
      pushUtf8(out, value);
    } else {
      pushUtf8(out, REPLACEMENT);
    }
  }
  return Uint8Array.from(out);
}

/**
 * A text's bytes by the rule that reads bytes as one character each: a code up to 255 is that
 * byte, a larger one its UTF-8. So a text read from the bridge is written back as it was read.
 */
export function textBytes(text: string): number[] {
  return Array.from(encodeSendValues(Array.from(text, (ch) => ch.codePointAt(0) ?? 0)));
}

/** The payload as consecutive pieces of at most `maxLength` bytes; an empty payload is one empty piece. */
export function splitPayload(payload: Uint8Array, maxLength: number): Uint8Array[] {
  const size = Math.max(1, Math.floor(maxLength));
  if (payload.length === 0) return [new Uint8Array(0)];
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < payload.length; start += size) pieces.push(payload.slice(start, start + size));
  return pieces;
}
