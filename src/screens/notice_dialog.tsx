import type { ReactNode } from "react";
import { font, hx, vy } from "../ui/design_units";

/** The notice: a 260 x 200 panel with a title bar, a message bar and an "OK" bar. */
export function NoticeDialog(props: { title: string; message: string; close: () => void }): ReactNode {
  return (
    <section
      role="dialog"
      aria-modal="true"
      aria-labelledby="notice-title"
      className="notice-dialog"
      style={{ width: hx(260), height: vy(200) }}
    >
      <div
        id="notice-title"
        className="notice-title"
        style={{ minHeight: vy(40), fontSize: font(20), paddingInline: hx(12) }}
      >
        {props.title}
      </div>
      <div
        className="notice-message"
        style={{ minHeight: vy(40), fontSize: font(20), paddingInline: hx(12) }}
      >
        {props.message}
      </div>
      <div className="notice-buttons" style={{ height: vy(50) }}>
        <button
          type="button"
          className="bar-button"
          style={{ width: hx(130), height: vy(40), fontSize: font(20) }}
          onClick={props.close}
        >
          OK
        </button>
      </div>
    </section>
  );
}
