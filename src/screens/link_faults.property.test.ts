import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { BleCentral } from "../link/ble_central";
import { sameUuid } from "../link/ble_central";
import { CONNECT_TIMEOUT_MS } from "../link/bluetooth_serivice";
import type { Platform } from "../platform/ports";
import { createSimPlatform, type Faults, type SimBridge } from "../platform/sim/sim_world";
import { type _MyHomePageState, LINK_LOST } from "./my_home_page_state";
import {
  advance,
  closeDialogs,
  dialogTitles,
  noticeTexts,
  pageAfterFirstFrame,
  pageFixture,
  pickerOption,
} from "./page_fixture";
import {
  chooseSetting,
  rebootBridge,
  resetToDefault,
  saveCustom,
  submitDeviceName,
  submitSerialPort,
} from "./setup_actions";

const SEED = 0xfa17;
const DATA = "00031202-0000-1000-8000-00805f9b0130";
const SETTINGS = "00031203-0000-1000-8000-00805f9b0130";
const RESTARTING_NOTICE = " The bridge is restarting. Tap it again once it is listed.";
const WRITE_SKIPPED = " Not sent: the bridge is restarting. Connect again first.";

const fx = pageFixture();
let page: _MyHomePageState;

/** The page after its first frame, scanning, with one bridge in range. */
async function started(platformOf: (p: Platform) => Platform = (p) => p): Promise<SimBridge> {
  const bridge = fx.world.addBridge();
  page = await pageAfterFirstFrame(platformOf(createSimPlatform(fx.world)));
  expect(fx.ble.itemCount).toBe(1);
  return bridge;
}

/** Taps the listed bridge and lets the whole connected sequence run. */
async function tapBridge(): Promise<void> {
  page.tapDevice(fx.ble.get(0));
  await advance(2500);
}

/** The store says what the link is: connected exactly when the bridge is, never both flags at once. */
function expectStoreAgrees(bridge: SimBridge): void {
  expect({ connected: fx.ble.isConnected, both: fx.ble.isConnected && fx.ble.isConnecting }).toEqual({
    connected: bridge.connected,
    both: false,
  });
}

/** Back on the scan page after a fault: flags down, title reset, the bridge listed again. */
async function expectBackOnScanPage(bridge: SimBridge): Promise<void> {
  expect([fx.ble.isConnected, fx.ble.isConnecting, fx.ble.title, bridge.connected]).toEqual([
    false,
    false,
    "Tidewire",
    false,
  ]);
  await advance(500);
  expect(fx.ble.itemCount).toBe(1);
}

/** With the faults gone, a tap connects and the terminal's data reaches the bridge. */
async function expectTapConnects(bridge: SimBridge): Promise<void> {
  closeDialogs(page);
  await tapBridge();
  expect([fx.ble.isConnected, bridge.connected, page.deviceNameInput.text]).toEqual([
    true,
    true,
    "TW-Bridge",
  ]);
  expect(await page.bluetoothService.write_data([0x41])).toEqual({ kind: "sent" });
  expect(bridge.writes.filter((w) => sameUuid(w.characteristic, DATA)).at(-1)?.bytes).toEqual([0x41]);
}

function clearFaults(): void {
  Object.assign(fx.world.faults, {
    refuseConnection: false,
    neverAnswer: false,
    dropAt: null,
    failRead: null,
  } satisfies Partial<Faults>);
}

/** A central whose reads of one characteristic never answer. */
function hangingReadsOf(characteristic: string): (p: Platform) => Platform {
  return (p) => {
    const central: BleCentral = {
      ...p.central,
      readCharacteristic: (address) =>
        sameUuid(address.characteristicId, characteristic)
          ? new Promise<Uint8Array>(() => {})
          : p.central.readCharacteristic(address),
    };
    return { ...p, central };
  };
}

/** A drop once connected reads the same whatever step it stopped. */
const LOST = LINK_LOST.trimStart();

