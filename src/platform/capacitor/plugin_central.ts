import {
  type BleClientInterface,
  ConnectionPriority,
  ScanMode as PluginScanMode,
} from "@capacitor-community/bluetooth-le";
import {
  type AdapterState,
  type AdvertisedDevice,
  type BleCentral,
  type CharacteristicAddress,
  ConnectionState,
  type ConnectionStateUpdate,
  type ConnectOptions,
  type DiscoveredService,
  ownBytes,
  type ScanMode,
  type ScanOptions,
  ScanStartError,
  type Stream,
  sameUuid,
} from "../../link/ble_central";
import { errorText } from "../../link/outcome";
import type { OperatingSystem, Preferences } from "../ports";
import {
  advertisedDevice,
  dataViewOf,
  discoveredServices,
  permittedDevice,
  writeLengthOfMtu,
} from "./plugin_records";
import { adapterStateOfStartupFailure, type ManagerState, type PluginStartup } from "./plugin_startup";

/** The part of the plugin's `BleClient` that the central uses. */
export type PluginClient = Pick<
  BleClientInterface,
  | "isEnabled"
  | "startEnabledNotifications"
  | "isLocationEnabled"
  | "requestLEScan"
  | "stopLEScan"
  | "requestDevice"
  | "getDevices"
  | "connect"
  | "disconnect"
  | "getServices"
  | "getMtu"
  | "requestConnectionPriority"
  | "read"
  | "write"
  | "writeWithoutResponse"
  | "startNotifications"
  | "stopNotifications"
> & {
  /** `BleClient` has it, though its interface does not list it. */
  disableQueue(): void;
};

const SCAN_MODES: Record<ScanMode, PluginScanMode> = {
  lowPower: PluginScanMode.SCAN_MODE_LOW_POWER,
  balanced: PluginScanMode.SCAN_MODE_BALANCED,
  lowLatency: PluginScanMode.SCAN_MODE_LOW_LATENCY,
};

const ADAPTER_STATE_OF_MANAGER: Readonly<Record<string, AdapterState>> = {
  poweredOn: "ready",
  poweredOff: "poweredOff",
  unauthorized: "unauthorized",
  unsupported: "unsupported",
};

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`${what}: ${errorText(error)}`);
}

/** Android lets an app start this many scans in the window; it silently ignores the next ones. */
const ANDROID_SCAN_STARTS = 5;
const ANDROID_SCAN_WINDOW_MS = 30_000;
/** Where the scan starts of the last window are kept: Android counts them across launches of the app. */
export const SCAN_STARTS_KEY = "androidScanStarts";

/** What the central needs beyond the plugin; each has a default that suits a browser. */
export interface PluginCentralOptions {
  /** A scan finds nothing while location services are off (Android below API 31). */
  readonly scanNeedsLocation?: () => Promise<boolean>;
  readonly os?: OperatingSystem;
  readonly managerState?: ManagerState;
  /** Keeps the scan starts of the last window across launches (Android). */
  readonly preferences?: Preferences;
}
/** How long the radio keeps scanning after a scan is cancelled, for the next scan to take over. */
export const SCAN_REUSE_MS = 3000;

interface ScanRun {
  active: boolean;
  readonly onData: (device: AdvertisedDevice) => void;
}

/** What the central learns of one connection, from its connect until its end. */
interface Link {
  services?: Promise<DiscoveredService[]>;
  writeLength?: Promise<number>;
  /** Settles when the link drops or is let go; its calls still under way give their turn up then. */
  readonly ended: Promise<void>;
  readonly end: () => void;
}

function newLink(): Link {
  let end = (): void => {};
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  return { ended, end };
}

type WriteKind = "write" | "writeWithoutResponse";

/**
 * `BleCentral` over the Capacitor BLE plugin, for phones, which scan for advertisements. Events reach
 * a subscriber only until it cancels; a cancelled connection is closed and reports nothing more.
 */
