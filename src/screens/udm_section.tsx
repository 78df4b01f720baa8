import { type ReactNode, useEffect, useRef } from "react";
import { font, hx, vy } from "../ui/design_units";
import { FitText } from "../ui/fit_text";
import type { TextInput } from "../ui/text_input";
import type { _MyHomePageState } from "./my_home_page_state";
import { SettingRow } from "./serial_port_section";
import { confirmUdmBaudRate, confirmUdmBreakTime, saveCustom } from "./setup_actions";
import { TextField } from "./text_field";
import { VerticalSpace10 } from "./vertical_space";

interface EntryDialog {
  readonly title: string;
  readonly hint: string;
  readonly input: (page: _MyHomePageState) => TextInput;
  readonly confirm: (page: _MyHomePageState, close: () => void) => boolean;
}

const BAUD_RATE_DIALOG: EntryDialog = {
  title: " UDM Baud rate",
  hint: "600~1000000",
  input: (page) => page.udmBaudRateInput,
  confirm: confirmUdmBaudRate,
};

const BREAK_TIME_DIALOG: EntryDialog = {
  title: " UDM Break time",
  hint: "0~1000",
  input: (page) => page.udmBreakTimeInput,
  confirm: confirmUdmBreakTime,
};

/** A digits-only entry over the section's own input; "OK" on an empty input does nothing. */
function UdmEntryDialog(props: {
  page: _MyHomePageState;
  dialog: EntryDialog;
  close: () => void;
}): ReactNode {
  const { page, dialog, close } = props;
  const panel = useRef<HTMLElement>(null);
  useEffect(() => {
    panel.current?.querySelector("input")?.focus();
  }, []);
  return (
    <section
      ref={panel}
      role="dialog"
      aria-modal="true"
      aria-label={dialog.title.trim()}
      className="entry-dialog"
    >
      <div className="picker-title" style={{ width: hx(260), height: vy(40), fontSize: font(20) }}>
        {dialog.title}
      </div>
      <div className="entry-bar" style={{ width: hx(260), height: vy(40), paddingInline: hx(12) }}>
        <div className="framed entry-box" style={{ height: vy(34), paddingInline: hx(8) }}>
          <TextField
            input={dialog.input(page)}
            size={18}
            minPx={12}
            label={dialog.title.trim()}
            placeholder={dialog.hint}
            inputMode="numeric"
            className="entry-field"
          />
        </div>
      </div>
      <div className="picker-cancel" style={{ width: hx(260), height: vy(50) }}>
        <button
          type="button"
          className="bar-button"
          style={{ width: hx(130), height: vy(40), fontSize: font(20) }}
          onClick={() => dialog.confirm(page, close)}
        >
          OK
        </button>
      </div>
    </section>
  );
}

function openEntryDialog(page: _MyHomePageState, dialog: EntryDialog): void {
  page.openDialog((close) => <UdmEntryDialog page={page} dialog={dialog} close={close} />, {
    dismissible: true,
    transparent: true,
  });
}

/** The custom (UDM) section: the two entries, the custom record in hex, and "save". */
export function _factoryUDMModeField(page: _MyHomePageState): ReactNode[] {
  return [
    <VerticalSpace10 key="gap" />,
    <SettingRow
      key="baud rate"
      label="UDM Baud rate:"
      value={page.udmBaudRateInput.text}
      onOpen={() => openEntryDialog(page, BAUD_RATE_DIALOG)}
    />,
    <VerticalSpace10 key="baud rate gap" />,
    <SettingRow
      key="break time"
      label="UDM Break time:"
      value={page.udmBreakTimeInput.text}
      onOpen={() => openEntryDialog(page, BREAK_TIME_DIALOG)}
    />,
    <VerticalSpace10 key="break time gap" />,
    <div key="record" className="udm-record" style={{ width: hx(260) }}>
      <output
        className="framed hex-line udm-hex"
        aria-label="Custom record"
        style={{ width: hx(190), height: vy(40) }}
      >
        <FitText size={14} minPx={10} className="hex-line-text">
          {page.bluetoothService.get_CUST()}
        </FitText>
      </output>
      <div style={{ width: hx(10) }} />
      <button
        type="button"
        className="bar-button"
        style={{ width: hx(60), height: vy(40), fontSize: font(16) }}
        onClick={() => {
          saveCustom(page).catch((error: unknown) => console.log(`custom save: ${String(error)}`));
        }}
      >
        save
      </button>
    </div>,
  ];
}
