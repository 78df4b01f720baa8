/*
 * Holds the link state the screens draw and wakes them when it changes. Setters store the value
 * first and signal after, so a view bound through `builder` rereads state already in place. Scan
 * results enter through `add` and are read back in arrival order by index. An instance must be
 * registered with `ServiceLocator` before `ctrl` or `builder` is used, because the lookup throws
 * otherwise.
 */
import type { ReactNode } from "react";
import type { AdvertisedDevice } from "./advertised_device";
import { bind, ServiceLocator, Store } from "./store";

export const DEFAULT_TITLE = "Tidewire";
const DEFAULT_PIN = "6048";

/** What the screens show about the link: flags, scan results, the connected bridge and the title. */
export class BleController extends Store {
  private _isConnected = false;
  private _isConnecting = false;
  /**
   * Holds no two records with the same id, since `add` is the only way in.
   */
  private readonly deviceList: AdvertisedDevice[] = [];
  private _deviceName = "";
  private _macAddress = "";
  private _pingCode = "";
  private _title = DEFAULT_TITLE;

  static get ctrl(): BleController {
    return ServiceLocator.find(BleController);
  }

  static builder(content: (ctrl: BleController) => ReactNode): ReactNode {
    return bind(BleController.ctrl, content);
  }

  get isConnected(): boolean {
    return this._isConnected;
  }
  set isConnected(value: boolean) {
    this._isConnected = value;
    this.signal();
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }
  set isConnecting(value: boolean) {
    this._isConnecting = value;
    this.signal();
  }

  get deviceName(): string {
    return this._deviceName;
  }
  set deviceName(value: string) {
    this._deviceName = value;
    this.signal();
  }

  get macAddress(): string {
    return this._macAddress;
  }
  set macAddress(value: string) {
    this._macAddress = value;
    this.signal();
  }

  /** Shorter than four characters reads as the bridge's default; longer reads as its first four. */
  get pingCode(): string {
    // By characters, so a code the user typed is never cut inside one.
    const stored = Array.from(this._pingCode);
    if (stored.length < 4) return DEFAULT_PIN;
    return stored.slice(0, 4).join("");
  }
  /**
   * Keeps the text as given; the getter shortens it, so writing "12345" reads back "1234".
   */
  set pingCode(value: string) {
    this._pingCode = value;
    this.signal();
  }

  get title(): string {
    return this._title;
  }
  set title(value: string) {
    this._title = value;
    this.signal();
  }

  get displayName(): string {
    if (this._macAddress === "") return this._deviceName;
    return `${this._deviceName}/${this._macAddress}`;
  }

  get itemCount(): number {
    return this.deviceList.length;
  }

  /**
   * Valid from 0 to `itemCount` - 1; an index kept across a `clear` throws.
   */
  get(index: number): AdvertisedDevice {
    const device = this.deviceList[index];
    if (device === undefined) throw new RangeError(`no device at ${index}`);
    return device;
  }

  isContaint(device: AdvertisedDevice): boolean {
    return this.deviceList.some((d) => d.id === device.id);
  }

  add(device: AdvertisedDevice): void {
    // A repeated id leaves the first record in place, with its old name and rssi, and redraws
    // nothing.
    if (this.isContaint(device)) return;
    this.deviceList.push(device);
    this.signal();
  }

  clear(): void {
    // Empties the array in place, as the field is readonly.
    this.deviceList.length = 0;
    this.signal();
  }

  resetTitle(): void {
    this.title = DEFAULT_TITLE;
  }
}
