/*
 * Holds the simulated bridge's fixed GATT table and the two ways of reading it. Each row ties a
 * service and characteristic UUID to a role and to the access it allows. Lookup goes from a UUID
 * pair to its row, while discovery regroups the same rows by service, so both answer from one
 * source.
 */
import { type DiscoveredService, sameUuid, uuid } from "../../link/ble_central";

/** What each characteristic of the simulated bridge is for. */
export type Role =
  "firmware" | "model" | "notify" | "data" | "settings" | "name" | "pin" | "command" | "custom";

export interface SimCharacteristic {
  readonly serviceId: string;
  readonly characteristicId: string;
  readonly role: Role;
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

export const DEVICE_INFO_SERVICE = uuid("180A");
export const BRIDGE_SERVICE = uuid("0003ABCD-0000-1000-8000-00805F9B0131");

/**
 * Puts four hex digits into the shared base: "1201" gives 00031201-0000-1000-8000-00805f9b0130.
 * The service UUID ends in 0131 instead, so it can't be built with this.
 */
const bridgeUuid = (short: string): string => uuid(`0003${short}-0000-1000-8000-00805f9b0130`);

function characteristic(
  serviceId: string,
  characteristicId: string,
  role: Role,
  access: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean },
): SimCharacteristic {
  // Access not named in a row is refused, so a row lists only what it allows.
  return {
    serviceId,
    characteristicId,
    role,
    read: access.read ?? false,
    write: access.write ?? false,
    writeWithoutResponse: access.writeWithoutResponse ?? false,
    notify: access.notify ?? false,
  };
}

/** The bridge's GATT table as its firmware serves it. */
export const CHARACTERISTICS: readonly SimCharacteristic[] = [
  characteristic(DEVICE_INFO_SERVICE, uuid("2A26"), "firmware", { read: true }),
  characteristic(DEVICE_INFO_SERVICE, uuid("2A24"), "model", { read: true }),
  characteristic(BRIDGE_SERVICE, bridgeUuid("1201"), "notify", { notify: true }),
  characteristic(BRIDGE_SERVICE, bridgeUuid("1202"), "data", { write: true, writeWithoutResponse: true }),
  characteristic(BRIDGE_SERVICE, bridgeUuid("1203"), "settings", { read: true, write: true }),
  characteristic(BRIDGE_SERVICE, bridgeUuid("1205"), "name", { write: true }),
  characteristic(BRIDGE_SERVICE, bridgeUuid("1206"), "pin", { read: true, write: true }),
  characteristic(BRIDGE_SERVICE, bridgeUuid("1210"), "command", { write: true }),
  characteristic(BRIDGE_SERVICE, bridgeUuid("1211"), "custom", { write: true }),
];

/** Looks a characteristic up by UUID value; text that is no UUID finds nothing. */
export function findCharacteristic(
  serviceId: string,
  characteristicId: string,
): SimCharacteristic | undefined {
  // A UUID comparison that throws on malformed text is turned into the same answer as no match, so
  // callers handle one case.
  try {
    // Both UUIDs must match: a known characteristic asked for under the other service isn't found.
    return CHARACTERISTICS.find(
      (c) => sameUuid(c.serviceId, serviceId) && sameUuid(c.characteristicId, characteristicId),
    );
  } catch {
    return undefined;
  }
}

/**
 * Builds fresh objects at each call and leaves the role out. Plain equality is enough for the
 * grouping because the rows use these same two constants; a row under a third service would also
 * need that service in this list to be discovered.
 */
export function discoveredServices(): DiscoveredService[] {
  return [DEVICE_INFO_SERVICE, BRIDGE_SERVICE].map((serviceId) => ({
    serviceId,
    characteristics: CHARACTERISTICS.filter((c) => c.serviceId === serviceId).map((c) => ({
      characteristicId: c.characteristicId,
      read: c.read,
      write: c.write,
      writeWithoutResponse: c.writeWithoutResponse,
      notify: c.notify,
    })),
  }));
}
