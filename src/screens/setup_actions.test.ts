import { describe, expect, it, vi } from "vitest";
import type { WriteOutcome } from "../link/outcome";
import type { Platform } from "../platform/ports";
import { installPlatform } from "../platform/services";
import { type BridgeConfig, createSimPlatform, type SimBridge } from "../platform/sim/sim_world";
import { BleController } from "../state/ble_controller";
import { _MyHomePageState } from "./my_home_page_state";
import { advance, pageFixture, pickerOption, pickerRow } from "./page_fixture";
import {
  chooseSetting,
  confirmUdmBaudRate,
  confirmUdmBreakTime,
  exitApplication,
  NO_SETTINGS_RECORD,
  REBOOT_DELAY_MS,
  rebootBridge,
  refusalText,
  resetToDefault,
  SERIAL_PORT_ROWS,
  SETTINGS_NOT_READ,
  saveCustom,
  submitDeviceName,
  submitGroup,
  submitSerialPort,
} from "./setup_actions";

const RESTARTING = " Not sent: the bridge is restarting. Connect again first.";
const NOT_READY = " Not sent: the bridge is not ready yet.";
const REBOOT = [0xaa, 0x11];
const RESET = [0xaa, 0x10];

const fx = pageFixture();
let notices: Array<[title: string, message: string]>;

function newPage(platform: Platform = createSimPlatform(fx.world)): _MyHomePageState {
  installPlatform(platform);
  const page = new _MyHomePageState(platform);
  notices = [];
  vi.spyOn(page, "_showAlertDialog").mockImplementation((title, message) => {
    // The page's own word on a link that ended (the bridge restarting) is not the setup page's.
    if (title !== " Connection") notices.push([title, message]);
  });
  return page;
}

/** A page connected to one bridge (defaults unless given), the connected sequence finished. */
async function connectedPage(
  config: Partial<BridgeConfig> = {},
): Promise<{ page: _MyHomePageState; bridge: SimBridge }> {
  const bridge = fx.world.addBridge(config);
  const page = newPage();
  page.onConnectDevice(bridge.advertisement());
  await advance(1400);
  expect(BleController.ctrl.isConnected).toBe(true);
  return { page, bridge };
}

const everyOption = SERIAL_PORT_ROWS.flatMap((r) => r.options.map((o) => [r.title, o.text] as const));

