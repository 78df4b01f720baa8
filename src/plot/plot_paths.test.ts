import { describe, expect, it } from "vitest";
import { paintColumns } from "./plot_paths";

type Stroke = ["bar" | "join", ...number[]];

/** What `paintColumns` paints, X as given and Y upside down as on a canvas 100 pixels high. */
function painted(x: number[], y: (number | null)[], thickness: number): Stroke[] {
  const strokes: Stroke[] = [];
  paintColumns(
    x,
    y,
    (v) => v,
    (v) => 100 - v,
    thickness,
    {
      bar: (...args) => strokes.push(["bar", ...args]),
      join: (...args) => strokes.push(["join", ...args]),
    },
  );
  return strokes;
}

describe("paintColumns", () => {
  const cases: [string, number[], (number | null)[], number, Stroke[]][] = [
    [
      "a flat line: a bar as high as the line is thick per column",
      [10, 10, 11, 11],
      [50, 50, 50, 50],
      2,
      [
        ["bar", 9, 49, 2, 2],
        ["bar", 10, 49, 2, 2],
      ],
    ],
    ["a column's band from its least to its greatest value", [10, 10], [20, 70], 2, [["bar", 9, 29, 2, 52]]],
    [
      "a step up: the second bar reaches down to the first",
      [10, 10, 11, 11],
      [10, 10, 40, 40],
      2,
      [
        ["bar", 9, 89, 2, 2],
        ["bar", 10, 59, 2, 32],
      ],
    ],
    [
      "a step down: the second bar reaches up to the first",
      [10, 10, 11, 11],
      [40, 40, 10, 10],
      2,
      [
        ["bar", 9, 59, 2, 2],
        ["bar", 10, 59, 2, 32],
      ],
    ],
    [
      "overlapping bands are not stretched",
      [10, 10, 11, 11],
      [10, 50, 30, 60],
      2,
      [
        ["bar", 9, 49, 2, 42],
        ["bar", 10, 39, 2, 32],
      ],
    ],
    [
      "columns no sample fell in: the band between the bands either side",
      [10, 10, 20, 20],
      [10, 30, 60, 80],
      2,
      [
        ["bar", 9, 69, 2, 22],
        ["join", 10, 70, 90, 20, 20, 40],
        ["bar", 19, 19, 2, 22],
      ],
    ],
    [
      "a column without a value breaks the line: no bar reaches over it, no join",
      [10, 10, 11, 11, 12, 12],
      [10, 10, null, null, 40, 40],
      2,
      [
        ["bar", 9, 89, 2, 2],
        ["bar", 11, 59, 2, 2],
      ],
    ],
    [
      "fractional positions rounded to whole pixels, at least one wide and high",
      [10.3, 10.3],
      [50.2, 50.2],
      1,
      [["bar", 10, 49, 1, 1]],
    ],
    ["no columns, or half of one: nothing", [10], [5], 2, []],
  ];
  it.each(cases)("%s", (_name, x, y, thickness, expected) => {
    expect(painted(x, y, thickness)).toEqual(expected);
  });
});
