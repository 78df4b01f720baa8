const pad2 = (n: number): string => String(n).padStart(2, "0");

/** A local wall-clock time with milliseconds, "HH:MM:SS.mmm". */
export function clockText(ms: number): string {
  if (!Number.isFinite(ms)) return "--:--:--.---";
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}
