import type { PluginListenerHandle } from "@capacitor/core";
import type {
  ButtonClickedEvent,
  CreateNotificationChannelOptions,
  PermissionStatus,
  StartForegroundServiceOptions,
} from "@capawesome-team/capacitor-android-foreground-service";
import type { ForegroundServiceApi } from "./capacitor_background";

/** What the app's manifest says about the plugin's service, and what the phone has granted. */
export interface ForegroundPhone {
  /** Service types declared on the plugin's service (android:foregroundServiceType), as bits. */
  readonly declaredTypes: number;
  /** Permissions the manifest asks for. */
  readonly permissions: readonly string[];
  /** Drawables the app ships, by name. */
  readonly drawables: readonly string[];
  /** The runtime permissions granted: BLUETOOTH_CONNECT, POST_NOTIFICATIONS. */
  readonly granted: Set<string>;
  readonly apiLevel: number;
}

/** How long Android gives a service started with startForegroundService to call startForeground. */
export const START_FOREGROUND_WITHIN_MS = 10_000;

const TYPE_PERMISSIONS: Record<number, string> = {
  16: "android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE",
  8: "android.permission.FOREGROUND_SERVICE_LOCATION",
};

export interface ShownNotice {
  readonly title: string;
  readonly body: string;
  readonly buttons: readonly string[];
  readonly channel: string;
}

/**
 * The foreground service plugin as its Android code behaves: every call resolves once the intent
 * is sent; the service's onStartCommand catches what goes wrong in it and only logs it, and a
 * service started that never reaches startForeground has the app ended by the system. An update
 * sends the same intent with another action, which only notifies: sent while no service runs,
 * it starts one that never goes foreground.
 */
export class ScriptedForegroundService implements ForegroundServiceApi {
  /** The service runs in the foreground. */
  foreground = false;
  wakeLock = false;
  /** The notification on screen; null when none is, or when notifications are refused. */
  notice: ShownNotice | null = null;
  /** Why the system ended the app, once it did. */
  crashed: string | null = null;
  readonly log: string[] = [];
  readonly channels = new Set<string>();
  private pendingStart: ReturnType<typeof setTimeout> | undefined;
  private readonly buttons = new Set<(event: ButtonClickedEvent) => void>();
  private buttonIds = new Map<string, number>();

  constructor(readonly phone: ForegroundPhone) {}

  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.stopService();
    if (this.phone.apiLevel >= 26 && this.channels.size === 0) this.channels.add("default");
    this.wakeLock = true;
    this.startCommand(options, false);
  }

  async updateForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.startCommand(options, true);
  }

  async stopForegroundService(): Promise<void> {
    this.wakeLock = false;
    this.stopService();
  }

  async requestPermissions(): Promise<PermissionStatus> {
    const granted =
      this.phone.apiLevel < 33 || this.phone.granted.has("android.permission.POST_NOTIFICATIONS");
    return { display: granted ? "granted" : "denied" };
  }

  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    this.channels.add(options.id);
  }

  async addListener(
    _eventName: "buttonClicked",
    listener: (event: ButtonClickedEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.buttons.add(listener);
    return { remove: async () => void this.buttons.delete(listener) };
  }

  /** The user taps a button of the notification. */
  tap(title: string): void {
    const id = this.buttonIds.get(title);
    if (this.notice === null || id === undefined) throw new Error(`no button ${title} on screen`);
    for (const listener of [...this.buttons]) listener({ buttonId: id });
  }

  private startCommand(options: StartForegroundServiceOptions, update: boolean): void {
    // Context.startForegroundService: the service must go foreground in time, or the app ends.
    if (!this.foreground && this.pendingStart === undefined) {
      this.pendingStart = setTimeout(() => {
        this.crashed = "ForegroundServiceDidNotStartInTimeException";
      }, START_FOREGROUND_WITHIN_MS);
    }
    try {
      const channel = options.notificationChannelId ?? "default";
      if (this.phone.apiLevel >= 26 && !this.channels.has(channel)) {
        throw new Error(`Bad notification for startForeground: invalid channel ${channel}`);
      }
      if (!this.phone.drawables.includes(options.smallIcon)) {
        throw new Error("Invalid notification (no valid small icon)");
      }
      if (!update) this.goForeground(options.serviceType ?? 0);
      this.buttonIds = new Map((options.buttons ?? []).map((b) => [b.title, b.id]));
      const shown =
        this.phone.apiLevel < 33 || this.phone.granted.has("android.permission.POST_NOTIFICATIONS");
      // An update is a notify: while no service is foreground it shows nothing that lasts.
      this.notice =
        shown && this.foreground
          ? {
              title: options.title,
              body: options.body,
              buttons: (options.buttons ?? []).map((b) => b.title),
              channel,
            }
          : null;
    } catch (error) {
      this.log.push(error instanceof Error ? error.message : String(error));
    }
  }

  /** startForeground(id, notification, type) from API 29; from API 34 a type needs its permission. */
  private goForeground(type: number): void {
    const { phone } = this;
    if (!phone.permissions.includes("android.permission.FOREGROUND_SERVICE")) {
      throw new Error("SecurityException: FOREGROUND_SERVICE not granted");
    }
    if (phone.apiLevel >= 29 && type !== 0 && (phone.declaredTypes & type) !== type) {
      throw new Error(`InvalidForegroundServiceTypeException: type ${type} is not declared`);
    }
    if (phone.apiLevel >= 34) {
      const needed = TYPE_PERMISSIONS[type];
      if (needed !== undefined && !phone.permissions.includes(needed)) {
        throw new Error(`SecurityException: ${needed} not declared`);
      }
      // connectedDevice also needs one of the Bluetooth, USB, NFC or network runtime permissions.
      if (type === 16 && !phone.granted.has("android.permission.BLUETOOTH_CONNECT")) {
        throw new Error("SecurityException: connectedDevice needs BLUETOOTH_CONNECT");
      }
    }
    this.foreground = true;
    clearTimeout(this.pendingStart);
    this.pendingStart = undefined;
  }

  private stopService(): void {
    clearTimeout(this.pendingStart);
    this.pendingStart = undefined;
    this.foreground = false;
    this.notice = null;
  }
}

/** The phone as the app's own manifest sets it up, at `apiLevel`, with these runtime grants. */
export function phoneFromManifest(
  manifest: string,
  drawables: readonly string[],
  apiLevel: number,
  granted: readonly string[],
): ForegroundPhone {
  const service =
    /<service[^>]*android:name="io\.capawesome\.capacitorjs\.plugins\.foregroundservice\.AndroidForegroundService"[^>]*>/.exec(
      manifest,
    )?.[0] ?? "";
  const types = /android:foregroundServiceType="([^"]*)"/.exec(service)?.[1] ?? "";
  const bits: Record<string, number> = { connectedDevice: 16, location: 8, microphone: 128 };
  const declaredTypes = types.split("|").reduce((all, name) => all | (bits[name.trim()] ?? 0), 0);
  const permissions = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map(
    (m) => m[1] as string,
  );
  return { declaredTypes, permissions, drawables, granted: new Set(granted), apiLevel };
}
