import { type ReactNode, useEffect } from "react";
import type { CaptureInfo } from "../received/capture_log";
import { ASCII, HEX } from "../received/receive_buffer";
import { bind } from "../state/store";
import { font, hx, vy } from "../ui/design_units";
import type { CapturesState } from "./captures_state";

/** Formats made when the page first draws: making them at start-up would delay the scan page. */
let formats: { when: Intl.DateTimeFormat; count: Intl.NumberFormat } | undefined;
const captureFormats = (): { when: Intl.DateTimeFormat; count: Intl.NumberFormat } =>
  (formats ??= {
    when: new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "medium" }),
    count: new Intl.NumberFormat(),
  });

/** The earlier captures of the journal over the whole screen, each to save or delete. */
export function CapturesPage(props: {
  state: CapturesState;
  close: () => void;
  /** Opens the plot of a capture. */
  onPlot: (capture: CaptureInfo) => void;
}): ReactNode {
  const { state, close, onPlot } = props;
  const { when, count } = captureFormats();
  useEffect(() => {
    state.refresh().catch((error: unknown) => console.log(`captures: ${String(error)}`));
  }, [state]);
  return bind(state, (s) => (
    <section role="dialog" aria-modal="true" aria-labelledby="captures-title" className="captures-page">
      <div className="captures-head" style={{ minHeight: vy(50), paddingInline: hx(12) }}>
        <h2 id="captures-title" style={{ fontSize: font(20) }}>
          Captures
        </h2>
        <button type="button" className="text-button" style={{ fontSize: font(18) }} onClick={close}>
          Close
        </button>
      </div>
      <fieldset className="captures-format" aria-label="Save format" style={{ fontSize: font(16) }}>
        {[
          [ASCII, "ASCII"],
          [HEX, "HEX"],
        ].map(([format, label]) => (
          <label
            key={label}
            className="choice"
            style={{ paddingInline: hx(8), minHeight: `max(44px, ${vy(40)})` }}
          >
            <input
              type="radio"
              name="capture-format"
              checked={s.format === format}
              style={{ width: font(18), height: font(18) }}
              onChange={() => s.setFormat(format === HEX ? HEX : ASCII)}
            />
            {label}
          </label>
        ))}
      </fieldset>
      {s.failure === "" ? null : (
        <p className="captures-failure" role="alert" style={{ fontSize: font(14), paddingInline: hx(12) }}>
          {s.failure}
        </p>
      )}
      {/* There while empty too: a screen reader reads out a status line that was already there. */}
      <p
        className="captures-saved"
        role="status"
        style={{ fontSize: font(14), paddingInline: hx(12), paddingBlock: vy(4) }}
      >
        {s.saved}
      </p>
      <ul className="captures-list" aria-label="Earlier captures">
        {!s.loading && s.captures.length === 0 ? (
          <li className="captures-empty" style={{ fontSize: font(16), padding: hx(12) }}>
            No captures yet.
          </li>
        ) : null}
        {s.captures.map((capture) => (
          <li
            key={capture.id}
            className="capture-entry"
            style={{ paddingInline: hx(12), paddingBlock: vy(6), fontSize: font(16) }}
          >
            <div className="capture-name">{capture.bridge === "" ? "(no name)" : capture.bridge}</div>
            <div className="capture-detail" style={{ fontSize: font(14) }}>
              {Number.isNaN(capture.start) ? "unknown start" : when.format(capture.start)} ·{" "}
              {count.format(capture.bytes)} bytes
              {capture.recording ? " · recording" : ""}
              {capture.elsewhere ? " in another tab" : ""}
              {capture.stopped === "" ? "" : `, not written on: ${capture.stopped}`}
              {capture.damaged === "" ? "" : ` · damaged: ${capture.damaged}`}
            </div>
            <div className="capture-actions">
              <CaptureAction label="Save" disabled={s.busy} run={() => s.save(capture.id)} />
              <CaptureAction label="Share" disabled={s.busy} run={() => s.share(capture.id)} />
              <CaptureAction label="Plot" disabled={false} run={async () => onPlot(capture)} />
              <CaptureAction
                label="Delete"
                disabled={s.busy || capture.recording}
                run={() => s.remove(capture.id)}
              />
            </div>
          </li>
        ))}
      </ul>
    </section>
  ));
}

function CaptureAction(props: { label: string; disabled: boolean; run: () => Promise<void> }): ReactNode {
  return (
    <button
      type="button"
      className="bar-button"
      disabled={props.disabled}
      style={{ width: hx(96), height: vy(36), fontSize: font(16) }}
      onClick={() => {
        props.run().catch((error: unknown) => console.log(`capture ${props.label}: ${String(error)}`));
      }}
    >
      {props.label}
    </button>
  );
}