describe("serial port pickers", () => {
  it.each(everyOption)("%s %j makes its row show the option", async (title, text) => {
    const { page, bridge } = await connectedPage();
    const close = vi.fn();
    expect(chooseSetting(page, pickerOption(title, text), close)).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(pickerRow(title).value(page.bluetoothService)).toBe(text.trim());
    // Only the record held by the app changed; the bridge keeps its own until "Submit".
    expect(bridge.settings).toEqual([0x00, 0x03, 0x00, 0x00]);
  });

  it.each([
    [" BLE Role", " Central", "00 03 00 10 "], // byte 3 bit 0x10
    [" Baud Rate", " 115200", "00 07 00 00 "], // low nibble of byte 1 = 7
    [" Baud Rate", " Customize", "00 0f 00 00 "], // code 15
    [" Connect", " 16", "00 f3 00 00 "], // high nibble of byte 1 = 15
    [" Stop Bit", "1.5", "00 03 40 40 "], // 0x40 in byte 3 and byte 2
    [" Modem control", "DTR+DSR", "00 03 00 04 "], // first bit only
    [" Flow Control", "RTS", "00 03 02 00 "], // second bit only
    [" Break", " Y", "00 03 08 00 "], // byte 2 bit 0x08
  ])("%s %j on 00 03 00 00 turns the hex line into %j", async (title, text, hex) => {
    const { page } = await connectedPage();
    chooseSetting(page, pickerOption(title, text), () => {});
    expect(page.bluetoothService.settingsHexText).toBe(hex);
  });

  it("redraws the page on an accepted choice", async () => {
    const { page } = await connectedPage();
    const before = page.getVersion();
    chooseSetting(page, pickerOption(" Parity Bits", "ODD"), () => {});
    expect(page.getVersion()).toBeGreaterThan(before);
  });

  it('" Customize" moves to the custom section and shows its button; a fixed rate hides it again', async () => {
    const { page } = await connectedPage();
    fx.sections.toggleSerialPortMode();
    chooseSetting(page, pickerOption(" Baud Rate", " Customize"), () => {});
    expect(page.customizeButtonHidden).toBe(false);
    expect([
      fx.sections.serialPortMode,
      fx.sections.udmMode,
      fx.sections.deviceNameMode,
      fx.sections.groupMode,
    ]).toEqual([false, true, false, false]);

    chooseSetting(page, pickerOption(" Baud Rate", " 9600"), () => {});
    expect(page.customizeButtonHidden).toBe(true);
    // Opens or closes nothing.
    expect([fx.sections.serialPortMode, fx.sections.udmMode]).toEqual([false, true]);
  });

  it("leaves the Customize button alone for every other picker", async () => {
    const { page } = await connectedPage();
    chooseSetting(page, pickerOption(" Baud Rate", " Customize"), () => {});
    for (const r of SERIAL_PORT_ROWS.slice(1)) {
      const first = r.options[0];
      if (first !== undefined) chooseSetting(page, first, () => {});
    }
    expect(page.customizeButtonHidden).toBe(false);
  });

  it("shows Customize for a record read with code 15 but keeps the button hidden", async () => {
    const { page } = await connectedPage({ settings: [0x00, 0x2f, 0x00, 0x00] });
    expect(pickerRow(" Baud Rate").value(page.bluetoothService)).toBe("Customize");
    expect(page.customizeButtonHidden).toBe(true);
  });

  it.each([
    [" Baud Rate", true], // byte 1 exists
    [" Connect", true], // byte 1 exists
    [" BLE Role", false], // needs byte 3
    [" Stop Bit", false],
    [" Break", true], // byte 2 exists
    [" Parity Bits", false], // a pair: needs byte 3 as well
  ])("on a 3-byte record, %s accepted: %s", async (title, accepted) => {
    const { page } = await connectedPage({ settings: [0x00, 0x03, 0x00] });
    const close = vi.fn();
    const first = pickerRow(title).options[0];
    if (first === undefined) throw new Error("no option");
    const before = page.getVersion();
    expect(chooseSetting(page, first, close)).toBe(accepted);
    expect(close).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (!accepted) expect(page.getVersion()).toBe(before);
    expect(refusalText(page.bluetoothService)).toBe(NO_SETTINGS_RECORD);
  });

  it("keeps the picker open and changes nothing before any record was read", () => {
    const page = newPage();
    const close = vi.fn();
    const before = page.getVersion();
    expect(chooseSetting(page, pickerOption(" Baud Rate", " Customize"), close)).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(page.customizeButtonHidden).toBe(true);
    expect(fx.sections.udmMode).toBe(false);
    expect(page.getVersion()).toBe(before);
    expect(page.bluetoothService.baudRateText).toBe("9600");
    expect(refusalText(page.bluetoothService)).toBe(SETTINGS_NOT_READ);
  });
});

