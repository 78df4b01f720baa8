import { BleClient } from "@capacitor-community/bluetooth-le";
import { bridgeServiceUuid, deviceInfoServiceUuid } from "../link/gatt_profile";
import { ChooserCentral } from "../platform/capacitor/plugin_central";
import { PluginStartup } from "../platform/capacitor/plugin_startup";
import type { Platform } from "../platform/ports";
import { opfsJournal } from "../platform/web/opfs_journal";
import {
  webBackground,
  webClipboard,
  webDevice,
  webLifecycle,
  webOrientation,
  webPermissions,
  webPreferences,
  webScreenAwake,
  webSettings,
  webShare,
  webStorage,
} from "../platform/web/web_platform";

interface PermittedDevices {
  getDevices?(): Promise<readonly { readonly id: string }[]>;
}

/** The devices this origin was granted before, in this visit or an earlier one. */
async function permittedDeviceIds(): Promise<string[]> {
  const bluetooth = (navigator as Navigator & { bluetooth?: PermittedDevices }).bluetooth;
  if (bluetooth?.getDevices === undefined) return [];
  return (await bluetooth.getDevices()).map((device) => device.id);
}

/** The app in a browser with Web Bluetooth: the BLE plugin's web side, and the browser's own services. */
export function webBluetoothPlatform(): Platform {
  return {
    central: new ChooserCentral(BleClient, new PluginStartup(BleClient), permittedDeviceIds, [
      bridgeServiceUuid,
      deviceInfoServiceUuid,
    ]),
    permissions: webPermissions,
    device: webDevice,
    storage: webStorage,
    journal: opfsJournal(),
    lifecycle: webLifecycle,
    settings: webSettings,
    orientation: webOrientation,
    preferences: webPreferences,
    screenAwake: webScreenAwake(),
    share: webShare,
    clipboard: webClipboard,
    background: webBackground,
  };
}
