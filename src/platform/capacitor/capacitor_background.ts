import type { PluginListenerHandle } from "@capacitor/core";
import type {
  ButtonClickedEvent,
  CreateNotificationChannelOptions,
  PermissionStatus,
  StartForegroundServiceOptions,
} from "@capawesome-team/capacitor-android-foreground-service";
import { errorText } from "../../link/outcome";
import type { BackgroundNotice, BackgroundRun } from "../ports";

/** The part of the foreground service plugin that the port uses. */
export interface ForegroundServiceApi {
  startForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  updateForegroundService(options: StartForegroundServiceOptions): Promise<void>;
  stopForegroundService(): Promise<void>;
  requestPermissions(): Promise<PermissionStatus>;
  createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void>;
  addListener(
    eventName: "buttonClicked",
    listener: (event: ButtonClickedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Android's type for a service that keeps a link to a device (`ServiceInfo.
 * FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE`); the plugin hands any number on, though its own list
 * has only location and microphone. The app's manifest declares the same type for the service.
 */
export const CONNECTED_DEVICE_SERVICE = 16;
export const CAPTURE_NOTIFICATION_ID = 2301;
export const CAPTURE_CHANNEL = "capture";
/** A drawable of the app (res/drawable); the plugin finds the small icon by its name. */
export const CAPTURE_ICON = "ic_stat_capture";
const STOP_BUTTON = 1;

/**
 * A foreground service of type connectedDevice with its notification: the app goes on running,
 * and its link with it, while it is in the background.
 *
 * The plugin resolves a start before the service has started, and a service that fails to start
 * only logs it; the system then ends the app some seconds later. So calls go one after the other,
 * an update never before its start has gone out, and the channel exists before the first start,
 * whose notification would otherwise name a channel that is not there.
 */
export class AndroidForegroundRun implements BackgroundRun {
  private running = false;
  private calls: Promise<void> = Promise.resolve();
  private prepared: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly api: ForegroundServiceApi) {}

  show(notice: BackgroundNotice): Promise<void> {
    return this.serial(async () => {
      await this.prepare();
      const options: StartForegroundServiceOptions = {
        id: CAPTURE_NOTIFICATION_ID,
        title: notice.title,
        body: notice.body,
        smallIcon: CAPTURE_ICON,
        notificationChannelId: CAPTURE_CHANNEL,
        serviceType: CONNECTED_DEVICE_SERVICE as StartForegroundServiceOptions["serviceType"],
        buttons: [{ id: STOP_BUTTON, title: "Stop" }],
        // The byte count changes every few seconds: only the first notice may make a sound.
        silent: true,
      };
      if (this.running) {
        await this.api.updateForegroundService(options);
      } else {
        await this.api.startForegroundService(options);
        this.running = true;
      }
    });
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      if (!this.running) return;
      this.running = false;
      await this.api.stopForegroundService();
    });
  }

  onStop(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const call = this.calls.then(step);
    this.calls = call.catch(() => undefined);
    return call;
  }

  /** Once: the notification permission (Android 13 on), the channel and the Stop action's listener. */
  private prepare(): Promise<void> {
    this.prepared ??= (async () => {
      // Refused, the service still runs; only its notification is not shown.
      await this.api
        .requestPermissions()
        .catch((error: unknown) => console.log(`notification permission: ${errorText(error)}`));
      await this.api.createNotificationChannel({
        id: CAPTURE_CHANNEL,
        name: "Capture in the background",
        description: "The link to the bridge while the app is in the background",
        importance: 2,
      });
      await this.api.addListener("buttonClicked", (event) => {
        if (event.buttonId !== STOP_BUTTON) return;
        for (const listener of [...this.listeners]) listener();
      });
    })();
    // A failed preparation is tried again with the next notice.
    this.prepared.catch(() => {
      this.prepared = undefined;
    });
    return this.prepared;
  }
}

/**
 * iOS keeps a Bluetooth app running in the background by the bluetooth-central mode of its
 * Info.plist; there is no service to start and no notice to show.
 */
export const iosBackgroundRun: BackgroundRun = {
  show: async () => {},
  stop: async () => {},
  onStop: () => () => {},
};
