import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppSession, openApp, screenshot } from "./browser";

/**
 * The built app with `?central=web` against a bridge that Chromium emulates behind its real Web
 * Bluetooth, driven through the DevTools protocol: the browser target's BluetoothEmulation plays the
 * bridge, the page target's DeviceAccess answers the chooser.
 */

const ADDRESS = "C4:00:00:00:00:01";
const NAME = "TW-Bridge";
const uuid16 = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;
const bridgeChar = (short: string): string => `0003${short}-0000-1000-8000-00805f9b0130`;
const DEVICE_INFO = uuid16("180a");
const BRIDGE = "0003abcd-0000-1000-8000-00805f9b0131";
const CCCD = uuid16("2902");

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
const base64 = (bytes: readonly number[]): string => Buffer.from(bytes).toString("base64");
const unbase64 = (text: string | undefined): number[] => [...Buffer.from(text ?? "", "base64")];

// Baud code 7 (115200), Connect nibble 14; odd parity, DTR+DSR, ASCII Modbus, RTS flow; Central.
const SETTINGS = [0x00, 0xe7, 0xc3, 0xd5];

interface Characteristic {
  readonly service: string;
  readonly uuid: string;
  readonly properties: Partial<Record<"read" | "write" | "writeWithoutResponse" | "notify", boolean>>;
  readonly value?: number[];
}

const CHARACTERISTICS: readonly Characteristic[] = [
  { service: DEVICE_INFO, uuid: uuid16("2a26"), properties: { read: true }, value: ascii("1.0.3") },
  { service: DEVICE_INFO, uuid: uuid16("2a24"), properties: { read: true }, value: ascii("M100") },
  { service: BRIDGE, uuid: bridgeChar("1201"), properties: { notify: true } },
  { service: BRIDGE, uuid: bridgeChar("1202"), properties: { writeWithoutResponse: true } },
  { service: BRIDGE, uuid: bridgeChar("1203"), properties: { read: true, write: true }, value: SETTINGS },
  { service: BRIDGE, uuid: bridgeChar("1205"), properties: { write: true } },
  {
    service: BRIDGE,
    uuid: bridgeChar("1206"),
    properties: { read: true, write: true },
    value: ascii("1234"),
  },
  { service: BRIDGE, uuid: bridgeChar("1210"), properties: { write: true } },
  { service: BRIDGE, uuid: bridgeChar("1211"), properties: { write: true } },
];

interface EmulatedBridge {
  /** Writes that reached each characteristic, by UUID, with their kind. */
  readonly writes: Array<{ uuid: string; bytes: number[]; writeType: string | undefined }>;
  /** The next read of the notifying characteristic answers these bytes: that is how a notification is sent. */
  notifyNext(bytes: number[]): void;
  /** Answers the browser refused: each leaves a page operation waiting. */
  readonly answerFailures: string[];
}

/** Adds the bridge to the emulated radio and answers everything the page asks of it. */
async function emulateBridge(bt: CDPSession): Promise<EmulatedBridge> {
  await bt.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
  await bt.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
    address: ADDRESS,
    name: NAME,
    manufacturerData: [],
    knownServiceUuids: [BRIDGE, DEVICE_INFO],
  });
  const serviceIds = new Map<string, string>();
  for (const service of [DEVICE_INFO, BRIDGE]) {
    const { serviceId } = await bt.send("BluetoothEmulation.addService", {
      address: ADDRESS,
      serviceUuid: service,
    });
    serviceIds.set(service, serviceId);
  }
  const byId = new Map<string, Characteristic>();
  for (const characteristic of CHARACTERISTICS) {
    const { characteristicId } = await bt.send("BluetoothEmulation.addCharacteristic", {
      serviceId: serviceIds.get(characteristic.service) ?? "",
      characteristicUuid: characteristic.uuid,
      properties: characteristic.properties,
    });
    if (characteristic.properties.notify === true) {
      await bt.send("BluetoothEmulation.addDescriptor", { characteristicId, descriptorUuid: CCCD });
    }
    byId.set(characteristicId, characteristic);
  }

  const writes: EmulatedBridge["writes"] = [];
  const answerFailures: string[] = [];
  const failed = (error: unknown): void => {
    answerFailures.push(String(error));
  };
  let notification: number[] = [];
  bt.on("BluetoothEmulation.gattOperationReceived", (event) => {
    bt.send("BluetoothEmulation.simulateGATTOperationResponse", {
      address: event.address,
      type: event.type,
      code: 0,
    }).catch(failed);
  });
  bt.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
    const characteristic = byId.get(event.characteristicId);
    const answer = (data?: number[]): void => {
      bt.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        ...(data === undefined ? {} : { data: base64(data) }),
      }).catch(failed);
    };
    if (event.type === "read") {
      answer(characteristic?.properties.notify === true ? notification : (characteristic?.value ?? []));
      return;
    }
    if (event.type === "write") {
      writes.push({
        uuid: characteristic?.uuid ?? "",
        bytes: unbase64(event.data),
        writeType: event.writeType,
      });
      if (event.writeType === "write-without-response") return;
    }
    answer();
  });
  return {
    writes,
    notifyNext: (bytes) => {
      notification = bytes;
    },
    answerFailures,
  };
}

