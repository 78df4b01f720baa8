import type { BluetoothService } from "../link/bluetooth_serivice";
import { errorText, type WriteOutcome } from "../link/outcome";
import { textBytes } from "../link/payload";
import { CUSTOM_BAUD_RATE_CODE, FIXED_BAUD_RATES } from "../link/settings_record";
import { platform } from "../platform/services";
import { BleController } from "../state/ble_controller";
import { MainController } from "../state/main_controller";
import type { _MyHomePageState } from "./my_home_page_state";

/** The serial port submit sends the reboot command this long after its settings write. */
export const REBOOT_DELAY_MS = 500;

/** Shown inside a picker whose choice the settings record cannot take. */
export const NO_SETTINGS_RECORD =
  "The bridge sent no usable settings record, so this setting cannot be changed.";
export const SETTINGS_NOT_READ = "The settings are still being read from the bridge. Try again in a moment.";

export const SET_SUCCESS = " Set Success!!";

/** `set_setting_List`'s arguments: selector, first value, second value. */
export type SettingTriple = readonly [selector: number, first: number, second: number];

export interface PickerOption {
  readonly text: string;
  readonly triple: SettingTriple;
}

export interface SerialPortRow {
  readonly label: string;
  /** The picker's title. */
  readonly title: string;
  readonly value: (service: BluetoothService) => string;
  readonly options: readonly PickerOption[];
  /** The long pickers scroll; the others sit in a box this high (design units). */
  readonly box: "scroll" | number;
}

const BAUD_RATE_SELECTOR = 1;
/** The stop bits as a person reads them: code 3 is one and a half. */
export function stopBitText(code: number): string {
  if (code === 1) return "1";
  if (code === 3) return "1.5";
  return "2";
}

const option = (text: string, selector: number, first: number, second = 0): PickerOption => ({
  text,
  triple: [selector, first, second],
});

/** The rows of the serial port section, top to bottom, each with its picker. */
export const SERIAL_PORT_ROWS: readonly SerialPortRow[] = [
  {
    label: "Baud Rate:",
    title: " Baud Rate",
    value: (s) => s.baudRateText,
    options: [
      ...FIXED_BAUD_RATES.map((rate, code) => option(` ${rate}`, BAUD_RATE_SELECTOR, code)),
      option(" Customize", BAUD_RATE_SELECTOR, CUSTOM_BAUD_RATE_CODE),
    ],
    box: "scroll",
  },
  {
    label: "Connect:",
    title: " Connect",
    value: (s) => s.groupText,
    options: Array.from({ length: 16 }, (_, i) => option(` ${i + 1}`, 2, 16 * i)),
    box: "scroll",
  },
  {
    label: "BLE Role:",
    title: " BLE Role",
    value: (s) => s.bleRoleText,
    options: [option(" Peripheral", 4, 0), option(" Central", 4, 16)],
    box: 300,
  },
  {
    label: "Stop Bit:",
    title: " Stop Bit",
    value: (s) => stopBitText(s.stopBitCode),
    options: [option("1", 5, 0), option("1.5", 5, 64, 64), option("2", 5, 64)],
    box: 300,
  },
  {
    label: "Parity Bit:",
    title: " Parity Bits",
    value: (s) => s.parityText,
    options: [option("NONE", 6, 0), option("EVEN", 6, 1), option("ODD", 6, 1, 1)],
    box: 300,
  },
  {
    label: "Break:",
    title: " Break",
    value: (s) => s.breakText,
    options: [option(" N", 7, 0), option(" Y", 7, 8)],
    box: 300,
  },
  {
    label: "Break level:",
    title: " Break level",
    value: (s) => s.breakLevelText,
    options: [option(" L", 8, 0), option(" H", 8, 16)],
    box: 300,
  },
  {
    label: "Modem control:",
    title: " Modem control",
    value: (s) => s.modemControlText,
    options: [option("NONE", 9, 0), option("DTR", 9, 0, 4), option("DSR", 9, 4, 4), option("DTR+DSR", 9, 4)],
    box: 300,
  },
  {
    label: "Modbus:",
    title: " Modbus",
    value: (s) => s.modbusText,
    options: [option("NONE", 10, 0), option("RTU", 10, 128), option("ASCII", 10, 128, 128)],
    box: 300,
  },
  {
    label: "Flow Control:",
    title: " Flow Control",
    value: (s) => s.flowControlText,
    options: [
      option("Disabled", 11, 0),
      option("RTS", 11, 0, 2),
      option("CTS", 11, 2, 2),
      option("RTS+CTS", 11, 2),
    ],
    box: 320,
  },
];

/** Why a write was skipped, for the reasons a notice words alike. */
const NOT_SENT = {
  restartPending: "the bridge is restarting. Connect again first.",
  notReady: "the bridge is not ready yet.",
} as const;

/** What a notice says about a write: the success text only when the bridge took it. */
export function outcomeMessage(outcome: WriteOutcome, success: string): string {
  switch (outcome.kind) {
    case "sent":
      return success;
    case "skipped":
      if (outcome.reason === "unusableRecord") return ` ${NO_SETTINGS_RECORD}`;
      return ` Not sent: ${NOT_SENT[outcome.reason]}`;
    case "failed":
      return ` Failed: ${errorText(outcome.error)}`;
  }
}

/** The serial port notice when the settings went out but the reboot that applies them did not. */
export function notAppliedMessage(reboot: Exclude<WriteOutcome, { kind: "sent" }>): string {
  if (reboot.kind === "failed")
    return ` Written, but not applied: the reboot failed: ${errorText(reboot.error)}`;
  if (reboot.reason === "unusableRecord") return ` ${NO_SETTINGS_RECORD}`;
  return ` Written, but not applied: ${NOT_SENT[reboot.reason]}`;
}

