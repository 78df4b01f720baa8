import { describe, expect, it, vi } from "vitest";
import type { Platform } from "../platform/ports";
import { type BridgeConfig, createSimPlatform, type SimBridge } from "../platform/sim/sim_world";
import type { AdvertisedDevice } from "../state/advertised_device";
import type { BleCentral, Stream } from "./ble_central";
import { sameUuid, uuid } from "./ble_central";
import { BluetoothService } from "./bluetooth_serivice";
import { MAX_LOGGED_LINE } from "./line_batch";
import { advance, linkFixture } from "./link_fixture";
import type { ConnectionFailure, WriteOutcome } from "./outcome";

const ascii = (text: string): number[] => Array.from(new TextEncoder().encode(text));

const fx = linkFixture();

const bridgeChar = (short: string): string => uuid(`0003${short}-0000-1000-8000-00805f9b0130`);

/** What the page would see through the callbacks of one connection. */
interface Page {
  readonly events: string[];
  readonly data: number[][];
  readonly failures: ConnectionFailure[];
}

function connect(service: BluetoothService, device: AdvertisedDevice, withFailure = true): Page {
  const page: Page = { events: [], data: [], failures: [] };
  service
    .onConnectDevice(
      device,
      () => page.events.push("disconnected"),
      () => page.events.push("connecting"),
      () => page.events.push("connected"),
      (values) => page.data.push(Array.from(values)),
      withFailure
        ? (failure) => {
            page.events.push("failure");
            page.failures.push(failure);
          }
        : undefined,
    )
    .catch((error: unknown) => page.events.push(`rejected ${String(error)}`));
  return page;
}

/** One bridge (defaults unless given), a service over the simulated platform, and a finished connection. */
async function connected(config: Partial<BridgeConfig> = {}) {
  const bridge = fx.world.addBridge(config);
  const service = new BluetoothService(createSimPlatform(fx.world));
  const page = connect(service, bridge.advertisement());
  await advance(1400);
  expect(page.events).toEqual(["connecting", "connected"]);
  return { bridge, service, page };
}

/** A scan stream the test feeds by hand, counting open subscriptions. */
function scriptedScans() {
  const listeners: Array<{ onData: (d: AdvertisedDevice) => void; onError?: (e: unknown) => void }> = [];
  let open = 0;
  const stream: Stream<AdvertisedDevice> = {
    listen(onData, onError) {
      const entry = onError === undefined ? { onData } : { onData, onError };
      listeners.push(entry);
      open++;
      let cancelled = false;
      return {
        cancel: async () => {
          if (cancelled) return;
          cancelled = true;
          open--;
          listeners.splice(listeners.indexOf(entry), 1);
        },
      };
    },
  };
  return {
    stream,
    open: () => open,
    advertise: (d: AdvertisedDevice) => {
      for (const l of [...listeners]) l.onData(d);
    },
    fail: (e: unknown) => {
      for (const l of [...listeners]) l.onError?.(e);
    },
  };
}

function withCentral(platform: Platform, change: Partial<BleCentral>): Platform {
  return { ...platform, central: { ...platform.central, ...change } };
}

function record(id: string, name: string, manufacturerData: number[] = []): AdvertisedDevice {
  return {
    id,
    name,
    serviceData: new Map(),
    serviceUuids: [],
    manufacturerData: Uint8Array.from(manufacturerData),
    rssi: -50,
  };
}

function listed(): string[] {
  return Array.from({ length: fx.ble.itemCount }, (_, i) => fx.ble.get(i).name);
}

describe("profile and initial state", () => {
  it.each([
    ["0003abcd-0000-1000-8000-00805f9b0131", true], // bridge service in small letters
    ["0003ABCD-0000-1000-8000-00805F9B0130", false], // the characteristics' ending
  ])("compares the bridge service with %s as %s", (text, same) => {
    const service = new BluetoothService(createSimPlatform(fx.world));
    expect(sameUuid(service.bridgeServiceUuid, text)).toBe(same);
  });

  it("holds the profile as UUID values", () => {
    const s = new BluetoothService(createSimPlatform(fx.world));
    expect(
      [s.deviceInfoServiceUuid, s.firmwareRevisionUuid, s.modelNumberUuid, s.notifyUuid, s.customUuid].map(
        (u) => u.slice(0, 8),
      ),
    ).toEqual(["0000180a", "00002a26", "00002a24", "00031201", "00031211"]);
    expect(s.rxUuid).toBe(uuid("00031202-0000-1000-8000-00805F9B0130"));
  });

  it("starts with its initial values and touches no radio, even with the adapter off", () => {
    fx.world.setAdapter("poweredOff");
    const platform = createSimPlatform(fx.world);
    const touched: string[] = [];
    const central = new Proxy(platform.central, {
      get(target, key) {
        touched.push(String(key));
        return Reflect.get(target, key);
      },
    });
    const s = new BluetoothService({ ...platform, central });
    expect(touched).toEqual([]);
    expect({
      baudRateText: s.baudRateText,
      stopBitCode: s.stopBitCode,
      parityText: s.parityText,
      groupText: s.groupText,
      settingsHexText: s.settingsHexText,
      firmwareText: s.firmwareText,
      canDisconnect: s.canDisconnect,
      restartPending: s.restartPending,
      scanStarted: s.scanStarted,
      cust: s.get_CUST(),
    }).toEqual({
      baudRateText: "9600",
      stopBitCode: 1,
      parityText: "",
      groupText: "",
      settingsHexText: "",
      firmwareText: "",
      canDisconnect: true,
      restartPending: false,
      scanStarted: false,
      cust: "00 00 00 00 00 00 ",
    });
  });
});

