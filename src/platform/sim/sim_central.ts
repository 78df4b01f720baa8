/*
 * Adapts a simulated world of bridges to the central interface the app's link layer uses. Streams
 * do nothing until listened to; each listen sets up its own state and returns a subscription whose
 * cancel undoes it. Scanning runs timers per bridge, connecting hands the listener to a link, and
 * the characteristic calls look the bridge up by device id and forward to it. Faults are read from
 * the world at the moment of each call, so a change affects the next call. On iOS, writes take a
 * detour through a transmit queue kept per bridge.
 */
import {
  type AdapterState,
  type AdvertisedDevice,
  type BleCentral,
  type CharacteristicAddress,
  type ConnectionStateUpdate,
  type ConnectOptions,
  type ScanOptions,
  ScanStartError,
  type Stream,
  type Subscription,
  sameUuid,
} from "../../link/ble_central";
import type { SimBridge } from "./sim_bridge";
import { SimIosStack } from "./sim_ios_stack";
import { SimLink } from "./sim_link";
import type { SimWorld } from "./sim_world";

function subscription(end: () => void): Subscription {
  return {
    cancel: async () => {
      end();
    },
  };
}

function adapterError(state: AdapterState): Error {
  return new Error(`Bluetooth adapter is ${state}`);
}

/** The phone's BLE central, talking to the bridges of `world`. */
export function createSimCentral(world: SimWorld): BleCentral {
  const bridge = (deviceId: string): SimBridge | undefined =>
    world.bridges.find((b) => b.config.id === deviceId);

  // Guards the one-shot operations: an unknown id and a known bridge without a link fail with the
  // same error. It throws synchronously, and the async arrow functions that call it turn that into
  // a rejected promise.
  const connected = (deviceId: string): SimBridge => {
    const found = bridge(deviceId);
    if (found === undefined || !found.connected) throw new Error(`${deviceId} is not connected`);
    return found;
  };

  // One stack per bridge, made at its first iOS write, so writes with and without response share a
  // queue and keep their order. The weak keys let a discarded bridge go together with its stack.
  const stacks = new WeakMap<SimBridge, SimIosStack>();
  const iosStack = (found: SimBridge): SimIosStack => {
    let stack = stacks.get(found);
    if (stack === undefined) {
      stack = new SimIosStack(found);
      stacks.set(found, stack);
    }
    return stack;
  };

  // An empty filter accepts every device; otherwise one shared service is enough, so a filter of A
  // and B accepts a device offering only B.
  const matches = (device: AdvertisedDevice, options: ScanOptions): boolean =>
    options.withServices.length === 0 ||
    options.withServices.some((wanted) => device.serviceUuids.some((s) => sameUuid(s, wanted)));

  return {
    statusStream(): Stream<AdapterState> {
      return {
        listen(onData) {
          let active = true;
          // Read now, not in the microtask: if the adapter changes right after listen, the
          // listener still gets the old state first and then the new one, in queue order.
          const first = world.faults.adapter;
          queueMicrotask(() => {
            if (active) onData(first);
          });
          const off = world.onAdapterChange((state) =>
            queueMicrotask(() => {
              // Checked again at delivery, because a cancel can come between queueing and running.
              if (active) onData(state);
            }),
          );
          return subscription(() => {
            active = false;
            off();
          });
        },
      };
    },

    scanForDevices(options: ScanOptions): Stream<AdvertisedDevice> {
      return {
        listen(onData, onError) {
          let active = true;
          const timers = new Map<SimBridge, () => void>();
          const offs: Array<() => void> = [];
          // Can run more than once, for instance when a failed scan is cancelled afterwards: the
          // map is cleared and the splice empties the list, so a second run finds nothing to undo.
          const stop = (): void => {
            active = false;
            for (const cancel of timers.values()) cancel();
            timers.clear();
            for (const off of offs.splice(0)) off();
          };
          const fail = (state: AdapterState): void => {
            stop();
            // Deferred so that a scan failing at once still returns its subscription before the
            // error arrives.
            queueMicrotask(() => onError?.(new ScanStartError(state, adapterError(state).message)));
          };
          if (world.faults.adapter !== "ready") {
            fail(world.faults.adapter);
            return subscription(stop);
          }
          if (world.faults.scanFails) {
            stop();
            queueMicrotask(() => onError?.(new Error("the scan could not start")));
            return subscription(stop);
          }
          // A bridge added during the scan gets its own clock reading through the default.
          const track = (b: SimBridge, now = Date.now()): void => {
            const hear = (): void => {
              if (!active || !b.advertising) return;
              const record = b.advertisement();
              if (matches(record, options)) onData(record);
            };
            let beat: ReturnType<typeof setInterval> | undefined;
            // The first timeout aligns with the bridge's own beat, then the interval takes over:
            // with 40 ms to go and an interval of 100, it is heard at about 40, 140 and 240 ms.
            const first = setTimeout(() => {
              hear();
              beat = setInterval(hear, b.config.advertiseIntervalMs);
            }, b.nextAdvertisementIn(now));
            timers.set(b, () => {
              clearTimeout(first);
              // Before the first beat there is no interval yet, and clearing undefined does
              // nothing.
              clearInterval(beat);
            });
          };
          // One clock reading for all: bridges of one beat are then heard in their order, even when
          // a millisecond passes between two of them.
          const now = Date.now();
          for (const b of world.bridges) track(b, now);
          offs.push(world.onBridgeAdded((b) => track(b)));
          offs.push(
            world.onAdapterChange((state) => {
              if (state !== "ready") fail(state);
            }),
          );
          return subscription(stop);
        },
      };
    },

    connectToAdvertisingDevice(options: ConnectOptions): Stream<ConnectionStateUpdate> {
      return {
        listen(onData) {
          const found = bridge(options.id);
          let link: SimLink;
          if (world.faults.adapter !== "ready") {
            link = new SimLink(options.id, onData);
            link.drop(adapterError(world.faults.adapter), false);
          } else if (found === undefined) {
            link = new SimLink(options.id, onData);
            // An absent device is reported only after the prescan time, so a prescan of 5000 ms
            // fails after 5000 ms and not at once.
            link.after(options.prescanDurationMs, () =>
              link.drop(new Error(`${options.id} not found`), false),
            );
          } else {
            link = found.open(onData, options.prescanDurationMs);
          }
          return subscription(() => link.cancel());
        },
      };
    },

    discoverServices: async (deviceId) => connected(deviceId).discover(),

    readCharacteristic: async (address: CharacteristicAddress) =>
      connected(address.deviceId).read(address.serviceId, address.characteristicId),

    writeCharacteristicWithResponse: async (address: CharacteristicAddress, value: Uint8Array) => {
      const found = connected(address.deviceId);
      // The system is looked up for each write, after the connection check; outside iOS the write
      // goes straight to the bridge, with the last argument telling whether a response is wanted.
      if (world.faults.os !== "ios")
        return found.write(address.serviceId, address.characteristicId, value, true);
      return iosStack(found).writeWithResponse(address.serviceId, address.characteristicId, value);
    },

    writeCharacteristicWithoutResponse: async (address: CharacteristicAddress, value: Uint8Array) => {
      const found = connected(address.deviceId);
      if (world.faults.os !== "ios")
        return found.write(address.serviceId, address.characteristicId, value, false);
      return iosStack(found).writeWithoutResponse(address.serviceId, address.characteristicId, value);
    },

    subscribeToCharacteristic(address: CharacteristicAddress): Stream<Uint8Array> {
      return {
        listen(onData, onError) {
          const report = (error: unknown): void => onError?.(error);
          const found = bridge(address.deviceId);
          // Only an unknown id is answered here, through the error callback and not by a throw; a
          // known bridge handles the subscription itself, connected or not.
          if (found === undefined) {
            let active = true;
            queueMicrotask(() => {
              if (active) report(new Error(`${address.deviceId} is not connected`));
            });
            return subscription(() => {
              active = false;
            });
          }
          return subscription(found.subscribe(address.serviceId, address.characteristicId, onData, report));
        },
      };
    },

    maxWriteLength: async (deviceId) => connected(deviceId).maxWriteLength(),
  };
}
