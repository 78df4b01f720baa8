import type { ReactNode } from "react";
import type { WriteOutcome } from "../link/outcome";
import { hx, vy } from "../ui/design_units";
import type { TextInput } from "../ui/text_input";
import type { _MyHomePageState } from "./my_home_page_state";
import { SubmitButton } from "./serial_port_section";
import { submitDeviceName, submitGroup } from "./setup_actions";
import { TextField } from "./text_field";
import { VerticalSpace10 } from "./vertical_space";

/** Closes the on-screen keyboard: the focused input lets go of the focus. */
function dropFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

function textSection(
  label: string,
  input: TextInput,
  submit: (page: _MyHomePageState) => Promise<WriteOutcome>,
  page: _MyHomePageState,
): ReactNode[] {
  return [
    <VerticalSpace10 key="gap" />,
    <div
      key="input"
      className="framed text-entry"
      style={{ width: hx(250), height: vy(40), paddingInline: hx(8) }}
    >
      <TextField input={input} size={18} minPx={12} label={label} className="text-entry-field" />
    </div>,
    <VerticalSpace10 key="input gap" />,
    <SubmitButton
      key="submit"
      what={label}
      onSubmit={() => {
        dropFocus();
        return submit(page);
      }}
    />,
  ];
}

/** The device name section: up to 16 characters, written as UTF-8. */
export function _factoryDeviceNameField(page: _MyHomePageState): ReactNode[] {
  return textSection("Device name", page.deviceNameInput, submitDeviceName, page);
}

/** The "GROUP" section: the bridge's four-character code, written as UTF-8. */
export function _factoryGroupModeField(page: _MyHomePageState): ReactNode[] {
  return textSection("GROUP", page.groupInput, submitGroup, page);
}