export class PluginCentral implements BleCentral {
  private readonly statusListeners = new Set<(state: AdapterState) => void>();
  private currentScan: ScanRun | undefined;
  /** The options of the scan the radio runs, as asked of the plugin; none while it does not scan. */
  private radioScan: string | undefined;
  /** Stops the radio's scan a while after its last subscriber left. */
  private radioStop: ReturnType<typeof setTimeout> | undefined;
  /** When the radio's scans started, the last window's worth, read back once from the preferences. */
  private scanStarts: Promise<number[]> | undefined;
  private readonly holdListeners = new Set<(until: number | null) => void>();
  /** Scan starts waiting for the window, and when the last of them goes ahead. */
  private heldStarts = 0;
  private heldUntil: number | null = null;
  /** The subscription that owns each characteristic's notifications (a newer one replaces an older). */
  private readonly notifying = new Map<string, object>();
  private readonly links = new Map<string, Link>();
  /** The last plugin call queued; see `queued`. */
  private queueTail: Promise<unknown> = Promise.resolve();

  /** iOS: what the adapter was found to be, the last time it was not on. */
  private iosOffState: AdapterState = "poweredOff";

  private readonly scanNeedsLocation: () => Promise<boolean>;
  private readonly os: OperatingSystem;
  private readonly managerState: ManagerState;
  private readonly preferences: Preferences | undefined;

  constructor(
    protected readonly client: PluginClient,
    protected readonly startup: PluginStartup,
    options: PluginCentralOptions = {},
  ) {
    this.scanNeedsLocation = options.scanNeedsLocation ?? (async () => false);
    this.os = options.os ?? "android";
    this.managerState = options.managerState ?? (async () => undefined);
    this.preferences = options.preferences;
    // The plugin's own queue holds every call behind a connect until it settles, up to its
    // time-out, even once the app gave that connect up: the central keeps the order itself.
    client.disableQueue();
    startup.whenStarted(() => {
      this.followAdapter();
      this.adapterState().then((state) => this.broadcast(state), logFailure("adapter state"));
    });
  }

  /**
   * Runs the plugin's calls one after the other, as the plugin's queue would, as one GATT operation
   * at a time is what both systems take. A call to a link that has ended gives its turn up at once:
   * the plugin leaves it to its own time-out (Device.kt, DeviceManager.swift), seconds later.
   */
  protected queued<T>(run: () => Promise<T>, link?: Link): Promise<T> {
    const call = this.queueTail.then(run);
    const settled = call.then(
      () => undefined,
      () => undefined,
    );
    this.queueTail = link === undefined ? settled : Promise.race([settled, link.ended]);
    return call;
  }

  private followAdapter(): void {
    this.queued(() =>
      this.client.startEnabledNotifications((enabled) => {
        if (enabled) this.broadcast("ready");
        else if (this.os !== "ios") this.broadcast("poweredOff");
        else this.iosStateWhenOff().then((state) => this.broadcast(state), logFailure("adapter state"));
      }),
    ).catch(logFailure("adapter state"));
  }

  statusStream(): Stream<AdapterState> {
    return {
      listen: (onData, onError) => {
        let active = true;
        let last: AdapterState | undefined;
        const emit = (state: AdapterState): void => {
          if (!active || state === last) return;
          last = state;
          onData(state);
        };
        this.statusListeners.add(emit);
        this.startup.ensure().then(
          () =>
            this.adapterState().then(emit, (error: unknown) => {
              if (active) onError?.(error);
            }),
          (error: unknown) => emit(adapterStateOfStartupFailure(error)),
        );
        return {
          cancel: async () => {
            active = false;
            this.statusListeners.delete(emit);
          },
        };
      },
    };
  }

