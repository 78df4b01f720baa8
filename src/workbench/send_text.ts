import type { LineEnding, SendFormat } from "./workbench_options";

/** The bytes a line stands for, or why it stands for none: said to the user as it stands. */
export type SendBytes = { readonly bytes: number[] } | { readonly refused: string };

const SEPARATOR = /[\s,:]/;
const HEX_DIGIT = /^[0-9a-fA-F]$/;

/**
 * Hex as people paste it: pairs with or without blanks, commas or colons between them, each group
 * with or without "0x", upper or lower case ("41 54 0D 0A", "0x41,0x54", "41:54", "4154"). A group
 * after "0x" may be a single digit ("0xa"); elsewhere digits go in pairs. Places count characters
 * from 1.
 */
export function parseHexText(text: string): SendBytes {
  const chars = Array.from(text);
  const bytes: number[] = [];
  let at = 0;
  while (at < chars.length) {
    if (SEPARATOR.test(chars[at] as string)) {
      at += 1;
      continue;
    }
    let end = at;
    while (end < chars.length && !SEPARATOR.test(chars[end] as string)) end += 1;
    let digitsAt = at;
    const prefixed = chars[at] === "0" && (chars[at + 1] === "x" || chars[at + 1] === "X");
    if (prefixed) digitsAt += 2;
    for (let i = digitsAt; i < end; i += 1) {
      const ch = chars[i] as string;
      if (!HEX_DIGIT.test(ch)) return { refused: `Not sent: "${ch}" at place ${i + 1} is not a hex digit.` };
    }
    const digits = chars.slice(digitsAt, end).join("");
    if (prefixed && digits.length === 0) {
      return { refused: `Not sent: "0x" at place ${at + 1} has no digits after it.` };
    }
    if (digits.length % 2 === 1 && !(prefixed && digits.length === 1)) {
      return { refused: `Not sent: the digit "${chars[end - 1]}" at place ${end} has no pair.` };
    }
    if (digits.length === 1) bytes.push(Number.parseInt(digits, 16));
    for (let i = 0; i + 1 < digits.length; i += 2) bytes.push(Number.parseInt(digits.slice(i, i + 2), 16));
    at = end;
  }
  return { bytes };
}

const ESCAPES: Readonly<Record<string, number>> = { r: 13, n: 10, t: 9, "\\": 92 };

const UTF8 = new TextEncoder();

/** Text as UTF-8, or with `escapes` also \r, \n, \t, \\ and \xNN; `single` sends U+0080 to U+00FF as one byte each. */
export function parseAsciiText(text: string, escapes: boolean, single = false): SendBytes {
  const chars = Array.from(text);
  const bytes: number[] = [];
  for (let at = 0; at < chars.length; at += 1) {
    const ch = chars[at] as string;
    if (escapes && ch === "\\") {
      const next = chars[at + 1] ?? "";
      const simple = ESCAPES[next];
      if (simple !== undefined) {
        bytes.push(simple);
        at += 1;
        continue;
      }
      if (next === "x") {
        const pair = chars.slice(at + 2, at + 4).join("");
        if (pair.length === 2 && HEX_DIGIT.test(pair[0] as string) && HEX_DIGIT.test(pair[1] as string)) {
          bytes.push(Number.parseInt(pair, 16));
          at += 3;
          continue;
        }
        return { refused: `Not sent: "\\x" at place ${at + 1} needs two hex digits, e.g. \\x0d.` };
      }
      return {
        refused: `Not sent: "\\${next}" at place ${at + 1} is no escape; they are \\r \\n \\t \\\\ and \\xNN.`,
      };
    }
    const cp = ch.codePointAt(0) ?? 0;
    if (single && cp <= 0xff) bytes.push(cp);
    else bytes.push(...UTF8.encode(ch));
  }
  return { bytes };
}

export const ENDING_BYTES: Readonly<Record<LineEnding, readonly number[]>> = {
  none: [],
  cr: [13],
  lf: [10],
  crlf: [13, 10],
};

/** The bytes of a line in `format` with `ending` after them; refused when there are none at all. */
export function sendBytes(
  text: string,
  format: SendFormat,
  ending: LineEnding,
  options: { escapes: boolean; single: boolean },
): SendBytes {
  const parsed =
    format === "hex" ? parseHexText(text) : parseAsciiText(text, options.escapes, options.single);
  if ("refused" in parsed) return parsed;
  const bytes = [...parsed.bytes, ...ENDING_BYTES[ending]];
  if (bytes.length === 0) return { refused: "Nothing to send: type a line or choose a line ending." };
  return { bytes };
}
