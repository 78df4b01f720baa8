import { App } from "@capacitor/app";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Preferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Share } from "@capacitor/share";
import { BleClient, BluetoothLe } from "@capacitor-community/bluetooth-le";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import { ForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import { NativeSettings } from "capacitor-native-settings";
import { AndroidForegroundRun, iosBackgroundRun } from "../platform/capacitor/capacitor_background";
import { CapacitorLifecycle } from "../platform/capacitor/capacitor_lifecycle";
import {
  type AliasPermissions,
  AndroidPermissions,
  IosPermissions,
} from "../platform/capacitor/capacitor_permissions";
import { CapacitorStorage, type DownloadsPlugin } from "../platform/capacitor/capacitor_storage";
import {
  CapacitorSettings,
  capacitorDevice,
  capacitorOrientation,
} from "../platform/capacitor/capacitor_system";
import {
  CapacitorShareSheet,
  capacitorPreferences,
  capacitorScreenAwake,
} from "../platform/capacitor/capacitor_workbench";
import { FilesystemJournal } from "../platform/capacitor/filesystem_journal";
import { PluginCentral } from "../platform/capacitor/plugin_central";
import { type ManagerState, PluginStartup } from "../platform/capacitor/plugin_startup";
import { chosenJournal } from "../platform/journal_choice";
import type { Platform } from "../platform/ports";
import { opfsJournal } from "../platform/web/opfs_journal";
import { webClipboard } from "../platform/web/web_platform";

/**
 * The native BLE plugin also answers Capacitor's standard permission calls, by the aliases it
 * declares, though its TypeScript interface does not list them.
 */
const blePermissions = BluetoothLe as unknown as AliasPermissions;

/** The manager's state that the plugin, as patched at install, adds on iOS; `BleClient` drops it. */
const managerState: ManagerState = async () =>
  ((await BluetoothLe.isEnabled()) as { value: boolean; state?: string }).state;

/** Every port on a phone, through the Capacitor plugins. */
export function nativePlatform(): Platform {
  const os = Capacitor.getPlatform() === "ios" ? "ios" : "android";
  const device = capacitorDevice(os, Device);
  let startup: PluginStartup;
  let permissions: AndroidPermissions | IosPermissions;
  if (os === "android") {
    const android = new AndroidPermissions(
      blePermissions,
      {
        check: async () => (await Filesystem.checkPermissions()).publicStorage,
        request: async () => (await Filesystem.requestPermissions()).publicStorage,
      },
      device.androidApiLevel,
    );
    startup = new PluginStartup(BleClient, () => android.pluginMayStart());
    permissions = android;
  } else {
    startup = new PluginStartup(BleClient);
    permissions = new IosPermissions(startup, managerState);
  }
  const preferences = capacitorPreferences(Preferences);
  const central = new PluginCentral(BleClient, startup, {
    // Below API 31 the radio finds nothing while location services are off.
    scanNeedsLocation: async () => os === "android" && (await device.androidApiLevel()) < 31,
    os,
    managerState,
    preferences,
  });
  return {
    central,
    permissions,
    device,
    storage: new CapacitorStorage(
      Filesystem,
      FilePicker,
      os === "android"
        ? {
            plugin: registerPlugin<DownloadsPlugin>("Downloads"),
            androidApiLevel: () => device.androidApiLevel(),
          }
        : undefined,
      // Info.plist shares the documents folder: the Files app lists it under the app's name.
      os === "ios" ? "Files/Tidewire" : undefined,
    ),
    journal: chosenJournal(
      os === "ios"
        ? {
            // A WKWebView's private files are missing before iOS 15.2, have handles of the older
            // asynchronous shape before 16.4, and are website data the system may clear.
            reason: "iOS",
            fallback: () => new FilesystemJournal(Filesystem, Directory.LibraryNoCloud),
          }
        : {
            // The WebView's own private files: no bridge call per batch, and the same code as in a browser.
            preferred: opfsJournal,
            fallback: () => new FilesystemJournal(Filesystem, Directory.Data),
          },
    ),
    lifecycle: new CapacitorLifecycle(App, os),
    settings: new CapacitorSettings(NativeSettings),
    orientation: capacitorOrientation(ScreenOrientation),
    preferences,
    screenAwake: capacitorScreenAwake(KeepAwake),
    share: new CapacitorShareSheet(Filesystem, Share),
    // The web view's clipboard is the system's.
    clipboard: webClipboard,
    background: os === "android" ? new AndroidForegroundRun(ForegroundService) : iosBackgroundRun,
  };
}