  scanForDevices(options: ScanOptions): Stream<AdvertisedDevice> {
    return {
      listen: (onData, onError) => {
        const scan: ScanRun = { active: true, onData };
        const request = {
          ...(options.withServices.length > 0 ? { services: [...options.withServices] } : {}),
          scanMode: SCAN_MODES[options.scanMode],
          // Every advertisement, as the radio hears it: a name may come only with a later one.
          allowDuplicates: true,
        };
        const start = async (): Promise<void> => {
          await this.startup.ensure();
          // Some stacks accept a scan with the radio off and then never answer.
          if (!(await this.queued(() => this.client.isEnabled())))
            throw new ScanStartError("poweredOff", "Bluetooth is off");
          if (options.requireLocationServicesEnabled && (await this.scanNeedsLocation())) {
            const locationOn = await this.queued(() => this.client.isLocationEnabled());
            this.broadcast(locationOn ? "ready" : "locationServicesDisabled");
            if (!locationOn)
              throw new ScanStartError("locationServicesDisabled", "Location services are off");
          }
          if (!scan.active) return;
          this.currentScan = scan;
          clearTimeout(this.radioStop);
          // The radio still scans as asked (a scan just ended, or one is replaced): this one takes it over.
          const key = JSON.stringify(request);
          if (this.radioScan === key) return;
          // iOS refuses a scan while one runs, and stops that one too; Android replaces it.
          if (this.os !== "android") await this.stopRadioScan();
          await this.scanStartAllowed();
          if (!scan.active || this.currentScan !== scan) return;
          this.radioScan = key;
          await this.noteScanStart();
          await this.queued(() =>
            this.client.requestLEScan(request, (result) =>
              this.currentScan?.onData(advertisedDevice(result)),
            ),
          );
        };
        start().catch((error: unknown) => {
          if (!scan.active) return;
          scan.active = false;
          if (this.currentScan === scan) this.currentScan = undefined;
          onError?.(error);
        });
        return {
          cancel: async () => {
            if (!scan.active) return;
            scan.active = false;
            // The plugin runs one scan at a time: a newer scan has already replaced this one.
            if (this.currentScan !== scan) return;
            this.currentScan = undefined;
            if (this.os !== "android") {
              await this.stopRadioScan();
              return;
            }
            // Android refuses a sixth start in 30 s without a word: a scan started again soon reuses this one.
            clearTimeout(this.radioStop);
            this.radioStop = setTimeout(() => {
              this.stopRadioScan().catch(logFailure("stop scan"));
            }, SCAN_REUSE_MS);
          },
        };
      },
    };
  }

  /** The starts of the last window, this launch's and those kept from the launch before. */
  private recentScanStarts(): Promise<number[]> {
    this.scanStarts ??= (async () => {
      const kept = await this.preferences?.get(SCAN_STARTS_KEY).catch(logFailure("scan starts"));
      const starts: unknown = JSON.parse(kept ?? "[]");
      return Array.isArray(starts) ? starts.filter((at): at is number => typeof at === "number") : [];
    })().catch((error: unknown) => {
      logFailure("scan starts")(error);
      return [];
    });
    return this.scanStarts.then((starts) => {
      const now = Date.now();
      // A start "later" than now comes from a clock set back: it still counts for a window.
      const recent = starts.filter(
        (at) => now - at < ANDROID_SCAN_WINDOW_MS && at - now < ANDROID_SCAN_WINDOW_MS,
      );
      starts.splice(0, starts.length, ...recent);
      return starts;
    });
  }

  private async noteScanStart(): Promise<void> {
    if (this.os !== "android") return;
    const starts = await this.recentScanStarts();
    starts.push(Date.now());
    // Written before the scan starts: an app closed right after still counts it at its next launch.
    await this.preferences?.set(SCAN_STARTS_KEY, JSON.stringify(starts)).catch(logFailure("scan starts"));
  }

