import type { DeviceInfo as PluginDeviceInfo } from "@capacitor/device";
import type { OrientationLockOptions } from "@capacitor/screen-orientation";
import { AndroidSettings, IOSSettings, type PlatformOptions } from "capacitor-native-settings";
import type { DeviceInfo, Orientation, SystemSettings } from "../ports";

export interface DeviceApi {
  getInfo(): Promise<Pick<PluginDeviceInfo, "androidSDKVersion">>;
}

export interface SettingsApi {
  open(options: PlatformOptions): Promise<{ status: boolean }>;
}

export interface OrientationApi {
  lock(options: OrientationLockOptions): Promise<void>;
}

export function capacitorDevice(os: "android" | "ios", device: DeviceApi): DeviceInfo {
  return {
    os,
    androidApiLevel: async () => (os === "android" ? ((await device.getInfo()).androidSDKVersion ?? 0) : 0),
  };
}

/** iOS lets an app open only its own settings page, which also holds its Bluetooth switch. */
export class CapacitorSettings implements SystemSettings {
  constructor(private readonly settings: SettingsApi) {}

  openBluetoothSettings(): Promise<void> {
    return this.open({ optionAndroid: AndroidSettings.Bluetooth, optionIOS: IOSSettings.App }, "Bluetooth");
  }

  openAppSettings(): Promise<void> {
    return this.open(
      { optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App },
      "app",
    );
  }

  private async open(options: PlatformOptions, what: string): Promise<void> {
    const { status } = await this.settings.open(options);
    if (!status) throw new Error(`the ${what} settings did not open`);
  }
}

export function capacitorOrientation(orientation: OrientationApi): Orientation {
  return { lockPortrait: () => orientation.lock({ orientation: "portrait" }) };
}