/** The app with `?central=web` over Chromium's Web Bluetooth, whose radio `emulate` sets up first. */
function openWebBluetooth(emulate: (bt: CDPSession) => Promise<void>): Promise<AppSession> {
  return openApp({
    query: "?central=web",
    browserArgs: ["--enable-experimental-web-platform-features"],
    // The radio must be emulated before the page first asks for it.
    beforeLoad: async ({ browser }) => emulate(await browser.newBrowserCDPSession()),
  });
}

/** Picks the bridge in every chooser the page opens, once per prompt; yields the picks that failed. */
async function answerChooser(page: Page): Promise<string[]> {
  const access = await page.context().newCDPSession(page);
  await access.send("DeviceAccess.enable");
  const answered = new Set<string>();
  const failures: string[] = [];
  access.on("DeviceAccess.deviceRequestPrompted", (prompt) => {
    // The chooser lists the bridge by its address: its name is not known before it is chosen.
    const bridge = prompt.devices.find((device) => device.id === ADDRESS);
    if (bridge === undefined || answered.has(prompt.id)) return;
    answered.add(prompt.id);
    access
      .send("DeviceAccess.selectPrompt", { id: prompt.id, deviceId: bridge.id })
      .catch((error: unknown) => {
        failures.push(String(error));
      });
  });
  return failures;
}

/** A notification as the page receives one: a read of the notifying characteristic fires the app's listener. */
async function deliverNotification(page: Page, bridge: EmulatedBridge, text: string): Promise<void> {
  bridge.notifyNext(ascii(text));
  await page.evaluate(
    async ({ service, characteristic }) => {
      type Gatt = {
        getPrimaryService(
          s: string,
        ): Promise<{ getCharacteristic(c: string): Promise<{ readValue(): Promise<unknown> }> }>;
      };
      const bluetooth = (
        navigator as unknown as { bluetooth: { getDevices(): Promise<Array<{ gatt: Gatt }>> } }
      ).bluetooth;
      const [device] = await bluetooth.getDevices();
      const notifying = await (await device?.gatt.getPrimaryService(service))?.getCharacteristic(
        characteristic,
      );
      await notifying?.readValue();
    },
    { service: BRIDGE, characteristic: bridgeChar("1201") },
  );
}