  /** Waits until a scan start stays within Android's limit of starts per window. */
  private async scanStartAllowed(): Promise<void> {
    if (this.os !== "android") return;
    const recent = await this.recentScanStarts();
    const oldest =
      recent.length >= ANDROID_SCAN_STARTS ? recent[recent.length - ANDROID_SCAN_STARTS] : undefined;
    if (oldest === undefined) return;
    const until = oldest + ANDROID_SCAN_WINDOW_MS;
    const wait = until - Date.now();
    console.log(
      `scan starts in ${Math.ceil(wait / 1000)} s: Android allows ${ANDROID_SCAN_STARTS} starts in 30 s`,
    );
    this.heldStarts += 1;
    const heldUntil = Math.max(this.heldUntil ?? until, until);
    if (heldUntil !== this.heldUntil) {
      this.heldUntil = heldUntil;
      this.tellHold(heldUntil);
    }
    try {
      await new Promise((resolve) => setTimeout(resolve, wait));
    } finally {
      this.heldStarts -= 1;
      if (this.heldStarts === 0) {
        this.heldUntil = null;
        this.tellHold(null);
      }
    }
  }

  scanHolds(): Stream<number | null> {
    return {
      listen: (onData) => {
        this.holdListeners.add(onData);
        if (this.heldUntil !== null) onData(this.heldUntil);
        return {
          cancel: async () => {
            this.holdListeners.delete(onData);
          },
        };
      },
    };
  }

  private tellHold(until: number | null): void {
    for (const listener of [...this.holdListeners]) listener(until);
  }

  private async stopRadioScan(): Promise<void> {
    clearTimeout(this.radioStop);
    if (this.radioScan === undefined) return;
    this.radioScan = undefined;
    await this.queued(() => this.client.stopLEScan()).catch(logFailure("stop scan"));
  }

  connectToAdvertisingDevice(options: ConnectOptions): Stream<ConnectionStateUpdate> {
    const deviceId = options.id;
    return {
      listen: (onData) => {
        let active = true;
        let last: ConnectionState | undefined;
        const link = newLink();
        const end = (): void => {
          link.end();
          if (this.links.get(deviceId) === link) this.links.delete(deviceId);
        };
        const emit = (connectionState: ConnectionState, failure?: unknown): void => {
          if (!active || connectionState === last || last === ConnectionState.disconnected) return;
          last = connectionState;
          if (connectionState === ConnectionState.connected) this.links.set(deviceId, link);
          if (connectionState === ConnectionState.disconnected) end();
          onData(
            failure === undefined ? { deviceId, connectionState } : { deviceId, connectionState, failure },
          );
        };
        let connectPending = false;
        let droppedWhileConnecting = false;
        const onDrop = (): void => {
          // Android calls back before it rejects the connect with the reason: that rejection reports
          // it. iOS rejects nothing until the time-out (DeviceManager.swift didDisconnectPeripheral).
          if (connectPending && this.os === "android") droppedWhileConnecting = true;
          else emit(ConnectionState.disconnected);
        };
        const connect = async (): Promise<void> => {
          emit(ConnectionState.connecting);
          await this.startup.ensure();
          if (!active) return;
          // Android connects less reliably while it scans.
          if (this.currentScan === undefined) await this.stopRadioScan();
          if (!active) return;
          connectPending = true;
          try {
            // The plugin knows the device from the scan that found it, so no scan precedes the connection.
            await this.queued(
              () => this.client.connect(deviceId, onDrop, { timeout: options.timeoutMs }),
              link,
            );
          } finally {
            connectPending = false;
          }
          // iOS goes on connecting after a disconnect while it connects: a link given up meanwhile is closed now.
          if (!active) {
            await this.queued(() => this.client.disconnect(deviceId)).catch(logFailure("disconnect"));
            return;
          }
          emit(droppedWhileConnecting ? ConnectionState.disconnected : ConnectionState.connected);
          // At Android's default interval a 247-byte MTU carries about a third of a 921600-baud
          // UART; the short interval is asked for ahead of the reads. iOS sets its own.
          if (this.os === "android" && !droppedWhileConnecting) {
            this.queued(
              () =>
                this.client.requestConnectionPriority(deviceId, ConnectionPriority.CONNECTION_PRIORITY_HIGH),
              link,
            ).catch(logFailure("connection priority"));
          }
        };
        Promise.resolve()
          .then(connect)
          .catch((error: unknown) => emit(ConnectionState.disconnected, error));
        return {
          cancel: async () => {
            if (!active) return;
            active = false;
            end();
            if (last === ConnectionState.disconnected) return;
            // A connect still under way is stopped out of turn, and not waited for: Android answers
            // that disconnect only at its time-out (Device.kt disconnect).
            if (connectPending) {
              this.client.disconnect(deviceId).catch(logFailure("disconnect"));
              return;
            }
            await this.queued(() => this.client.disconnect(deviceId)).catch(logFailure("disconnect"));
          },
        };
      },
    };
  }

