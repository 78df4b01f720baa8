import type { BleCentral, Stream } from "../link/ble_central";
import type { Platform } from "../platform/ports";
import {
  webDevice,
  webLifecycle,
  webOrientation,
  webPermissions,
  webSettings,
  webStorage,
} from "../platform/web/web_platform";

function failing<T>(): Stream<T> {
  return {
    listen: (_onData, onError) => {
      onError?.(new Error("no BLE central"));
      return { cancel: async () => {} };
    },
  };
}

const absentCentral: BleCentral = {
  statusStream: () => ({
    listen: (onData) => {
      onData("unsupported");
      return { cancel: async () => {} };
    },
  }),
  scanForDevices: () => failing(),
  connectToAdvertisingDevice: () => failing(),
  discoverServices: async () => Promise.reject(new Error("no BLE central")),
  readCharacteristic: async () => Promise.reject(new Error("no BLE central")),
  writeCharacteristicWithResponse: async () => Promise.reject(new Error("no BLE central")),
  writeCharacteristicWithoutResponse: async () => Promise.reject(new Error("no BLE central")),
  subscribeToCharacteristic: () => failing(),
  maxWriteLength: async () => 20,
};

export function selectPlatform(): Platform {
  return {
    central: absentCentral,
    permissions: webPermissions,
    device: webDevice,
    storage: webStorage,
    lifecycle: webLifecycle,
    settings: webSettings,
    orientation: webOrientation,
  };
}
