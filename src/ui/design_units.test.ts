import { describe, expect, it } from "vitest";
import { canvasFactors, DESIGN_HEIGHT, DESIGN_WIDTH } from "./design_units";

describe("canvasFactors", () => {
  it.each<[number, number, [number, number], number]>([
    // width, height, box 100 x 50 drawn as, font 20 drawn at
    [360, 690, [100, 50], 20],
    [720, 1380, [200, 100], 40],
    [1080, 2070, [300, 150], 60],
    // about the canvas's shape: a 16:9 phone and a tall one are still drawn exactly
    [360, 640, [100, (50 * 640) / 690], 20],
    [412, 915, [(100 * 412) / 360, (50 * 915) / 690], (20 * 412) / 360],
  ])("on a phone-shaped %i x %i window by width across and by height down", (width, height, [w, h], font) => {
    const f = canvasFactors(width, height);
    expect(100 * f.horizontal).toBeCloseTo(w, 9);
    expect(50 * f.vertical).toBeCloseTo(h, 9);
    expect(20 * f.text).toBeCloseTo(font, 9);
  });

  it.each([
    // width, height, canvas drawn width, drawn height: wider windows keep the height and centre the canvas
    [1280, 800, 464, 800],
    [800, 1280, 742, 1280],
    [2560, 1600, 928, 1600],
    // shorter windows keep the width (never under a pixel a unit) and scroll down
    [360, 345, 360, 621],
    [1440, 345, 360, 621],
    [800, 360, 360, 621],
    [320, 300, 320, 552],
  ])("a %i x %i window draws the canvas %i x %i", (width, height, canvasWidth, canvasHeight) => {
    const f = canvasFactors(width, height);
    expect(DESIGN_WIDTH * f.horizontal).toBeCloseTo(canvasWidth, 0);
    expect(DESIGN_HEIGHT * f.vertical).toBeCloseTo(canvasHeight, 0);
    expect(DESIGN_WIDTH * f.horizontal).toBeLessThanOrEqual(width);
  });

  // Text grows with the horizontal factor: drawn in boxes scaled by the vertical one it must not
  // outgrow them by more than a 16:9 phone does, on any window.
  it("never scales text more than 1 / 0.9 of the boxes' height on any window", () => {
    for (let width = 320; width <= 2560; width += 40) {
      for (let height = 300; height <= 1600; height += 20) {
        const f = canvasFactors(width, height);
        expect(f.text / f.vertical, `${width} x ${height}`).toBeLessThanOrEqual(1 / 0.9 + 1e-9);
        expect(f.text).toBe(f.horizontal);
        expect(DESIGN_WIDTH * f.horizontal).toBeLessThanOrEqual(width + 1e-9);
      }
    }
  });
});
