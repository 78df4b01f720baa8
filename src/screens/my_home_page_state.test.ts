/*
 * Runs the page state against a simulated Bluetooth world and checks what a user would meet: input
 * text, dialogs, notices, the list of bridges and the bytes a bridge received. A test sets up the
 * world, creates the page, acts through the page's own methods and moves the clock with `advance`
 * before it looks at results. The world, store and logs are reached through `fx`, and `page` is a
 * module variable filled in by `started` or by the test itself, so nothing may touch `page` before
 * that. Faults that should affect the first scan have to be set before the page is created.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import type { CapturesState } from "../captures/captures_state";
import { sameUuid } from "../link/ble_central";
import { MAX_LOGGED_LINE } from "../link/line_batch";
import { fileSaveInProgress, setFileSaveInProgress } from "../platform/receive_log";
import { type BridgeConfig, createSimPlatform, type SimBridge } from "../platform/sim/sim_world";
import { ASCII, HEX } from "../received/receive_buffer";
import type { AlertAction } from "./alert_dialog";
import { type _MyHomePageState, HEX_NOT_PAIRS, HEX_NOT_SWITCHED, SAVE_UNDER_WAY } from "./my_home_page_state";
import {
  advance,
  closeDialogs,
  dialogProps,
  dialogTitles,
  noticeTexts,
  pageAfterFirstFrame,
  pageFixture,
  typeChars,
} from "./page_fixture";

const DATA = "00031202-0000-1000-8000-00805f9b0130";

const fx = pageFixture();
/**
 * Assigned anew by `started`, which `connectedPage` also goes through. Tests that need hold of the
 * platform object first assign it themselves.
 */
let page: _MyHomePageState;

/** The page as it stands after its first frame, with `bridges` in range. */
async function started(...bridges: Partial<BridgeConfig>[]): Promise<SimBridge[]> {
  // Bridges go into the world before the page exists, so the scan of the first frame can already
  // find them. In tests with two bridges, the order given here is the order in which
  // `fx.ble.get(i)` lists them.
  const added = bridges.map((config) => fx.world.addBridge(config));
  page = await pageAfterFirstFrame(createSimPlatform(fx.world));
  return added;
}

/** A page connected to one bridge, its connected sequence finished. */
async function connectedPage(config: Partial<BridgeConfig> = {}): Promise<SimBridge> {
  const [bridge] = await started(config);
  page.tapDevice(fx.ble.get(0));
  // Long enough for the whole sequence: the simulated link comes up 300 ms after the tap and the
  // page's callback follows at 1 s.
  await advance(2500);
  expect(fx.ble.isConnected).toBe(true);
  // `isConnected` turns true well before the connected sequence ends, so it proves too little
  // alone. A filled name input shows that the sequence got as far as setting the inputs.
  expect(page.deviceNameInput.text).not.toBe("");
  return bridge as SimBridge;
}

/**
 * The data sent to the bridge, one inner array per write and in the order received. Writes to
 * other characteristics are left out, so set-up traffic cannot disturb the comparison. An empty
 * write shows as `[[]]`, which differs from `[]`, no write at all.
 */
function dataWrites(bridge: SimBridge): number[][] {
  return bridge.writes.filter((w) => sameUuid(w.characteristic, DATA)).map((w) => w.bytes);
}

/**
 * Reports a deletion as a text field does: the whole new text with a collapsed cursor at its end.
 * It removes one character, and it is the page that turns this into a pair in HEX: from `4154` it
 * is handed `415` and ends at `41`.
 */
function backspace(): void {
  const next = page.sendInput.text.slice(0, -1);
  page.sendInput.edit(next, { start: next.length, end: next.length });
}