describe("serial port Submit", () => {
  it("writes the record, reboots the bridge 500 ms later, and the new settings come back", async () => {
    const { page, bridge } = await connectedPage({ rebootDelayMs: 2000 });
    chooseSetting(page, pickerOption(" BLE Role", " Central"), () => {});
    const done = submitSerialPort(page);
    await advance(0);
    expect(bridge.settings).toEqual([0x00, 0x03, 0x00, 0x10]);
    await advance(REBOOT_DELAY_MS - 10);
    expect(bridge.commands).toEqual([]);
    // Success is only told once the reboot that applies the settings has gone out.
    expect(notices).toEqual([]);
    await advance(10);
    await done;
    expect(bridge.commands).toEqual([REBOOT]);
    expect(notices).toEqual([[" Serial Port", " Set Success!!"]]);

    await advance(2100);
    page.onConnectDevice(bridge.advertisement());
    await advance(1400);
    expect(BleController.ctrl.isConnected).toBe(true);
    expect(page.bluetoothService.bleRoleText).toBe("Central");
    expect(page.bluetoothService.settingsHexText).toBe("00 03 00 10 ");
  });

  it("sends no reboot when the settings write failed, and says why", async () => {
    const { page, bridge } = await connectedPage();
    fx.world.faults.failWrite = "settings";
    const done = submitSerialPort(page);
    await advance(1000);
    await done;
    expect(notices).toEqual([[" Serial Port", " Failed: writing the settings failed"]]);
    expect(bridge.commands).toEqual([]);
    expect(page.bluetoothService.restartPending).toBe(false);
  });

  it("says the settings were not applied when the reboot failed, and the bridge stays writable", async () => {
    const { page, bridge } = await connectedPage();
    fx.world.faults.failWrite = "command";
    const done = submitSerialPort(page);
    await advance(1000);
    await done;
    expect(notices).toEqual([
      [" Serial Port", " Written, but not applied: the reboot failed: writing the command failed"],
    ]);
    expect(page.bluetoothService.restartPending).toBe(false);
    fx.world.faults.failWrite = null;
    page.deviceNameInput.setText("Next");
    expect(await submitDeviceName(page)).toEqual({ kind: "sent" });
    expect(bridge.name).toBe("Next");
  });

  it.each([
    [[]], // nothing at all
    [[0x00]],
    [[0x00, 0x03]],
    [[0x00, 0x03, 0x00]], // one byte short of the four decoded
  ])("refuses a settings record of %j with the pickers' message and sends nothing", async (record) => {
    const { page, bridge } = await connectedPage({ settings: record });
    const done = submitSerialPort(page);
    await advance(1000);
    await done;
    expect(notices).toEqual([[" Serial Port", ` ${NO_SETTINGS_RECORD}`]]);
    expect([bridge.writes, bridge.commands]).toEqual([[], []]);
    expect(page.bluetoothService.restartPending).toBe(false);
  });
});

/** Each write of the setup page, with the notice title it reports under. */
const writes: Array<[string, (page: _MyHomePageState) => Promise<unknown>]> = [
  [" Serial Port", submitSerialPort],
  [" Customize", saveCustom],
  [" Device Name", submitDeviceName],
  [" GROUP", submitGroup],
  [" Reset to Default", resetToDefault],
  [" Reboot", rebootBridge],
];

describe("truthful notices", () => {
  it.each(writes)("%s after Reboot sends nothing and says the bridge is restarting", async (title, write) => {
    const { page, bridge } = await connectedPage();
    await rebootBridge(page);
    expect(notices).toEqual([[" Reboot", " Reboot Success!!"]]);
    const before = bridge.writes.length;
    const done = write(page);
    await advance(1000);
    await done;
    expect(notices[1]).toEqual([title, RESTARTING]);
    expect(bridge.writes.length).toBe(before);
    expect(bridge.commands).toEqual([REBOOT]);
  });

  it.each(writes)("%s before any connection says the bridge is not ready", async (title, write) => {
    const page = newPage();
    const done = write(page);
    await advance(1000);
    await done;
    expect(notices).toEqual([[title, NOT_READY]]);
  });

  it.each([
    [" Customize", saveCustom, "custom"],
    [" Device Name", submitDeviceName, "name"],
    [" GROUP", submitGroup, "pin"],
    [" Reset to Default", resetToDefault, "command"],
    [" Reboot", rebootBridge, "command"],
  ] as const)("%s reports a failed write with its error", async (title, write, fault) => {
    const { page } = await connectedPage();
    fx.world.faults.failWrite = fault;
    const done = write(page);
    await advance(10);
    await done;
    expect(notices).toEqual([[title, ` Failed: writing the ${fault} failed`]]);
  });

  it.each([
    [" Reset to Default", resetToDefault],
    [" Reboot", rebootBridge],
  ] as const)("%s refused by the bridge leaves it writable", async (_title, command) => {
    const { page, bridge } = await connectedPage();
    fx.world.faults.failWrite = "command";
    const done = command(page);
    await advance(10);
    await done;
    fx.world.faults.failWrite = null;
    expect(page.bluetoothService.restartPending).toBe(false);
    page.groupInput.setText("4321");
    expect(await submitGroup(page)).toEqual({ kind: "sent" });
    expect(bridge.pin).toEqual([0x34, 0x33, 0x32, 0x31]);
  });

  it("a rejected write still ends in a notice", async () => {
    const { page } = await connectedPage();
    vi.spyOn(page.bluetoothService, "write_custom").mockReturnValue(Promise.reject(new Error("gone")));
    const outcome: WriteOutcome = await saveCustom(page);
    expect(outcome.kind).toBe("failed");
    expect(notices).toEqual([[" Customize", " Failed: gone"]]);
  });

  it("Reset then Reboot on one connection sends the reset command only", async () => {
    const { page, bridge } = await connectedPage();
    await resetToDefault(page);
    await rebootBridge(page);
    expect(bridge.commands).toEqual([RESET]);
    expect(notices).toEqual([
      [" Reset to Default", " Reset Success!!"],
      [" Reboot", RESTARTING],
    ]);
  });
});

