/*
 * Draws the reconnection state and the two link options from a `ReconnectState`. The components
 * read it through `bind` and hand the user's actions back to it by `cancel` and `setOption`,
 * keeping no copy of it. The one piece of local state is the clock that makes the countdown move.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import type { CaptureGap } from "../received/capture_log";
import { bind } from "../state/store";
import { clockText } from "../ui/clock_text";
import type { ReconnectState } from "./reconnect_state";
import "./reconnect.css";

/** While the link is being brought back: what is going on, and Cancel. Nothing otherwise. */
export function ReconnectBanner(props: { state: ReconnectState; style?: CSSProperties }): ReactNode {
  // `Banner` is mounted only while a reconnection is active, so its timer goes away with it.
  return bind(props.state, (state) => (state.active ? <Banner state={state} style={props.style} /> : null));
}

function Banner(props: { state: ReconnectState; style?: CSSProperties | undefined }): ReactNode {
  const { state } = props;
  // Setting this draws the banner again between changes of the store, which does not signal as the
  // seconds pass.
  const [now, setNow] = useState(() => Date.now());
  // The wait before the next try counts down.
  useEffect(() => {
    // While a try runs there is no time to count down to, so no timer is needed.
    if (state.nextTryAt === null) return;
    // Four ticks a second keep the shown whole second at most about a quarter of a second behind.
    const timer = setInterval(() => setNow(Date.now()), 250);
    // Runs when `nextTryAt` changes and when the banner goes, so timers do not pile up over the
    // tries.
    return () => clearInterval(timer);
  }, [state.nextTryAt]);
  return (
    <div className="reconnect-banner" role="status" style={props.style}>
      <span className="reconnect-text">{state.statusText(Math.max(now, Date.now()))}</span>
      <button type="button" className="reconnect-cancel" onClick={() => state.cancel()}>
        Cancel
      </button>
    </div>
  );
}

/**
 * One decimal: 2340 ms gives "2.3 s".
 */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * The state of the link: the banner while reconnecting, and the last gap of the capture with their
 * count; nothing when there is neither.
 */
export function LinkState(props: { state: ReconnectState; gaps: readonly CaptureGap[] }): ReactNode {
  const { gaps } = props;
  return bind(props.state, (state) => {
    // Undefined for an empty list, which both the early return and the gap's note rely on.
    const last = gaps[gaps.length - 1];
    if (!state.active && last === undefined) return null;
    return (
      <div className="link-bar">
        <ReconnectBanner state={state} />
        {last === undefined ? null : (
          <div className="link-gap" role="note">
            {`Gap ${clockText(last.lost)} – ${clockText(last.back)} (${seconds(last.back - last.lost)})`}
            {gaps.length > 1 ? `, ${gaps.length} in this capture` : ""}
          </div>
        )}
      </div>
    );
  });
}

/** The link's options, kept between launches. */
export function LinkOptions(props: { state: ReconnectState }): ReactNode {
  return bind(props.state, (state) => (
    <>
      <Option state={state} name="reconnect" label="Reconnect when the link drops" />
      <Option state={state} name="background" label="Keep capturing in the background" />
    </>
  ));
}

function Option(props: {
  state: ReconnectState;
  name: "reconnect" | "background";
  label: string;
}): ReactNode {
  // The box shows what the store holds. A click goes through `setOption`, which replaces the
  // options, signals the change and then saves them.
  const { state, name } = props;
  return (
    <label className="link-option">
      <input
        type="checkbox"
        checked={state.options[name]}
        onChange={(e) => state.setOption(name, e.currentTarget.checked)}
      />
      {props.label}
    </label>
  );
}