describe("the first frame and the scan page", () => {
  it("scans without a tap and lists each bridge once as name / address", async () => {
    await started({}, { name: "  Second\nBridge " });
    expect(fx.ble.itemCount).toBe(2);
    const listed = [0, 1].map((i) => page.bluetoothService.getBluetoothName(fx.ble.get(i)));
    // The second name was given with outer spaces and a line break inside. It is listed trimmed
    // and with the break as a space, so an entry stays on one line.
    expect(listed).toEqual(["TW-Bridge/c4:00:00:00:00:01", "Second Bridge/c4:00:00:00:00:02"]);
  });

  it("without the permission starts no scan; the control offers the request and a scan shows the dialog", async () => {
    // Set before the page is created, so the first frame's own scan already meets the refusal and
    // lists nothing.
    fx.world.faults.permissions = { bluetoothScan: "denied" };
    await started({});
    expect(fx.ble.itemCount).toBe(0);
    await page.readScanPermission();
    expect(page.scanPermission).toBe("denied");
    page.tapScan();
    await advance(10);
    const dialog = page.openDialogs[0];
    // Not dismissible, so a tap beside the dialog does not close it; the one action, Acknowledge,
    // does.
    expect(dialog?.options.dismissible).toBe(false);
    const props = dialogProps<{ title: string; actions: AlertAction[] }>(page);
    expect(props.title).toBe("No location permission ");
    expect(props.actions.map((a) => a.label)).toEqual(["Acknowledge"]);
    props.actions[0]?.onPress();
    expect(page.openDialogs).toEqual([]);
  });

  it.each([
    // statuses now, statuses after a request, requests made, settings opened, status the control reads after
    [{ bluetoothScan: "denied" }, { bluetoothScan: "granted" }, 2, [], "granted"],
    [{ bluetoothScan: "denied" }, { bluetoothScan: "denied" }, 2, [], "denied"],
    [{ bluetoothScan: "permanentlyDenied" }, {}, 1, ["app"], "permanentlyDenied"],
  ] as const)("Request permission from %j answered %j", async (now, after, requests, opened, status) => {
    fx.world.faults.permissions = { ...now };
    await started({});
    // Starting the page may itself ask for the permission, so the requests made up to here are
    // subtracted and the tap's own are counted.
    const before = fx.world.permissionRequests.length;
    // Set after the start, so that a request made during start-up cannot already change the
    // status. With `{}` a request changes nothing, and the permanently denied row ends as it
    // began, after one request and the app settings opened.
    fx.world.faults.permissionsAfterRequest = { ...after };
    await page.tapRequestPermission();
    await page.readScanPermission();
    expect(fx.world.permissionRequests.length - before).toBe(requests);
    expect(fx.world.settingsOpened).toEqual(opened);
    expect(page.scanPermission).toBe(status);
  });

  it("empties the custom inputs when a connection starts", async () => {
    await started({});
    page.udmBaudRateInput.setText("9600");
    page.udmBreakTimeInput.setText("10");
    page.tapDevice(fx.ble.get(0));
    // At 10 ms the link is not up yet, since that takes 300 ms. The inputs are therefore emptied
    // by the start of the connection and not by the connected sequence.
    await advance(10);
    expect([page.udmBaudRateInput.text, page.udmBreakTimeInput.text]).toEqual(["", ""]);
  });

  it("readies the capture journal as a connection starts, before its first byte", async () => {
    fx.world.addBridge({});
    // The platform is built here instead of in `started` because the spy has to be on the journal
    // before the page gets hold of it.
    const platform = createSimPlatform(fx.world);
    const list = vi.spyOn(platform.journal, "list");
    page = await pageAfterFirstFrame(platform);
    expect(list).not.toHaveBeenCalled();
    page.tapDevice(fx.ble.get(0));
    await advance(10);
    // One listing has been made by 10 ms, while no recording runs. The journal is thus ready
    // before the link is up and a byte could arrive.
    expect([list.mock.calls.length, page.captureLog.recording]).toEqual([1, false]);
  });
});

describe("the adapter dialog", () => {
  it("opens at start with the adapter off and again each time it goes off; OK opens the settings", async () => {
    // Switched off before the page is created, so the dialog has to come from the state found at
    // start and not from a change.
    fx.world.setAdapter("poweredOff");
    await started({});
    expect(page.openDialogs).toHaveLength(1);
    const props = dialogProps<{ title: string; actions: AlertAction[] }>(page);
    expect(props.title).toBe("藍芽尚未開啟");
    expect(props.actions.map((a) => a.label)).toEqual(["確認"]);
    props.actions[0]?.onPress();
    await advance(0);
    expect(page.openDialogs).toEqual([]);
    expect(fx.world.settingsOpened).toEqual(["bluetooth"]);

    // The adapter has to come back before it can go off a second time. Both changes happen without
    // a pause between them, and the second must still open a new dialog.
    fx.world.setAdapter("ready");
    fx.world.setAdapter("poweredOff");
    await advance(0);
    expect(page.openDialogs).toHaveLength(1);
    // A tap beside it closes it without opening anything.
    expect(page.openDialogs[0]?.options.dismissible).toBe(true);
    page.openDialogs[0]?.close();
    // The list still holds the single entry from the earlier OK, so closing the dialog from
    // outside did not count as pressing it.
    expect(fx.world.settingsOpened).toEqual(["bluetooth"]);
  });
});