/** The outcome of a write, a rejection included, so that no notice is ever left out. */
function settle(write: Promise<WriteOutcome>): Promise<WriteOutcome> {
  return write.catch((error: unknown): WriteOutcome => ({ kind: "failed", error }));
}

async function noticeAfter(
  page: _MyHomePageState,
  title: string,
  success: string,
  write: Promise<WriteOutcome>,
): Promise<WriteOutcome> {
  const outcome = await settle(write);
  page._showAlertDialog(title, outcomeMessage(outcome, success));
  return outcome;
}

function utf8(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Serial port section

/**
 * A choice in a row's picker. False, with nothing changed, when the settings record cannot take
 * it; the picker then stays open. Otherwise the picker closes and the page redraws; the baud rate
 * row also shows or hides the "Customize" button, and " Customize" moves on to the custom section.
 */
export function chooseSetting(page: _MyHomePageState, choice: PickerOption, close: () => void): boolean {
  const [selector, first, second] = choice.triple;
  if (!page.bluetoothService.set_setting_List(selector, first, second)) return false;
  close();
  if (selector === BAUD_RATE_SELECTOR) {
    const custom = first === CUSTOM_BAUD_RATE_CODE;
    page.customizeButtonHidden = !custom;
    if (custom) {
      const sections = MainController.ctrl;
      sections.serialPortMode = false;
      sections.udmMode = true;
    }
  }
  page._invokeSetState();
  return true;
}

/** Why a picker refused a choice: no record read yet on this connection, or one too short for it. */
export function refusalText(service: BluetoothService): string {
  return service.setting_characteristic_respone === undefined ? SETTINGS_NOT_READ : NO_SETTINGS_RECORD;
}

/**
 * "Submit": writes the settings record, then reboots the bridge so that it takes the record, no
 * sooner than `REBOOT_DELAY_MS` after the write started and only once the bridge has acknowledged
 * it. The notice tells what became of both.
 */
export async function submitSerialPort(page: _MyHomePageState): Promise<void> {
  const service = page.bluetoothService;
  const rebootTime = delay(REBOOT_DELAY_MS);
  const written = await settle(service.write_config_serial_port());
  if (written.kind !== "sent") {
    page._showAlertDialog(" Serial Port", outcomeMessage(written, SET_SUCCESS));
    return;
  }
  await rebootTime;
  const reboot = await settle(service.write_device_reboot());
  page._showAlertDialog(" Serial Port", reboot.kind === "sent" ? SET_SUCCESS : notAppliedMessage(reboot));
}

// Setup page buttons

export function resetToDefault(page: _MyHomePageState): Promise<WriteOutcome> {
  return noticeAfter(
    page,
    " Reset to Default",
    " Reset Success!!",
    page.bluetoothService.write_device_reset(),
  );
}

/** "Reboot": a success once the command has gone out; the bridge does not answer it. */
export function rebootBridge(page: _MyHomePageState): Promise<WriteOutcome> {
  return noticeAfter(page, " Reboot", " Reboot Success!!", page.bluetoothService.write_device_reboot());
}

/**
 * "EXIT": ends the app. The link is closed first: an exit may end only the screen and leave the
 * process, and with it the link, alive. Where nothing can end (a browser tab), the page says that
 * the app has ended.
 */
export async function exitApplication(page: _MyHomePageState): Promise<void> {
  await page.reconnect.stop();
  await page.bluetoothService.back_press_disconnect();
  if (await platform().lifecycle.exitApp()) return;
  page.appEnded = true;
  page._invokeSetState();
}

// Custom (UDM) section

/** "OK" of the baud rate dialog: nothing on an empty input; else closes, stores and redraws. */
export function confirmUdmBaudRate(page: _MyHomePageState, close: () => void): boolean {
  const input = page.udmBaudRateInput;
  if (input.text === "") return false;
  close();
  const shown = page.bluetoothService.storeUdmBaudRate(input.text);
  if (shown !== null) input.setText(shown);
  page._invokeSetState();
  return true;
}

/** "OK" of the break time dialog: nothing on an empty input; else closes, stores and redraws. */
export function confirmUdmBreakTime(page: _MyHomePageState, close: () => void): boolean {
  const input = page.udmBreakTimeInput;
  if (input.text === "") return false;
  close();
  page.bluetoothService.storeUdmBreakTime(input.text);
  page._invokeSetState();
  return true;
}

/** "save": sends the custom record as the confirmations left it. */
export function saveCustom(page: _MyHomePageState): Promise<WriteOutcome> {
  return noticeAfter(page, " Customize", SET_SUCCESS, page.bluetoothService.write_custom());
}

// Device name and GROUP sections

/** Renames the bridge; the header follows once the bridge has taken the new name. */
export async function submitDeviceName(page: _MyHomePageState): Promise<WriteOutcome> {
  const text = page.deviceNameInput.text;
  const outcome = await noticeAfter(
    page,
    " Device Name",
    SET_SUCCESS,
    page.bluetoothService.write_device_name(utf8(text)),
  );
  if (outcome.kind === "sent") BleController.ctrl.deviceName = text;
  return outcome;
}

/** Writes the bridge's four-character code (its PIN code); the store follows once the bridge took it. */
export async function submitGroup(page: _MyHomePageState): Promise<WriteOutcome> {
  const text = page.groupInput.text;
  const outcome = await noticeAfter(
    page,
    " GROUP",
    SET_SUCCESS,
    // The PIN is read one character per byte: written the same way, an unchanged PIN goes back as it came.
    page.bluetoothService.write_device_pin_code(textBytes(text)),
  );
  if (outcome.kind === "sent") BleController.ctrl.pingCode = text;
  return outcome;
}
