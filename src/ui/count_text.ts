/**
 * A whole number with its thousands grouped by commas, as "12,345,678". Written out by hand:
 * the first number formatted through `Intl` loads the locale's data, a pause the size of a frame
 * or more on a slow phone, and counts are drawn as a view opens.
 */
export function countText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const digits = String(Math.round(Math.abs(n)));
  let text = digits.slice(0, digits.length % 3 || 3);
  for (let at = text.length; at < digits.length; at += 3) text += `,${digits.slice(at, at + 3)}`;
  return n < 0 && text !== "0" ? `-${text}` : text;
}
