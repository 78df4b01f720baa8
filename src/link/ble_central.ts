import type { AdvertisedDevice } from "../state/advertised_device";

export type { AdvertisedDevice };

export interface Subscription {
  /** Ends the subscription; cancelling twice does nothing. */
  cancel(): Promise<void>;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export type AdapterState =
  "unknown" | "unsupported" | "unauthorized" | "poweredOff" | "locationServicesDisabled" | "ready";

/** A scan that could not start, with the adapter state that kept it from starting. */
export class ScanStartError extends Error {
  constructor(
    readonly state: AdapterState,
    message: string,
  ) {
    super(message);
    this.name = "ScanStartError";
  }
}

export type ScanMode = "lowPower" | "balanced" | "lowLatency";

/** In this order, as the link reports them. */
export enum ConnectionState {
  connecting = 0,
  connected = 1,
  disconnecting = 2,
  disconnected = 3,
}

export interface ConnectionStateUpdate {
  readonly deviceId: string;
  readonly connectionState: ConnectionState;
  readonly failure?: unknown;
}

/** A characteristic as every read, write and subscription names it. UUIDs are in `uuid()` form. */
export interface CharacteristicAddress {
  readonly deviceId: string;
  readonly serviceId: string;
  readonly characteristicId: string;
}

export interface CharacteristicInfo {
  readonly characteristicId: string;
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

export interface DiscoveredService {
  readonly serviceId: string;
  readonly characteristics: readonly CharacteristicInfo[];
}

export interface ScanOptions {
  readonly withServices: readonly string[];
  readonly scanMode: ScanMode;
  readonly requireLocationServicesEnabled: boolean;
}

export interface ConnectOptions {
  readonly id: string;
  /** Services looked for by the short scan that precedes the connection. */
  readonly withServices: readonly string[];
  readonly prescanDurationMs: number;
  /** The most the central may take until the link is up; it gives the attempt up after that. */
  readonly timeoutMs: number;
}

/** The platform's BLE central, as the app uses it. One shared instance per process. */
export interface BleCentral {
  /** Adapter states, the current one first. */
  statusStream(): Stream<AdapterState>;
  /** One record per advertisement received, until cancelled; errors arrive on the stream. */
  scanForDevices(options: ScanOptions): Stream<AdvertisedDevice>;
  /**
   * Android only (its limit of five scan starts in 30 s): when a held-back scan start goes ahead,
   * in ms since 1970, that first while one is held; null once no start is held back any more.
   */
  scanHolds?(): Stream<number | null>;
  /** The connection lives as long as the subscription to this stream. */
  connectToAdvertisingDevice(options: ConnectOptions): Stream<ConnectionStateUpdate>;
  discoverServices(deviceId: string): Promise<DiscoveredService[]>;
  readCharacteristic(address: CharacteristicAddress): Promise<Uint8Array>;
  writeCharacteristicWithResponse(address: CharacteristicAddress, value: Uint8Array): Promise<void>;
  writeCharacteristicWithoutResponse(address: CharacteristicAddress, value: Uint8Array): Promise<void>;
  /** One value per notification; the stream ends with its connection. */
  subscribeToCharacteristic(address: CharacteristicAddress): Stream<Uint8Array>;
  /** The most bytes one write without response carries on this connection (negotiated MTU minus 3). */
  maxWriteLength(deviceId: string): Promise<number>;
  /**
   * Browsers only: opens the chooser inside a user gesture (call it straight from the tap). Resolves
   * when the chooser closes; a chosen device is delivered on the running scans.
   */
  requestDevice?(): Promise<void>;
}

const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";

/**
 * The canonical form in which UUIDs are held and compared: 128 bits, lower case.
 * A 16- or 32-bit UUID is expanded on the Bluetooth base UUID.
 */
export function uuid(text: string): string {
  const t = text.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(t)) return `0000${t}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(t)) return `${t}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(t)) return t;
  throw new Error(`not a UUID: ${text}`);
}

export function sameUuid(a: string, b: string): boolean {
  return uuid(a) === uuid(b);
}

/** A copy that owns exactly its bytes, whatever view it came from. */
export function ownBytes(view: ArrayBufferView | ArrayLike<number>): Uint8Array {
  if (ArrayBuffer.isView(view)) {
    return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
  }
  return Uint8Array.from(view);
}
