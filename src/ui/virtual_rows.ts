/** Browsers cap an element's height; past this the scroll range is scaled onto the rows. */
export const MAX_SCROLL_PX = 8_000_000;

export interface VirtualWindow {
  /** Height of the scrolled content, capped. */
  readonly scrollHeight: number;
  /** Where the view's top is scrolled to. */
  readonly top: number;
  readonly first: number;
  readonly count: number;
  /** Pixel top of each drawn row `first + i`, inside the scrolled content. */
  rowTop(i: number): number;
  /** The scroll position that puts `row` in the middle of the view. */
  topOfRow(row: number): number;
}

/**
 * Which rows of `total` a view of `viewHeight` shows when scrolled to `scrollTop` (or to the end
 * while following), with the scroll range scaled down when the rows would pass the browser's cap.
 */
export function virtualWindow(
  total: number,
  rowHeight: number,
  viewHeight: number,
  scrollTop: number,
  following: boolean,
): VirtualWindow {
  const contentHeight = total * rowHeight;
  const scrollHeight = Math.min(contentHeight, MAX_SCROLL_PX);
  const maxTop = Math.max(0, scrollHeight - viewHeight);
  const top = following ? maxTop : Math.max(0, Math.min(scrollTop, maxTop));
  const scale = maxTop > 0 ? Math.max(0, contentHeight - viewHeight) / maxTop : 1;
  const contentTop = top * scale;
  const first = Math.floor(contentTop / rowHeight);
  return {
    scrollHeight,
    top,
    first,
    count: Math.ceil(viewHeight / rowHeight) + 1,
    rowTop: (i) => top + (first + i) * rowHeight - contentTop,
    topOfRow: (row) => Math.max(0, Math.min(maxTop, (row * rowHeight - viewHeight / 2) / scale)),
  };
}