describe("custom (UDM) section", () => {
  it.each([
    ["baud rate", "300", "600", "00 00 02 58 00 00 "], // raised to the 600 floor
    ["baud rate", "0009600", "0009600", "00 00 25 80 00 00 "], // leading zeros kept in the input
    ["break time", "5000", "5000", "00 00 00 00 13 88 "],
    ["break time", "70000", "70000", "00 00 00 00 11 70 "], // low 16 bits
  ])("OK on the %s %j closes, shows %j and the line %j", (which, typed, shown, hex) => {
    const page = newPage();
    const input = which === "baud rate" ? page.udmBaudRateInput : page.udmBreakTimeInput;
    const confirm = which === "baud rate" ? confirmUdmBaudRate : confirmUdmBreakTime;
    input.edit(typed, { start: typed.length, end: typed.length });
    const close = vi.fn();
    expect(confirm(page, close)).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(input.text).toBe(shown);
    expect(page.bluetoothService.get_CUST()).toBe(hex);
  });

  it.each([
    ["baud rate", confirmUdmBaudRate],
    ["break time", confirmUdmBreakTime],
  ])("OK on an empty %s input does nothing", (_which, confirm) => {
    const page = newPage();
    const close = vi.fn();
    const before = page.getVersion();
    expect(confirm(page, close)).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(page.getVersion()).toBe(before);
    expect(page.bluetoothService.get_CUST()).toBe("00 00 00 00 00 00 ");
  });

  it("save sends what the confirmations stored, not what was typed since", async () => {
    const { page, bridge } = await connectedPage();
    page.udmBaudRateInput.edit("9600", { start: 4, end: 4 });
    confirmUdmBaudRate(page, () => {});
    page.udmBreakTimeInput.edit("100", { start: 3, end: 3 }); // typed, then the dialog dismissed
    await saveCustom(page);
    expect(bridge.custom).toEqual([0x00, 0x00, 0x25, 0x80, 0x00, 0x00]);
    expect(notices).toEqual([[" Customize", " Set Success!!"]]);
  });
});