describe("scanning", () => {
  it("lists each named device once, with its first record, and ignores blank names", async () => {
    const scans = scriptedScans();
    const service = new BluetoothService(
      withCentral(createSimPlatform(fx.world), { scanForDevices: () => scans.stream }),
    );
    let updates = 0;
    await service.startScan(
      () => updates++,
      () => {
        throw new Error("no permission");
      },
    );
    expect(updates).toBe(1); // the emptied list
    scans.advertise(record("A", "first"));
    scans.advertise(record("A", "renamed"));
    scans.advertise(record("B", "")); // first seen without a name
    scans.advertise(record("C", " \n\t"));
    scans.advertise(record("B", "Named later"));
    expect(listed()).toEqual(["first", "Named later"]);
    expect(updates).toBe(3);
    scans.fail(new Error("scan failed"));
    expect(updates).toBe(4);
    expect(listed()).toEqual(["first", "Named later"]);
  });

  it("scans with no filter, balanced, requiring location services", async () => {
    const platform = createSimPlatform(fx.world);
    const scan = vi.spyOn(platform.central, "scanForDevices");
    const service = new BluetoothService(platform);
    await service.startScan(
      () => {},
      () => {},
    );
    expect(scan).toHaveBeenCalledWith({
      withServices: [],
      scanMode: "balanced",
      requireLocationServicesEnabled: true,
    });
    expect(service.scanStarted).toBe(true);
  });

  it("finds the simulated bridges and reports an adapter switched off through onUpdate", async () => {
    fx.world.addBridge();
    fx.world.addBridge({ name: "" });
    fx.world.addBridge({ name: "Lab\nBench" });
    const service = new BluetoothService(createSimPlatform(fx.world));
    let updates = 0;
    await service.startScan(
      () => updates++,
      () => {},
    );
    await advance(250);
    expect(listed()).toEqual(["TW-Bridge", "Lab\nBench"]);
    const before = updates;
    fx.world.setAdapter("poweredOff");
    await advance(10);
    expect(updates).toBe(before + 1);
    expect(listed()).toEqual(["TW-Bridge", "Lab\nBench"]);
  });

  it("closes the previous scan when a new one starts", async () => {
    const scans = scriptedScans();
    const service = new BluetoothService(
      withCentral(createSimPlatform(fx.world), { scanForDevices: () => scans.stream }),
    );
    await service.startScan(
      () => {},
      () => {},
    );
    await service.startScan(
      () => {},
      () => {},
    );
    expect(scans.open()).toBe(1);
    await service.stopScan(() => {});
    expect(scans.open()).toBe(0);
  });

  it.each([
    ["stopScan", (s: BluetoothService) => s.stopScan(() => {})],
    ["a connection start", (s: BluetoothService) => s.onConnectDevice(record("X", "x"), ...noCallbacks())],
  ])("never opens a scan whose permission answer comes after %s", async (_name, interrupt) => {
    const scans = scriptedScans();
    const service = new BluetoothService(
      withCentral(createSimPlatform(fx.world), { scanForDevices: () => scans.stream }),
    );
    let updates = 0;
    const started = service.startScan(
      () => updates++,
      () => {},
    );
    await interrupt(service);
    await started;
    expect(scans.open()).toBe(0);
    expect(updates).toBe(0);
  });

  it.each([
    { os: "android30", kinds: ["bluetoothScan", "bluetoothConnect", "location"] },
    { os: "android31", kinds: ["bluetoothScan", "bluetoothConnect"] },
    { os: "ios", kinds: ["bluetooth"] },
  ] as const)("on $os asks for $kinds before scanning", async ({ os, kinds }) => {
    fx.world.faults.os = os;
    const service = new BluetoothService(createSimPlatform(fx.world));
    await service.startScan(
      () => {},
      () => {},
    );
    expect(fx.world.permissionRequests).toEqual([kinds]);
  });

  it("without permission calls onNoPermission and leaves the last list and scan alone", async () => {
    fx.world.addBridge();
    const service = new BluetoothService(createSimPlatform(fx.world));
    await service.startScan(
      () => {},
      () => {},
    );
    await advance(150);
    fx.world.faults.permissionsAfterRequest = { bluetoothConnect: "denied" };
    let refused = 0;
    let updates = 0;
    await service.startScan(
      () => updates++,
      () => refused++,
    );
    expect({ refused, updates, listed: listed() }).toEqual({ refused: 1, updates: 0, listed: ["TW-Bridge"] });
  });

  it("stopScan before any scan only calls its callback", async () => {
    const service = new BluetoothService(createSimPlatform(fx.world));
    let done = 0;
    await service.stopScan(() => done++);
    expect(done).toBe(1);
    expect(service.scanStarted).toBe(false);
  });

  it.each([
    // company id FF FF, then the six address bytes A0 0B 12 C3 04 FF
    { data: [0xff, 0xff, 0xa0, 0x0b, 0x12, 0xc3, 0x04, 0xff], os: "ios", mac: "a0:0b:12:c3:04:ff" },
    // a ninth byte is ignored
    {
      data: [0x59, 0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x77],
      os: "android31",
      mac: "01:02:03:04:05:06",
    },
    // seven bytes: no address; Android falls back to the id, any other platform to nothing
    { data: [0xff, 0xff, 0xa0, 0x0b, 0x12, 0xc3, 0x04], os: "android31", mac: "DE:AD:00:00:00:01" },
    { data: [0xff, 0xff, 0xa0, 0x0b, 0x12, 0xc3, 0x04], os: "ios", mac: "" },
    { data: [], os: "ios", mac: "" },
  ] as const)("reads the address $mac from $data on $os", ({ data, os, mac }) => {
    fx.world.faults.os = os;
    const service = new BluetoothService(createSimPlatform(fx.world));
    const device = record("DE:AD:00:00:00:01", "Bridge", [...data]);
    expect(service.getBluetoothMac(device)).toBe(mac);
    expect(service.getBluetoothName(device)).toBe(`Bridge/${mac}`);
  });

  it.each([
    ["  Lab\nBench\n", "Lab Bench/"], // inner line feed becomes a blank, the trailing one is trimmed away
    ["A\n\nB", "A  B/"],
    ["Tab\there", "Tab\there/"], // other control characters stay
  ])("shows the name %j as %j", (name, text) => {
    fx.world.faults.os = "ios";
    const service = new BluetoothService(createSimPlatform(fx.world));
    expect(service.getBluetoothName(record("X", name))).toBe(text);
  });
});

