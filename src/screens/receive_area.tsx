import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { font, hx, vy } from "./design_units";
import type { ReceiveBuffer, ReceiveFormat } from "./receive_buffer";

/** Browsers cap an element's height; past this the scroll range is scaled onto the rows. */
const MAX_SCROLL_PX = 8_000_000;
/** Within this many pixels of the end the area counts as scrolled to the bottom. */
const BOTTOM_SLACK_PX = 4;

interface Metrics {
  readonly columns: number;
  readonly rowHeight: number;
  readonly viewHeight: number;
}

/**
 * The received text in a framed box. It draws only the rows in view, at most once per animation
 * frame however fast data comes, and follows new data unless the user has scrolled up.
 */
export function ReceiveArea(props: { buffer: ReceiveBuffer; format: ReceiveFormat }): ReactNode {
  const { buffer, format } = props;
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [, setFrame] = useState(0);
  const [metrics, setMetrics] = useState<Metrics | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const following = useRef(true);

  useEffect(() => {
    let pending = 0;
    const unsubscribe = buffer.subscribe(() => {
      if (pending !== 0) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        setFrame((n) => n + 1);
      });
    });
    return () => {
      unsubscribe();
      cancelAnimationFrame(pending);
    };
  }, [buffer]);

  useLayoutEffect(() => {
    const el = box.current;
    const sample = probe.current;
    if (el === null || sample === null) return;
    const measure = (): void => {
      const charWidth = sample.getBoundingClientRect().width / PROBE.length;
      const rowHeight = sample.getBoundingClientRect().height;
      if (charWidth <= 0 || rowHeight <= 0) return;
      const style = getComputedStyle(el);
      const width =
        el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      setMetrics({
        columns: Math.max(1, Math.floor(width / charWidth)),
        rowHeight,
        viewHeight: el.clientHeight,
      });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const total = metrics === null ? 0 : buffer.rowCount(format, metrics.columns);
  const rowHeight = metrics?.rowHeight ?? 1;
  const viewHeight = metrics?.viewHeight ?? 0;
  const contentHeight = total * rowHeight;
  const scrollHeight = Math.min(contentHeight, MAX_SCROLL_PX);
  const maxTop = Math.max(0, scrollHeight - viewHeight);
  const top = following.current ? maxTop : Math.min(scrollTop, maxTop);
  // Where in the content the view's top lies; equal to `top` unless the range is scaled.
  const scale = maxTop > 0 ? Math.max(0, contentHeight - viewHeight) / maxTop : 1;
  const contentTop = top * scale;
  const first = Math.floor(contentTop / rowHeight);
  const count = Math.ceil(viewHeight / rowHeight) + 1;
  const rows = metrics === null ? [] : buffer.rows(format, metrics.columns, first, count);

  useLayoutEffect(() => {
    // Everything in view (after a clear, say): new data is followed again.
    if (maxTop === 0) following.current = true;
    const el = box.current;
    if (el !== null && Math.abs(el.scrollTop - top) > 0.5) el.scrollTop = top;
  });

  return (
    <div
      ref={box}
      className="receive-area framed"
      role="log"
      aria-label="Received data"
      data-rows={total}
      data-bytes={buffer.length}
      style={{ width: hx(300), height: vy(80), fontSize: font(20), paddingInline: hx(4) }}
      onScroll={(event) => {
        const el = event.currentTarget;
        following.current = el.scrollTop >= el.scrollHeight - el.clientHeight - BOTTOM_SLACK_PX;
        setScrollTop(el.scrollTop);
      }}
    >
      <span ref={probe} className="receive-probe" aria-hidden="true">
        {PROBE}
      </span>
      <div style={{ height: scrollHeight, position: "relative" }}>
        {rows.map((row, i) => (
          <div
            // Rows are positional: the same slot shows whichever row scrolls into it.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            className="receive-row"
            style={{ top: top + (first + i) * rowHeight - contentTop, height: rowHeight }}
          >
            {row}
          </div>
        ))}
      </div>
    </div>
  );
}

const PROBE = "0000000000";