describe("a connection that fails", () => {
  it.each<[string, Partial<Faults>, number, string]>([
    // fault, time to wait after the tap (ms), what the notice says
    ["refused", { refuseConnection: true }, 2500, "Could not connect: connection refused"],
    [
      "dropped while connecting",
      { dropAt: "connecting" },
      2500,
      "Could not connect: link lost while connecting",
    ],
    ["dropped at service discovery", { dropAt: "discoverServices" }, 2500, LOST],
    ["dropped at the firmware read", { dropAt: "readFirmware" }, 2500, LOST],
    ["dropped at the model read", { dropAt: "readModel" }, 2500, LOST],
    ["dropped at the settings read", { dropAt: "readSettings" }, 2500, LOST],
    ["dropped at the PIN code read", { dropAt: "readPinCode" }, 2500, LOST],
    ["dropped while subscribing", { dropAt: "subscribe" }, 2500, LOST],
    [
      "a failed firmware read",
      { failRead: "firmware" },
      2500,
      "Could not read the firmware version: reading the firmware failed",
    ],
    [
      "a failed model read",
      { failRead: "model" },
      2500,
      "Could not read the model: reading the model failed",
    ],
    [
      "a failed settings read",
      { failRead: "settings" },
      2500,
      "Could not read the settings: reading the settings failed",
    ],
    [
      "a failed PIN code read",
      { failRead: "pin" },
      2500,
      "Could not read the PIN code: reading the pin failed",
    ],
    [
      "a bridge that never answers",
      { neverAnswer: true },
      CONNECT_TIMEOUT_MS + 100,
      "Could not connect: the bridge did not answer within 15 s",
    ],
  ])(
    "%s: the user is told, the page scans again, and a tap connects",
    async (_name, faults, wait, message) => {
      const bridge = await started();
      Object.assign(fx.world.faults, faults);
      page.tapDevice(fx.ble.get(0));
      await advance(wait);
      expect(noticeTexts(page)).toEqual([[" Connection", ` ${message}`]]);
      expectStoreAgrees(bridge);
      await expectBackOnScanPage(bridge);
      clearFaults();
      await expectTapConnects(bridge);
    },
  );

  it("a bridge that never answers keeps the overlay up until the time-out, and the tap then works", async () => {
    const bridge = await started();
    fx.world.faults.neverAnswer = true;
    page.tapDevice(fx.ble.get(0));
    await advance(CONNECT_TIMEOUT_MS - 100);
    expect([fx.ble.isConnecting, noticeTexts(page)]).toEqual([true, []]);
    // A second tap meanwhile starts nothing.
    page.tapDevice(fx.ble.get(0));
    await advance(200);
    expect([fx.ble.isConnecting, noticeTexts(page).length]).toEqual([false, 1]);
    expect(bridge.advertising).toBe(true);
    clearFaults();
    await expectTapConnects(bridge);
  });

  it("a read that never answers is given up too, and the bridge's link is closed", async () => {
    const bridge = await started(hangingReadsOf(SETTINGS));
    page.tapDevice(fx.ble.get(0));
    await advance(3000);
    // The connected page shows while the sequence waits for its read.
    expect([fx.ble.isConnected, bridge.connected]).toEqual([true, true]);
    await advance(CONNECT_TIMEOUT_MS);
    expect(noticeTexts(page)).toEqual([
      [" Connection", " Could not connect: the bridge did not answer within 15 s"],
    ]);
    expectStoreAgrees(bridge);
    await expectBackOnScanPage(bridge);
  });

  it.each([
    // when the adapter goes off, ms after the tap: while connecting, and once connected
    100, 2500,
  ])(
    "the adapter off %i ms after the tap: its dialog alone tells it, no scan; on again, Scan and a tap connect",
    async (when) => {
      const bridge = await started();
      page.tapDevice(fx.ble.get(0));
      await advance(when);
      fx.world.setAdapter("poweredOff");
      await advance(1500);
      expect(dialogTitles(page)).toEqual(["藍芽尚未開啟"]);
      expectStoreAgrees(bridge);
      expect([fx.ble.isConnected, fx.ble.isConnecting, fx.ble.itemCount]).toEqual([false, false, 0]);
      fx.world.setAdapter("ready");
      closeDialogs(page);
      page.tapScan();
      await advance(500);
      expect(fx.ble.itemCount).toBe(1);
      await expectTapConnects(bridge);
    },
  );
});

type Fault =
  | "none"
  | "refuse"
  | "never"
  | "connecting"
  | "discoverServices"
  | "readSettings"
  | "subscribe"
  | "pin"
  | "adapter";

function applyFault(fault: Fault): void {
  clearFaults();
  if (fault === "refuse") fx.world.faults.refuseConnection = true;
  else if (fault === "never") fx.world.faults.neverAnswer = true;
  else if (fault === "pin") fx.world.faults.failRead = "pin";
  else if (
    fault === "connecting" ||
    fault === "discoverServices" ||
    fault === "readSettings" ||
    fault === "subscribe"
  )
    fx.world.faults.dropAt = fault;
}