it("connects through the browser's chooser to an emulated bridge, exchanges data and returns to the scan when the link drops", async () => {
  let emulation: { bt: CDPSession; bridge: EmulatedBridge } | undefined;
  const app = await openWebBluetooth(async (bt) => {
    emulation = { bt, bridge: await emulateBridge(bt) };
  });
  const policyViolations: string[] = [];
  app.page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) policyViolations.push(message.text());
  });
  try {
    if (emulation === undefined) throw new Error("the bridge was not emulated");
    const { bt, bridge } = emulation;
    const { page } = app;
    const chooserFailures = await answerChooser(page);

    await page.getByRole("button", { name: "Scan", exact: true }).click();
    const entry = page.locator(".device-entry");
    await entry.filter({ hasText: NAME }).waitFor();
    // A browser knows no advertisement, so the address part stays empty.
    expect(await entry.allInnerTexts()).toEqual([`${NAME}/`]);

    await entry.first().click();
    const disconnect = page.getByRole("button", { name: "Disconnect" });
    await disconnect.waitFor({ timeout: 20_000 });
    // The connected sequence reads the device information a second after connecting.
    await expect
      .poll(() => page.locator(".header-line").allInnerTexts(), { timeout: 10_000 })
      .toEqual([NAME, "Connected. (FW 1.0.3 M100)"]);
    await page.locator(".app-bar-title", { hasText: "Tidewire - M100" }).waitFor();

    await page.getByText("Setup Mode").click();
    await page.getByRole("button", { name: "Serial Port" }).click();
    const row = (label: string) => page.getByRole("group", { name: label, exact: true }).getByRole("button");
    expect(await row("Baud Rate:").textContent()).toBe("115200");
    expect(await row("Parity Bit:").textContent()).toBe("ODD");
    expect(await row("BLE Role:").textContent()).toBe("Central");
    expect(await page.getByRole("status", { name: "Settings record" }).textContent()).toBe("00 e7 c3 d5 ");
    await screenshot(page, "web_bluetooth_setup_360x690");

    await page.getByText("Data Mode").click();
    await page.getByRole("textbox", { name: "Send line" }).fill("hello");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect
      .poll(() => bridge.writes.filter((w) => w.uuid === bridgeChar("1202")))
      .toEqual([{ uuid: bridgeChar("1202"), bytes: ascii("hello"), writeType: "write-without-response" }]);

    await deliverNotification(page, bridge, "OK 42\r\n");
    const received = page.getByRole("log", { name: "Received data" });
    await expect.poll(() => received.innerText()).toContain("OK 42");
    await screenshot(page, "web_bluetooth_terminal_360x690");

    await bt.send("BluetoothEmulation.simulateGATTDisconnection", { address: ADDRESS });
    await disconnect.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Scan", exact: true }).waitFor();
    await entry.filter({ hasText: NAME }).waitFor();
    // The link acts on the drop a second after it.
    await expect.poll(() => page.locator(".app-bar-title").innerText(), { timeout: 5000 }).toBe("Tidewire");
    expect(policyViolations).toEqual([]);
    expect([...chooserFailures, ...bridge.answerFailures]).toEqual([]);
  } finally {
    await app.close();
  }
});

describe("when the real radio cannot be had", () => {
  it("?central=web in a browser without Web Bluetooth: the simulated bridges, marked and explained", async () => {
    const app = await openApp({ query: "?central=web" });
    try {
      const { page } = app;
      await page.locator(".device-entry").first().waitFor();
      expect(await page.locator(".scan-status").innerText()).toBe(
        "This browser has no Web Bluetooth: the bridges listed are simulated.",
      );
      expect(await page.locator(".app-bar .sim-badge").innerText()).toBe("SIMULATED");
      await screenshot(page, "web_bluetooth_missing_360x690");
      await page.locator(".device-entry").first().click();
      await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 10_000 });
      expect(await page.locator(".app-bar .sim-badge").isVisible()).toBe(true);
      await screenshot(page, "simulated_connected_360x690");
    } finally {
      await app.close();
    }
  });

  it("Web Bluetooth without an adapter: the scan page says so, and no bridge is marked simulated", async () => {
    const app = await openWebBluetooth(async (bt) => {
      await bt.send("BluetoothEmulation.enable", { state: "absent", leSupported: true });
    });
    try {
      const { page } = app;
      const status = page.locator(".scan-status");
      const line = "No Bluetooth LE adapter is available here, so no bridge can be found.";
      await expect.poll(() => status.innerText(), { timeout: 5000 }).toBe(line);
      await page.getByRole("button", { name: "Scan", exact: true }).click();
      await expect.poll(() => status.innerText(), { timeout: 5000 }).toBe(line);
      expect(await page.locator(".sim-badge").count()).toBe(0);
      await screenshot(page, "web_bluetooth_no_adapter_360x690");
    } finally {
      await app.close();
    }
  });
});
