/** Every screen size is given on a canvas of 360 x 690 design units. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

/**
 * How much shorter than the canvas's own shape a window may be and still be drawn exactly:
 * 16:9 phones (0.93) are; a tablet in portrait (0.83) or landscape, a split screen or a desktop
 * window is not. Below it, text would outgrow the boxes it is drawn in.
 */
export const SHAPE_TOLERANCE = 0.9;

export interface CanvasFactors {
  /** Pixels per horizontal design unit; fonts use it too. */
  readonly horizontal: number;
  /** Pixels per vertical design unit. */
  readonly vertical: number;
  readonly text: number;
}

/**
 * On a window of about the canvas's shape, or taller, width / 360 across and height / 690 down.
 * A wider or shorter window would scale text past its boxes, so there the horizontal factor is
 * held to at most 1 / SHAPE_TOLERANCE times the vertical one and the narrower canvas is centred;
 * where that would draw it smaller than one pixel a unit (or than the window's width), it keeps
 * that size and the page scrolls down instead.
 */
export function canvasFactors(width: number, height: number): CanvasFactors {
  const byWidth = width / DESIGN_WIDTH;
  const byHeight = height / DESIGN_HEIGHT;
  const horizontal = Math.min(byWidth, Math.max(byHeight / SHAPE_TOLERANCE, 1));
  const vertical = Math.max(byHeight, SHAPE_TOLERANCE * horizontal);
  return { horizontal, vertical, text: horizontal };
}

/** CSS lengths in design units; the root sets --ux and --uy from `canvasFactors`. */
export const hx = (units: number): string => `calc(${units} * var(--ux))`;
export const vy = (units: number): string => `calc(${units} * var(--uy))`;
export const font = (units: number): string => `calc(${units} * var(--ux))`;