function noCallbacks(): [() => void, () => void, () => void, (v: Uint8Array) => void] {
  return [() => {}, () => {}, () => {}, () => {}];
}

describe("connected sequence", () => {
  it("updates the store at once, acts a second later and calls connected last", async () => {
    const bridge = fx.world.addBridge({ pin: [...ascii("1234"), 0, 0, 0, 0] });
    const service = new BluetoothService(createSimPlatform(fx.world));
    const snapshot: Record<string, unknown>[] = [];
    const page: string[] = [];
    service
      .onConnectDevice(
        bridge.advertisement(),
        () => page.push("disconnected"),
        () => page.push("connecting"),
        () => {
          page.push("connected");
          snapshot.push({
            firmwareText: service.firmwareText,
            title: fx.ble.title,
            mac: fx.ble.macAddress,
            name: fx.ble.deviceName,
            baud: service.baudRateText,
            hex: service.settingsHexText,
            pin: fx.ble.pingCode,
            pinBytes: service.ble_pin_code_respone?.length,
          });
        },
        () => {},
      )
      .catch(() => {});
    await advance(1);
    expect({ connecting: fx.ble.isConnecting, connected: fx.ble.isConnected, page }).toEqual({
      connecting: true,
      connected: false,
      page: [],
    });
    await advance(300); // the bridge answers
    expect({ connecting: fx.ble.isConnecting, connected: fx.ble.isConnected }).toEqual({
      connecting: false,
      connected: true,
    });
    expect(service.firmwareText).toBe("");
    await advance(700); // one second after "connecting"
    expect(page).toEqual(["connecting"]);
    expect(service.canDisconnect).toBe(false);
    expect(fx.ble.title).toBe("Tidewire");
    await advance(310); // one second after "connected", then the reads
    expect(page).toEqual(["connecting", "connected"]);
    expect(snapshot).toEqual([
      {
        firmwareText: "Connected. (FW 1.0.3 M100)",
        title: "Tidewire - M100",
        mac: "c4:00:00:00:00:01",
        name: "TW-Bridge",
        baud: "9600",
        hex: "00 03 00 00 ",
        pin: "1234",
        pinBytes: 8,
      },
    ]);
    expect(service.canDisconnect).toBe(true);
    expect(fx.logs).toContain("pin code: 8 bytes");
    expect(fx.logs.filter((line) => line.includes("1234") || line.includes("49, 50, 51, 52"))).toEqual([]);
  });

  it.each([
    // "1.0.3" + two zero bytes, "M100_R2": the documented example
    {
      firmware: [...ascii("1.0.3"), 0, 0],
      model: ascii("M100_R2"),
      title: "Tidewire - M100",
      text: "Connected. (FW 1.0.3 M100)",
    },
    // zero bytes inside the firmware are left out too
    {
      firmware: [0x31, 0x00, 0x2e, 0x32],
      model: ascii("X"),
      title: "Tidewire - X",
      text: "Connected. (FW 1.2 X)",
    },
    // no "_": the model is taken whole
    {
      firmware: ascii("2.0"),
      model: ascii("M200"),
      title: "Tidewire - M200",
      text: "Connected. (FW 2.0 M200)",
    },
    // a leading "_" leaves an empty model
    { firmware: ascii("2.0"), model: ascii("_R2"), title: "Tidewire - ", text: "Connected. (FW 2.0 )" },
    // zero bytes before the "_" stay in the model
    {
      firmware: ascii("2.0"),
      model: [0x4d, 0x00, 0x5f],
      title: "Tidewire - M\0",
      text: "Connected. (FW 2.0 M\0)",
    },
  ])("reads firmware $firmware and model $model", async ({ firmware, model, title, text }) => {
    const { service } = await connected({ firmware, model });
    expect({ title: fx.ble.title, text: service.firmwareText }).toEqual({ title, text });
  });

  it("decodes the settings record that the bridge holds", async () => {
    const { service } = await connected({ settings: [0x00, 0xe7, 0xc3, 0xd5, 0x42] });
    expect({
      baud: service.baudRateText,
      group: service.groupText,
      stop: service.stopBitCode,
      parity: service.parityText,
      modem: service.modemControlText,
      modbus: service.modbusText,
      flow: service.flowControlText,
      role: service.bleRoleText,
      hex: service.settingsHexText,
      record: service.setting_characteristic_respone,
    }).toEqual({
      baud: "115200",
      group: "15",
      stop: 3,
      parity: "ODD",
      modem: "DTR+DSR",
      modbus: "ASCII",
      flow: "RTS",
      role: "Central",
      hex: "00 e7 c3 d5 42 ",
      record: [0x00, 0xe7, 0xc3, 0xd5, 0x42],
    });
  });

  it("keeps the previous display values for a short record or a baud code without text", async () => {
    // baud code 1, Connect 2, break on
    const first = await connected({ settings: [0x00, 0x11, 0x08, 0x00] });
    expect([first.service.baudRateText, first.service.breakText]).toEqual(["2400", "Y"]);
    first.service._read_device_setting([0x00, 0x2c, 0x00, 0x00]); // baud code 12, Connect 3
    expect([first.service.baudRateText, first.service.groupText]).toEqual(["2400", "3"]);
    first.service.settingsHexText = "";
    first.service._read_device_setting([0x00, 0x05, 0x00]); // 3 bytes decode nothing
    expect([first.service.baudRateText, first.service.groupText, first.service.settingsHexText]).toEqual([
      "2400",
      "3",
      "",
    ]);
  });

  it("hands each notification to the data callback and logs it in hex", async () => {
    const { bridge, page } = await connected();
    bridge.notify([0x41, 0x0a, 0xff]);
    await advance(1);
    expect(page.data).toEqual([[0x41, 0x0a, 0xff]]);
    expect(fx.logs).toContain("recv :410aff");
  });
});