describe("the adapter's other states and scan errors", () => {
  it("the adapter off while connected: the adapter dialog alone tells it, no notice over it", async () => {
    await connectedPage();
    fx.world.setAdapter("poweredOff");
    // The end of a lost link is handled by a timer within about a second. Waiting past that gives
    // a connection notice time to appear, so its absence from the titles below means something.
    await advance(2500);
    expect(fx.ble.isConnected).toBe(false);
    expect(dialogTitles(page)).toEqual(["藍芽尚未開啟"]);
    expect(page.scanStatus).toBe("Bluetooth is off: no bridge can be found until it is switched on.");
  });

  it.each([
    // adapter state, or a scan that fails as it starts; the scan page's first status line
    ["unauthorized", false, "Bluetooth is not allowed for Tidewire: allow it in the system settings."],
    ["unsupported", false, "No Bluetooth LE adapter is available here, so no bridge can be found."],
    [
      "locationServicesDisabled",
      false,
      "Location services are off: switch them on, or the scan finds no bridges.",
    ],
    ["ready", true, "Scan failed: the scan could not start. Tap Scan to try again."],
  ] as const)(
    "adapter %s, scan failing %s: the scan page says why nothing is found",
    async (adapter, scanFails, line) => {
      // Both causes are in place before the page starts, since the line under test comes from the
      // scan of the first frame.
      fx.world.setAdapter(adapter);
      fx.world.faults.scanFails = scanFails;
      await started({});
      expect(page.scanStatus).toBe(line);
      // Unlike an adapter that is switched off, these states are told by the status line alone and
      // open no dialog.
      expect(page.openDialogs).toEqual([]);
      // Once the cause is gone, the next scan clears the line.
      fx.world.setAdapter("ready");
      fx.world.faults.scanFails = false;
      page.tapScan();
      await advance(300);
      expect(page.scanStatus).toBe("");
      expect(fx.ble.itemCount).toBe(1);
    },
  );
});

describe("Bluetooth back on", () => {
  it("after a scan it kept from starting, the line says it is on again and to tap Scan, which finds the bridge", async () => {
    fx.world.setAdapter("poweredOff");
    await started({});
    // Starting with the adapter off has opened the adapter dialog. It is closed here so that the
    // rest runs on the bare scan page.
    closeDialogs(page);
    expect(page.scanStatus).toBe("Bluetooth is off: no bridge can be found until it is switched on.");
    fx.world.setAdapter("ready");
    // More than three times the 300 ms that a scan needs to list the bridge further down, so a
    // scan started by the adapter's return would have shown it.
    await advance(1000);
    // Left to the user: switching Bluetooth on starts no scan by itself.
    expect(fx.ble.itemCount).toBe(0);
    expect(page.scanStatus).toBe("Bluetooth is on again: tap Scan to find bridges.");
    page.tapScan();
    await advance(300);
    expect(fx.ble.itemCount).toBe(1);
    expect(page.scanStatus).toBe("");
  });
});

describe("the connection callbacks", () => {
  // The group input takes a PIN of four digits. Two bytes are too few and the input reads 6048
  // instead; of five bytes the first four are used, so 31 32 33 34 35 gives 1234.
  it.each([
    // PIN bytes read, group input after connecting
    [[0x31, 0x32, 0x33, 0x34], "1234"],
    [[0x31, 0x32], "6048"],
    [[0x31, 0x32, 0x33, 0x34, 0x35], "1234"],
  ])("fills the name and group inputs when connected (PIN %j)", async (pin, group) => {
    await connectedPage({ name: " Dock ", pin });
    expect(page.deviceNameInput.text).toBe("Dock");
    expect(page.groupInput.text).toBe(group);
    expect(fx.ble.title).toBe("Tidewire - M100");
    expect(page.bluetoothService.firmwareText).toBe("Connected. (FW 1.0.3 M100)");
  });

  it("closes every setup section on connecting and keeps the chosen mode across connections", async () => {
    await connectedPage();
    page.choosePageMode(0);
    // Opens one section by hand, so that finding all four closed after the second connection shows
    // they were closed by it.
    fx.sections.toggleSerialPortMode();
    page.tapDisconnect();
    // Disconnecting starts a fresh scan. The bridge has to be listed again before `fx.ble.get(0)`
    // can be tapped.
    await advance(500);
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    expect(fx.ble.isConnected).toBe(true);
    expect(page.pageMode).toBe(0);
    expect([
      fx.sections.serialPortMode,
      fx.sections.udmMode,
      fx.sections.deviceNameMode,
      fx.sections.groupMode,
    ]).toEqual([false, false, false, false]);
  });

  it("keeps a section opened on a bridge that connected within the second after connecting", async () => {
    await connectedPage();
    page.choosePageMode(0);
    page.tapDisconnect();
    await advance(500);
    page.tapDevice(fx.ble.get(0));
    // The simulated bridge connects 300 ms after the tap; the connecting callback runs at 1 s.
    await advance(500);
    expect(fx.ble.isConnected).toBe(true);
    // Opened at 500 ms, between the link at 300 ms and the callback at 1 s. If that callback
    // closed the sections, it would take away one the user had just opened.
    fx.sections.toggleDeviceNameMode();
    await advance(2500);
    expect(fx.sections.deviceNameMode).toBe(true);
  });

  it("Disconnect resets the title, empties the received text and starts a fresh scan", async () => {
    const bridge = await connectedPage();
    // Hands bytes straight to the page without going through the bridge, so there is text for the
    // disconnect to empty.
    page.refreshScreen_recv_data([65]);
    page.tapDisconnect();
    // No time passes, so title, text and link have to be reset at once. The new scan is given its
    // 500 ms further down.
    await advance(0);
    expect(fx.ble.isConnected).toBe(false);
    expect(fx.ble.title).toBe("Tidewire");
    expect(page.receivedText).toBe("");
    expect(bridge.connected).toBe(false);
    await advance(500);
    expect(fx.ble.itemCount).toBe(1);
  });

  it("a lost link and a tap on another bridge within the second: the lost link is cleaned up first", async () => {
    // The second bridge reports another model, so the title shows which of the two the page
    // belongs to.
    const [first, second] = await started({}, { model: [...new TextEncoder().encode("Z9")] });
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    first?.notify([65, 66]);
    await advance(0);
    expect([page.receivedText, fx.ble.title]).toEqual(["AB", "Tidewire - M100"]);
    first?.dropLink();
    // The tap comes 300 ms after the loss, before the lost link's timer is due. The tap itself
    // must therefore bring the clean-up forward, or the first bridge's text and title would carry
    // over to the second.
    await advance(300);
    page.tapDevice(fx.ble.get(1));
    // With no time passed, the notice is already there and the page is back to its unconnected
    // state; the second bridge's title cannot be set yet.
    await advance(0);
    expect(noticeTexts(page)).toEqual([
      [" Connection", " Connection lost: the bridge stopped answering. Tap it again once it is listed."],
    ]);
    expect([page.receivedText, fx.ble.title]).toEqual(["", "Tidewire"]);
    await advance(2500);
    expect(second?.connected).toBe(true);
    expect([page.receivedText, fx.ble.title]).toEqual(["", "Tidewire - Z9"]);
    // The lost link's end was handled once, not again when its timer comes due.
    expect(noticeTexts(page)).toHaveLength(1);
  });

  it.each([
    // fault, notice message begins with
    ["firmware", "Could not read the firmware version: "],
    ["model", "Could not read the model: "],
    ["settings", "Could not read the settings: "],
    ["pin", "Could not read the PIN code: "],
  ] as const)("a failed %s read says so and returns to a fresh scan", async (fault, message) => {
    const [bridge] = await started({});
    // Set after the first scan and before the tap, so the bridge is listed as usual and the fault
    // strikes while connecting.
    fx.world.faults.failRead = fault;
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    const props = dialogProps<{ title: string; message: string }>(page);
    expect(props.title).toBe(" Connection");
    // The fault's name is also part of the simulated error. For `pin` the whole message is " Could
    // not read the PIN code: reading the pin failed", with the leading space that notices carry.
    expect(props.message).toBe(` ${message}reading the ${fault} failed`);
    expect(fx.ble.isConnected).toBe(false);
    expect(bridge?.connected).toBe(false);
    await advance(500);
    expect(fx.ble.itemCount).toBe(1);
  });
});

