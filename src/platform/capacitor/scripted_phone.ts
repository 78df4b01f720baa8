import type { Platform } from "../ports";
import { defaultBridgeConfig } from "../sim/sim_bridge";
import { CHARACTERISTICS } from "../sim/sim_gatt";
import { createSimPlatform, type SimWorld } from "../sim/sim_world";
import { CapacitorLifecycle } from "./capacitor_lifecycle";
import { PluginCentral } from "./plugin_central";
import { PluginStartup } from "./plugin_startup";
import { ScriptedApp } from "./scripted_app";
import { NO_PROPERTIES, type PluginOs, ScriptedBleClient, viewInLargerBuffer } from "./scripted_ble_client";

/** A phone running the app over the BLE plugin's stand-in, one bridge in range. */
export interface ScriptedPhone {
  readonly client: ScriptedBleClient;
  readonly app: ScriptedApp;
  readonly startup: PluginStartup;
  readonly platform: Platform;
  /** The bridge's device id as the plugin names it. */
  readonly bridgeId: string;
}

/**
 * The central and lifecycle are the Capacitor adapters over the plugins' stand-ins on `os`; the other
 * ports are the simulated world's. The bridge serves the default simulated bridge's GATT table and values.
 */
export function scriptedPhone(world: SimWorld, os: PluginOs): ScriptedPhone {
  const bridge = defaultBridgeConfig(1);
  const client = new ScriptedBleClient(os);
  const [companyLow = 0, companyHigh = 0, ...address] = bridge.manufacturerData;
  client.advertisement = {
    device: { deviceId: bridge.id, name: bridge.name },
    localName: bridge.name,
    rssi: bridge.rssi,
    manufacturerData: { [String(companyLow | (companyHigh << 8))]: viewInLargerBuffer(address) },
  };
  const serviceIds = [...new Set(CHARACTERISTICS.map((c) => c.serviceId))];
  client.services = serviceIds.map((uuid) => ({
    uuid,
    characteristics: CHARACTERISTICS.filter((c) => c.serviceId === uuid).map((c) => ({
      uuid: c.characteristicId,
      properties: {
        ...NO_PROPERTIES,
        read: c.read,
        write: c.write,
        writeWithoutResponse: c.writeWithoutResponse,
        notify: c.notify,
      },
      descriptors: [],
    })),
  }));
  const values: Partial<Record<string, readonly number[]>> = {
    firmware: bridge.firmware,
    model: bridge.model,
    settings: bridge.settings,
    pin: bridge.pin,
  };
  for (const c of CHARACTERISTICS) {
    const value = values[c.role];
    if (value !== undefined) {
      client.values.set(`${bridge.id}|${c.serviceId}|${c.characteristicId}`, viewInLargerBuffer(value));
    }
  }
  world.faults.os = os === "ios" ? "ios" : "android31";
  const app = new ScriptedApp();
  const startup = new PluginStartup(client);
  const simulated = createSimPlatform(world);
  // As on a phone: below API 31 the radio finds nothing while location services are off.
  const needsLocation = async (): Promise<boolean> =>
    simulated.device.os === "android" && (await simulated.device.androidApiLevel()) < 31;
  const platform: Platform = {
    ...simulated,
    central: new PluginCentral(client, startup, {
      scanNeedsLocation: needsLocation,
      os,
      managerState: () => client.managerState(),
      preferences: simulated.preferences,
    }),
    lifecycle: new CapacitorLifecycle(app, os),
  };
  return { client, app, startup, platform, bridgeId: bridge.id };
}