describe("settings edits", () => {
  it("changes one field in place, decodes it again and keeps the carried bytes", async () => {
    const { service } = await connected({ settings: [0x5a, 0x23, 0x20, 0x00, 0x07] });
    const held = service.setting_characteristic_respone;
    expect(service.set_setting_List(1, 15, 0)).toBe(true);
    expect(service.set_setting_List(9, 4, 0)).toBe(true);
    expect(service.setting_characteristic_respone).toBe(held);
    expect(held).toEqual([0x5a, 0x2f, 0x20, 0x04, 0x07]);
    expect([service.baudRateText, service.groupText, service.modemControlText]).toEqual([
      "Customize",
      "3",
      "DTR+DSR",
    ]);
    expect(service.settingsHexText).toBe("5a 2f 20 04 07 ");
  });

  it("rebuilds the display for a selector outside 1..12 without changing a byte", async () => {
    const { service } = await connected();
    service.baudRateText = "stale";
    expect(service.set_setting_List(13, 0xff, 0xff)).toBe(true);
    expect(service.setting_characteristic_respone).toEqual([0x00, 0x03, 0x00, 0x00]);
    expect([service.baudRateText, service.settingsHexText]).toEqual(["9600", "00 03 00 00 "]);
  });

  it.each([
    // 3-byte record: selector 1 changes byte 1 but nothing is decoded
    { selector: 1, ok: true, record: [0x00, 0x07, 0x00] },
    // selector 5 needs byte 3: refused, record untouched
    { selector: 5, ok: false, record: [0x00, 0x03, 0x00] },
  ])("on a 3-byte record selector $selector reports $ok", async ({ selector, ok, record: after }) => {
    const { service } = await connected({ settings: [0x00, 0x03, 0x00] });
    expect(service.set_setting_List(selector, 7, 0)).toBe(ok);
    expect(service.setting_characteristic_respone).toEqual(after);
    expect(service.settingsHexText).toBe("");
  });

  it("reports a failure when no record was read yet", () => {
    const service = new BluetoothService(createSimPlatform(fx.world));
    service.settingsHexText = "left over";
    expect(service.set_setting_List(1, 3, 0)).toBe(false);
    expect(service.settingsHexText).toBe("");
  });
});