describe("the no-permission dialog", () => {
  it("at most one however many pauses meet the refusal; gone on the resume after the permission is granted", async () => {
    fx.world.addBridge();
    fx.world.faults.permissions = { bluetoothScan: "denied" };
    page = await pageAfterFirstFrame(createSimPlatform(fx.world));
    // Each round leaves and returns with the permission still refused, which gives the page five
    // more occasions to open the dialog on top of the one at start.
    for (let i = 0; i < 5; i += 1) {
      fx.world.emitLifecycle("paused");
      await advance(100);
      fx.world.emitLifecycle("resumed");
      await advance(100);
    }
    expect(dialogTitles(page)).toEqual(["No location permission "]);
    // Granted in the system settings while the app was away.
    fx.world.emitLifecycle("paused");
    // With no override left, the simulated permission counts as granted. It changes between pause
    // and resume, so the page can learn of it no earlier than on the resume.
    fx.world.faults.permissions = {};
    fx.world.emitLifecycle("resumed");
    await advance(300);
    expect(page.openDialogs).toEqual([]);
    expect(fx.ble.itemCount).toBe(1);
  });
});

describe("the lifecycle and the back button", () => {
  it("a pause while connected resets the title, drops the link and scans afresh", async () => {
    const bridge = await connectedPage();
    page.refreshScreen_recv_data([65]);
    fx.world.emitLifecycle("paused");
    // Checked before the clock moves: the title is reset within the pause event itself, while the
    // link and the scan are given time to follow.
    expect(fx.ble.title).toBe("Tidewire");
    await advance(500);
    expect(bridge.connected).toBe(false);
    expect(page.receivedText).toBe("");
    expect(fx.ble.itemCount).toBe(1);
    expect(fx.logs).toContain("paused");
  });

  it("a pause during a save resets the title but keeps the link", async () => {
    const bridge = await connectedPage();
    // Raises the flag directly, without running a save, so the pause meets just this one
    // condition. The title is still reset; what the flag holds back is the disconnect.
    setFileSaveInProgress(true);
    fx.world.emitLifecycle("paused");
    await advance(500);
    expect(fx.ble.title).toBe("Tidewire");
    expect(bridge.connected).toBe(true);
    expect(fx.logs).not.toContain("disconnect");
  });

  it("after the back button the pause neither disconnects nor scans; a resume ends that", async () => {
    const bridge = await connectedPage();
    await fx.world.pressBack();
    expect(bridge.connected).toBe(false);
    // The bridge is already closed, yet the store still reports a connection. This mismatch lasts
    // until the resume, which is why both sides are checked here.
    expect(fx.ble.isConnected).toBe(true);
    fx.world.emitLifecycle("paused");
    // The log keeps growing, so the absence of a disconnect has to be checked before the last
    // pause, which does log one and so shows that the back button's effect has ended.
    expect(fx.logs).not.toContain("disconnect");
    fx.world.emitLifecycle("resumed");
    // Back on screen: the store no longer claims the closed link, and a fresh scan lists the bridge.
    expect(fx.ble.isConnected).toBe(false);
    await advance(500);
    expect(fx.ble.itemCount).toBe(1);
    fx.world.emitLifecycle("paused");
    expect(fx.logs).toContain("disconnect");
  });
});

