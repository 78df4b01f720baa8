import { type ReactNode, useId } from "react";
import { font, hx, vy } from "../ui/design_units";
import { FitText } from "../ui/fit_text";
import type { _MyHomePageState } from "./my_home_page_state";
import { optionPicker } from "./option_picker";
import { SERIAL_PORT_ROWS, submitSerialPort } from "./setup_actions";
import { VerticalSpace10 } from "./vertical_space";

/** A label on the left, and on the right a value box that opens the row's dialog (a picker when `choice`). */
export function SettingRow(props: {
  label: string;
  value: string;
  onOpen: () => void;
  choice?: boolean;
}): ReactNode {
  const id = useId();
  return (
    <fieldset className="setting-row" aria-label={props.label} style={{ width: hx(260), height: vy(40) }}>
      <div
        id={`${id}-label`}
        className="setting-label"
        style={{ width: hx((260 * 5) / 9), fontSize: font(13) }}
      >
        {props.label}
      </div>
      {/* Named by the row's label and its value, so an empty value still leaves the button a name. */}
      <button
        id={`${id}-value`}
        aria-labelledby={`${id}-label ${id}-value`}
        type="button"
        className={props.choice === true ? "setting-value setting-choice framed" : "setting-value framed"}
        style={{ width: hx((260 * 4) / 9), height: vy(34), fontSize: font(14) }}
        onClick={props.onOpen}
      >
        <FitText size={14} minPx={10}>
          {props.value}
        </FitText>
      </button>
    </fieldset>
  );
}

/** A section's "Submit": runs its write, which shows its own notice; a rejection is only logged. */
export function SubmitButton(props: { what: string; onSubmit: () => Promise<unknown> }): ReactNode {
  return (
    <button
      type="button"
      className="bar-button"
      style={{ width: hx(250), height: vy(40), fontSize: font(16) }}
      onClick={() => {
        props.onSubmit().catch((error: unknown) => console.log(`${props.what} submit: ${String(error)}`));
      }}
    >
      Submit
    </button>
  );
}

/** The serial port section: ten rows, each with its picker, the record in hex, and "Submit". */
export function _factorySerialPortModeField(page: _MyHomePageState): ReactNode[] {
  const service = page.bluetoothService;
  const items: ReactNode[] = [<VerticalSpace10 key="gap" />];
  for (const row of SERIAL_PORT_ROWS) {
    items.push(
      <SettingRow
        key={row.label}
        label={row.label}
        value={row.value(service)}
        onOpen={() => optionPicker(page, row)}
        choice
      />,
      <VerticalSpace10 key={`${row.label} gap`} />,
    );
  }
  items.push(
    <output
      key="hex"
      className="framed hex-line"
      aria-label="Settings record"
      style={{ width: hx(250), height: vy(40) }}
    >
      <FitText size={14} minPx={10} maxLines={2} className="hex-line-text">
        {service.settingsHexText}
      </FitText>
    </output>,
    <VerticalSpace10 key="hex gap" />,
    <SubmitButton key="submit" what="serial port" onSubmit={() => submitSerialPort(page)} />,
  );
  return items;
}