  async discoverServices(deviceId: string): Promise<DiscoveredService[]> {
    return this.servicesOf(this.linkTo(deviceId), deviceId, true);
  }

  async readCharacteristic(address: CharacteristicAddress): Promise<Uint8Array> {
    const link = this.linkTo(address.deviceId);
    const { deviceId, serviceId, characteristicId } = address;
    return ownBytes(await this.queued(() => this.client.read(deviceId, serviceId, characteristicId), link));
  }

  async writeCharacteristicWithResponse(address: CharacteristicAddress, value: Uint8Array): Promise<void> {
    const link = await this.checkWrite(address, "write");
    const { deviceId, serviceId, characteristicId } = address;
    await this.queued(
      () => this.client.write(deviceId, serviceId, characteristicId, dataViewOf(value)),
      link,
    );
  }

  async writeCharacteristicWithoutResponse(address: CharacteristicAddress, value: Uint8Array): Promise<void> {
    const link = await this.checkWrite(address, "writeWithoutResponse");
    const limit = await this.maxWriteLength(address.deviceId);
    // Android would cut a longer value short without a word.
    if (value.length > limit) throw new Error(`${value.length} bytes do not fit one write of ${limit}`);
    const { deviceId, serviceId, characteristicId } = address;
    await this.queued(
      () => this.client.writeWithoutResponse(deviceId, serviceId, characteristicId, dataViewOf(value)),
      link,
    );
  }

  subscribeToCharacteristic(address: CharacteristicAddress): Stream<Uint8Array> {
    const { deviceId, serviceId, characteristicId } = address;
    const key = `${deviceId}|${serviceId}|${characteristicId}`;
    return {
      listen: (onData, onError) => {
        const subscription = { active: true };
        this.notifying.set(key, subscription);
        const start = async (): Promise<void> => {
          const link = this.linkTo(deviceId);
          await this.queued(
            () =>
              this.client.startNotifications(deviceId, serviceId, characteristicId, (value) => {
                if (subscription.active) onData(ownBytes(value));
              }),
            link,
          );
        };
        start().catch((error: unknown) => {
          if (!subscription.active) return;
          subscription.active = false;
          if (this.notifying.get(key) === subscription) this.notifying.delete(key);
          onError?.(error);
        });
        return {
          cancel: async () => {
            if (!subscription.active) return;
            subscription.active = false;
            if (this.notifying.get(key) !== subscription) return;
            this.notifying.delete(key);
            await this.queued(
              () => this.client.stopNotifications(deviceId, serviceId, characteristicId),
              this.links.get(deviceId),
            ).catch(logFailure("stop notifications"));
          },
        };
      },
    };
  }

  /** The MTU is settled once the plugin reports connected, so it is read once per connection. */
  maxWriteLength(deviceId: string): Promise<number> {
    let link: Link;
    try {
      link = this.linkTo(deviceId);
    } catch (error) {
      return Promise.reject(error);
    }
    link.writeLength ??= this.queued(() => this.client.getMtu(deviceId), link).then(
      writeLengthOfMtu,
      (error: unknown) => {
        // Browsers tell no MTU: the length every link carries is safe.
        logFailure("MTU")(error);
        return writeLengthOfMtu(0);
      },
    );
    return link.writeLength;
  }

  private servicesOf(link: Link, deviceId: string, refresh: boolean): Promise<DiscoveredService[]> {
    if (link.services !== undefined && !refresh) return link.services;
    const services = this.queued(() => this.client.getServices(deviceId), link).then(discoveredServices);
    link.services = services;
    services.catch(() => {
      if (link.services === services) link.services = undefined;
    });
    return services;
  }

