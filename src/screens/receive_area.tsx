import { type ReactNode, useLayoutEffect, useRef } from "react";
import type { ReceiveBuffer, ReceiveFormat } from "../received/receive_buffer";
import { coverGate } from "../ui/cover_gate";
import { font, hx, vy } from "../ui/design_units";
import { STREAMING_MS } from "../ui/frame_pace";
import { ReceiveScroll } from "../ui/receive_scroll";

/**
 * The received text in a framed box. It draws only the rows in view, at most once per animation
 * frame however fast data comes, and follows new data unless the user has scrolled up.
 */
export function ReceiveArea(props: { buffer: ReceiveBuffer; format: ReceiveFormat }): ReactNode {
  const { buffer, format } = props;
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const painter = useRef<RowPainter | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    const sample = probe.current;
    const holder = rows.current;
    if (el === null || sample === null || holder === null) return;
    const made = new RowPainter(el, sample, holder, buffer);
    painter.current = made;
    return () => {
      made.dispose();
      painter.current = null;
    };
  }, [buffer]);

  useLayoutEffect(() => {
    painter.current?.setFormat(format);
  }, [format]);

  return (
    <div
      ref={box}
      className="receive-area framed"
      role="log"
      aria-label="Received data"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region, which the keys scroll once it has the focus
      tabIndex={0}
      style={{ width: hx(300), height: vy(80), fontSize: font(20), paddingInline: hx(4) }}
      onScroll={(event) => painter.current?.scrolled(event.currentTarget.scrollTop)}
    >
      <span ref={probe} className="receive-probe" aria-hidden="true">
        {PROBE}
      </span>
      <div ref={rows} className="receive-rows" />
    </div>
  );
}

const PROBE = "0000000000";

interface Metrics {
  readonly columns: number;
  readonly rowHeight: number;
  readonly viewHeight: number;
}

/**
 * Draws the rows of the receive area straight into the DOM in an animation frame callback. The
 * browser dispatches scroll events just before those callbacks, so a draw always knows where the
 * user has scrolled to and never reads the layout back; the only write that can force a layout,
 * the scroll offset, comes last.
 */
class RowPainter {
  private readonly scroll = new ReceiveScroll();
  private readonly slots: HTMLDivElement[] = [];
  private readonly unsubscribe: () => void;
  private readonly observer: ResizeObserver;
  private metrics: Metrics | null = null;
  private format: ReceiveFormat | null = null;
  private frame = 0;
  private lastDraw = Number.NEGATIVE_INFINITY;
  private skipped = false;
  /** A scroll is drawn in the next frame, stream or not. */
  private scrolledSinceDraw = false;
  /** The next draw lays the rows out anew: keep the share scrolled, not the pixel. */
  private relayout = true;

  constructor(
    private readonly box: HTMLDivElement,
    private readonly probe: HTMLSpanElement,
    private readonly holder: HTMLDivElement,
    private readonly buffer: ReceiveBuffer,
  ) {
    this.unsubscribe = buffer.subscribe(() => this.schedule());
    this.observer = new ResizeObserver(() => this.measure());
    this.observer.observe(box);
    this.measure();
  }

  setFormat(format: ReceiveFormat): void {
    if (format === this.format) return;
    this.format = format;
    this.relayout = true;
    this.draw();
  }

  scrolled(nativeTop: number): void {
    // The echo of the offset the last draw set: drawing again for it would draw every frame.
    if (Math.abs(nativeTop - this.scroll.nativeTop) < 0.5) return;
    this.scroll.scrolled(nativeTop);
    this.scrolledSinceDraw = true;
    this.schedule();
  }

  dispose(): void {
    this.unsubscribe();
    coverGate.forget(this.schedule);
    this.observer.disconnect();
    cancelAnimationFrame(this.frame);
  }

  private measure(): void {
    const sample = this.probe.getBoundingClientRect();
    const charWidth = sample.width / PROBE.length;
    if (charWidth <= 0 || sample.height <= 0) return;
    const style = getComputedStyle(this.box);
    const width =
      this.box.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    this.metrics = {
      columns: Math.max(1, Math.floor(width / charWidth)),
      rowHeight: sample.height,
      viewHeight: this.box.clientHeight,
    };
    this.relayout = true;
    this.draw();
  }

  /** Drawn in a frame soon; beneath a page that covers the screen, once it goes. */
  private readonly schedule = (): void => {
    if (coverGate.defer(this.schedule)) return;
    if (this.frame === 0) this.frame = requestAnimationFrame(this.onFrame);
  };

  /** While data streams in, the rows are drawn every other frame: half the page's drawing work. */
  private readonly onFrame = (time: number): void => {
    if (!this.scrolledSinceDraw && !this.skipped && time - this.lastDraw < STREAMING_MS) {
      this.skipped = true;
      this.frame = requestAnimationFrame(this.onFrame);
      return;
    }
    this.frame = 0;
    this.skipped = false;
    this.scrolledSinceDraw = false;
    this.lastDraw = time;
    this.draw();
  };

  private draw(): void {
    const { metrics, format, buffer } = this;
    if (metrics === null || format === null) return;
    const { columns, rowHeight, viewHeight } = metrics;
    const total = buffer.rowCount(format, columns);
    const scroll = this.scroll;
    scroll.resize(total * rowHeight, viewHeight, this.relayout ? "share" : "offset");
    this.relayout = false;
    const contentTop = scroll.contentTop;
    const first = Math.floor(contentTop / rowHeight);
    const texts = buffer.rows(format, columns, first, Math.ceil(viewHeight / rowHeight) + 1);
    const target = scroll.target();
    // Rows sit where the element's offset will be, shifted by the part of the first row above the view.
    const nativeTop = target ?? scroll.nativeTop;
    const shift = nativeTop + first * rowHeight - contentTop;
    for (let i = 0; i < texts.length; i += 1) {
      const slot = this.slot(i, rowHeight);
      if (slot.textContent !== texts[i]) slot.textContent = texts[i] as string;
      const top = `${shift + i * rowHeight}px`;
      if (slot.style.top !== top) slot.style.top = top;
    }
    for (let i = texts.length; i < this.slots.length; i += 1) (this.slots[i] as HTMLDivElement).remove();
    this.slots.length = texts.length;
    const height = `${scroll.range}px`;
    if (this.holder.style.height !== height) this.holder.style.height = height;
    this.box.dataset.rows = String(total);
    this.box.dataset.bytes = String(buffer.length);
    if (target !== null) this.box.scrollTop = target;
  }

  private slot(index: number, rowHeight: number): HTMLDivElement {
    let slot = this.slots[index];
    if (slot === undefined) {
      slot = document.createElement("div");
      slot.className = "receive-row";
      this.slots[index] = slot;
    }
    if (!slot.isConnected) this.holder.append(slot);
    const height = `${rowHeight}px`;
    if (slot.style.height !== height) slot.style.height = height;
    return slot;
  }
}
