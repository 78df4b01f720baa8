import type { ReactNode } from "react";
import { VERTICAL_SPACE_10 } from "../platform/extensions";
import { hx, vy } from "../ui/design_units";

/** The 300 x 10 gap between the blocks of every screen. */
export function VerticalSpace10(): ReactNode {
  return (
    <div
      aria-hidden="true"
      style={{ width: hx(VERTICAL_SPACE_10.width), height: vy(VERTICAL_SPACE_10.height) }}
    />
  );
}