  private linkTo(deviceId: string): Link {
    const link = this.links.get(deviceId);
    if (link === undefined) throw new Error(`${deviceId} is not connected`);
    return link;
  }

  /** Stacks differ in what they do with a write of a kind the characteristic does not take: refuse it. */
  private async checkWrite(address: CharacteristicAddress, kind: WriteKind): Promise<Link> {
    const link = this.linkTo(address.deviceId);
    const characteristic = (await this.servicesOf(link, address.deviceId, false))
      .find((service) => sameUuid(service.serviceId, address.serviceId))
      ?.characteristics.find((c) => sameUuid(c.characteristicId, address.characteristicId));
    if (characteristic !== undefined && !characteristic[kind]) {
      const what = kind === "write" ? "writes with response" : "writes without response";
      throw new Error(`${address.characteristicId} takes no ${what}`);
    }
    return link;
  }

  /** The plugin's start answers only once the adapter is on or off, so off is off until it changes. */
  private async adapterState(): Promise<AdapterState> {
    if (await this.queued(() => this.client.isEnabled())) return "ready";
    return this.os === "ios" ? this.iosOffState : "poweredOff";
  }

  /**
   * The plugin's events say only whether the adapter is on, and iOS folds a refused permission, a
   * resetting or not yet known manager and no radio into "off": the manager's state tells which.
   * A new start of the plugin would tell it too, but makes a new manager, which shows the system's
   * power alert beside the app's dialog, and the permission prompt again.
   */
  private async iosStateWhenOff(): Promise<AdapterState> {
    const name = await this.queued(() => this.managerState());
    const state = ADAPTER_STATE_OF_MANAGER[name ?? ""] ?? (name === undefined ? "poweredOff" : "unknown");
    if (state !== "ready") this.iosOffState = state;
    return state;
  }

  private broadcast(state: AdapterState): void {
    for (const listener of [...this.statusListeners]) listener(state);
  }
}

/** A chooser that the user closed without choosing rejects with this name and says so. */
function chooserCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === "NotFoundError" && /cancel/i.test(error.message);
}

/**
 * The same central in a browser, where advertisements cannot be scanned: a scan lists the devices the
 * browser already permits, and the browser's chooser (opened inside a user gesture) adds one.
 */
export class ChooserCentral extends PluginCentral {
  private readonly scans = new Set<(device: AdvertisedDevice) => void>();

  constructor(
    client: PluginClient,
    startup: PluginStartup,
    private readonly permittedDeviceIds: () => Promise<string[]>,
    private readonly optionalServices: readonly string[],
  ) {
    super(client, startup, {});
  }

  override scanForDevices(): Stream<AdvertisedDevice> {
    return {
      listen: (onData, onError) => {
        let active = true;
        const deliver = (device: AdvertisedDevice): void => {
          if (active) onData(device);
        };
        this.scans.add(deliver);
        const list = async (): Promise<void> => {
          await this.startup.ensure();
          const ids = await this.permittedDeviceIds();
          const devices = ids.length > 0 ? await this.queued(() => this.client.getDevices(ids)) : [];
          for (const device of devices) deliver(permittedDevice(device));
        };
        list().catch((error: unknown) => {
          if (!active) return;
          active = false;
          this.scans.delete(deliver);
          onError?.(error);
        });
        return {
          cancel: async () => {
            active = false;
            this.scans.delete(deliver);
          },
        };
      },
    };
  }

  /** Opens the browser's chooser; resolves when it closes, and adds the chosen device to running scans. */
  async requestDevice(): Promise<void> {
    let device: Awaited<ReturnType<PluginClient["requestDevice"]>>;
    try {
      device = await this.queued(() =>
        this.client.requestDevice({ optionalServices: [...this.optionalServices] }),
      );
    } catch (error) {
      if (chooserCancelled(error)) return;
      throw error;
    }
    const chosen = permittedDevice(device);
    for (const deliver of [...this.scans]) deliver(chosen);
  }
}