describe("device name and GROUP sections", () => {
  it.each([
    ["device name", "ABCDEFGHIJKLMNOPQ", "ABCDEFGHIJKLMNOP"], // a 17-character paste is cut to 16
    ["device name", "橋接器橋接器橋接器橋接器橋接器橋接器", "橋接器橋接器橋接器橋接器橋接器橋"], // counted as characters
    ["device name", "😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀"], // not as UTF-16 units
    ["GROUP", "12345", "1234"],
    ["GROUP", "abCD9", "abCD"], // letters allowed
    ["baud rate", "12a3-4", "1234"], // digits only
    ["break time", "1 000", "1000"],
  ])("the %s input keeps %j as %j", (which, pasted, kept) => {
    const page = newPage();
    const input = {
      "device name": page.deviceNameInput,
      GROUP: page.groupInput,
      "baud rate": page.udmBaudRateInput,
      "break time": page.udmBreakTimeInput,
    }[which];
    if (input === undefined) throw new Error(which);
    input.edit(pasted, { start: pasted.length, end: pasted.length });
    expect(input.text).toBe(kept);
  });

  it.each([
    ["Brücke-7", [0x42, 0x72, 0xc3, 0xbc, 0x63, 0x6b, 0x65, 0x2d, 0x37]], // ü is two bytes
    ["", []], // an empty name is an empty write
  ])("renames the bridge to %j as UTF-8, and the header follows", async (name, bytes) => {
    const { page, bridge } = await connectedPage();
    page.deviceNameInput.setText(name);
    await submitDeviceName(page);
    expect(bridge.writes.at(-1)?.bytes).toEqual(bytes);
    expect(bridge.name).toBe(name);
    expect(BleController.ctrl.deviceName).toBe(name);
    expect(notices).toEqual([[" Device Name", " Set Success!!"]]);
  });

  it("writes the GROUP code to the PIN code and keeps it in the store", async () => {
    const { page, bridge } = await connectedPage();
    expect(page.groupInput.text).toBe("1234");
    page.groupInput.setText("Ab9z");
    await submitGroup(page);
    expect(bridge.pin).toEqual([0x41, 0x62, 0x39, 0x7a]);
    expect(BleController.ctrl.pingCode).toBe("Ab9z");
    expect(notices).toEqual([[" GROUP", " Set Success!!"]]);
  });

  it.each([
    // PIN bytes on the bridge, what is typed into GROUP (null: left as read), bytes written back
    [[0xc3, 0xa9, 0x31, 0x32], null, [0xc3, 0xa9, 0x31, 0x32]], // read one character per byte
    [[0x31, 0x32, 0x33, 0x34], "\u00e912\u20ac", [0xe9, 0x31, 0x32, 0xe2, 0x82, 0xac]], // é one byte, € UTF-8
  ])("GROUP with the PIN %j and %j typed writes %j", async (pin, typed, written) => {
    const { page, bridge } = await connectedPage({ pin });
    if (typed !== null) page.groupInput.setText(typed);
    expect(await submitGroup(page)).toEqual({ kind: "sent" });
    expect(bridge.pin).toEqual(written);
  });

  it("keeps the old name in the header when the bridge did not take the new one", async () => {
    const { page } = await connectedPage({ name: "TW-Bridge" });
    fx.world.faults.failWrite = "name";
    page.deviceNameInput.setText("Other");
    await submitDeviceName(page);
    expect(BleController.ctrl.deviceName).toBe("TW-Bridge");
  });
});

describe("EXIT", () => {
  it("in a browser closes the link and shows that the app has ended", async () => {
    const { page, bridge } = await connectedPage();
    await exitApplication(page);
    expect(fx.world.exitRequests).toBe(1);
    expect(page.appEnded).toBe(true);
    expect(bridge.connected).toBe(false);
  });

  it("where the app can end, closes the link before it exits and draws no ended page", async () => {
    const bridge = fx.world.addBridge();
    const sim = createSimPlatform(fx.world);
    const linkAtExit: boolean[] = [];
    const exitApp = async (): Promise<boolean> => {
      linkAtExit.push(bridge.connected);
      return true;
    };
    const page = newPage({ ...sim, lifecycle: { ...sim.lifecycle, exitApp } });
    page.onConnectDevice(bridge.advertisement());
    await advance(1400);
    expect(bridge.connected).toBe(true);
    await exitApplication(page);
    expect(linkAtExit).toEqual([false]);
    expect(page.appEnded).toBe(false);
  });
});