describe("sending", () => {
  it.each([
    // what is typed, send format, CR, LF, data writes the bridge received
    ["AT", 0, true, true, [[65, 84, 13, 10]]],
    ["AT", 0, false, false, [[65, 84]]],
    ["AT", 1, true, false, [[65, 84, 13]]], // typed in HEX: the line reads 4154
    ["\u00e9\u20ac", 0, false, false, [[0xe9, 0xe2, 0x82, 0xac]]], // é as its byte, € as UTF-8
    ["", 0, false, false, [[]]], // an empty line with neither box ticked is an empty write
  ] as const)("%j in format %i with CR %s and LF %s", async (typed, format, cr, lf, writes) => {
    const bridge = await connectedPage();
    // The format is set before typing because in HEX the page converts characters as they are
    // entered: `AT` becomes `4154`, which is sent as the bytes 65 and 84.
    page.setSendFormat(format);
    page.setAppendCr(cr);
    page.setAppendLf(lf);
    typeChars(page.sendInput, typed);
    page.send();
    expect(page.sendInput.text).toBe("");
    expect(page.sendInputLength).toBe(0);
    await advance(100);
    expect(dataWrites(bridge)).toEqual(writes);
    expect(page.sendNotice).toBe("");
  });

  it("a HEX line that is not pairs of digits is neither sent nor shown as ASCII, and says why", async () => {
    const bridge = await connectedPage();
    page.setSendFormat(1);
    // Typing could not produce this line, since typed characters turn into pairs. Setting it with
    // `notify` off leaves three characters, one of them no hex digit, in the field as they are.
    page.sendInput.setText("z7a", { notify: false });
    page.send();
    await advance(100);
    expect(dataWrites(bridge)).toEqual([]);
    expect([page.sendInput.text, page.sendNotice]).toEqual(["z7a", HEX_NOT_PAIRS]);
    page.setSendFormat(0);
    // The switch to ASCII is refused: the format stays 1 and the line is untouched, because it has
    // no bytes that could be shown as text. The note now gives the reason for the switch instead
    // of the send.
    expect([page.sendFormat, page.sendInput.text, page.sendNotice]).toEqual([1, "z7a", HEX_NOT_SWITCHED]);
    page.send();
    await advance(100);
    expect(dataWrites(bridge)).toEqual([]);
    // Mending the line takes the note away, and the switch goes through.
    page.sendInput.edit("", { start: 0, end: 0 });
    expect(page.sendNotice).toBe("");
    page.setSendFormat(0);
    expect(page.sendFormat).toBe(0);
  });

  it.each([
    // what stops the send, send format, the line kept, notice by the send line
    ["failWrite", 0, "AT", "Not sent: writing the data failed"],
    ["failWrite", 1, "4154", "Not sent: writing the data failed"],
    ["reboot", 0, "AT", "Not sent: the bridge is restarting; connect again."],
    ["notReady", 1, "4154", "Not sent: the bridge is not ready yet; try again in a moment."],
  ] as const)(
    "a send that cannot go out (%s, format %i) keeps %j and says so",
    async (fault, format, kept, notice) => {
      const [bridge] = await started({});
      page.tapDevice(fx.ble.get(0));
      // Connected is reported, the connected sequence has not finished: the first second.
      await advance(fault === "notReady" ? 400 : 2500);
      expect(fx.ble.isConnected).toBe(true);
      if (fault === "failWrite") fx.world.faults.failWrite = "data";
      if (fault === "reboot") {
        // The call is started, the clock moved on and the answer awaited last. An await placed
        // first would keep the test from reaching the line that moves the clock.
        const reboot = page.bluetoothService.write_device_reboot();
        await advance(1);
        expect(await reboot).toEqual({ kind: "sent" });
      }
      page.setSendFormat(format);
      typeChars(page.sendInput, "AT");
      page.send();
      await advance(50);
      expect([page.sendInput.text, page.sendNotice]).toEqual([kept, notice]);
      // The counter follows the line in HEX, 4 for `4154`, and stays 0 in ASCII, even though `AT`
      // is still in the field.
      expect(page.sendInputLength).toBe(format === 1 ? kept.length : 0);
      expect(dataWrites(bridge as SimBridge)).toEqual([]);
    },
  );

  it("a pasted megabyte is logged exact up to the cap and marked cut", async () => {
    await connectedPage();
    // 1,048,576 characters that run through A to Z over and over, so a cut at the wrong place or a
    // dropped stretch would show in the comparison.
    const pasted = Array.from({ length: 1 << 20 }, (_, i) => String.fromCharCode(0x41 + (i % 26))).join("");
    // Empties the array in place, since the page's log lines go on being added to this same array.
    fx.logs.length = 0;
    page.sendInput.edit(pasted, { start: pasted.length, end: pasted.length });
    const line = `Second text field: ${pasted}`;
    // The total counts the logged line including its 19-character prefix, so it reads 1,048,595
    // and not the length of the pasted text. The cap applies to the log alone; the field keeps
    // everything.
    expect(fx.logs).toEqual([`${line.slice(0, MAX_LOGGED_LINE)} [cut: ${line.length} characters in all]`]);
    expect(page.sendInput.text).toBe(pasted);
  });

  it("a line typed while a failed send was under way stays, and the failure is still told", async () => {
    await connectedPage();
    let fail: (error: Error) => void = () => {};
    // The executor runs as soon as the promise is made, so `fail` is already the real reject
    // function when `send` gets the promise. The test can then decide when the write fails.
    vi.spyOn(page.bluetoothService, "write_data").mockReturnValue(
      new Promise((_resolve, reject) => {
        fail = reject;
      }),
    );
    typeChars(page.sendInput, "AT");
    page.send();
    // `send` has emptied the field, so this starts a new line while the write is pending. A failed
    // send otherwise puts its line back; here that would overwrite `next`, so just the notice
    // tells of the failure.
    typeChars(page.sendInput, "next");
    fail(new Error("gone"));
    await advance(1);
    expect([page.sendInput.text, page.sendNotice]).toEqual(["next", "Not sent: gone"]);
  });
});

