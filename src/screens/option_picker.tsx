import { type KeyboardEvent, type ReactNode, useState } from "react";
import { font, hx, vy } from "../ui/design_units";
import { FitText } from "../ui/fit_text";
import type { _MyHomePageState } from "./my_home_page_state";
import { chooseSetting, refusalText, type SerialPortRow } from "./setup_actions";

/** A picker's title bar, set off from the options below it. */
export function _factoryAlertDialogTitle(title: string): ReactNode {
  return (
    <div className="picker-title" style={{ width: hx(260), height: vy(40), fontSize: font(20) }}>
      {title}
    </div>
  );
}

/** One option row; a tap anywhere on it runs `action`. */
export function _factoryAlertDialogItem(text: string, action: () => void): ReactNode {
  return (
    <button
      key={text}
      type="button"
      className="picker-item"
      style={{ width: hx(260), height: vy(40) }}
      onClick={action}
    >
      <FitText size={20} className="picker-item-text" style={{ whiteSpace: "pre" }}>
        {text}
      </FitText>
    </button>
  );
}

/** The Cancel bar: closes the picker and changes nothing. */
export function _factoryAlertDialogCancel(close: () => void): ReactNode {
  return (
    <div className="picker-cancel" style={{ width: hx(260), height: vy(50) }}>
      <button
        type="button"
        className="bar-button"
        style={{ width: hx(130), height: vy(40), fontSize: font(20) }}
        onClick={close}
      >
        Cancel
      </button>
    </div>
  );
}

const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at <= 0 ? count - 1 : at - 1),
  Home: () => 0,
  End: (_, count) => count - 1,
};

/** Arrow keys, Home and End move the focus among a picker's options, round at the ends. */
function moveAmongOptions(event: KeyboardEvent<HTMLElement>): void {
  const move = MOVES[event.key];
  if (move === undefined) return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>(".picker-item")];
  if (items.length === 0) return;
  event.preventDefault();
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 && event.key === "ArrowUp" ? items.length - 1 : move(at, items.length);
  items[next]?.focus();
}

/** A row's option picker; a choice the settings record cannot take keeps it open and says why. */
function OptionPicker(props: { page: _MyHomePageState; row: SerialPortRow; close: () => void }): ReactNode {
  const { page, row, close } = props;
  const [refusal, setRefusal] = useState("");
  const scrolls = row.box === "scroll";
  return (
    <section
      role="dialog"
      aria-modal="true"
      aria-label={row.title.trim()}
      className="option-picker"
      style={scrolls ? { maxHeight: vy(600) } : { maxHeight: vy(row.box) }}
      onKeyDown={moveAmongOptions}
    >
      {_factoryAlertDialogTitle(row.title)}
      {refusal === "" ? null : (
        <div role="alert" className="picker-refused" style={{ width: hx(260), fontSize: font(14) }}>
          {refusal}
        </div>
      )}
      <div className={scrolls ? "picker-options picker-options-scroll" : "picker-options"}>
        {row.options.map((choice) =>
          _factoryAlertDialogItem(choice.text, () => {
            if (!chooseSetting(page, choice, close)) setRefusal(refusalText(page.bluetoothService));
          }),
        )}
      </div>
      {_factoryAlertDialogCancel(close)}
    </section>
  );
}

/** Opens the picker of a serial port row; a tap beside it closes it like "Cancel". */
export function optionPicker(page: _MyHomePageState, row: SerialPortRow): void {
  page.openDialog((close) => <OptionPicker page={page} row={row} close={close} />, {
    dismissible: true,
    transparent: true,
  });
}
