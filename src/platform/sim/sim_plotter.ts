/** How the plotter peer prints its samples. */
export type PlotFormat = "labels" | "columns";

/** The plotter's series names, as its header and labels print them. */
export function plotterName(series: number): string {
  return `ch${series + 1}`;
}

/**
 * Sample `n` of series `s` as the plotter prints it: decimals, negative integers and exponents by
 * turns, so a reader meets each form; the same text for the same sample every time.
 */
export function plotterValue(n: number, s: number): string {
  const wave = Math.sin(n / 40 + s * 0.7);
  if (s % 3 === 0) return (wave * 100 + s).toFixed(2);
  if (s % 3 === 1) return String(Math.round(wave * 1000) - s);
  return (wave * 1e-6).toExponential(3);
}

/** The header line of the columns format, CR LF included. */
export function plotterHeader(series: number): string {
  return `${Array.from({ length: series }, (_, s) => plotterName(s)).join(",")}\r\n`;
}

/** Line `n` of the plotter's output, CR LF included. */
export function plotterLine(n: number, series: number, format: PlotFormat): string {
  const values = Array.from({ length: series }, (_, s) => plotterValue(n, s));
  if (format === "columns") return `${values.join(",")}\r\n`;
  return `${values.map((v, s) => `${plotterName(s)}:${v}`).join(" ")}\r\n`;
}