describe("custom record", () => {
  it.each([
    { baud: "9600", brk: "100", hex: "00 00 25 80 00 64 ", input: null },
    { baud: "0", brk: "1000", hex: "00 00 02 58 03 e8 ", input: "600" },
    { baud: "1000000", brk: "65535", hex: "00 0f 42 40 ff ff ", input: null },
    { baud: "115200", brk: "70000", hex: "00 01 c2 00 11 70 ", input: null },
  ])("stores $baud and $brk as $hex", ({ baud, brk, hex, input }) => {
    const service = new BluetoothService(createSimPlatform(fx.world));
    expect(service.storeUdmBaudRate(baud)).toBe(input);
    service.storeUdmBreakTime(brk);
    expect(service.get_CUST()).toBe(hex);
    expect(service.custHexText).toBe(hex);
  });
});

describe("closing", () => {
  it("ignores disconnect while an attempt is under way", async () => {
    const bridge = fx.world.addBridge();
    const service = new BluetoothService(createSimPlatform(fx.world));
    const page = connect(service, bridge.advertisement());
    await advance(1100); // "connecting" acted on, connected sequence not yet run
    let done = 0;
    await service.disconnect(() => done++);
    expect(done).toBe(0);
    await advance(300);
    expect(page.events).toEqual(["connecting", "connected"]);
    expect(bridge.connected).toBe(true);
  });

  it("disconnect ends a connection and calls its continuation only", async () => {
    const { bridge, service, page } = await connected();
    let done = 0;
    await service.disconnect(() => done++);
    await advance(2000);
    expect({ done, linked: bridge.connected, connected: fx.ble.isConnected, events: page.events }).toEqual({
      done: 1,
      linked: false,
      connected: false,
      events: ["connecting", "connected"],
    });
  });

  it("back_press_disconnect ends the link and leaves the store alone", async () => {
    const { bridge, service } = await connected();
    let signals = 0;
    fx.ble.subscribe(() => signals++);
    expect(await service.back_press_disconnect()).toBe(true);
    await advance(2000);
    expect({ linked: bridge.connected, signals, connected: fx.ble.isConnected, title: fx.ble.title }).toEqual(
      {
        linked: false,
        signals: 0,
        connected: true,
        title: "Tidewire - M100",
      },
    );
  });

  it("back_press_disconnect with no connection yields true and changes nothing", async () => {
    const service = new BluetoothService(createSimPlatform(fx.world));
    let signals = 0;
    fx.ble.subscribe(() => signals++);
    expect(await service.back_press_disconnect()).toBe(true);
    expect(signals).toBe(0);
  });

  it("a lost link updates the store at once, then resets the title and calls disconnected", async () => {
    const { bridge, service, page } = await connected();
    bridge.dropLink();
    await advance(1);
    expect(fx.ble.isConnected).toBe(false);
    expect(fx.ble.title).toBe("Tidewire - M100");
    await advance(1000);
    expect(page.events).toEqual(["connecting", "connected", "disconnected"]);
    expect(fx.ble.title).toBe("Tidewire");
    expect(fx.logs).toEqual(
      expect.arrayContaining(["Bluetooth device disconnecting", "Bluetooth device disconnected"]),
    );
    let done = 0;
    await service.disconnect(() => done++);
    expect(done).toBe(1);
  });

  it("a disconnect within a second of 'connecting' leaves no attempt behind in the store", async () => {
    const bridge = fx.world.addBridge();
    const service = new BluetoothService(createSimPlatform(fx.world));
    const page = connect(service, bridge.advertisement());
    await advance(100);
    expect(fx.ble.isConnecting).toBe(true);
    let done = 0;
    await service.disconnect(() => done++);
    await advance(2000);
    expect({
      done,
      connecting: fx.ble.isConnecting,
      events: page.events,
      canDisconnect: service.canDisconnect,
    }).toEqual({
      done: 1,
      connecting: false,
      events: [],
      canDisconnect: true,
    });
  });
});

describe("an attempt that ends without a connection", () => {
  it.each([
    ["refused", () => (fx.world.faults.refuseConnection = true)],
    ["dropped while connecting", () => (fx.world.faults.dropAt = "connecting")],
  ])("%s: a tap afterwards still starts a connection", async (_name, fault) => {
    fault();
    const bridge = fx.world.addBridge();
    const service = new BluetoothService(createSimPlatform(fx.world));
    const page = connect(service, bridge.advertisement());
    await advance(2000);
    expect(page.events.at(-1)).toBe("disconnected");
    expect([fx.ble.isConnected, fx.ble.isConnecting, fx.ble.title]).toEqual([false, false, "Tidewire"]);
    fx.world.faults.refuseConnection = false;
    fx.world.faults.dropAt = null;
    let tapped = 0;
    await service.disconnect(() => tapped++);
    expect(tapped).toBe(1);
  });
});

