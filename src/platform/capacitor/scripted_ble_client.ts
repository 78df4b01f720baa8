import type {
  BleCharacteristicProperties,
  BleDevice,
  BleService,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
} from "@capacitor-community/bluetooth-le";
import { ownBytes } from "../../link/ble_central";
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

/**
 * A stand-in for the plugin's `BleClient` with one peripheral behind it, behaving as the plugin does
 * on Android: calls to a device that is not connected reject, a disconnect the app asks for is reported
 * through the disconnect callback too, a write of either kind goes out whatever the characteristic's
 * properties, and a write without response longer than MTU - 3 is cut short. Tests script the answers
 * through its fields and play the peripheral's side (advertisements, drops, notifications, the adapter
 * switch) through its methods.
 */
export class ScriptedBleClient implements PluginClient, StartupClient {
  readonly calls: PluginCall[] = [];
  readonly writes: PluginWrite[] = [];

  initializeAnswer: Error | undefined;
  enabled = true;
  locationEnabled = true;
  scanAnswer: Error | undefined;
  connectAnswer: Error | undefined;
  /** Keeps each connection attempt open until `finishConnect`. */
  holdConnect = false;
  /** How long a connection attempt takes when not held. */
  connectDelayMs = 0;
  /** Heard every `advertiseEveryMs` while a scan runs. */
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

  private enabledCallback: ((value: boolean) => void) | undefined;
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private readonly connected = new Set<string>();
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  private readonly pendingConnects = new Map<string, (failure?: Error) => void>();
  private readonly notifyCallbacks = new Map<string, (value: DataView) => void>();

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  callsTo(method: string): PluginCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  // Peer side

  switchAdapter(enabled: boolean): void {
    this.enabled = enabled;
    this.enabledCallback?.(enabled);
    if (!enabled) for (const deviceId of [...this.connected]) this.drop(deviceId);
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
    this.pendingConnects.get(deviceId)?.(failure);
  }

  drop(deviceId: string): void {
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

  private assertConnected(deviceId: string): void {
    if (!this.connected.has(deviceId)) throw new Error("Not connected to device.");
  }

  private properties(service: string, characteristic: string) {
    return this.services
      .find((s) => s.uuid === service)
      ?.characteristics.find((c) => c.uuid === characteristic)?.properties;
  }

  // The plugin's calls

  async initialize(options?: InitializeOptions): Promise<void> {
    this.record("initialize", options);
    await settle(this.initializeAnswer);
  }

  async isEnabled(): Promise<boolean> {
    this.record("isEnabled");
    return this.enabled;
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.record("startEnabledNotifications");
    this.enabledCallback = callback;
  }

  async isLocationEnabled(): Promise<boolean> {
    this.record("isLocationEnabled");
    return this.locationEnabled;
  }

  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.record("requestLEScan", options);
    await settle(this.scanAnswer);
    this.scanCallback = callback;
    clearInterval(this.scanTimer);
    if (this.advertisement !== undefined) {
      const heard = this.advertisement;
      this.scanTimer = setInterval(() => this.scanCallback?.(heard), this.advertiseEveryMs);
    }
  }

  async stopLEScan(): Promise<void> {
    this.record("stopLEScan");
    this.scanCallback = undefined;
    clearInterval(this.scanTimer);
  }

  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.record("requestDevice", options);
    const answer = this.chooserAnswer;
    if (answer instanceof Error) throw answer;
    if (!this.permitted.some((d) => d.deviceId === answer.deviceId)) this.permitted.push(answer);
    return answer;
  }

  async getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    this.record("getDevices", deviceIds);
    return this.permitted.filter((device) => deviceIds.includes(device.deviceId));
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    this.record("connect", deviceId);
    if (onDisconnect !== undefined) this.disconnectCallbacks.set(deviceId, onDisconnect);
    await settle(this.connectAnswer);
    if (this.holdConnect || this.connectDelayMs > 0) {
      await new Promise<void>((resolve, reject) => {
        const timer = this.holdConnect ? undefined : setTimeout(() => finish(), this.connectDelayMs);
        const finish = (failure?: Error): void => {
          clearTimeout(timer);
          this.pendingConnects.delete(deviceId);
          if (failure === undefined) resolve();
          else reject(failure);
        };
        this.pendingConnects.set(deviceId, finish);
      });
    }
    if (!this.enabled) throw new Error("Connection failed with status 133.");
    this.connected.add(deviceId);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.record("disconnect", deviceId);
    // Closing an attempt still under way fails it, as Android reports the closed link to it.
    this.finishConnect(deviceId, new Error("Disconnected."));
    this.drop(deviceId);
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    this.record("getServices", deviceId);
    this.assertConnected(deviceId);
    return this.services;
  }

  async getMtu(deviceId: string): Promise<number> {
    this.record("getMtu", deviceId);
    this.assertConnected(deviceId);
    if (this.mtu instanceof Error) throw this.mtu;
    return this.mtu;
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    this.record("read", deviceId, service, characteristic);
    this.assertConnected(deviceId);
    const value = this.values.get(key(deviceId, service, characteristic));
    if (value === undefined) throw new Error("Characteristic not found.");
    if (value instanceof Error) throw value;
    return value;
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    this.record("write", deviceId, service, characteristic);
    this.assertConnected(deviceId);
    await settle(this.writeAnswer);
    this.writes.push({ deviceId, service, characteristic, bytes: [...ownBytes(value)], withResponse: true });
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    this.record("writeWithoutResponse", deviceId, service, characteristic);
    this.assertConnected(deviceId);
    await settle(this.writeAnswer);
    const mtu = this.mtu instanceof Error ? 23 : this.mtu;
    const bytes = [...ownBytes(value)].slice(0, mtu - 3);
    this.writes.push({ deviceId, service, characteristic, bytes, withResponse: false });
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.record("startNotifications", deviceId, service, characteristic);
    this.assertConnected(deviceId);
    await settle(this.notifyAnswer);
    const properties = this.properties(service, characteristic);
    if (properties !== undefined && !properties.notify && !properties.indicate) {
      throw new Error("Setting notification failed.");
    }
    this.notifyCallbacks.set(key(deviceId, service, characteristic), callback);
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.record("stopNotifications", deviceId, service, characteristic);
    this.notifyCallbacks.delete(key(deviceId, service, characteristic));
  }
}
