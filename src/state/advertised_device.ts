/** One advertising device as a scan delivers it; two records are the same device when their ids are equal. */
export interface AdvertisedDevice {
  /** The platform's identifier; on Android the Bluetooth address text. A connection is opened with it. */
  readonly id: string;
  /** Advertised local name, possibly empty. */
  readonly name: string;
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
  readonly serviceUuids: readonly string[];
  /** Raw manufacturer data: the company id (little-endian) first, then its payload. */
  readonly manufacturerData: Uint8Array;
  readonly rssi: number;
}