describe("the HEX send line", () => {
  /** An edit as the field reports it: the whole new text and the cursor after it. */
  type Edit = { text: string; cursor: number };
  type Step = { type: string } | "backspace" | { cursor: number } | Edit;
  // The cursor settles what the text leaves open. `4141` turned into `41441` could have gained its
  // 4 at index 2 or 3; cursor 3 says index 2, between the pairs, so the character 4 becomes 34 and
  // the line reads `413441`. Taken at index 3 it would have split the second pair. A character put
  // inside a pair goes in after it: `4Z154` with cursor 2 gives `415a54`.
  it.each<[string, Step[], string, number]>([
    ["typing A then T", [{ type: "AT" }], "4154", 4],
    ["one backspace takes a pair", [{ type: "AT" }, "backspace"], "41", 2],
    ["two backspaces empty it", [{ type: "AT" }, "backspace", "backspace"], "", 0],
    ["a cursor move changes nothing", [{ type: "AT" }, { cursor: 1 }], "4154", 1],
    ["control and high characters", [{ type: "\r\u00ff" }], "0dff", 4],
    ["Z typed at the start goes in at the start", [{ type: "A" }, { text: "Z41", cursor: 1 }], "5a41", 2],
    ["Z typed between two pairs", [{ type: "AT" }, { text: "41Z54", cursor: 3 }], "415a54", 4],
    ["Z typed inside a pair goes in after it", [{ type: "AT" }, { text: "4Z154", cursor: 2 }], "415a54", 4],
    ["4 typed among repeated pairs", [{ type: "AA" }, { text: "41441", cursor: 3 }], "413441", 4],
    ["a paste of hex pairs stays as pasted", [{ type: "A" }, { text: "410D0A", cursor: 6 }], "410D0A", 6],
    ["any other paste is converted whole", [{ type: "A" }, { text: "41hi", cursor: 4 }], "416869", 6],
    ["a paste in the middle goes in there", [{ type: "AT" }, { text: "41ok54", cursor: 4 }], "416f6b54", 6],
    ["a replaced selection takes its pairs", [{ type: "ATT" }, { text: "41Z", cursor: 3 }], "415a", 4],
    ["deleting the first digit of a middle pair", [{ type: "ATZ" }, { text: "4145a", cursor: 2 }], "415a", 2],
    [
      "deleting the second digit of a middle pair",
      [{ type: "ATZ" }, { text: "4155a", cursor: 3 }],
      "415a",
      2,
    ],
  ])("%s shows %j", async (_name, steps, shown, cursor) => {
    await started({});
    page.setSendFormat(1);
    for (const s of steps) {
      // The string is tested first because `in` throws on a string. The two object shapes after it
      // are told apart by the property they carry, and a bare cursor move is what remains.
      if (s === "backspace") backspace();
      else if ("type" in s) typeChars(page.sendInput, s.type);
      else if ("text" in s) page.sendInput.edit(s.text, { start: s.cursor, end: s.cursor });
      else page.sendInput.select({ start: s.cursor, end: s.cursor });
    }
    expect(page.sendInput.text).toBe(shown);
    // After an edit the cursor stands between pairs: deleting either digit of the 54 in `41545a`
    // takes the whole pair and leaves the cursor at 2. A plain move is left alone and may rest
    // inside a pair, as in the row that ends at 1.
    expect(page.sendInput.selection).toEqual({ start: cursor, end: cursor });
    expect(page.sendInputLength).toBe(shown.length);
  });

  it.each([
    // ASCII line, shown in HEX, shown again in ASCII
    ["AT", "4154", "AT"],
    ["\r\n", "0d0a", "\r\n"],
    ["", "", ""],
  ])("switching %j to HEX shows %j and back shows %j", async (ascii, hex, back) => {
    await started({});
    page.sendInput.setText(ascii);
    page.setSendFormat(1);
    expect([page.sendFormat, page.sendInput.text, page.sendInputLength]).toEqual([1, hex, hex.length]);
    page.setSendFormat(0);
    // Back in ASCII the counter returns to 0, while the text comes out as it went in, control
    // characters included.
    expect([page.sendFormat, page.sendInput.text, page.sendInputLength]).toEqual([0, back, 0]);
  });
});

