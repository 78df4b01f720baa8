/** Every screen size is given on a canvas of 360 x 690 design units. */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

export interface CanvasFactors {
  /** Pixels per horizontal design unit; fonts use it too. */
  readonly horizontal: number;
  /** Pixels per vertical design unit. */
  readonly vertical: number;
  readonly text: number;
}

export function canvasFactors(width: number, height: number): CanvasFactors {
  const horizontal = width / DESIGN_WIDTH;
  return { horizontal, vertical: height / DESIGN_HEIGHT, text: horizontal };
}

/** CSS lengths in design units; the root sets --ux and --uy from `canvasFactors`. */
export const hx = (units: number): string => `calc(${units} * var(--ux))`;
export const vy = (units: number): string => `calc(${units} * var(--uy))`;
export const font = (units: number): string => `calc(${units} * var(--ux))`;
