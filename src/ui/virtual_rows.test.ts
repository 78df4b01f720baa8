import { describe, expect, it } from "vitest";
import { MAX_SCROLL_PX, virtualWindow } from "./virtual_rows";

describe("virtualWindow", () => {
  it.each([
    // total rows, row px, view px, scroll top, following, first row drawn, count
    [100, 10, 50, 0, false, 0, 6], // at the top
    [100, 10, 50, 0, true, 95, 6], // following: the last rows
    [100, 10, 50, 333, false, 33, 6], // in the middle
    [100, 10, 50, 99_999, false, 95, 6], // past the end is the end
    [3, 10, 50, 0, true, 0, 6], // fewer rows than the view holds
    [0, 10, 50, 0, true, 0, 6], // none
  ])(
    "%i rows of %ipx in %ipx at %ipx (following %s) start at row %i",
    (total, rowPx, viewPx, top, follow, first, count) => {
      const w = virtualWindow(total, rowPx, viewPx, top, follow);
      expect([w.first, w.count]).toEqual([first, count]);
      // The first drawn row sits at or above the view's top, the next below it.
      expect(w.rowTop(0)).toBeLessThanOrEqual(w.top);
      if (total > 0) expect(w.rowTop(1)).toBeGreaterThan(w.top - 0.001);
    },
  );

  it("scales a range past the browser's cap so the last row is still reached", () => {
    const rows = 2_000_000;
    const w = virtualWindow(rows, 20, 600, 0, true);
    expect(w.scrollHeight).toBe(MAX_SCROLL_PX);
    expect(w.first + Math.ceil(600 / 20)).toBe(rows);
    const middle = virtualWindow(rows, 20, 600, w.topOfRow(1_000_000), false);
    expect(Math.abs(middle.first + 15 - 1_000_000)).toBeLessThanOrEqual(1);
  });
});
