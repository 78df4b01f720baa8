/** Every byte's two digits, looked up. */
const DIGITS: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

/** One byte as two lower-case hex digits. */
export function hexByte(value: number): string {
  return DIGITS[value & 0xff] as string;
}

/** Each byte as two hex digits followed by one blank, the last one included. */
export function hexSpaced(bytes: ArrayLike<number>): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += `${hexByte(bytes[i] ?? 0)} `;
  return text;
}

/** The bytes as hex digits with nothing between them. */
export function hexPlain(bytes: ArrayLike<number>): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += hexByte(bytes[i] ?? 0);
  return text;
}

/** "[1, 2, 3]": the decimal values as a list. */
export function listText(bytes: ArrayLike<number>): string {
  return `[${Array.from(bytes).join(", ")}]`;
}