describe("a connected sequence that stops", () => {
  it.each([
    { fault: "firmware", step: "readFirmware" },
    { fault: "model", step: "readModel" },
    { fault: "settings", step: "readSettings" },
    { fault: "pin", step: "readPinCode" },
  ] as const)(
    "a failing $fault read is reported as $step, and the link is dropped",
    async ({ fault, step }) => {
      fx.world.faults.failRead = fault;
      const bridge = fx.world.addBridge();
      const service = new BluetoothService(createSimPlatform(fx.world));
      const page = connect(service, bridge.advertisement());
      await advance(3000);
      expect(page.events).toEqual(["connecting", "failure"]);
      expect(page.failures.map((f) => [f.step, String(f.error)])).toEqual([
        [step, `Error: reading the ${fault} failed`],
      ]);
      expect({
        linked: bridge.connected,
        connected: fx.ble.isConnected,
        connecting: fx.ble.isConnecting,
        title: fx.ble.title,
      }).toEqual({ linked: false, connected: false, connecting: false, title: "Tidewire" });
      expect(fx.logs).toContain(`connection failed at ${step}: reading the ${fault} failed`);
      expect(await service.write_device_name(ascii("x"))).toEqual({ kind: "skipped", reason: "notReady" });
      let tapped = 0;
      await service.disconnect(() => tapped++);
      expect(tapped).toBe(1);
    },
  );

  it("without a failure callback the page hears disconnected", async () => {
    fx.world.faults.failRead = "pin";
    const bridge = fx.world.addBridge();
    const service = new BluetoothService(createSimPlatform(fx.world));
    const page = connect(service, bridge.advertisement(), false);
    await advance(3000);
    expect(page.events).toEqual(["connecting", "disconnected"]);
  });

  it.each(["discoverServices", "readFirmware", "readModel", "readSettings", "readPinCode"] as const)(
    "a link lost at %s stops quietly: the page hears only the drop",
    async (step) => {
      fx.world.faults.dropAt = step;
      const bridge = fx.world.addBridge();
      const service = new BluetoothService(createSimPlatform(fx.world));
      const page = connect(service, bridge.advertisement());
      await advance(3000);
      expect(page.events).toEqual(["connecting", "disconnected"]);
      expect([fx.ble.isConnected, fx.ble.title, service.canDisconnect]).toEqual([false, "Tidewire", true]);
    },
  );

  it("a read that fails just before the drop is reported stops quietly too", async () => {
    const bridge = fx.world.addBridge();
    const platform = createSimPlatform(fx.world);
    const read = platform.central.readCharacteristic;
    const service = new BluetoothService(
      withCentral(platform, {
        // as some stacks do: the read fails first, the link's end is reported a moment later
        readCharacteristic: (address) => {
          if (!sameUuid(address.characteristicId, service.cfigUuid)) return read(address);
          setTimeout(() => bridge.dropLink(), 0);
          return Promise.reject(new Error("GATT error"));
        },
      }),
    );
    const page = connect(service, bridge.advertisement());
    await advance(3000);
    expect(page.events).toEqual(["connecting", "disconnected"]);
  });

  it("a link lost while subscribing ends as a drop after the connection", async () => {
    fx.world.faults.dropAt = "subscribe";
    const bridge = fx.world.addBridge();
    const service = new BluetoothService(createSimPlatform(fx.world));
    const page = connect(service, bridge.advertisement());
    await advance(3000);
    expect(page.failures).toEqual([]);
    expect(page.events.at(-1)).toBe("disconnected");
    expect([fx.ble.isConnected, fx.ble.title]).toEqual([false, "Tidewire"]);
    expect(await service.write_data([1])).toEqual({ kind: "skipped", reason: "notReady" });
  });
});

