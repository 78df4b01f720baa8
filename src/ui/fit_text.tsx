import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { font } from "./design_units";

interface FitTextProps {
  readonly children: ReactNode;
  /** Starting size in design units. */
  readonly size: number;
  /** Smallest size in CSS pixels (not scaled). */
  readonly minPx?: number;
  readonly maxLines?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Text drawn at `size`, or at the largest whole pixel size below it that fits, but not below `minPx`. */
export function FitText({
  children,
  size,
  minPx = 12,
  maxLines = 1,
  className,
  style,
}: FitTextProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const base = font(size);
  /** What the text was last fitted for: a render that changes none of it needs no layout. */
  const fitted = useRef("");

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const key = `${el.textContent}\u0000${base}\u0000${minPx}\u0000${maxLines}\u0000${className}`;
    if (key === fitted.current) return;
    fitted.current = key;
    shrinkToFit(el, base, minPx);
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Refit on width changes only, a frame later, so the font change never feeds the observer back.
    let width = el.clientWidth;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        fitted.current = "";
        shrinkToFit(el, base, minPx);
      });
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [base, minPx]);

  const lines: CSSProperties =
    maxLines === 1
      ? { whiteSpace: "nowrap" }
      : {
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: maxLines,
          wordBreak: "break-word",
        };
  return (
    <div ref={ref} className={className} style={{ overflow: "hidden", fontSize: base, ...lines, ...style }}>
      {children}
    </div>
  );
}

/**
 * The largest whole pixel size from `base` down to `minPx` at which the text fits: `base` itself
 * when it fits, else found by halving, each try one layout.
 */
function shrinkToFit(el: HTMLElement, base: string, minPx: number): void {
  // Back to the starting size first: the text may fit better than at the last fit.
  el.style.fontSize = base;
  const start = Number.parseFloat(getComputedStyle(el).fontSize);
  if (start <= minPx || !overflows(el)) return;
  // Sizes below the start: `low` is known to fit (or is the least allowed), `high` not yet known.
  let low = minPx;
  let high = Math.ceil(start) - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    el.style.fontSize = `${mid}px`;
    if (overflows(el)) high = mid - 1;
    else low = mid;
  }
  el.style.fontSize = `${low}px`;
}

function overflows(el: HTMLElement): boolean {
  return el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5;
}
