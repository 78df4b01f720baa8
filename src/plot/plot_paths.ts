import uPlot from "uplot";
import type { Frame } from "./plot_columns";

/** Where a column frame's series is painted: the canvas, or a recorder in the tests. */
export interface Brush {
  /** A bar of whole pixels. */
  bar(x: number, y: number, width: number, height: number): void;
  /** Over columns no sample fell in: from the band at `x0` to the band at `x1`, top and bottom each. */
  join(x0: number, top0: number, bottom0: number, x1: number, top1: number, bottom1: number): void;
}

/**
 * One series of a frame of pixel columns (least, then greatest, per column at the same X) as a
 * bar per column, `column` pixels wide, from its least to its greatest value and on to the
 * column before where the line leaves one for the other; over columns no sample fell in, the band
 * between the bands either side. Each reaches `thickness / 2` past its values, as a line that
 * thick would; bars of whole pixels that do not overlap cost the canvas little; a line zigzagging the height of each column costs
 * it most of a frame.
 */
export function paintColumns(
  x: ArrayLike<number>,
  y: ArrayLike<number | null>,
  toX: (value: number) => number,
  toY: (value: number) => number,
  column: number,
  thickness: number,
  brush: Brush,
): void {
  const half = thickness / 2;
  let before = false;
  let lastX = 0;
  let lastTop = 0;
  let lastBottom = 0;
  for (let c = 0; 2 * c + 1 < Math.min(x.length, y.length); c += 1) {
    const least = y[2 * c];
    const greatest = y[2 * c + 1];
    if (least === null || least === undefined || greatest === null || greatest === undefined) {
      before = false;
      continue;
    }
    const px = toX(x[2 * c] as number);
    // Canvas Y grows downwards: the greatest value is the bar's top.
    const ownTop = toY(greatest);
    const ownBottom = toY(least);
    let top = ownTop;
    let bottom = ownBottom;
    const apart = px - lastX > 1.5 * column;
    if (before && apart) {
      brush.join(lastX, lastTop, lastBottom, px, ownTop, ownBottom);
    } else if (before) {
      top = Math.min(ownTop, lastBottom);
      bottom = Math.max(ownBottom, lastTop);
    }
    const left = Math.round(px - column / 2);
    const upper = Math.round(top - half);
    brush.bar(
      left,
      upper,
      Math.max(1, Math.round(px + column / 2) - left),
      Math.max(1, Math.round(bottom + half) - upper),
    );
    before = true;
    lastX = px;
    lastTop = ownTop;
    lastBottom = ownBottom;
  }
}

const linear = uPlot.paths.linear?.();
const NOTHING: uPlot.Series.Paths = {
  stroke: null,
  fill: null,
  clip: null,
  band: null,
  flags: 0,
};

/**
 * Bars in an RGBA picture of `width` x `height` pixels, one 32-bit word each, kept column by
 * column (pixel x, y at `x * height + y`): a bar's pixels in a column lie side by side and are
 * filled in one go. `fillBar` clips bars to it.
 */
export interface Picture {
  readonly pixels: Uint32Array;
  readonly width: number;
  readonly height: number;
}

