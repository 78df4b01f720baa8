/** Figures and the table the benchmarks print. */

/** Nearest-rank percentile (0 < p <= 100) of unsorted values; NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1] as number;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** One frame at 60 Hz; frame time stamps jitter by a few tenths of a millisecond around its multiples. */
export const FRAME_MS = 1000 / 60;
export const JITTER_MS = 0.5;
/** Whether a frame interval is at most `n` frames. */
export const withinFrames = (interval: number, n: number): boolean => interval <= n * FRAME_MS + JITTER_MS;

export const MB = 1_000_000;
export const KB = 1000;

export function kilobytes(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB`;
}

export function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(bytes >= 10 * MB ? 1 : 2)} MB`;
}

export function rate(bytesPerSecond: number): string {
  if (bytesPerSecond >= MB) return `${(bytesPerSecond / MB).toFixed(2)} MB/s`;
  return `${(bytesPerSecond / KB).toFixed(1)} KB/s`;
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return "n/a";
  if (value < 1) return `${(value * 1000).toFixed(1)} µs`;
  return `${value.toFixed(value < 100 ? 1 : 0)} ms`;
}

/** Tidewire's figure over the baseline's, e.g. "12.5×"; blank when either is missing. */
export function ratio(tidewire: number | undefined, baseline: number | undefined): string {
  if (tidewire === undefined || baseline === undefined || baseline === 0) return "";
  if (!Number.isFinite(tidewire) || !Number.isFinite(baseline)) return "";
  const r = tidewire / baseline;
  return `${r >= 10 ? r.toFixed(0) : r >= 0.1 ? r.toFixed(2) : r.toPrecision(2)}×`;
}

/** The first line of what was thrown, for a table cell. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? "";
}

export interface Row {
  readonly figure: string;
  readonly tidewire: string;
  readonly baseline: string;
  /** Tidewire / baseline. */
  readonly ratio: string;
  readonly goal: string;
  /** true / false when a goal applies, undefined when none does. */
  readonly met: boolean | undefined;
  /** The machine's load average while the row was measured, where the row says. */
  readonly load?: string;
}

export interface Section {
  readonly title: string;
  readonly rows: Row[];
  readonly notes: string[];
}

const HEADINGS = ["figure", "Tidewire", "baseline", "Tidewire/baseline", "goal", "met", "load"] as const;

function cells(row: Row): string[] {
  const met = row.met === undefined ? "" : row.met ? "yes" : "NO";
  return [row.figure, row.tidewire, row.baseline, row.ratio, row.goal, met, row.load ?? ""];
}

/** One table for every section: a heading line per section, its rows, then its notes. */
export function table(sections: readonly Section[]): string {
  const all = sections.flatMap((s) => s.rows.map(cells));
  const widths = HEADINGS.map((h, i) => Math.max(h.length, ...all.map((c) => (c[i] ?? "").length)));
  const line = (c: readonly string[]): string =>
    c
      .map((text, i) => text.padEnd(widths[i] ?? 0))
      .join(" | ")
      .trimEnd();
  const rule = widths.map((w) => "-".repeat(w)).join("-+-");
  const out = [line(HEADINGS), rule];
  for (const section of sections) {
    out.push(`${section.title}`);
    for (const row of section.rows) out.push(line(cells(row)));
    for (const note of section.notes) out.push(`  note: ${note}`);
    out.push(rule);
  }
  return out.join("\n");
}
