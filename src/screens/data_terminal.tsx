import type { ReactNode } from "react";
import sendButtonImage from "../assets/images/send_btn.jpg";
import darkSendButtonImage from "../assets/images/send_btn_dark.webp";
import { CapturesLink } from "../captures/captures_link";
import { ASCII, HEX, type ReceiveFormat } from "../received/receive_buffer";
import { font, hx, vy } from "../ui/design_units";
import type { _MyHomePageState } from "./my_home_page_state";
import { ReceiveArea } from "./receive_area";
import { TextField } from "./text_field";
import { VerticalSpace10 } from "./vertical_space";

/** "Data Mode": the send line with its options, the receive area, Clear and Save. */
export function DataTerminal(props: { page: _MyHomePageState }): ReactNode {
  const { page } = props;
  return (
    <div className="data-terminal">
      <div className="terminal-row send-row" style={{ width: hx(300) }}>
        <div className="terminal-label" style={{ width: hx(220), height: vy(40), fontSize: font(20) }}>
          Send
        </div>
        <button
          type="button"
          className="send-button"
          aria-label="Send"
          style={{ width: hx(50), height: vy(40) }}
          onClick={() => page.send()}
        >
          {/* On a dark page the image's light square would frame the button. */}
          <picture>
            <source media="(prefers-color-scheme: dark)" srcSet={darkSendButtonImage} />
            <img src={sendButtonImage} alt="" draggable={false} />
          </picture>
        </button>
      </div>
      <fieldset className="terminal-row" aria-label="Send options">
        <CheckCell label="CR" checked={page.appendCr} onChange={(v) => page.setAppendCr(v)} />
        <CheckCell label="LF" checked={page.appendLf} onChange={(v) => page.setAppendLf(v)} />
        <RadioCell
          group="send-format"
          label="ASCII"
          checked={page.sendFormat === 0}
          onPick={() => page.setSendFormat(0)}
        />
        <RadioCell
          group="send-format"
          label="HEX"
          checked={page.sendFormat === 1}
          onPick={() => page.setSendFormat(1)}
        />
      </fieldset>
      <div className="framed send-line" style={{ width: hx(300), height: vy(80), paddingInline: hx(8) }}>
        <TextField input={page.sendInput} size={18} label="Send line" />
        {page.sendNotice === "" ? null : (
          <div className="send-notice" role="alert" style={{ fontSize: font(13) }}>
            {page.sendNotice}
          </div>
        )}
      </div>
      <VerticalSpace10 />
      <div className="terminal-label" style={{ width: hx(300), height: vy(40), fontSize: font(20) }}>
        Receive
        <CapturesLink onOpen={() => page.openCaptures()} />
        {/* Beside the area, not over it: over it, it would cover the end of the first line. */}
        <button
          type="button"
          className="expand-button"
          aria-label="Open workbench"
          style={{ width: hx(40), height: vy(36), fontSize: font(18) }}
          onClick={() => page.openWorkbench()}
        >
          ⤢
        </button>
      </div>
      <fieldset className="terminal-row" aria-label="Receive format">
        <ReceiveFormatCell page={page} format={ASCII} label="ASCII" />
        <ReceiveFormatCell page={page} format={HEX} label="HEX" />
      </fieldset>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the double tap repeats the expand button above it */}
      <div className="receive-corner" onDoubleClick={() => page.openWorkbench()}>
        <ReceiveArea buffer={page.receiveBuffer} format={page.receiveFormat} />
      </div>
      <VerticalSpace10 />
      <button
        type="button"
        className="bar-button"
        style={{ width: hx(300), height: vy(40), fontSize: font(20) }}
        onClick={() => page.clearReceived()}
      >
        Clear
      </button>
      <VerticalSpace10 />
      <button
        type="button"
        className="bar-button"
        style={{ width: hx(300), height: vy(40), fontSize: font(20) }}
        onClick={() => {
          page.save().catch((error: unknown) => console.log(`save: ${String(error)}`));
        }}
      >
        Save
      </button>
      {page.captureNotice === "" ? null : (
        <p
          className="capture-notice"
          role="alert"
          // the space under Save grows with the height only
          style={{ width: hx(300), fontSize: `min(${font(12)}, ${vy(12)})` }}
        >
          {page.captureNotice}
        </p>
      )}
    </div>
  );
}

function ReceiveFormatCell(props: {
  page: _MyHomePageState;
  format: ReceiveFormat;
  label: string;
}): ReactNode {
  const { page, format } = props;
  return (
    <RadioCell
      group="receive-format"
      label={props.label}
      checked={page.receiveFormat === format}
      onPick={() => page.setReceiveFormat(format)}
    />
  );
}

function CheckCell(props: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactNode {
  return (
    <label className="option-cell" style={{ width: hx(80), height: vy(50), fontSize: font(16) }}>
      <input
        type="checkbox"
        checked={props.checked}
        style={{ width: font(18), height: font(18) }}
        onChange={(event) => props.onChange(event.currentTarget.checked)}
      />
      {props.label}
    </label>
  );
}

function RadioCell(props: { group: string; label: string; checked: boolean; onPick: () => void }): ReactNode {
  return (
    <label className="option-cell" style={{ width: hx(80), height: vy(50), fontSize: font(16) }}>
      <input
        type="radio"
        name={props.group}
        checked={props.checked}
        style={{ width: font(18), height: font(18) }}
        onChange={props.onPick}
      />
      {props.label}
    </label>
  );
}
