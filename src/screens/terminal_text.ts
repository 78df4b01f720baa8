import { hexByte, hexPlain } from "../link/hex_text";
import { encodeSendValues } from "../link/payload";
import { editSpan } from "../ui/text_input";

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

/** A HEX send line and where its cursor goes. */
export interface HexLine {
  readonly text: string;
  readonly cursor: number;
}

/**
 * A HEX send line after one edit of the user's, from the line before, the edited text and its
 * cursor. What was typed or pasted goes in where it was put: a text of whole hex pairs as it
 * stands, anything else as the hex of each character. What was deleted takes the whole pairs it
 * touched. Both happen at pair boundaries, an insertion inside a pair after that pair, so a line
 * of pairs stays one.
 */
export function editHexLine(before: string, after: string, cursor: number): HexLine {
  if (before === after) return { text: after, cursor };
  const span = editSpan(before, after, cursor);
  const removedEnd = span.start + span.removed.length;
  const from =
    span.removed === ""
      ? Math.min(before.length, span.start + (span.start % 2))
      : span.start - (span.start % 2);
  const to = span.removed === "" ? from : Math.min(before.length, removedEnd + (removedEnd % 2));
  const hex = parseHexPairs(span.inserted) === null ? textToHex(span.inserted) : span.inserted;
  return { text: before.slice(0, from) + hex + before.slice(to), cursor: from + hex.length };
}