describe("writes", () => {
  it.each([
    {
      name: "write_data",
      run: (s: BluetoothService) => s.write_data([0x48, 0x69, 0x0d, 0x0a]),
      write: { characteristic: bridgeChar("1202"), bytes: [0x48, 0x69, 0x0d, 0x0a], withResponse: false },
      log: null,
    },
    {
      name: "write_device_name",
      run: (s: BluetoothService) => s.write_device_name(ascii("Lab")),
      write: { characteristic: bridgeChar("1205"), bytes: ascii("Lab"), withResponse: true },
      log: "set bluetooth name",
    },
    {
      name: "write_device_pin_code",
      run: (s: BluetoothService) => s.write_device_pin_code(ascii("4321")),
      write: { characteristic: bridgeChar("1206"), bytes: ascii("4321"), withResponse: true },
      log: "set pin code",
    },
    {
      name: "write_config_serial_port",
      run: (s: BluetoothService) => s.write_config_serial_port(),
      write: { characteristic: bridgeChar("1203"), bytes: [0x00, 0x03, 0x00, 0x00], withResponse: true },
      log: "[0, 3, 0, 0]",
    },
    {
      name: "write_custom",
      run: (s: BluetoothService) => s.write_custom(),
      write: { characteristic: bridgeChar("1211"), bytes: [0, 0, 0, 0, 0, 0], withResponse: true },
      log: "Write custom:",
    },
    {
      name: "write_device_reset",
      run: (s: BluetoothService) => s.write_device_reset(),
      write: { characteristic: bridgeChar("1210"), bytes: [0xaa, 0x10], withResponse: true },
      log: null,
    },
    {
      name: "write_device_reboot",
      run: (s: BluetoothService) => s.write_device_reboot(),
      write: { characteristic: bridgeChar("1210"), bytes: [0xaa, 0x11], withResponse: true },
      log: null,
    },
  ])("$name writes its bytes and reports sent", async ({ run, write, log }) => {
    const { bridge, service } = await connected();
    expect(await run(service)).toEqual({ kind: "sent" });
    await advance(1);
    expect(bridge.writes).toEqual([write]);
    if (log !== null) expect(fx.logs).toContain(log);
  });

  it.each([
    { fault: "name", run: (s: BluetoothService) => s.write_device_name([1]) },
    { fault: "data", run: (s: BluetoothService) => s.write_data([1]) },
    { fault: "custom", run: (s: BluetoothService) => s.write_custom() },
    { fault: "command", run: (s: BluetoothService) => s.write_device_reset() },
  ] as const)("a rejected $fault write reports the failure with its error", async ({ fault, run }) => {
    const { service } = await connected();
    fx.world.faults.failWrite = fault;
    const pending = run(service);
    await advance(1);
    const outcome = await pending;
    expect(outcome.kind).toBe("failed");
    expect(String((outcome as { error: unknown }).error)).toBe(`Error: writing the ${fault} failed`);
  });

  it("logs a long settings record exact up to the cap, marked cut, and writes it whole", async () => {
    const record = Array.from({ length: 512 }, (_, i) => i & 0xff);
    const { bridge, service } = await connected({ settings: record });
    fx.logs.length = 0;
    expect(await service.write_config_serial_port()).toEqual({ kind: "sent" });
    const list = `[${record.join(", ")}]`;
    expect(fx.logs).toContain(`${list.slice(0, MAX_LOGGED_LINE)} [cut: ${list.length} characters in all]`);
    expect(bridge.settings).toEqual(record);
  });

  it("after a reboot every write is skipped until the next connection, logging only the call", async () => {
    const { bridge, service } = await connected();
    expect(await service.write_device_reboot()).toEqual({ kind: "sent" });
    fx.logs.length = 0;
    const outcomes: WriteOutcome[] = [
      await service.write_data([1]),
      await service.write_device_name([1]),
      await service.write_device_pin_code([1]),
      await service.write_config_serial_port(),
      await service.write_custom(),
      await service.write_device_reset(),
      await service.write_device_reboot(),
    ];
    expect(outcomes).toEqual(Array(7).fill({ kind: "skipped", reason: "restartPending" }));
    const writeLogs = fx.logs.filter(
      (line) => !line.startsWith("BleController") && !line.startsWith("Bluetooth device"),
    );
    expect(writeLogs).toEqual(["set bluetooth name", "set pin code", "Write Config:", "Write custom:"]);
    await advance(2100); // the bridge restarts and advertises again
    expect(bridge.commands).toEqual([[0xaa, 0x11]]);
    const page = connect(service, bridge.advertisement());
    await advance(1400);
    expect(page.events).toEqual(["connecting", "connected"]);
    expect(service.restartPending).toBe(false);
    expect(await service.write_device_name(ascii("again"))).toEqual({ kind: "sent" });
  });

  describe.each([
    ["write_device_reboot", (s: BluetoothService) => s.write_device_reboot()],
    ["write_device_reset", (s: BluetoothService) => s.write_device_reset()],
  ])("%s", (_name, command) => {
    /** Holds every write with response until the test answers it. */
    function holdWrites(service: BluetoothService): Array<() => void> {
      const answers: Array<() => void> = [];
      vi.spyOn(service.bleCentral, "writeCharacteristicWithResponse").mockImplementation(
        () =>
          new Promise<void>((resolve) => {
            answers.push(resolve);
          }),
      );
      return answers;
    }

    it("completes once the bridge answers, and a second request meanwhile sends nothing", async () => {
      const { service } = await connected();
      const answers = holdWrites(service);
      let outcome: WriteOutcome | undefined;
      command(service).then((o) => {
        outcome = o;
      });
      expect(await command(service)).toEqual({ kind: "skipped", reason: "restartPending" });
      await advance(100);
      expect([outcome, answers.length]).toEqual([undefined, 1]);
      answers[0]?.();
      await advance(1);
      expect(outcome).toEqual({ kind: "sent" });
      expect(service.restartPending).toBe(true);
    });

    it("counts a link the bridge drops before it answers as the command taken", async () => {
      const { bridge, service } = await connected();
      holdWrites(service);
      const outcome = command(service);
      bridge.dropLink();
      await advance(1);
      expect(await outcome).toEqual({ kind: "sent" });
      expect(service.restartPending).toBe(true);
    });

    it("refused on a link that stays up, reports the failure and leaves the writes open", async () => {
      const { bridge, service } = await connected();
      fx.world.faults.failWrite = "command";
      const outcome = command(service);
      await advance(1);
      expect(await outcome).toEqual({ kind: "failed", error: new Error("writing the command failed") });
      expect(service.restartPending).toBe(false);
      fx.world.faults.failWrite = null;
      expect(await service.write_device_name(ascii("after"))).toEqual({ kind: "sent" });
      expect(bridge.commands).toEqual([]);
    });
  });

  it("writes asked for before this connection's addresses exist are skipped, not sent", async () => {
    const bridge = fx.world.addBridge();
    const service = new BluetoothService(createSimPlatform(fx.world));
    connect(service, bridge.advertisement());
    await advance(400); // connected is reported; the sequence starts a second later
    expect(fx.ble.isConnected).toBe(true);
    const early = [await service.write_device_name(ascii("early")), await service.write_device_reboot()];
    expect(early).toEqual(Array(2).fill({ kind: "skipped", reason: "notReady" }));
    expect(service.restartPending).toBe(false);
    await advance(1000);
    expect(bridge.writes).toEqual([]);
  });

  it("writes after the link dropped do not go to the old addresses", async () => {
    const first = await connected();
    const second = fx.world.addBridge();
    first.bridge.dropLink();
    await advance(1);
    expect(await first.service.write_device_pin_code(ascii("9999"))).toEqual({
      kind: "skipped",
      reason: "notReady",
    });
    await advance(1100);
    connect(first.service, second.advertisement());
    await advance(400);
    expect(await first.service.write_data(ascii("late"))).toEqual({ kind: "skipped", reason: "notReady" });
    expect([first.bridge.writes, second.writes]).toEqual([[], []]);
  });

  it("sends values above 255 as UTF-8 and splits long sends into ordered writes of the link's size", async () => {
    const { bridge, service, page } = await connected();
    const text = `${"0123456789".repeat(4)}Ω€!`;
    const values = Array.from(text, (ch) => ch.codePointAt(0) ?? 0);
    expect(await service.write_data(values)).toEqual({ kind: "sent" });
    await advance(5);
    const utf8 = ascii(text);
    expect(bridge.writes.map((w) => w.bytes.length)).toEqual([20, 20, 6]);
    expect(bridge.uartOut).toEqual(utf8);
    expect(page.data.flat()).toEqual(utf8); // the echo peer sends it back
  });

  it("keeps two sends in order and writes an empty send as one empty value", async () => {
    const { bridge, service } = await connected();
    const sends = [
      service.write_data(Array(30).fill(0x41)),
      service.write_data([]),
      service.write_data([0x42]),
    ];
    expect(await Promise.all(sends)).toEqual(Array(3).fill({ kind: "sent" }));
    expect(bridge.writes.map((w) => w.bytes.length)).toEqual([20, 10, 0, 1]);
    expect(bridge.uartOut.at(-1)).toBe(0x42);
  });
});

