import type {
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
 * A stand-in for the plugin's `BleClient`, scripted by tests: each answer is a field to set, and the
 * peer's side (advertisements, drops, notifications, the adapter switch) is a method to call.
 */
export class ScriptedBleClient implements PluginClient, StartupClient {
  readonly calls: PluginCall[] = [];
  readonly writes: PluginWrite[] = [];

  initializeAnswer: Error | undefined;
  enabled = true;
  locationEnabled = true;
  scanAnswer: Error | undefined;
  /** "hang" keeps the connection attempt open until `finishConnect`. */
  connectAnswer: Error | "hang" | undefined;
  /** What the chooser answers; "hang" leaves it open. */
  chooserAnswer: BleDevice | Error | "hang" = new Error("no chooser answer scripted");
  permitted: BleDevice[] = [];
  services: BleService[] = [];
  mtu: number | Error = 247;
  readonly values = new Map<string, DataView | Error>();
  writeAnswer: Error | undefined;
  notifyAnswer: Error | undefined;
  /** Like the phones, a disconnect the app asks for is reported through the disconnect callback too. */
  reportsOwnDisconnect = true;

  private enabledCallback: ((value: boolean) => void) | undefined;
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  private readonly pendingConnects = new Map<string, { resolve: () => void; reject: (e: unknown) => void }>();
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
  }

  get scanning(): boolean {
    return this.scanCallback !== undefined;
  }

  advertise(result: ScanResult): void {
    this.scanCallback?.(result);
  }

  finishConnect(deviceId: string, failure?: Error): void {
    const pending = this.pendingConnects.get(deviceId);
    this.pendingConnects.delete(deviceId);
    if (failure === undefined) pending?.resolve();
    else pending?.reject(failure);
  }

  drop(deviceId: string): void {
    this.disconnectCallbacks.get(deviceId)?.(deviceId);
  }

  notify(deviceId: string, service: string, characteristic: string, bytes: readonly number[]): void {
    this.notifyCallbacks.get(key(deviceId, service, characteristic))?.(viewInLargerBuffer(bytes));
  }

  isNotifying(deviceId: string, service: string, characteristic: string): boolean {
    return this.notifyCallbacks.has(key(deviceId, service, characteristic));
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
  }

  async stopLEScan(): Promise<void> {
    this.record("stopLEScan");
    this.scanCallback = undefined;
  }

  async requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.record("requestDevice", options);
    const answer = this.chooserAnswer;
    if (answer === "hang") return new Promise(() => {});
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
    const answer = this.connectAnswer;
    if (answer === "hang") {
      return new Promise((resolve, reject) => this.pendingConnects.set(deviceId, { resolve, reject }));
    }
    await settle(answer);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.record("disconnect", deviceId);
    if (this.reportsOwnDisconnect) this.drop(deviceId);
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    this.record("getServices", deviceId);
    return this.services;
  }

  async getMtu(deviceId: string): Promise<number> {
    this.record("getMtu", deviceId);
    if (this.mtu instanceof Error) throw this.mtu;
    return this.mtu;
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    this.record("read", deviceId, service, characteristic);
    const value = this.values.get(key(deviceId, service, characteristic));
    if (value === undefined) throw new Error("Characteristic not found.");
    if (value instanceof Error) throw value;
    return value;
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    this.record("write", deviceId, service, characteristic);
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
    await settle(this.writeAnswer);
    this.writes.push({ deviceId, service, characteristic, bytes: [...ownBytes(value)], withResponse: false });
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.record("startNotifications", deviceId, service, characteristic);
    await settle(this.notifyAnswer);
    this.notifyCallbacks.set(key(deviceId, service, characteristic), callback);
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.record("stopNotifications", deviceId, service, characteristic);
    this.notifyCallbacks.delete(key(deviceId, service, characteristic));
  }
}
