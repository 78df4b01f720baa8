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

/** Text drawn at `size` that shrinks in steps of one pixel until it fits, but not below `minPx`. */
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

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const shrinkToFit = (): void => {
      // Back to the starting size first: the text may fit better than at the last fit.
      el.style.fontSize = base;
      let px = Number.parseFloat(getComputedStyle(el).fontSize);
      while (px > minPx && overflows(el)) {
        px = Math.max(minPx, Math.ceil(px) - 1);
        el.style.fontSize = `${px}px`;
      }
    };
    shrinkToFit();
    // Refit on width changes only, a frame later, so the font change never feeds the observer back.
    let width = el.clientWidth;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(shrinkToFit);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  });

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

function overflows(el: HTMLElement): boolean {
  return el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5;
}