describe("a whole session with one bridge", () => {
  it("connects, configures, echoes, reboots and finds the bridge again under its new name", async () => {
    const bridge: SimBridge = fx.world.addBridge({ settings: [0x00, 0x03, 0x00, 0x00, 0x09] });
    const service = new BluetoothService(createSimPlatform(fx.world));
    const noPermission = (): void => {
      throw new Error("no permission");
    };
    await service.startScan(() => {}, noPermission);
    await advance(150);
    expect(listed()).toEqual(["TW-Bridge"]);

    const page = connect(service, fx.ble.get(0));
    await advance(1400);
    expect(page.events).toEqual(["connecting", "connected"]);
    expect([service.baudRateText, service.settingsHexText]).toEqual(["9600", "00 03 00 00 09 "]);

    expect(await service.write_data(ascii("ping\r\n"))).toEqual({ kind: "sent" });
    await advance(1);
    expect(page.data.flat()).toEqual(ascii("ping\r\n"));

    expect(service.set_setting_List(1, 7, 0)).toBe(true); // 115200
    expect(service.storeUdmBaudRate("9600")).toBeNull();
    service.storeUdmBreakTime("100");
    const outcomes = [
      await service.write_device_name(ascii("Lab Bridge")),
      await service.write_device_pin_code(ascii("4321")),
      await service.write_config_serial_port(),
      await service.write_custom(),
    ];
    expect(outcomes).toEqual(Array(4).fill({ kind: "sent" }));
    expect({ name: bridge.name, pin: bridge.pin, settings: bridge.settings, custom: bridge.custom }).toEqual({
      name: "Lab Bridge",
      pin: ascii("4321"),
      settings: [0x00, 0x07, 0x00, 0x00, 0x09],
      custom: [0x00, 0x00, 0x25, 0x80, 0x00, 0x64],
    });

    expect(await service.write_device_reboot()).toEqual({ kind: "sent" });
    await advance(1100);
    expect(page.events).toEqual(["connecting", "connected", "disconnected"]);
    await advance(1000); // the bridge advertises again about two seconds after the command
    await service.stopScan(() => {});
    await service.startScan(() => {}, noPermission);
    await advance(150);
    expect(listed()).toEqual(["Lab Bridge"]);

    let tapped = 0;
    await service.disconnect(() => tapped++);
    expect(tapped).toBe(1);
    const again = connect(service, fx.ble.get(0));
    await advance(1400);
    expect(again.events).toEqual(["connecting", "connected"]);
    expect([fx.ble.deviceName, fx.ble.pingCode, service.baudRateText]).toEqual([
      "Lab Bridge",
      "4321",
      "115200",
    ]);
  });
});