describe("receiving", () => {
  it.each([
    // bytes received (one notification each), format while receiving, text, text after switching
    [[[13, 10]], HEX, "0d0a", "\r\n"],
    [
      [
        [65, 84],
        [13, 10],
      ],
      ASCII,
      "AT\r\n",
      "41540d0a",
    ],
    [[[0xff, 0x00]], ASCII, "\u00ff\u0000", "ff00"],
    [[], ASCII, "", ""],
  ] as const)("%j received in format %i shows %j, then %j", async (chunks, format, text, switched) => {
    await started({});
    page.setReceiveFormat(format);
    for (const chunk of chunks) page.refreshScreen_recv_data([...chunk]);
    expect(page.receivedText).toBe(text);
    // Nothing new is received here, so the other form has to come from the bytes already held: 65
    // 84 13 10 changes from two letters and a line end to `41540d0a`. Byte 0xff is one character,
    // U+00FF, in ASCII.
    page.setReceiveFormat(format === HEX ? ASCII : HEX);
    expect(page.receivedText).toBe(switched);
  });

  it("keeps every byte exact through any mix of notifications and format switches", async () => {
    await started({});
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.uint8Array({ maxLength: 20 }), fc.constantFrom<0 | 1>(ASCII, HEX)), {
          maxLength: 40,
        }),
        (steps) => {
          // One page serves all the generated runs, so each run first drops the bytes and the
          // format that the run before it left behind.
          page.clearReceived();
          page.setReceiveFormat(ASCII);
          // The plain model to compare with: the bytes in order of arrival, unaffected by format
          // switches. At most 40 steps of 20 bytes make 800 entries, few enough to spread into one
          // `String.fromCharCode` call.
          const bytes: number[] = [];
          for (const s of steps) {
            // Numbers in the generated list are formats and the rest are chunks of bytes, possibly
            // empty ones, which must change nothing.
            if (typeof s === "number") page.setReceiveFormat(s);
            else {
              page.refreshScreen_recv_data(s);
              bytes.push(...s);
            }
          }
          const expected =
            page.receiveFormat === HEX
              ? bytes.map((b) => b.toString(16).padStart(2, "0")).join("")
              : String.fromCharCode(...bytes);
          expect(page.receivedText).toBe(expected);
        },
      ),
    );
  });

  it("shows what the echo peer sends back, and Clear empties it", async () => {
    await connectedPage();
    page.setAppendCr(true);
    page.setAppendLf(true);
    typeChars(page.sendInput, "AT");
    page.send();
    // Time for the write to go out and for the echo to come back as a notification.
    await advance(500);
    expect(page.receivedText).toBe("AT\r\n");
    page.setReceiveFormat(HEX);
    expect(page.receivedText).toBe("41540d0a");
    page.clearReceived();
    expect(page.receivedText).toBe("");
  });
});