/** Fills the bar at `x`, `y` of `w` x `h` pixels with `colour`, what of it lies in the picture. */
export function fillBar(picture: Picture, colour: number, x: number, y: number, w: number, h: number): void {
  const { pixels, width, height } = picture;
  const y0 = Math.max(0, y);
  const y1 = Math.min(height, y + h);
  if (y1 <= y0) return;
  for (let column = Math.max(0, x); column < Math.min(width, x + w); column += 1) {
    pixels.fill(colour, column * height + y0, column * height + y1);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** An opaque colour as the word whose bytes in memory are its red, green, blue and alpha. */
export function pixelOf(red: number, green: number, blue: number): number {
  return LITTLE_ENDIAN
    ? (0xff000000 | (blue << 16) | (green << 8) | red) >>> 0
    : ((red << 24) | (green << 16) | (blue << 8) | 0xff) >>> 0;
}

/** A CSS colour as `pixelOf` gives it: the canvas spells it out as #rrggbb. */
function pixelOfStyle(ctx: CanvasRenderingContext2D, style: string): number {
  ctx.fillStyle = style;
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(ctx.fillStyle));
  if (hex === null) return pixelOf(0, 0, 0);
  return pixelOf(
    Number.parseInt(hex[1] as string, 16),
    Number.parseInt(hex[2] as string, 16),
    Number.parseInt(hex[3] as string, 16),
  );
}

/**
 * Canvas pixels of X values, as `valToPos` gives them on the plot's linear scales, with the scale
 * read once: thousands of `valToPos` calls a frame cost a jump most of its time.
 */
function canvasX(u: uPlot): (value: number) => number {
  const { min = 0, max = 1 } = u.scales.x ?? {};
  const { left, width } = u.bbox;
  const per = width / (max - min || 1);
  return (value) => left + (value - min) * per;
}

function canvasY(u: uPlot, scale: string): (value: number) => number {
  const { min = 0, max = 1 } = u.scales[scale] ?? {};
  const { top, height } = u.bbox;
  const per = height / (max - min || 1);
  return (value) => top + height - (value - min) * per;
}

/**
 * What the plot's series draw with: uPlot's own line through full samples; for a frame of
 * columns no path, as the `draw` hook paints every series' bars into one picture of the plot's
 * area and puts that on the canvas in one go: thousands of bars drawn one by one would take
 * the canvas most of a frame.
 */
export function framePaths(frame: () => Frame | null): {
  paths: uPlot.Series.PathBuilder;
  draw: (u: uPlot) => void;
} {
  const columns = (): boolean => {
    const current = frame();
    return current !== null && !current.full;
  };
  let image: ImageData | null = null;
  let buffer: HTMLCanvasElement | null = null;
  const colours = new Map<string, number>();
  return {
    paths: (u, series, from, to) =>
      columns() || linear === undefined ? NOTHING : linear(u, series, from, to),
    draw: (u) => {
      const { ctx, bbox } = u;
      const width = Math.max(1, Math.round(bbox.width));
      const height = Math.max(1, Math.round(bbox.height));
      if (!columns()) return;
      // The picture is kept column by column: as an image, its rows are the plot's columns.
      if (image === null || image.width !== height || image.height !== width) {
        image = new ImageData(height, width);
        buffer = document.createElement("canvas");
        buffer.width = height;
        buffer.height = width;
      }
      const picture: Picture = { pixels: new Uint32Array(image.data.buffer), width, height };
      picture.pixels.fill(0);
      const left = Math.round(bbox.left);
      const top = Math.round(bbox.top);
      const joins: [string, number, Path2D][] = [];
      const toX = canvasX(u);
      u.series.forEach((s, series) => {
        if (series === 0 || !s.show || typeof s.stroke !== "function") return;
        const style = String(s.stroke(u, series));
        let colour = colours.get(style);
        if (colour === undefined) {
          colour = pixelOfStyle(ctx, style);
          colours.set(style, colour);
        }
        const scale = s.scale ?? "y";
        const thickness = Math.max(1, Math.round((s.width ?? 1) * devicePixelRatio));
        const join = new Path2D();
        let joined = false;
        paintColumns(
          u.data[0],
          u.data[series] as (number | null)[],
          toX,
          canvasY(u, scale),
          Math.max(1, Math.round(devicePixelRatio)),
          thickness,
          {
            bar: (x, y, w, h) => fillBar(picture, colour, x - left, y - top, w, h),
            join: (x0, top0, bottom0, x1, top1, bottom1) => {
              join.moveTo(x0, top0);
              join.lineTo(x1, top1);
              join.lineTo(x1, bottom1);
              join.lineTo(x0, bottom0);
              join.closePath();
              joined = true;
            },
          },
        );
        if (joined) joins.push([style, thickness, join]);
      });
      buffer?.getContext("2d")?.putImageData(image, 0, 0);
      if (buffer !== null) {
        ctx.save();
        // Turned back: the image's rows are the plot's columns, pixel for pixel.
        ctx.imageSmoothingEnabled = false;
        ctx.setTransform(0, 1, 1, 0, left, top);
        ctx.drawImage(buffer, 0, 0);
        ctx.restore();
      }
      if (joins.length === 0) return;
      ctx.save();
      ctx.beginPath();
      ctx.rect(bbox.left, bbox.top, bbox.width, bbox.height);
      ctx.clip();
      for (const [style, thickness, join] of joins) {
        ctx.fillStyle = style;
        ctx.strokeStyle = style;
        ctx.lineWidth = thickness;
        ctx.fill(join);
        ctx.stroke(join);
      }
      ctx.restore();
    },
  };
}
