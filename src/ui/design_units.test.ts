import { describe, expect, it } from "vitest";
import { canvasFactors } from "./design_units";

describe("canvasFactors", () => {
  it.each([
    // width, height, box 100 x 50 drawn as, font 20 drawn at
    [360, 690, [100, 50], 20],
    [720, 1380, [200, 100], 40],
    // wide, short window: fonts follow the width, not the smaller vertical factor
    [1440, 345, [400, 25], 80],
  ])("on %i x %i", (width, height, [w, h], font) => {
    const f = canvasFactors(width, height);
    expect([100 * f.horizontal, 50 * f.vertical]).toEqual([w, h]);
    expect(20 * f.text).toBe(font);
  });
});
