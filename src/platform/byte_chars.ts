/**
 * Decodes bytes one character each, in native code: every byte outside 0x80-0x9F becomes the
 * character of its own code; those 32 become characters above U+00FF.
 */
const SINGLE_BYTE = new TextDecoder("windows-1252");
const ABOVE_LATIN1 = /[\u0100-\uffff]/;
const CHARS_PER_CALL = 8192;

/** One character per byte, its code the byte's value. */
export function charsOf(bytes: Uint8Array): string {
  const decoded = SINGLE_BYTE.decode(bytes);
  if (!ABOVE_LATIN1.test(decoded)) return decoded;
  // Some byte in 0x80-0x9F: take the codes as they stand, a slice per call.
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHARS_PER_CALL) {
    const slice = bytes.subarray(i, i + CHARS_PER_CALL) as unknown as number[];
    parts.push(String.fromCharCode.apply(null, slice));
  }
  return parts.join("");
}
