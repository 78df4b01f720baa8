import type { BleDevice, BleService, ScanResult } from "@capacitor-community/bluetooth-le";
import { type AdvertisedDevice, type DiscoveredService, ownBytes, uuid } from "../../link/ble_central";

const NO_BYTES = new Uint8Array(0);

/** A UUID from the plugin in the port's form; a text that is no UUID stays as it came, in lower case. */
export function portUuid(text: string): string {
  try {
    return uuid(text);
  } catch {
    return text.trim().toLowerCase();
  }
}

/**
 * The raw manufacturer-specific bytes: the company id little-endian, then its data. The plugin keys the
 * data by the id in decimal; of several entries the lowest id is taken, as Android lists them first.
 */
export function manufacturerBytes(data: Readonly<Record<string, DataView>> | undefined): Uint8Array {
  if (data === undefined) return NO_BYTES;
  const entries = Object.entries(data)
    .filter(([key]) => /^\d{1,5}$/.test(key) && Number(key) <= 0xffff)
    .map(([key, value]) => [Number(key), value] as const)
    .sort(([a], [b]) => a - b);
  const first = entries[0];
  if (first === undefined) return NO_BYTES;
  const [companyId, value] = first;
  const payload = ownBytes(value);
  const bytes = new Uint8Array(2 + payload.length);
  bytes[0] = companyId & 0xff;
  bytes[1] = companyId >> 8;
  bytes.set(payload, 2);
  return bytes;
}

export function advertisedDevice(result: ScanResult): AdvertisedDevice {
  return {
    id: result.device.deviceId,
    name: result.localName ?? result.device.name ?? "",
    serviceData: new Map(
      Object.entries(result.serviceData ?? {}).map(([key, value]) => [portUuid(key), ownBytes(value)]),
    ),
    serviceUuids: (result.uuids ?? []).map(portUuid),
    manufacturerData: manufacturerBytes(result.manufacturerData),
    rssi: result.rssi ?? 0,
  };
}

/** A device the browser permits: it was chosen, not heard, so nothing of an advertisement is known. */
export function permittedDevice(device: BleDevice): AdvertisedDevice {
  return {
    id: device.deviceId,
    name: device.name ?? "",
    serviceData: new Map(),
    serviceUuids: (device.uuids ?? []).map(portUuid),
    manufacturerData: NO_BYTES,
    rssi: 0,
  };
}

export function discoveredServices(services: readonly BleService[]): DiscoveredService[] {
  return services.map((service) => ({
    serviceId: portUuid(service.uuid),
    characteristics: service.characteristics.map((c) => ({
      characteristicId: portUuid(c.uuid),
      read: c.properties.read,
      write: c.properties.write,
      writeWithoutResponse: c.properties.writeWithoutResponse,
      notify: c.properties.notify || c.properties.indicate,
    })),
  }));
}

/** The smallest ATT MTU every link has; one write without response carries MTU - 3 bytes. */
const MINIMUM_MTU = 23;
/** Longer values are refused by the stacks before they reach the peer. */
const LONGEST_VALUE = 512;

/** What one write carries for a reported MTU; a stack that reports nothing usable gets the minimum. */
export function writeLengthOfMtu(mtu: number): number {
  if (!Number.isFinite(mtu) || mtu < MINIMUM_MTU) return MINIMUM_MTU - 3;
  return Math.min(Math.floor(mtu) - 3, LONGEST_VALUE);
}

/** A copy of the bytes as the plugin takes them: a view of exactly those bytes, in a buffer of its own. */
export function dataViewOf(value: Uint8Array): DataView {
  return new DataView(ownBytes(value).buffer);
}
