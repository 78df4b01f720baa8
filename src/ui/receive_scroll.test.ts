/*
 * Drives the scroll model by hand, with no DOM: `resize` plays arriving data or a new layout,
 * `scrolled` the element's scroll event, and `target` the draw that sets the element's offset.
 * Several cases run both below and far above the scroll cap, since offsets equal content pixels in
 * the first and are mapped by step or by share in the second.
 */
import { describe, expect, it } from "vitest";
import { ReceiveScroll } from "./receive_scroll";
import { MAX_SCROLL_PX } from "./virtual_rows";

const VIEW = 80;
/** 100 MB of 64-byte lines wrapped on 24 columns: three rows a line, 25 px a row. */
const HUGE = Math.ceil(100e6 / 64) * 3 * 25;
const SMALL = 2000;

/** A view of `content` pixels that follows the end, with the element's offset set as asked. */
function following(content: number): ReceiveScroll {
  const scroll = new ReceiveScroll();
  scroll.resize(content, VIEW, "offset");
  // Stores the end as the native offset. Without this call it would stay 0, and the first scroll
  // near the end of a huge log would count as a long jump instead of a 100 px step.
  scroll.target();
  return scroll;
}

describe("ReceiveScroll", () => {
  it.each([
    ["a short log", SMALL],
    ["a log far past the scroll cap", HUGE],
  ])("in %s a wheel notch (100 px) moves the content by 100 px, up and back down", (_name, content) => {
    const scroll = following(content);
    const end = scroll.nativeTop;
    expect(scroll.contentTop).toBe(content - VIEW);
    scroll.scrolled(end - 100);
    expect(scroll.following).toBe(false);
    expect(scroll.contentTop).toBe(content - VIEW - 100);
    scroll.scrolled(end - 200);
    expect(scroll.contentTop).toBe(content - VIEW - 200);
    scroll.scrolled(end - 100);
    expect(scroll.contentTop).toBe(content - VIEW - 100);
    scroll.scrolled(end);
    expect(scroll.following).toBe(true);
    expect(scroll.contentTop).toBe(content - VIEW);
  });

  it("past the cap, a notch in the middle of the log moves 100 px too, and the thumb jumps to its share", () => {
    const scroll = following(HUGE);
    const maxNative = MAX_SCROLL_PX - VIEW;
    // A drag of the thumb to the middle: a place on the scaled range.
    scroll.scrolled(maxNative / 2);
    // Going from 7,999,920 to 3,999,960 is far over the 1000 px step limit, so the offset is
    // scaled to half of the content's range.
    expect(scroll.contentTop / (HUGE - VIEW)).toBeCloseTo(0.5, 6);
    const middle = scroll.contentTop;
    scroll.scrolled(maxNative / 2 + 100);
    expect(scroll.contentTop).toBeCloseTo(middle + 100, 6);
    expect(scroll.range).toBe(MAX_SCROLL_PX);
  });

  it.each([
    ["a short log", SMALL],
    ["a log far past the scroll cap", HUGE],
  ])("in %s, at the top, data arriving never moves the view nor the element", (_name, content) => {
    const scroll = following(content);
    scroll.scrolled(0);
    expect(scroll.contentTop).toBe(0);
    // The sizes are added to `content` separately, so the short log peaks at 5,002,000 px and
    // stays unscaled.
    for (const more of [1000, 50_000, 5e6]) {
      scroll.resize(content + more, VIEW, "offset");
      expect(scroll.target()).toBeNull();
      expect(scroll.contentTop).toBe(0);
      expect(scroll.following).toBe(false);
    }
  });

  it("a view that follows gets the new end as its offset while data arrives, and none when nothing moved", () => {
    const scroll = following(SMALL);
    scroll.resize(SMALL + 500, VIEW, "offset");
    expect(scroll.target()).toBe(SMALL + 500 - VIEW);
    expect(scroll.target()).toBeNull();
    scroll.resize(HUGE, VIEW, "offset");
    expect(scroll.target()).toBe(MAX_SCROLL_PX - VIEW);
    expect(scroll.contentTop).toBe(HUGE - VIEW);
  });

  it("a new layout of the rows keeps the share scrolled, and a clear follows the end again", () => {
    const scroll = following(SMALL);
    scroll.scrolled((SMALL - VIEW) / 4);
    // The same bytes in HEX: twice the rows.
    scroll.resize(2 * SMALL, VIEW, "share");
    // 480 of 1920 px is a quarter, which becomes 980 of the new 3920 px.
    expect(scroll.contentTop).toBeCloseTo((2 * SMALL - VIEW) / 4, 6);
    expect(scroll.target()).toBeCloseTo((2 * SMALL - VIEW) / 4, 6);
    // Empty content leaves nothing to scroll, which turns following back on without a scroll
    // event.
    scroll.resize(0, VIEW, "offset");
    expect(scroll.following).toBe(true);
    scroll.resize(SMALL, VIEW, "offset");
    expect(scroll.target()).toBe(SMALL - VIEW);
  });
});
