import type {
  BleCharacteristicProperties,
  BleDevice,
  BleService,
  ConnectClientOptions,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
} from "@capacitor-community/bluetooth-le";
import { ownBytes } from "../../link/ble_central";
import { IOS_CONNECTION_INTERVAL_MS, IOS_PACKETS_PER_EVENT, IOS_TRANSMIT_QUEUE } from "../sim/sim_ios_stack";
import type { PluginClient } from "./plugin_central";
import type { StartupClient } from "./plugin_startup";

export interface PluginCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** What a write carried, as the peer would receive it. */
export interface PluginWrite {
  readonly deviceId: string;
  readonly service: string;
  readonly characteristic: string;
  readonly bytes: number[];
  readonly withResponse: boolean;
}

function key(deviceId: string, service: string, characteristic: string): string {
  return `${deviceId}|${service}|${characteristic}`;
}

/** A characteristic with no property set: spread it and switch on the ones a test needs. */
export const NO_PROPERTIES: BleCharacteristicProperties = {
  broadcast: false,
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

/** A view of `bytes` in the middle of a larger buffer, as plugins hand out values. */
export function viewInLargerBuffer(bytes: readonly number[]): DataView {
  const buffer = new Uint8Array(bytes.length + 6).fill(0xee);
  buffer.set(bytes, 3);
  return new DataView(buffer.buffer, 3, bytes.length);
}

async function settle(answer: unknown): Promise<void> {
  if (answer instanceof Error) throw answer;
}

export type PluginOs = "android" | "ios";

/** CoreBluetooth's manager states, which the plugin folds into on (poweredOn) and off (every other). */
export type IosManagerState =
  "poweredOn" | "poweredOff" | "resetting" | "unauthorized" | "unsupported" | "unknown";

/** The plugin's own connect time-out when the app passes none. */
const PLUGIN_CONNECT_TIMEOUT_MS = 10_000;
/** The plugin's time-out of every other call (DEFAULT_TIMEOUT in BluetoothLe.kt and Plugin.swift). */
const PLUGIN_CALL_TIMEOUT_MS = 5000;

/** A connect the plugin still waits on. */
interface PendingConnect {
  finish(failure?: Error): void;
  /** Forgets the call without settling it, as a newer connect takes its callback over. */
  forget(): void;
  /** Android: the app's disconnect stopped the radio's attempt. */
  stopped: boolean;
}
/** Android lets an app start this many scans in `SYSTEM_SCAN_WINDOW_MS`; later ones hear nothing. */
const SYSTEM_SCAN_STARTS = 5;
const SYSTEM_SCAN_WINDOW_MS = 30_000;

/** Android's names of the usual GATT statuses, as its connection failure message carries them. */
const GATT_STATUS_NAMES: Readonly<Record<number, string>> = {
  0: "GATT_SUCCESS",
  8: "GATT_CONN_TIMEOUT",
  19: "GATT_CONN_TERMINATE_PEER_USER",
  22: "GATT_CONN_TERMINATE_LOCAL_HOST",
  34: "GATT_CONN_LMP_TIMEOUT",
  62: "GATT_CONN_FAIL_ESTABLISH",
  133: "GATT_ERROR",
  257: "GATT_FAILURE",
};

function androidConnectFailure(status: number): string {
  return `Connection failed with status ${status} (${GATT_STATUS_NAMES[status] ?? "unnamed"}).`;
}

/**
 * A stand-in for the plugin's `BleClient` with one peripheral behind it, behaving as the plugin does
 * on `os`. On both: every call waits in one queue behind the calls before it (a pending connect holds
 * a disconnect back) until `disableQueue`, a connect gives up after its time-out (10 s unless passed)
 * with "Connection timeout.", a second connect to the device takes over from one still pending, which
 * then never settles, calls to a device that is not connected reject, a call still under way when the
 * link drops is left to its own time-out, and a disconnect the app asks for is reported through the
 * disconnect callback too. Android: a link that fails while connecting calls the disconnect callback
 * first and then rejects the connect with its status; a disconnect while connecting stops the attempt
 * but hears nothing back, as does one after a connect that timed out: each fails after 5 s; a write
 * without response waits until it went out and is cut at MTU - 3; more than five scan starts in 30 s
 * hear nothing and fail no call. iOS: the connect resolves only once the services are discovered, and
 * a drop before that calls the disconnect callback but leaves the connect to its time-out; a
 * disconnect while connecting resolves at once and leaves the attempt running; a scan asked for while
 * one runs stops both and rejects; writes go out through the link's transmit queue, a few a
 * connection event, and a write without response waits for room in it (the plugin as the app
 * patches it); the adapter reports only on or off,
 * and a new `initialize` answers with the manager's state (or not at all while it is unknown or
 * resetting). Tests script the answers through its fields and play the peripheral's side
 * (advertisements, drops, notifications, the adapter) through its methods.
 */
export class ScriptedBleClient implements PluginClient, StartupClient {
  readonly calls: PluginCall[] = [];
  readonly writes: PluginWrite[] = [];

  initializeAnswer: Error | undefined;
  enabled = true;
  /** iOS only: the manager's state; `enabled` follows it. */
  iosState: IosManagerState = "poweredOn";
  locationEnabled = true;
  scanAnswer: Error | undefined;
  connectAnswer: Error | undefined;
  /** Keeps each connection attempt open until `finishConnect`, `failConnect` or its time-out. */
  holdConnect = false;
  /** How long a connection attempt takes when not held. */
  connectDelayMs = 0;
  /** Heard every `advertiseEveryMs` while a scan runs that the system did not throttle. */
  advertisement: ScanResult | undefined;
  advertiseEveryMs = 100;
  /** What the chooser answers: the device the user picks, or the browser's error. */
  chooserAnswer: BleDevice | Error = new Error("no chooser answer scripted");
  permitted: BleDevice[] = [];
  services: BleService[] = [];
  mtu: number | Error = 247;
  readonly values = new Map<string, DataView | Error>();
  writeAnswer: Error | undefined;
  notifyAnswer: Error | undefined;
  /** iOS: the system's "Turn On Bluetooth" alerts shown. */
  powerAlerts = 0;
  /** Scan starts the system ignored for coming too often (Android). */
  throttledScans = 0;
  /** Keeps each read under way until its time-out, or until `releaseReads`. */
  holdReads = false;

  private queueOn = true;
  /** iOS: what CoreBluetooth holds for the link, and the writes waiting for room in it. */
  private readonly transmitting: Array<{ readonly write: PluginWrite; readonly sent: () => void }> = [];
  private readonly waitingForRoom: Array<() => void> = [];
  private connectionEvents: ReturnType<typeof setInterval> | undefined;
  private readonly heldReads = new Set<() => void>();
  /** Android: devices whose connect timed out; their closed link is still referenced. */
  private readonly timedOut = new Set<string>();
  private queueTail: Promise<unknown> = Promise.resolve();
  private enabledCallback: ((value: boolean) => void) | undefined;
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private scanStarts: number[] = [];
  private pendingInitialize: (() => void) | undefined;
  private readonly connected = new Set<string>();
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  private readonly pendingConnects = new Map<string, PendingConnect>();
  private readonly notifyCallbacks = new Map<string, (value: DataView) => void>();

  constructor(readonly os: PluginOs = "android") {}

  enableQueue(): void {
    this.queueOn = true;
  }

  disableQueue(): void {
    this.queueOn = false;
  }

  /** The plugin's queue: each call starts once every earlier one has settled. */
  private queued<T>(run: () => Promise<T>): Promise<T> {
    if (!this.queueOn) return run();
    const call = this.queueTail.then(run);
    this.queueTail = call.catch(() => undefined);
    return call;
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  callsTo(method: string): PluginCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  // Peer side

  switchAdapter(enabled: boolean): void {
    if (this.os === "ios") {
      this.setIosState(enabled ? "poweredOn" : "poweredOff");
      return;
    }
    this.enabled = enabled;
    this.enabledCallback?.(enabled);
    if (!enabled) this.dropAll();
  }

  /** iOS: the manager moves to `state`; the plugin tells listeners only whether it is on. */
  setIosState(state: IosManagerState): void {
    this.iosState = state;
    this.enabled = state === "poweredOn";
    this.answerInitialize();
    this.enabledCallback?.(this.enabled);
    if (!this.enabled) this.dropAll();
  }

  get scanning(): boolean {
    return this.scanCallback !== undefined;
  }

  advertise(result: ScanResult): void {
    this.scanCallback?.(result);
  }

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId);
  }

  finishConnect(deviceId: string, failure?: Error): void {
    const pending = this.pendingConnects.get(deviceId);
    // The radio no longer tries: only the time-out ends the call.
    if (pending?.stopped && failure === undefined) return;
    pending?.finish(failure);
  }

  /** Answers the reads held under way on a link still up. */
  releaseReads(): void {
    for (const release of [...this.heldReads]) release();
  }

  /** The link fails while connecting, as each system reports it. */
  failConnect(deviceId: string, androidStatus = 133): void {
    if (!this.pendingConnects.has(deviceId)) return;
    if (this.os === "android") {
      this.disconnectCallbacks.get(deviceId)?.(deviceId);
      this.finishConnect(deviceId, new Error(androidConnectFailure(androidStatus)));
    } else {
      this.finishConnect(deviceId, new Error("Failed to connect."));
    }
  }

  /**
   * The link goes down. While the plugin's connect is still under way (the services being
   * discovered): Android calls back and rejects the connect with the status (Device.kt
   * onConnectionStateChange); iOS only calls back, as didDisconnectPeripheral settles no pending
   * call (DeviceManager.swift centralManager(_:didDisconnectPeripheral:error:)), and the connect
   * waits for its time-out (Device.swift setOnConnected).
   */
  drop(deviceId: string): void {
    if (this.pendingConnects.has(deviceId)) {
      if (this.os === "android") this.failConnect(deviceId, 8);
      else this.disconnectCallbacks.get(deviceId)?.(deviceId);
      return;
    }
    if (!this.connected.delete(deviceId)) return;
    this.disconnectCallbacks.get(deviceId)?.(deviceId);
  }

  notify(deviceId: string, service: string, characteristic: string, bytes: readonly number[]): void {
    if (!this.connected.has(deviceId)) return;
    this.notifyCallbacks.get(key(deviceId, service, characteristic))?.(viewInLargerBuffer(bytes));
  }

  isNotifying(deviceId: string, service: string, characteristic: string): boolean {
    return this.notifyCallbacks.has(key(deviceId, service, characteristic));
  }

  private dropAll(): void {
    for (const deviceId of [...this.connected]) this.drop(deviceId);
  }

  private assertConnected(deviceId: string): void {
    if (!this.connected.has(deviceId)) throw new Error("Not connected to device.");
  }

  private properties(service: string, characteristic: string) {
    return this.services
      .find((s) => s.uuid === service)
      ?.characteristics.find((c) => c.uuid === characteristic)?.properties;
  }

  /** iOS: a new manager answers `initialize` once its state is settled. */
  private answerInitialize(): void {
    if (this.iosState === "unknown" || this.iosState === "resetting") return;
    const answer = this.pendingInitialize;
    this.pendingInitialize = undefined;
    answer?.();
  }

  /** Android keeps the last five scan starts; a sixth within 30 s of the first of them is ignored. */
  private scanThrottled(): boolean {
    if (this.os !== "android") return false;
    const now = Date.now();
    const oldest = this.scanStarts.length >= SYSTEM_SCAN_STARTS ? this.scanStarts[0] : undefined;
    this.scanStarts = [...this.scanStarts, now].slice(-SYSTEM_SCAN_STARTS);
    return oldest !== undefined && now - oldest < SYSTEM_SCAN_WINDOW_MS;
  }

  /**
   * iOS: a write joins the link's transmit queue, which sends a few packets each connection event.
   * The patched plugin lets a write without response resolve once the queue took it, waiting while
   * `canSendWriteWithoutResponse` is false until `peripheralIsReady(toSendWriteWithoutResponse:)`;
   * a write with response is answered once it went out.
   */
  private async transmit(write: PluginWrite): Promise<void> {
    if (!write.withResponse) {
      while (this.transmitting.length >= IOS_TRANSMIT_QUEUE) {
        await new Promise<void>((ready) => this.waitingForRoom.push(ready));
      }
    }
    await new Promise<void>((sent) => {
      this.transmitting.push({ write, sent });
      if (!write.withResponse) sent();
      this.connectionEvents ??= setInterval(() => this.connectionEvent(), IOS_CONNECTION_INTERVAL_MS);
    });
  }

  private connectionEvent(): void {
    for (const packet of this.transmitting.splice(0, IOS_PACKETS_PER_EVENT)) {
      if (!this.connected.has(packet.write.deviceId)) continue;
      this.writes.push(packet.write);
      packet.sent();
    }
    for (const ready of this.waitingForRoom.splice(0)) ready();
    if (this.transmitting.length > 0) return;
    clearInterval(this.connectionEvents);
    this.connectionEvents = undefined;
  }

  /** A read under way: answered on release while the link is up; after a drop, only its time-out ends it. */
  private heldRead(deviceId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const release = (): void => {
        if (!this.connected.has(deviceId)) return;
        this.heldReads.delete(release);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.heldReads.delete(release);
        reject(new Error("Read timeout."));
      }, PLUGIN_CALL_TIMEOUT_MS);
      this.heldReads.add(release);
    });
  }

  // The plugin's calls

  initialize(options?: InitializeOptions): Promise<void> {
    return this.queued(async () => {
      this.record("initialize", options);
      await settle(this.initializeAnswer);
      if (this.os !== "ios") return;
      // Each call makes a new manager, which has no state listener yet, and which shows the system's
      // alert when it finds the radio off.
      this.enabledCallback = undefined;
      if (this.iosState === "poweredOff") this.powerAlerts += 1;
      await new Promise<void>((resolve) => {
        this.pendingInitialize = resolve;
        this.answerInitialize();
      });
      if (this.iosState === "unauthorized") throw new Error("BLE permission denied");
      if (this.iosState === "unsupported") throw new Error("BLE unsupported");
    });
  }

  /**
   * iOS: the manager's state, as the plugin patched at install adds it to the answer of `isEnabled`
   * (Plugin.swift isEnabled, DeviceManager.swift stateName); before `initialize` there is no manager.
   */
  managerState(): Promise<IosManagerState> {
    return this.queued(async () => {
      this.record("managerState");
      if (this.callsTo("initialize").length === 0) throw new Error("Bluetooth LE not initialized.");
      return this.iosState;
    });
  }

  isEnabled(): Promise<boolean> {
    return this.queued(async () => {
      this.record("isEnabled");
      return this.enabled;
    });
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    return this.queued(async () => {
      this.record("startEnabledNotifications");
      this.enabledCallback = callback;
    });
  }

  isLocationEnabled(): Promise<boolean> {
    return this.queued(async () => {
      this.record("isLocationEnabled");
      return this.locationEnabled;
    });
  }

  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    return this.queued(async () => {
      this.record("requestLEScan", options);
      await settle(this.scanAnswer);
      if (this.os === "ios" && this.scanCallback !== undefined) {
        this.scanCallback = undefined;
        clearInterval(this.scanTimer);
        throw new Error("Already scanning. Stopping now.");
      }
      this.scanCallback = callback;
      clearInterval(this.scanTimer);
      if (this.scanThrottled()) {
        this.throttledScans += 1;
        this.scanCallback = undefined;
        return;
      }
      if (this.advertisement !== undefined) {
        const heard = this.advertisement;
        this.scanTimer = setInterval(() => this.scanCallback?.(heard), this.advertiseEveryMs);
      }
    });
  }

  stopLEScan(): Promise<void> {
    return this.queued(async () => {
      this.record("stopLEScan");
      this.scanCallback = undefined;
      clearInterval(this.scanTimer);
    });
  }

  requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    return this.queued(async () => {
      this.record("requestDevice", options);
      const answer = this.chooserAnswer;
      if (answer instanceof Error) throw answer;
      if (!this.permitted.some((d) => d.deviceId === answer.deviceId)) this.permitted.push(answer);
      return answer;
    });
  }

  getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    return this.queued(async () => {
      this.record("getDevices", deviceIds);
      return this.permitted.filter((device) => deviceIds.includes(device.deviceId));
    });
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions,
  ): Promise<void> {
    return this.queued(async () => {
      this.record("connect", deviceId, options);
      if (onDisconnect !== undefined) this.disconnectCallbacks.set(deviceId, onDisconnect);
      await settle(this.connectAnswer);
      const timeoutMs = options?.timeout ?? PLUGIN_CONNECT_TIMEOUT_MS;
      // The newer call takes the callback over (Device.kt connect, Device.swift setOnConnected).
      this.pendingConnects.get(deviceId)?.forget();
      await new Promise<void>((resolve, reject) => {
        const forget = (): void => {
          clearTimeout(timer);
          clearTimeout(done);
          if (this.pendingConnects.get(deviceId) === pending) this.pendingConnects.delete(deviceId);
        };
        const finish = (failure?: Error): void => {
          forget();
          if (failure === undefined) resolve();
          else reject(failure);
        };
        // Both systems close the attempt at the time-out without calling the disconnect callback;
        // Android keeps the closed link referenced (Device.kt setConnectionTimeout).
        const timer = setTimeout(() => {
          if (this.os === "android") this.timedOut.add(deviceId);
          finish(new Error("Connection timeout."));
        }, timeoutMs);
        let done: ReturnType<typeof setTimeout> | undefined;
        const pending: PendingConnect = { finish, forget, stopped: false };
        this.pendingConnects.set(deviceId, pending);
        if (this.holdConnect) return;
        if (this.connectDelayMs === 0) finish();
        else done = setTimeout(() => finish(), this.connectDelayMs);
      });
      if (!this.enabled) {
        this.disconnectCallbacks.get(deviceId)?.(deviceId);
        throw new Error(androidConnectFailure(133));
      }
      this.timedOut.delete(deviceId);
      this.connected.add(deviceId);
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.queued(async () => {
      this.record("disconnect", deviceId);
      if (this.connected.has(deviceId)) {
        this.drop(deviceId);
        return;
      }
      const pending = this.pendingConnects.get(deviceId);
      // iOS answers at once for a device not connected and leaves its attempt running
      // (DeviceManager.swift disconnect).
      if (this.os === "ios" || (pending === undefined && !this.timedOut.has(deviceId))) return;
      // Android stops the attempt, or calls the closed link, and hears nothing back (Device.kt
      // disconnect): the call fails at its time-out.
      if (pending !== undefined) pending.stopped = true;
      await new Promise((resolve) => setTimeout(resolve, PLUGIN_CALL_TIMEOUT_MS));
      throw new Error("Disconnection timeout.");
    });
  }

  /** The connection priority each device was last given (Android), by id. */
  readonly priorities = new Map<string, number>();

  /**
   * Android: BluetoothGatt.requestConnectionPriority, which fails without a link; iOS answers that
   * it has none (BluetoothLe.kt, Plugin.swift requestConnectionPriority).
   */
  requestConnectionPriority(deviceId: string, connectionPriority: number): Promise<void> {
    return this.queued(async () => {
      this.record("requestConnectionPriority", deviceId, connectionPriority);
      if (this.os === "ios") throw new Error("requestConnectionPriority is not available on iOS.");
      if (connectionPriority < 0 || connectionPriority > 2) throw new Error("Invalid connectionPriority.");
      if (!this.connected.has(deviceId)) throw new Error("requestConnectionPriority failed.");
      this.priorities.set(deviceId, connectionPriority);
    });
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.queued(async () => {
      this.record("getServices", deviceId);
      this.assertConnected(deviceId);
      return this.services;
    });
  }

  getMtu(deviceId: string): Promise<number> {
    return this.queued(async () => {
      this.record("getMtu", deviceId);
      this.assertConnected(deviceId);
      if (this.mtu instanceof Error) throw this.mtu;
      return this.mtu;
    });
  }

  read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    return this.queued(async () => {
      this.record("read", deviceId, service, characteristic);
      this.assertConnected(deviceId);
      if (this.holdReads) await this.heldRead(deviceId);
      const value = this.values.get(key(deviceId, service, characteristic));
      if (value === undefined) throw new Error("Characteristic not found.");
      if (value instanceof Error) throw value;
      return value;
    });
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.queued(async () => {
      this.record("write", deviceId, service, characteristic);
      this.assertConnected(deviceId);
      await settle(this.writeAnswer);
      const write = { deviceId, service, characteristic, bytes: [...ownBytes(value)], withResponse: true };
      if (this.os === "ios") await this.transmit(write);
      else this.writes.push(write);
    });
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return this.queued(async () => {
      this.record("writeWithoutResponse", deviceId, service, characteristic);
      this.assertConnected(deviceId);
      await settle(this.writeAnswer);
      const mtu = this.mtu instanceof Error ? 23 : this.mtu;
      const all = [...ownBytes(value)];
      const bytes = this.os === "android" ? all.slice(0, mtu - 3) : all;
      const write = { deviceId, service, characteristic, bytes, withResponse: false };
      if (this.os === "ios") await this.transmit(write);
      else this.writes.push(write);
    });
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    return this.queued(async () => {
      this.record("startNotifications", deviceId, service, characteristic);
      this.assertConnected(deviceId);
      await settle(this.notifyAnswer);
      const properties = this.properties(service, characteristic);
      if (properties !== undefined && !properties.notify && !properties.indicate) {
        throw new Error("Setting notification failed.");
      }
      this.notifyCallbacks.set(key(deviceId, service, characteristic), callback);
    });
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.queued(async () => {
      this.record("stopNotifications", deviceId, service, characteristic);
      this.notifyCallbacks.delete(key(deviceId, service, characteristic));
    });
  }
}