describe("Save", () => {
  it.each([
    // platform and faults, notice message, directory of the file written (null: none)
    [{ os: "android31" }, " Save Success!!", "/storage/emulated/0/Download"],
    [{ os: "ios" }, " Save Success!!", "/sim/Documents"],
    [{ os: "android29" }, " Save Success!!", "/sim/Picked"],
    [{ os: "android29", pickerCancels: true }, " Not saved: no folder chosen.", null],
    [
      { os: "android29", permissions: { storage: "denied" } },
      " Not saved: storage permission refused.",
      null,
    ],
    [
      { os: "android29", permissions: { storage: "permanentlyDenied" } },
      " Not saved: storage permission refused; allow it in the app's settings.",
      null,
    ],
  ] as const)("with %j says %j", async (faults, message, directory) => {
    await started({});
    // Laid over the default faults once the page is running, so a refused storage permission or
    // another system affects the save and not the start.
    Object.assign(fx.world.faults, faults);
    page.refreshScreen_recv_data([0x41, 0xe9, 13, 10]);
    const saving = page.save();
    // The flag must be up as soon as `save` returns its promise. A pause can follow the tap at
    // once, for instance when a folder picker comes up, and it would drop the link if the flag
    // came later.
    expect(fileSaveInProgress()).toBe(true);
    await saving;
    // Holds for every row, so a cancelled picker or a refused permission lowers the flag too. Left
    // up, it would make later pauses keep the link.
    expect(fileSaveInProgress()).toBe(false);
    const props = dialogProps<{ title: string; message: string }>(page);
    expect([props.title, props.message]).toEqual([" File", message]);
    const files = [...fx.world.files.entries()];
    if (directory === null) {
      expect(files).toEqual([]);
    } else {
      expect(files).toHaveLength(1);
      expect(files[0]?.[0]).toMatch(new RegExp(`^${directory}/\\d+_BluetoothLog\\.txt$`));
      // Byte 0xe9 reads back from the file as é, the same character the terminal shows for it in
      // ASCII.
      expect(await files[0]?.[1].text()).toBe("A\u00e9\r\n");
    }
  });

  it("a save from the captures page keeps the terminal's notice and says on the page where the file is", async () => {
    const bridge = await connectedPage();
    bridge.notify([0x41, 0x42]);
    await advance(100);
    // Makes sure the received bytes have reached the journal before the captures page lists what
    // is in it.
    await page.captureLog.flush();
    page.openCaptures();
    const { state } = dialogProps<{ state: CapturesState }>(page);
    await state.refresh();
    await state.save(state.captures[0]?.id ?? "");
    // The terminal's notice is still raised for a save made from the captures page, next to the
    // path shown on the page itself.
    expect(noticeTexts(page)).toEqual([[" File", " Save Success!!"]]);
    const [path] = [...fx.world.files.keys()];
    expect(state.saved).toBe(`Saved as ${path}`);
    fx.world.faults.saveFails = true;
    await state.save(state.captures[0]?.id ?? "");
    // The failed second save clears the line, so the path of the earlier file is not taken for the
    // result of this one.
    expect(state.saved).toBe("");
  });

  it("a failed write says so with the error", async () => {
    await started({});
    fx.world.faults.saveFails = true;
    // Nothing has been received here, and the save still goes as far as writing the file.
    await page.save();
    const props = dialogProps<{ message: string }>(page);
    expect(props.message).toMatch(
      /^ Not saved: cannot write \/storage\/emulated\/0\/Download\/\d+_BluetoothLog\.txt$/,
    );
  });

  it("a file cut short says so, never success, and is not kept", async () => {
    await started({});
    page.refreshScreen_recv_data(new Uint8Array(1_200_000).fill(0x41));
    // The text of 1,200,000 bytes needs three chunks. The first ends at 524,288, under the limit;
    // the second would end at 1,048,576, over it, so the failure comes with part of the file
    // already written.
    fx.world.faults.saveFailsAfter = 600_000;
    await page.save();
    const props = dialogProps<{ message: string }>(page);
    expect(props.message).toMatch(/^ Not saved: the file was cut short: no space left$/);
    expect(fx.world.files.size).toBe(0);
    // one chunk of 512 KiB went in before the second passed the limit
    expect(fx.logs).toContain("save cut short after 524288 bytes: no space left");
  });

  it("refuses a second save while one runs, and says so; the first is saved once", async () => {
    await started({});
    page.refreshScreen_recv_data([0x41]);
    // Not awaited, so the first save is still running when the second is asked for. The second
    // call ends with its own notice and leaves the first to finish.
    const first = page.save();
    await page.save();
    expect(noticeTexts(page)).toEqual([[" File", SAVE_UNDER_WAY]]);
    await first;
    expect(noticeTexts(page)).toEqual([
      [" File", SAVE_UNDER_WAY],
      [" File", " Save Success!!"],
    ]);
    expect(fx.world.files.size).toBe(1);
  });

  it("saves what was there at the tap, whatever arrives or is cleared meanwhile", async () => {
    await started({});
    // Large enough to need several chunks, 1,400,000 characters once in HEX, with a byte outside
    // ASCII at every third place.
    const held = Uint8Array.from({ length: 700_000 }, (_, i) => (i % 3 === 0 ? 0xe9 : 0x30 + (i % 10)));
    page.refreshScreen_recv_data(held);
    page.setReceiveFormat(HEX);
    const saving = page.save();
    // These calls run before the save gets another turn, so it must have taken both bytes and
    // format by the time it returned its promise. Had it read the buffer later, the file would
    // hold just 4 and 5.
    page.refreshScreen_recv_data([1, 2, 3]);
    page.clearReceived();
    page.refreshScreen_recv_data([4, 5]);
    await saving;
    const [file] = [...fx.world.files.values()];
    expect(await file?.text()).toBe(Buffer.from(held).toString("hex"));
  });
});