describe("any run of faults", () => {
  it("keeps the store in step with the link at every moment and always lets the next tap connect", async () => {
    const bridge = await started();
    const attempt = fc.record({
      fault: fc.constantFrom<Fault>(
        "none",
        "refuse",
        "never",
        "connecting",
        "discoverServices",
        "readSettings",
        "subscribe",
        "pin",
        "adapter",
      ),
      // Moments to look at the page, and when the adapter goes off for that fault.
      looks: fc.array(fc.integer({ min: 1, max: 4000 }), { minLength: 1, maxLength: 5 }),
      adapterOffAt: fc.integer({ min: 0, max: 3000 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(attempt, { minLength: 1, maxLength: 6 }), async (attempts) => {
        for (const a of attempts) {
          applyFault(a.fault);
          closeDialogs(page);
          page.tapDevice(fx.ble.get(0));
          let elapsed = 0;
          for (const look of [...a.looks].sort((x, y) => x - y)) {
            if (a.fault === "adapter" && elapsed <= a.adapterOffAt && a.adapterOffAt < look) {
              await advance(a.adapterOffAt - elapsed);
              fx.world.setAdapter("poweredOff");
              elapsed = a.adapterOffAt;
            }
            await advance(look - elapsed);
            elapsed = look;
            expectStoreAgrees(bridge);
          }
          // Whatever happened, the page settles: on the terminal, or back on a fresh scan.
          await advance(CONNECT_TIMEOUT_MS + 1000);
          expectStoreAgrees(bridge);
          expect(fx.ble.isConnecting).toBe(false);
          if (fx.world.faults.adapter !== "ready") {
            fx.world.setAdapter("ready");
            page.tapScan();
            await advance(500);
          }
          if (fx.ble.isConnected) {
            expect(bridge.connected).toBe(true);
            page.tapDisconnect();
            await advance(500);
          }
          expect(fx.ble.itemCount).toBe(1);
        }
        clearFaults();
        await expectTapConnects(bridge);
        page.tapDisconnect();
        await advance(500);
      }),
      { seed: SEED, numRuns: 60 },
    );
  });
});

describe("reboot and reset", () => {
  it("writes in between are skipped and say so; the bridge comes back and the next connection writes again", async () => {
    const bridge = await started();
    await tapBridge();
    expect((await rebootBridge(page)).kind).toBe("sent");
    expect(noticeTexts(page)).toEqual([[" Reboot", " Reboot Success!!"]]);
    page.deviceNameInput.setText("Renamed");
    expect(await submitDeviceName(page)).toEqual({ kind: "skipped", reason: "restartPending" });
    expect(await saveCustom(page)).toEqual({ kind: "skipped", reason: "restartPending" });
    expect(noticeTexts(page).slice(1)).toEqual([
      [" Device Name", WRITE_SKIPPED],
      [" Customize", WRITE_SKIPPED],
    ]);
    expect(bridge.name).toBe("TW-Bridge");
    await advance(1500);
    // The link went down because the bridge restarts, and the page says that instead of a loss.
    expect(noticeTexts(page).at(-1)).toEqual([" Connection", RESTARTING_NOTICE]);
    expectStoreAgrees(bridge);
    await advance(2500);
    expect(fx.ble.itemCount).toBe(1);
    closeDialogs(page);
    // The connected page shows before the new link is set up: a write then is "not ready", not "restarting".
    page.tapDevice(fx.ble.get(0));
    await advance(1000);
    expect(fx.ble.isConnected).toBe(true);
    expect(await submitDeviceName(page)).toEqual({ kind: "skipped", reason: "notReady" });
    expect(noticeTexts(page).at(-1)).toEqual([" Device Name", " Not sent: the bridge is not ready yet."]);
    await advance(1000);
    await expectTapConnects(bridge);
    expect(page.bluetoothService.restartPending).toBe(false);
    page.deviceNameInput.setText("Renamed");
    expect((await submitDeviceName(page)).kind).toBe("sent");
    expect(bridge.name).toBe("Renamed");
  });

  it("settings submitted come back after the reboot; a reset brings back the factory settings", async () => {
    const bridge = await started();
    await tapBridge();
    expect(chooseSetting(page, pickerOption(" Baud Rate", " 115200"), () => {})).toBe(true);
    const submit = submitSerialPort(page);
    await advance(600);
    await submit;
    expect(bridge.commands).toEqual([[0xaa, 0x11]]);
    await advance(1500);
    expect(noticeTexts(page).map(([, message]) => message)).toEqual([" Set Success!!", RESTARTING_NOTICE]);
    await advance(2500);
    await expectTapConnects(bridge);
    expect(page.bluetoothService.baudRateText).toBe("115200");

    closeDialogs(page);
    expect((await resetToDefault(page)).kind).toBe("sent");
    expect(await rebootBridge(page)).toEqual({ kind: "skipped", reason: "restartPending" });
    expect(bridge.commands).toEqual([
      [0xaa, 0x11],
      [0xaa, 0x10],
    ]);
    await advance(1500);
    expect(noticeTexts(page).map(([title, message]) => `${title}|${message}`)).toEqual([
      " Reset to Default| Reset Success!!",
      ` Reboot|${WRITE_SKIPPED}`,
      ` Connection|${RESTARTING_NOTICE}`,
    ]);
    await advance(2500);
    await expectTapConnects(bridge);
    expect([page.bluetoothService.baudRateText, page.bluetoothService.settingsHexText]).toEqual([
      "9600",
      "00 03 00 00 ",
    ]);
  });
});
