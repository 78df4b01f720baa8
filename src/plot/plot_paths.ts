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
 * What the plot's series draw with: uPlot's own line through full samples; for a frame of
 * columns no path, as the `drawSeries` hook paints it with `paintColumns`.
 */
export function framePaths(frame: () => Frame | null): {
  paths: uPlot.Series.PathBuilder;
  drawSeries: (u: uPlot, series: number) => void;
} {
  const columns = (): boolean => {
    const current = frame();
    return current !== null && !current.full;
  };
  return {
    paths: (u, series, from, to) =>
      columns() || linear === undefined ? NOTHING : linear(u, series, from, to),
    drawSeries: (u, series) => {
      const s = u.series[series];
      if (!columns() || s === undefined || typeof s.stroke !== "function") return;
      const { ctx, bbox } = u;
      const scale = s.scale ?? "y";
      const thickness = Math.max(1, Math.round((s.width ?? 1) * devicePixelRatio));
      ctx.save();
      ctx.beginPath();
      ctx.rect(bbox.left, bbox.top, bbox.width, bbox.height);
      ctx.clip();
      const colour = s.stroke(u, series);
      ctx.fillStyle = colour;
      ctx.strokeStyle = colour;
      ctx.lineWidth = thickness;
      ctx.beginPath();
      paintColumns(
        u.data[0],
        u.data[series] as (number | null)[],
        (v) => u.valToPos(v, "x", true),
        (v) => u.valToPos(v, scale, true),
        Math.max(1, Math.round(devicePixelRatio)),
        thickness,
        {
          bar: (x, y, width, height) => ctx.fillRect(x, y, width, height),
          join: (x0, top0, bottom0, x1, top1, bottom1) => {
            ctx.moveTo(x0, top0);
            ctx.lineTo(x1, top1);
            ctx.lineTo(x1, bottom1);
            ctx.lineTo(x0, bottom0);
            ctx.closePath();
          },
        },
      );
      ctx.fill();
      ctx.stroke();
      ctx.restore();
    },
  };
}
