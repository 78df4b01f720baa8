/*
 * Pins down the exact pixels a frame of columns is painted with, without a canvas. `painted` hands
 * `paintColumns` a recording brush and simple scales, so expected strokes can be worked out by
 * hand. The `fillBar` cases draw into a tiny picture and read it back as rows of text, which shows
 * the clipping at each edge. The last test looks at a colour's bytes as they lie in memory.
 */
import { describe, expect, it } from "vitest";
import { fillBar, paintColumns, pixelOf } from "./plot_paths";

/**
 * A brush call's name, then its arguments in order: x, y, width, height for a bar; x0, top0,
 * bottom0, x1, top1, bottom1 for a join. One list holds both kinds, so their order is checked too.
 */
type Stroke = ["bar" | "join", ...number[]];

/** What `paintColumns` paints, X as given and Y upside down as on a canvas 100 pixels high. */
function painted(x: number[], y: (number | null)[], column: number, thickness: number): Stroke[] {
  const strokes: Stroke[] = [];
  paintColumns(
    x,
    y,
    (v) => v,
    (v) => 100 - v,
    column,
    thickness,
    {
      bar: (...args) => strokes.push(["bar", ...args]),
      join: (...args) => strokes.push(["join", ...args]),
    },
  );
  return strokes;
}

describe("paintColumns", () => {
  // Name, X, Y, column width, line thickness, strokes. For values 20 to 70 at thickness 2, the top
  // is 100 - 70 - 1 = 29 and the bottom 100 - 20 + 1 = 81, hence a height of 52. Joins get the
  // bare band edges, without that half thickness.
  const cases: [string, number[], (number | null)[], number, number, Stroke[]][] = [
    [
      "a flat line: a bar a column wide and as high as the line is thick, per column",
      [10, 10, 11, 11],
      [50, 50, 50, 50],
      1,
      2,
      [
        ["bar", 10, 49, 1, 2],
        ["bar", 11, 49, 1, 2],
      ],
    ],
    [
      "a column's band from its least to its greatest value",
      [10, 10],
      [20, 70],
      1,
      2,
      [["bar", 10, 29, 1, 52]],
    ],
    [
      "a step up: the second bar reaches down to the first",
      [10, 10, 11, 11],
      [10, 10, 40, 40],
      1,
      2,
      [
        ["bar", 10, 89, 1, 2],
        ["bar", 11, 59, 1, 32],
      ],
    ],
    [
      "a step down: the second bar reaches up to the first",
      [10, 10, 11, 11],
      [40, 40, 10, 10],
      1,
      2,
      [
        ["bar", 10, 59, 1, 2],
        ["bar", 11, 59, 1, 32],
      ],
    ],
    [
      "overlapping bands are not stretched",
      [10, 10, 11, 11],
      [10, 50, 30, 60],
      1,
      2,
      [
        ["bar", 10, 49, 1, 42],
        ["bar", 11, 39, 1, 32],
      ],
    ],
    [
      "columns no sample fell in: the band between the bands either side",
      [10, 10, 20, 20],
      [10, 30, 60, 80],
      1,
      2,
      [
        ["bar", 10, 69, 1, 22],
        ["join", 10, 70, 90, 20, 20, 40],
        ["bar", 20, 19, 1, 22],
      ],
    ],
    [
      "a column without a value breaks the line: no bar reaches over it, no join",
      [10, 10, 11, 11, 12, 12],
      [10, 10, null, null, 40, 40],
      1,
      2,
      [
        ["bar", 10, 89, 1, 2],
        ["bar", 12, 59, 1, 2],
      ],
    ],
    [
      "two pixels a column: bars as wide, the next column's bar beside, not joined",
      [20, 20, 22, 22],
      [50, 50, 50, 50],
      2,
      3,
      [
        ["bar", 19, 49, 2, 3],
        ["bar", 21, 49, 2, 3],
      ],
    ],
    [
      "fractional positions rounded to whole pixels, at least one wide and high",
      [10.3, 10.3],
      [50.2, 50.2],
      1,
      1,
      [["bar", 10, 49, 1, 1]],
    ],
    ["no columns, or half of one: nothing", [10], [5], 1, 2, []],
  ];
  it.each(cases)("%s", (_name, x, y, column, thickness, expected) => {
    expect(painted(x, y, column, thickness)).toEqual(expected);
  });
});

describe("fillBar", () => {
  /** A picture 4 x 3, "." for an empty pixel and "#" for one filled. */
  const drawn = (x: number, y: number, w: number, h: number): string[] => {
    const picture = { pixels: new Uint32Array(12), width: 4, height: 3 };
    // The colour 7 is a mere marker: a new array holds zeros, so any other number tells filled
    // pixels apart.
    fillBar(picture, 7, x, y, w, h);
    // Kept column by column: pixel x, y at x * height + y.
    return [0, 1, 2].map((row) =>
      [0, 1, 2, 3].map((column) => (picture.pixels[column * 3 + row] === 7 ? "#" : ".")).join(""),
    );
  };
  // Bar as x, y, width, height, then the picture's three rows. For 3, 1, 3, 5 only column 3 lies
  // inside, and the height is cut to rows 1 and 2: words 10 and 11.
  const cases: [string, [number, number, number, number], string[]][] = [
    ["a pixel wide, two high", [1, 0, 1, 2], [".#..", ".#..", "...."]],
    ["two wide, one high", [2, 2, 2, 1], ["....", "....", "..##"]],
    ["over the left and top edges: what lies inside", [-1, -1, 2, 2], ["#...", "....", "...."]],
    ["over the right and bottom edges: what lies inside", [3, 1, 3, 5], ["....", "...#", "...#"]],
    ["wholly outside: nothing", [4, 0, 1, 3], ["....", "....", "...."]],
    ["no width: nothing", [1, 0, 0, 3], ["....", "....", "...."]],
  ];
  it.each(cases)("%s", (_name, [x, y, w, h], expected) => {
    expect(drawn(x, y, w, h)).toEqual(expected);
  });
});

describe("pixelOf", () => {
  it("gives a word whose bytes are red, green, blue and opaque alpha, as ImageData keeps them", () => {
    // Read back through memory because the number itself depends on the machine's byte order,
    // while the bytes must not.
    const word = new Uint32Array([pixelOf(0x12, 0x34, 0x56)]);
    expect(Array.from(new Uint8Array(word.buffer))).toEqual([0x12, 0x34, 0x56, 0xff]);
  });
});
