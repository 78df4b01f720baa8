import type { ReactNode } from "react";
import { font, hx, vy } from "../ui/design_units";

/** A small way to the earlier captures, inside a label or control it leaves as it is. */
export function CapturesLink(props: { onOpen: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="text-button captures-link"
      style={{ fontSize: font(14), padding: `${vy(4)} ${hx(4)}` }}
      onClick={() => props.onOpen()}
    >
      Captures
    </button>
  );
}
