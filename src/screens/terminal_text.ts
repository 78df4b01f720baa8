import { hexByte, hexPlain } from "../link/hex_text";
import { encodeSendValues } from "../link/payload";

/**
 * The terminal's hex form of one character: two digits for a code up to 255, else the digits of
 * its UTF-8 bytes, which is what the link sends for such a character.
 */
export function characterHex(codePoint: number): string {
  if (codePoint <= 0xff) return hexByte(codePoint);
  return hexPlain(encodeSendValues([codePoint]));
}

/** Every character of `text` in the terminal's hex form, nothing between. */
export function textToHex(text: string): string {
  let hex = "";
  for (const ch of text) hex += characterHex(ch.codePointAt(0) ?? 0);
  return hex;
}

/** The bytes of a text made of whole pairs of hex digits (either case); null for any other text. */
export function parseHexPairs(text: string): number[] | null {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 2) bytes.push(Number.parseInt(text.slice(i, i + 2), 16));
  return bytes;
}

/** One character per value, code = value. */
export function bytesToChars(values: readonly number[]): string {
  let text = "";
  for (const v of values) text += String.fromCharCode(v);
  return text;
}
