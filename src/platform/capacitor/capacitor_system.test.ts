import { AndroidSettings, IOSSettings, type PlatformOptions } from "capacitor-native-settings";
import { describe, expect, it } from "vitest";
import { CapacitorSettings, capacitorDevice, capacitorOrientation } from "./capacitor_system";

describe("device", () => {
  it.each<["android" | "ios", number | undefined, number]>([
    ["android", 30, 30],
    ["android", 34, 34],
    ["ios", undefined, 0],
  ])("%s with SDK %s reports API level %i", async (os, sdk, level) => {
    let reads = 0;
    const device = capacitorDevice(os, {
      getInfo: async () => {
        reads++;
        return { androidSDKVersion: sdk };
      },
    });
    expect(device.os).toBe(os);
    expect(await device.androidApiLevel()).toBe(level);
    expect(await device.androidApiLevel()).toBe(level);
    expect(reads).toBe(os === "android" ? 2 : 0);
  });
});

describe("settings", () => {
  it.each<["openBluetoothSettings" | "openAppSettings", PlatformOptions]>([
    ["openBluetoothSettings", { optionAndroid: AndroidSettings.Bluetooth, optionIOS: IOSSettings.App }],
    ["openAppSettings", { optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }],
  ])("%s opens %o", async (operation, options) => {
    const opened: PlatformOptions[] = [];
    const settings = new CapacitorSettings({
      open: async (o) => {
        opened.push(o);
        return { status: true };
      },
    });
    await settings[operation]();
    expect(opened).toEqual([options]);
  });

  it("rejects when the screen did not open", async () => {
    const settings = new CapacitorSettings({ open: async () => ({ status: false }) });
    await expect(settings.openBluetoothSettings()).rejects.toThrow("the Bluetooth settings did not open");
  });
});

describe("orientation", () => {
  it("locks to portrait", async () => {
    const locked: string[] = [];
    await capacitorOrientation({ lock: async (o) => void locked.push(o.orientation) }).lockPortrait();
    expect(locked).toEqual(["portrait"]);
  });
});
