/*
 * Runs the shared Bluetooth central contract against PluginCentral, with a scripted client in
 * place of the Capacitor plugin. The setup callback scripts one advertised device with a single
 * service, then returns the central and a peer description. Both work on the same client object,
 * so what the peer triggers or reads back concerns the very client the central uses.
 */
import { type AdapterState, uuid } from "../../link/ble_central";
import { bleCentralContract } from "../ble_central_contract";
import { PluginCentral } from "./plugin_central";
import { PluginStartup } from "./plugin_startup";
import { NO_PROPERTIES, ScriptedBleClient, viewInLargerBuffer } from "./scripted_ble_client";

const DEVICE = "C4:00:00:00:00:01";
const SERVICE = uuid("0003ABCD-0000-1000-8000-00805F9B0131");
const NOTIFY = uuid("00031201-0000-1000-8000-00805f9b0130");
const DATA = uuid("00031202-0000-1000-8000-00805f9b0130");
const SETTINGS = uuid("00031203-0000-1000-8000-00805f9b0130");
const NAME = uuid("00031205-0000-1000-8000-00805f9b0130");
const SETTINGS_RECORD = [0x00, 0x03, 0x00, 0x00];
const MTU = 185;

bleCentralContract("Capacitor BLE plugin (scripted)", () => {
  const client = new ScriptedBleClient();
  client.mtu = MTU;
  client.connectDelayMs = 300;
  // The key 89 is the company id in decimal, 0x0059, so manufacturerBytes yields 59 00 and then
  // the six bytes of DEVICE.
  client.advertisement = {
    device: { deviceId: DEVICE, name: "Bridge A" },
    localName: "Bridge A",
    rssi: -55,
    manufacturerData: { "89": viewInLargerBuffer([0xc4, 0, 0, 0, 0, 1]) },
  };
  client.services = [
    {
      uuid: SERVICE,
      characteristics: [
        { uuid: NOTIFY, properties: { ...NO_PROPERTIES, notify: true }, descriptors: [] },
        { uuid: DATA, properties: { ...NO_PROPERTIES, writeWithoutResponse: true }, descriptors: [] },
        { uuid: SETTINGS, properties: { ...NO_PROPERTIES, read: true, write: true }, descriptors: [] },
        { uuid: NAME, properties: { ...NO_PROPERTIES, write: true }, descriptors: [] },
      ],
    },
  ];
  // The key is built from the same constants as the service list, and the bytes equal readValue
  // below, so the two must change together.
  client.values.set(`${DEVICE}|${SERVICE}|${SETTINGS}`, viewInLargerBuffer(SETTINGS_RECORD));
  const central = new PluginCentral(client, new PluginStartup(client));
  return {
    central,
    peer: {
      deviceId: DEVICE,
      serviceId: SERVICE,
      readable: SETTINGS,
      readValue: Uint8Array.from(SETTINGS_RECORD),
      writeOnly: NAME,
      writeWithoutResponse: DATA,
      notifying: NOTIFY,
      maxWriteLength: MTU - 3,
      // Only "ready" switches the adapter on; every other state switches it off.
      setAdapter: (state: AdapterState) => client.switchAdapter(state === "ready"),
      notify: (bytes: Uint8Array) => client.notify(DEVICE, SERVICE, NOTIFY, [...bytes]),
      received: () => client.writes.map((w) => ({ characteristicId: w.characteristic, ...w })),
      connected: () => client.isConnected(DEVICE),
      dropLink: () => client.drop(DEVICE),
    },
    teardown: () => client.stopLEScan(),
  };
});
