/*
 * Checks the stores without rendering a view: a plain listener counts signals where a bound view
 * would redraw. The controller tests build fresh instances, so flags, lists and counts start from
 * their defaults. Expected counts matter as much as values, since they pin down which calls signal
 * and which stay silent. The last test alone goes through the shared registry.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AdvertisedDevice } from "./advertised_device";
import { BleController } from "./ble_controller";
import { MainController } from "./main_controller";
import { ServiceLocator, type Store } from "./store";

function device(id: string, name: string, rssi = -60): AdvertisedDevice {
  return { id, name, serviceData: new Map(), serviceUuids: [], manufacturerData: new Uint8Array(), rssi };
}

/**
 * Subscribes a counter and returns a function that reads it, so signals sent before this call are
 * not counted.
 */
function signals(store: Store): () => number {
  let count = 0;
  store.subscribe(() => {
    count += 1;
  });
  return () => count;
}

describe("BleController", () => {
  let ctrl: BleController;
  beforeEach(() => {
    ctrl = new BleController();
  });

  // The last row has eight characters, four of them NUL; cutting to the first four drops the
  // padding.
  it.each([
    ["", "6048"],
    ["123", "6048"],
    ["1234", "1234"],
    ["12345", "1234"],
    ["1234\0\0\0\0", "1234"],
  ])("reads the PIN %j as %j", (stored, shown) => {
    ctrl.pingCode = stored;
    expect(ctrl.pingCode).toBe(shown);
  });

  // The slash depends on the address alone, so an empty name still gives a leading slash.
  it.each([
    ["Bridge", "", "Bridge"],
    ["Bridge", "a0:0b:12:c3:04:ff", "Bridge/a0:0b:12:c3:04:ff"],
    ["", "a0:0b:12:c3:04:ff", "/a0:0b:12:c3:04:ff"],
  ])("shows name %j with address %j as %j", (name, mac, shown) => {
    ctrl.deviceName = name;
    ctrl.macAddress = mac;
    expect(ctrl.displayName).toBe(shown);
  });

  it("adds a device once, keeping the first record and signalling only for a new id", () => {
    const count = signals(ctrl);
    ctrl.add(device("A", "first"));
    ctrl.add(device("A", "renamed", -30));
    ctrl.add(device("B", "other"));
    // Three adds give two signals: the second "A" returns before the push, whatever its name and
    // rssi.
    expect(count()).toBe(2);
    expect(ctrl.itemCount).toBe(2);
    expect(ctrl.get(0).name).toBe("first");
    expect(ctrl.isContaint(device("B", ""))).toBe(true);
    expect(ctrl.isContaint(device("C", "other"))).toBe(false);
  });

  it("signals on every write, also for an equal value, and never on a read", () => {
    const count = signals(ctrl);
    ctrl.isConnected = false;
    ctrl.isConnecting = false;
    ctrl.resetTitle();
    ctrl.clear();
    // One signal each from two setters writing false over false, `resetTitle` through the title
    // setter, and `clear` on an empty list.
    expect(count()).toBe(4);
    void ctrl.title;
    void ctrl.pingCode;
    void ctrl.displayName;
    expect(count()).toBe(4);
    expect(ctrl.title).toBe("Tidewire");
  });
});

describe("MainController", () => {
  type Flag = "groupMode" | "serialPortMode" | "deviceNameMode" | "udmMode";
  // Lists open flags in this fixed order, not the order they were opened.
  const flags = (c: MainController): Flag[] =>
    (["groupMode", "serialPortMode", "deviceNameMode", "udmMode"] as const).filter((f) => c[f]);

  // In the last row group opens, UDM closes it, and the third toggle finds group closed and opens
  // it again.
  it.each([
    [["toggleSerialPortMode"], ["serialPortMode"]],
    [["toggleSerialPortMode", "toggleSerialPortMode"], []],
    [["toggleSerialPortMode", "toggleDeviceNameMode"], ["deviceNameMode"]],
    [["toggleGroupMode", "toggleUDMMode", "toggleGroupMode"], ["groupMode"]],
  ] as const)("after %j the open sections are %j", (toggles, open) => {
    const c = new MainController();
    const count = signals(c);
    for (const t of toggles) c[t]();
    expect(flags(c)).toEqual(open);
    // One signal per toggle, because the `reset` inside is silent.
    expect(count()).toBe(toggles.length);
  });

  it("reset closes every section without a signal; setters signal even when unchanged", () => {
    const c = new MainController();
    c.toggleUDMMode();
    // Counting starts after the toggle, so its signal is left out and `reset` must account for
    // none.
    const count = signals(c);
    c.reset();
    expect(flags(c)).toEqual([]);
    expect(count()).toBe(0);
    c.serialPortMode = false;
    c.udmMode = false;
    c.deviceNameMode = false;
    expect(count()).toBe(3);
  });
});

describe("Store", () => {
  it("calls the listeners there were as a signal began, once each, whatever they change meanwhile", () => {
    const c = new MainController();
    const calls: string[] = [];
    const late = (): void => {
      calls.push("late");
    };
    const offSecond = { off: (): void => {} };
    const first = (): void => {
      calls.push("first");
      offSecond.off();
      c.subscribe(late);
    };
    c.subscribe(first);
    offSecond.off = c.subscribe(() => calls.push("second"));
    // A listener already in the list is not added again, so `first` still runs once per signal.
    c.subscribe(first);
    c.deviceNameMode = true;
    // `first` removes the second listener and adds `late`, but each change builds a new array
    // while the running loop keeps the old one.
    expect(calls).toEqual(["first", "second"]);
    calls.length = 0;
    c.deviceNameMode = false;
    // The new array now applies; subscribing `late` again changes nothing.
    expect(calls).toEqual(["first", "late"]);
  });
});

describe("ServiceLocator", () => {
  // Registering replaces any earlier entry for the class, and these instances stay in the registry
  // after the test ends.
  it("returns the registered instance through ctrl every time", () => {
    const ble = new BleController();
    const main = new MainController();
    ServiceLocator.register(BleController, ble);
    ServiceLocator.register(MainController, main);
    expect(BleController.ctrl).toBe(ble);
    expect(BleController.ctrl).toBe(BleController.ctrl);
    expect(MainController.ctrl).toBe(main);
  });
});
