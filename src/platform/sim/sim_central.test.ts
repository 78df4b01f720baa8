/*
 * Exercises the simulated Bluetooth bridge in two ways: the shared central contract runs against
 * it, and detailed tests drive it through the app-facing central and then inspect the bridge
 * object itself. Rig joins a world, a bridge and a central, and gathers connection updates into a
 * single log that tests compare in order. Time is faked in the detailed tests, so a test acts,
 * advances the clock by a chosen amount and then looks at what arrived; task delivery is the
 * exception and runs on real message events. Faults are injected by assigning fields of
 * world.faults, before or after connecting depending on the step to disturb.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AdapterState,
  type AdvertisedDevice,
  type BleCentral,
  type CharacteristicAddress,
  ConnectionState,
  type Subscription,
  sameUuid,
} from "../../link/ble_central";
import { bleCentralContract } from "../ble_central_contract";
import { IOS_CONNECTION_INTERVAL_MS, IOS_TRANSMIT_QUEUE } from "./sim_ios_stack";
import { type BridgeConfig, createSimPlatform, type Faults, type SimBridge, SimWorld } from "./sim_world";

/**
 * The service id ends in 0131 while the ids built by bridgeChar end in 0130, so it cannot be made
 * with that helper. The letter case differs too, which is why ids are compared with sameUuid
 * rather than with ===.
 */
const BRIDGE_SERVICE = "0003ABCD-0000-1000-8000-00805F9B0131";
const DEVICE_INFO = "180A";
const bridgeChar = (short: string): string => `0003${short}-0000-1000-8000-00805f9b0130`;
const NOTIFY = bridgeChar("1201");
const DATA = bridgeChar("1202");
const SETTINGS = bridgeChar("1203");
const NAME = bridgeChar("1205");
const PIN = bridgeChar("1206");
const COMMAND = bridgeChar("1210");
const CUSTOM = bridgeChar("1211");
const FIRMWARE = "2A26";
const MODEL = "2A24";

/**
 * Yields a plain number array rather than a Uint8Array, so that toEqual can compare it directly
 * with the number arrays the bridge exposes.
 */
const utf8 = (text: string): number[] => Array.from(new TextEncoder().encode(text));
const ascii = (values: ArrayLike<number>): string => new TextDecoder().decode(Uint8Array.from(values));

bleCentralContract("simulated bridge", () => {
  const world = new SimWorld();
  const bridge = world.addBridge();
  return {
    central: createSimPlatform(world).central,
    peer: {
      deviceId: bridge.config.id,
      serviceId: BRIDGE_SERVICE,
      readable: SETTINGS,
      readValue: Uint8Array.from(bridge.settings),
      writeOnly: NAME,
      writeWithoutResponse: DATA,
      notifying: NOTIFY,
      maxWriteLength: bridge.config.mtu - 3,
      setAdapter: (state: AdapterState) => world.setAdapter(state),
      notify: (bytes: Uint8Array) => bridge.notify(bytes),
      // Adds the field name the contract looks for and keeps the recorded fields, such as the
      // bytes and the withResponse flag, beside it.
      received: () => bridge.writes.map((w) => ({ characteristicId: w.characteristic, ...w })),
      connected: () => bridge.connected,
      dropLink: () => bridge.dropLink(),
    },
    teardown: () => world.close(),
  };
});

/** Lets real tasks run (fake timers leave message events alone) until `done` holds. */
async function tasksRun(done: () => boolean): Promise<void> {
  // A message event is a task of its own, so the microtasks queued by one round finish before the
  // next round starts. Awaiting resolved promises instead would stay within a single task and
  // would not let task deliveries through.
  const channel = new MessageChannel();
  try {
    // The condition is tested before each round, so nothing is awaited when it already holds.
    // After 100 rounds the function returns without an error; the assertions that follow in the
    // caller are what report a condition that was not reached.
    for (let i = 0; i < 100 && !done(); i += 1) {
      await new Promise((resolve) => {
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
    }
  } finally {
    // Closing one port closes the pair. An open port with a message handler would keep the Node
    // process alive after the tests.
    channel.port1.close();
  }
}

/** One world with one bridge, a central, and the updates of the connection made through `connect`. */
class Rig {
  readonly world = new SimWorld();
  readonly bridge: SimBridge;
  readonly central: BleCentral;
  /** Connection states, and markers pushed by tests, in the order they happened. */
  readonly log: Array<ConnectionState | string> = [];
  /**
   * Whatever is listened to through the rig goes in here, so that close() can cancel it in the
   * order it was started.
   */
  private readonly subscriptions: Subscription[] = [];

  /**
   * Only the settings a test cares about are passed; addBridge fills in the others. Tests
   * therefore read values such as the id or the connect delay back from bridge.config instead of
   * repeating them.
   */
  constructor(config: Partial<BridgeConfig> = {}) {
    this.bridge = this.world.addBridge(config);
    this.central = createSimPlatform(this.world).central;
  }

  /**
   * Tells states from markers by their runtime type: ConnectionState values are numbers and
   * markers are strings. If the enum were given string values, this filter would return an empty
   * list.
   */
  get states(): ConnectionState[] {
    return this.log.filter((entry): entry is ConnectionState => typeof entry === "number");
  }

  /**
   * Defaults to the bridge's own service. Characteristics of the Device Information service need
   * their service passed explicitly, or the address names a characteristic the bridge service does
   * not list.
   */
  at(characteristicId: string, serviceId = BRIDGE_SERVICE): CharacteristicAddress {
    return { deviceId: this.bridge.config.id, serviceId, characteristicId };
  }

  /** Starts a connection and lets the connect delay pass. */
  async connect(id = this.bridge.config.id): Promise<void> {
    // The subscription is kept rather than awaited, because updates go on arriving for the whole
    // life of the link and land in the log long after connect() has returned.
    this.keep(
      this.central
        .connectToAdvertisingDevice({ id, withServices: [], prescanDurationMs: 1000, timeoutMs: 15_000 })
        .listen((update) => this.log.push(update.connectionState)),
    );
    // Ten milliseconds beyond the delay let the final update arrive. No check is made that the
    // link is up, so tests of refused and silent connections use this method too. Timing tests
    // must allow for these 10 ms having already passed on the new link.
    await vi.advanceTimersByTimeAsync(this.bridge.config.connectDelayMs + 10);
  }

  /**
   * Returns the live array at once, and records are added to it as the clock advances. Scan errors
   * are swallowed unless a handler is given, so a test that expects a failure has to pass one.
   */
  scan(onError: (error: unknown) => void = () => {}): AdvertisedDevice[] {
    const records: AdvertisedDevice[] = [];
    this.keep(
      this.central
        .scanForDevices({ withServices: [], scanMode: "balanced", requireLocationServicesEnabled: true })
        .listen((record) => records.push(record), onError),
    );
    return records;
  }

  /** Notifications of the received-data characteristic, once the subscription is in place. */
  async notifications(): Promise<Uint8Array[]> {
    const values: Uint8Array[] = [];
    this.keep(this.central.subscribeToCharacteristic(this.at(NOTIFY)).listen((value) => values.push(value)));
    // Advancing by zero runs timers that are already due and lets pending promises settle, which
    // puts the subscription in place without moving the simulated time. The returned array goes on
    // filling afterwards.
    await vi.advanceTimersByTimeAsync(0);
    return values;
  }

  keep(subscription: Subscription): void {
    this.subscriptions.push(subscription);
  }

  async close(): Promise<void> {
    // Cancels one after the other before the world is closed. One test calls close() itself and
    // afterEach then calls it again, so both cancelling and closing have to tolerate a second
    // call.
    for (const subscription of this.subscriptions) await subscription.cancel();
    this.world.close();
  }
}

describe("simulated bridge", () => {
  let rigs: Rig[];
  // Rigs have to be made through this helper, because afterEach closes just those that are in the
  // list. One built directly would leave its subscriptions and its world open.
  const rig = (config: Partial<BridgeConfig> = {}): Rig => {
    const made = new Rig(config);
    rigs.push(made);
    return made;
  };

  beforeEach(() => {
    // The fake clock has to be in place before a test builds its rig, since the bridge starts its
    // advertising beat as soon as it is added to the world.
    vi.useFakeTimers();
    rigs = [];
  });

  afterEach(async () => {
    // Rigs are closed while the clock is still fake, so the timers they clear belong to the clock
    // that created them. The finally block restores real timers even when closing throws, which
    // keeps one failure from spreading into later tests.
    try {
      for (const made of rigs) await made.close();
    } finally {
      vi.useRealTimers();
    }
  });

  describe("iOS transmit queue", () => {
    // All 20 bytes carry the same number, so the first byte alone identifies a write. Numbers
    // above 255 would wrap around in a Uint8Array and make two writes look alike.
    const piece = (n: number): Uint8Array => Uint8Array.from({ length: 20 }, () => n);
    // Lists the first byte of each data write in arrival order, which shows loss, duplication and
    // reordering in a single comparison. An empty write appears as -1, a value no byte can have.
    const received = (r: Rig): number[] =>
      r.bridge.writes.filter((w) => sameUuid(w.characteristic, DATA)).map((w) => w.bytes[0] ?? -1);

    it("holds a write without response beyond its room until a connection event makes room, and drops none", async () => {
      const r = rig();
      r.world.faults.os = "ios";
      await r.connect();
      // These writes fill the queue exactly. Each await finishes although the clock stands still,
      // which shows that a write is taken as soon as there is room rather than when it goes out.
      for (let n = 0; n < IOS_TRANSMIT_QUEUE; n++) {
        await r.central.writeCharacteristicWithoutResponse(r.at(DATA), piece(n));
      }
      let taken = false;
      // Not awaited here: with the clock standing still, this write cannot be taken, and awaiting
      // it would hang the test.
      const beyond = r.central
        .writeCharacteristicWithoutResponse(r.at(DATA), piece(IOS_TRANSMIT_QUEUE))
        .then(() => {
          taken = true;
        });
      // One millisecond short of the connection event the extra write is still waiting, and even
      // the queued writes have not reached the bridge. The single millisecond that follows
      // triggers the event and makes room.
      await vi.advanceTimersByTimeAsync(IOS_CONNECTION_INTERVAL_MS - 1);
      expect(taken).toBe(false);
      expect(received(r)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await beyond;
      // Further events drain the rest of the queue. The list must then run from 0 to
      // IOS_TRANSMIT_QUEUE without a gap, which proves both order and completeness.
      await vi.advanceTimersByTimeAsync(IOS_CONNECTION_INTERVAL_MS * 4);
      expect(received(r)).toEqual(Array.from({ length: IOS_TRANSMIT_QUEUE + 1 }, (_, n) => n));
    });

    it("answers a write with response only once everything queued before it went out", async () => {
      const r = rig();
      r.world.faults.os = "ios";
      await r.connect();
      // These six writes have to fit into the queue together. Nothing advances the clock while
      // they are awaited, so one that had to wait for room would never finish.
      for (let n = 0; n < 6; n++) await r.central.writeCharacteristicWithoutResponse(r.at(DATA), piece(n));
      let answered = false;
      const last = r.central.writeCharacteristicWithResponse(r.at(DATA), piece(6)).then(() => {
        answered = true;
      });
      // One connection event does not clear the six queued writes and the seventh as well, so the
      // answer is still outstanding. The second event gets through the remainder, and the answer
      // follows.
      await vi.advanceTimersByTimeAsync(IOS_CONNECTION_INTERVAL_MS);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(IOS_CONNECTION_INTERVAL_MS);
      await last;
      expect(received(r)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    });
  });

  describe("advertising", () => {
    it("advertises each bridge's name, manufacturer data and signal strength, and stops while linked", async () => {
      const r = rig({ name: "Left", rssi: -48 });
      const second = r.world.addBridge({ id: "C4:00:00:00:AB:02", name: "Right" });
      const records = r.scan();
      await vi.advanceTimersByTimeAsync(250);
      // Filters the live record list anew on each call, so the counts before and after connecting
      // can be compared without starting another scan.
      const seen = (id: string) => records.filter((d) => d.id === id);
      expect(seen(r.bridge.config.id)[0]).toMatchObject({ name: "Left", rssi: -48 });
      // Company id 0xFFFF little-endian, then the address bytes of the id.
      expect(Array.from(seen(second.config.id)[0]?.manufacturerData ?? [])).toEqual([
        0xff, 0xff, 0xc4, 0x00, 0x00, 0x00, 0xab, 0x02,
      ]);
      expect(seen(second.config.id)[0]?.name).toBe("Right");
      await r.connect();
      // Taken once the link is up. The first bridge must add nothing to this count during the next
      // second, while the second bridge goes on advertising to the same scan.
      const before = seen(r.bridge.config.id).length;
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen(r.bridge.config.id)).toHaveLength(before);
      expect(seen(second.config.id).length).toBeGreaterThan(5);
    });

    it.each([
      // scan starts ms after power-on, interval, first heard ms after the scan starts
      [0, 100, 100],
      [30, 100, 70],
      [99, 100, 1],
      [250, 100, 50],
      [10, 40, 30],
      [1000, 1000, 1000],
    ])(
      "a scan %i ms after the bridge came up (interval %i ms) hears it %i ms later, on the bridge's own beat",
      async (after, interval, heard) => {
        // The bridge's beat counts from this moment, not from the start of the scan. With a beat
        // of 100 ms and a scan starting at 250 ms, the last advertisement was at 200 and the next
        // comes at 300, so it is heard 50 ms into the scan.
        const r = rig({ advertiseIntervalMs: interval });
        // An advertisement due on this very millisecond goes out before the scan begins. That is
        // why a scan starting at 1000 ms with an interval of 1000 ms has to wait a full interval.
        await vi.advanceTimersByTimeAsync(after);
        const records = r.scan();
        // Stopping one millisecond early and then stepping over the edge pins the arrival to an
        // exact millisecond. In the row with 99 ms this first step is zero.
        await vi.advanceTimersByTimeAsync(heard - 1);
        expect(records).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(records).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(interval);
        expect(records).toHaveLength(2);
      },
    );

    it("advertises a bridge added while the scan runs", async () => {
      const r = rig();
      const records = r.scan();
      const late = r.world.addBridge();
      await vi.advanceTimersByTimeAsync(150);
      // The bridge was added without a name, so the default applies, and for the second bridge in
      // a world that default carries the number 2.
      expect(records.some((d) => d.id === late.config.id && d.name === "TW-Bridge-2")).toBe(true);
    });
  });

  describe("GATT", () => {
    it.each([
      [DEVICE_INFO, FIRMWARE, { read: true, write: false, writeWithoutResponse: false, notify: false }],
      [DEVICE_INFO, MODEL, { read: true, write: false, writeWithoutResponse: false, notify: false }],
      [BRIDGE_SERVICE, NOTIFY, { read: false, write: false, writeWithoutResponse: false, notify: true }],
      [BRIDGE_SERVICE, DATA, { read: false, write: true, writeWithoutResponse: true, notify: false }],
      [BRIDGE_SERVICE, SETTINGS, { read: true, write: true, writeWithoutResponse: false, notify: false }],
      [BRIDGE_SERVICE, NAME, { read: false, write: true, writeWithoutResponse: false, notify: false }],
      [BRIDGE_SERVICE, PIN, { read: true, write: true, writeWithoutResponse: false, notify: false }],
      [BRIDGE_SERVICE, COMMAND, { read: false, write: true, writeWithoutResponse: false, notify: false }],
      [BRIDGE_SERVICE, CUSTOM, { read: false, write: true, writeWithoutResponse: false, notify: false }],
    ])("lists %s / %s with its properties", async (service, characteristic, properties) => {
      const r = rig();
      await r.connect();
      const services = await r.central.discoverServices(r.bridge.config.id);
      // A missing service or characteristic gives undefined here, which fails the match below
      // instead of throwing a less helpful error.
      const found = services
        .find((s) => sameUuid(s.serviceId, service))
        ?.characteristics.find((c) => sameUuid(c.characteristicId, characteristic));
      expect(found).toMatchObject(properties);
    });

    it.each([
      // "1.0.3" and two zero bytes.
      [DEVICE_INFO, FIRMWARE, [0x31, 0x2e, 0x30, 0x2e, 0x33, 0x00, 0x00]],
      // "M100_R2".
      [DEVICE_INFO, MODEL, [0x4d, 0x31, 0x30, 0x30, 0x5f, 0x52, 0x32]],
      // Settings record: 9600 baud, everything else off.
      [BRIDGE_SERVICE, SETTINGS, [0x00, 0x03, 0x00, 0x00]],
      // PIN "1234".
      [BRIDGE_SERVICE, PIN, [0x31, 0x32, 0x33, 0x34]],
    ])("reads the factory value of %s / %s", async (service, characteristic, value) => {
      const r = rig();
      await r.connect();
      expect(Array.from(await r.central.readCharacteristic(r.at(characteristic, service)))).toEqual(value);
    });

    it.each([
      ["the name as UTF-8 text", NAME, utf8("Brücke 7"), (b: SimBridge) => b.name, "Brücke 7"],
      // A 5-byte settings record: 115200 baud and a fifth byte the app carries along.
      [
        "the settings record",
        SETTINGS,
        [0x00, 0x07, 0x00, 0x00, 0x42],
        (b: SimBridge) => b.settings,
        [0, 7, 0, 0, 0x42],
      ],
      // PIN "0000" followed by four zero bytes.
      [
        "the PIN code",
        PIN,
        [0x30, 0x30, 0x30, 0x30, 0, 0, 0, 0],
        (b: SimBridge) => b.pin,
        [48, 48, 48, 48, 0, 0, 0, 0],
      ],
      // Custom record: 9600 baud (00 00 25 80), break time 100 (00 64).
      [
        "the custom record",
        CUSTOM,
        [0x00, 0x00, 0x25, 0x80, 0x00, 0x64],
        (b: SimBridge) => b.custom,
        [0, 0, 37, 128, 0, 100],
      ],
    ])("keeps %s as written", async (_what, characteristic, bytes, current, expected) => {
      const r = rig();
      await r.connect();
      // The row's last function reads the bridge's own state, so this checks what the bridge
      // stored rather than what a later read would return. The name is stored as decoded text, the
      // other records as byte arrays.
      await r.central.writeCharacteristicWithResponse(r.at(characteristic), Uint8Array.from(bytes));
      expect(current(r.bridge)).toEqual(expected);
    });

    it.each([SETTINGS, PIN])("reads back what was written to %s", async (characteristic) => {
      const r = rig();
      await r.connect();
      // Three bytes replace a factory value of four. Reading back exactly three shows that the
      // write replaces the whole value, without padding it or keeping the old tail.
      await r.central.writeCharacteristicWithResponse(r.at(characteristic), Uint8Array.from([9, 8, 7]));
      expect(Array.from(await r.central.readCharacteristic(r.at(characteristic)))).toEqual([9, 8, 7]);
    });

    // Two separate limits are at work. Without a response a write must fit in one packet: 20 bytes
    // at MTU 23, 244 at MTU 247. With a response the limit is 512 bytes whatever the MTU. The rows
    // for name, command and notifications are well within those sizes and fail because the
    // characteristic lacks the property.
    it.each([
      ["data, without response, mtu - 3 bytes", 23, DATA, false, 20, true],
      ["data, without response, one byte over mtu - 3", 23, DATA, false, 21, false],
      ["data, without response, mtu - 3 bytes at MTU 247", 247, DATA, false, 244, true],
      ["data, without response, one byte over at MTU 247", 247, DATA, false, 245, false],
      ["data, with response, 512 bytes", 23, DATA, true, 512, true],
      ["settings, with response, 513 bytes", 23, SETTINGS, true, 513, false],
      ["name, without response", 23, NAME, false, 4, false],
      ["command, without response", 23, COMMAND, false, 2, false],
      ["notifications, with response", 23, NOTIFY, true, 1, false],
      ["an empty data write", 23, DATA, false, 0, true],
    ])("write of %s", async (_what, mtu, characteristic, withResponse, length, accepted) => {
      const r = rig({ mtu });
      await r.connect();
      const value = new Uint8Array(length).fill(0x41);
      const address = r.at(characteristic);
      const write = withResponse
        ? r.central.writeCharacteristicWithResponse(address, value)
        : r.central.writeCharacteristicWithoutResponse(address, value);
      if (accepted) {
        await write;
        // Comparing the whole list shows that a long write is recorded once with its full length
        // and not in pieces. An empty write counts as a write too.
        expect(r.bridge.writes.map((w) => [w.bytes.length, w.withResponse])).toEqual([
          [length, withResponse],
        ]);
      } else {
        await expect(write).rejects.toBeInstanceOf(Error);
        // A rejected write must leave no trace on the bridge, not even a shortened one.
        expect(r.bridge.writes).toEqual([]);
      }
    });

    it("rejects a write to the Device Information service, which is read only", async () => {
      const r = rig();
      await r.connect();
      await expect(
        r.central.writeCharacteristicWithResponse(r.at(FIRMWARE, DEVICE_INFO), Uint8Array.of(1)),
      ).rejects.toBeInstanceOf(Error);
    });
  });

  describe("restart", () => {
    it.each([
      // Reboot: what was written stays, and the new name is advertised.
      ["reboot", [0xaa, 0x11], "Nord", [0x00, 0x07, 0x00, 0x00], utf8("9999")],
      // Reset: the factory values come back.
      ["reset", [0xaa, 0x10], "TW-Bridge", [0x00, 0x03, 0x00, 0x00], utf8("1234")],
    ])(
      "%s drops the link and advertises again about 2 s later as %j",
      async (_what, command, name, settings, pin) => {
        const r = rig();
        await r.connect();
        await r.central.writeCharacteristicWithResponse(r.at(NAME), Uint8Array.from(utf8("Nord")));
        await r.central.writeCharacteristicWithResponse(
          r.at(SETTINGS),
          Uint8Array.of(0x00, 0x07, 0x00, 0x00),
        );
        await r.central.writeCharacteristicWithResponse(r.at(PIN), Uint8Array.from(utf8("9999")));
        // The scan starts while the link is still up, when the bridge does not advertise. Any
        // record in the list therefore comes from after the restart.
        const records = r.scan();
        await r.central.writeCharacteristicWithResponse(r.at(COMMAND), Uint8Array.from(command));
        // No time needs to pass for the drop: the updates are already waiting and only have to be
        // delivered.
        await vi.advanceTimersByTimeAsync(0);
        expect(r.states).toEqual([
          ConnectionState.connecting,
          ConnectionState.connected,
          ConnectionState.disconnecting,
          ConnectionState.disconnected,
        ]);
        expect(r.bridge.commands).toEqual([command]);
        // 1900 ms after the command the bridge must still be silent, and by 2150 ms it must have
        // been heard. This brackets the restart of about two seconds and leaves room for the first
        // advertising beat.
        await vi.advanceTimersByTimeAsync(1900);
        expect(records).toEqual([]);
        await vi.advanceTimersByTimeAsync(250);
        expect(records.length).toBeGreaterThan(0);
        expect(records.every((d) => d.name === name)).toBe(true);
        expect([r.bridge.name, r.bridge.settings, r.bridge.pin]).toEqual([name, settings, pin]);
      },
    );

    it("keeps advertising the old name after a name write until it restarts", async () => {
      const r = rig();
      await r.connect();
      await r.central.writeCharacteristicWithResponse(r.at(NAME), Uint8Array.from(utf8("Nord")));
      // Ends the link without a restart. The bridge advertises again, but a written name is taken
      // up for advertising only by a restart, so both beats within the next 250 ms carry the old
      // one.
      r.bridge.dropLink();
      const records = r.scan();
      await vi.advanceTimersByTimeAsync(250);
      expect(records.map((d) => d.name)).toEqual(["TW-Bridge", "TW-Bridge"]);
    });

    it("refuses a connection while it restarts", async () => {
      const r = rig();
      await r.connect();
      await r.central.writeCharacteristicWithResponse(r.at(COMMAND), Uint8Array.of(0xaa, 0x11));
      await vi.advanceTimersByTimeAsync(0);
      // Clears the updates of the first link, so that the states compared below belong to the
      // second attempt alone.
      r.log.length = 0;
      await r.connect();
      // Gives the 1000 ms pre-scan requested by connect() time to run out. The attempt reports
      // disconnected once that search has found nothing.
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.states).toEqual([ConnectionState.connecting, ConnectionState.disconnected]);
      expect(r.bridge.connected).toBe(false);
    });

    it("ignores a command it does not know", async () => {
      const r = rig();
      await r.connect();
      await r.central.writeCharacteristicWithResponse(r.at(COMMAND), Uint8Array.of(0xaa, 0x12));
      // Three seconds is longer than a restart takes, so a restart could not go unnoticed. The
      // unknown command is still recorded in the list, since it was received and merely had no
      // effect.
      await vi.advanceTimersByTimeAsync(3000);
      expect(r.bridge.connected).toBe(true);
      expect(r.bridge.commands).toEqual([[0xaa, 0x12]]);
    });
  });

  describe("UART peer", () => {
    it.each([
      [23, 45, [20, 20, 5]],
      [23, 20, [20]],
      [247, 300, [244, 56]],
    ])("echo at MTU %i sends %i bytes back as notifications of %j bytes", async (mtu, length, sizes) => {
      const r = rig({ mtu });
      await r.connect();
      const values = await r.notifications();
      // Numbered bytes show any reordering between notifications. In the row with 300 bytes the
      // numbers start again at 0 after 255, and the bridge sends 244 bytes followed by the
      // remaining 56.
      const sent = Array.from({ length }, (_, i) => i % 256);
      await r.central.writeCharacteristicWithResponse(r.at(DATA), Uint8Array.from(sent));
      await vi.advanceTimersByTimeAsync(0);
      expect(values.map((v) => v.length)).toEqual(sizes);
      expect(values.flatMap((v) => Array.from(v))).toEqual(sent);
      expect(r.bridge.uartOut).toEqual(sent);
    });

    it("says whether it is subscribed: bytes notified before are lost, as on a bridge", async () => {
      const r = rig();
      await r.connect();
      const early = r.bridge.subscribed;
      r.bridge.notify([1]);
      const values = await r.notifications();
      const during = r.bridge.subscribed;
      r.bridge.notify([2]);
      // Lets the second notification arrive before the link drops; dropping at once could discard
      // it while it is still queued.
      await vi.advanceTimersByTimeAsync(0);
      r.bridge.dropLink();
      expect([early, during, r.bridge.subscribed]).toEqual([false, true, false]);
      expect(values.map((v) => Array.from(v))).toEqual([[2]]);
    });

    it("a subscription of an earlier link gets nothing of the next one", async () => {
      const r = rig();
      await r.connect();
      const stale: Uint8Array[] = [];
      // Listens directly instead of calling notifications(), so the link drops before the clock
      // has been advanced for this subscription. Even one caught at that stage must not carry over
      // to the next link.
      r.keep(r.central.subscribeToCharacteristic(r.at(NOTIFY)).listen((value) => stale.push(value)));
      r.bridge.dropLink();
      await r.connect();
      const fresh = await r.notifications();
      r.bridge.notify([1, 2, 3]);
      await vi.advanceTimersByTimeAsync(0);
      expect([stale.length, fresh.length]).toEqual([0, 1]);
    });

    it("talker sends one numbered text line a second", async () => {
      const r = rig({ peer: "talker" });
      await r.connect();
      const values = await r.notifications();
      // A talker ignores what it is sent. If it echoed like the default peer, this text would
      // appear among the lines and break the pattern below.
      await r.central.writeCharacteristicWithoutResponse(r.at(DATA), Uint8Array.from(utf8("not echoed")));
      await vi.advanceTimersByTimeAsync(3000);
      // A line is longer than one 20-byte notification and arrives in pieces, so the bytes are
      // joined before splitting. Each line ends with a line break, which leaves one empty string
      // at the end.
      const lines = ascii(values.flatMap((v) => Array.from(v))).split("\r\n");
      expect(lines.pop()).toBe("");
      expect(lines).toHaveLength(3);
      expect(lines.map((line) => /^T\+(\d{5}) temperature \d+\.\dC$/.exec(line)?.[1])).toEqual([
        "00001",
        "00002",
        "00003",
      ]);
      expect(values.every((v) => v.length <= 20)).toBe(true);
    });

    it("flood at a set rate sends that many bytes a second in full notifications of a continuous stream", async () => {
      const r = rig();
      await r.connect();
      const values = await r.notifications();
      r.bridge.setPeer("flood", 2000);
      await vi.advanceTimersByTimeAsync(2000);
      const total = values.reduce((sum, v) => sum + v.length, 0);
      // 2000 bytes a second for two seconds makes 4000. Only full notifications are sent, so a
      // remainder too small for one may still be owed; the lower bound allows for two
      // notifications of 20 bytes.
      expect(total).toBeGreaterThan(4000 - 2 * 20);
      expect(total).toBeLessThanOrEqual(4000);
      expect(values.every((v) => v.length === 20)).toBe(true);
      const lines = ascii(values.flatMap((v) => Array.from(v))).split("\r\n");
      // The last piece may be a line cut off by the end of the test. The whole lines before it
      // must all be identical, so a byte lost or repeated between two notifications would show up
      // as a second distinct line.
      const whole = lines.slice(0, -1);
      expect(whole.length).toBeGreaterThan(10);
      expect(new Set(whole).size).toBe(1);
      expect(r.world.notifiedBytes()).toBe(total);
    });

    it.each([
      // One microtask for the whole send: the app's microtasks run after the last notification.
      ["burst", ["value 0", "value 1", "value 2", "microtask 0", "microtask 1", "microtask 2"]],
      // A task per notification: each notification's microtasks run before the next one arrives.
      ["task", ["value 0", "microtask 0", "value 1", "microtask 1", "value 2", "microtask 2"]],
    ] as const)("%s delivery hands notifications over in order, as %j", async (delivery, order) => {
      const r = rig({ delivery });
      await r.connect();
      const seen: string[] = [];
      r.keep(
        r.central.subscribeToCharacteristic(r.at(NOTIFY)).listen(() => {
          // Numbers the value by how many came before it, and the microtask keeps that number. The
          // log then shows whether microtasks run between notifications or only after the last
          // one.
          const n = seen.filter((entry) => entry.startsWith("value")).length;
          seen.push(`value ${n}`);
          queueMicrotask(() => seen.push(`microtask ${n}`));
        }),
      );
      await vi.advanceTimersByTimeAsync(0);
      r.bridge.notify(new Uint8Array(60));
      // Read in the same step as the send. Task delivery counts all 60 bytes as waiting, three
      // notifications of 20, while burst delivery reports no backlog at all.
      expect(r.bridge.backlogBytes).toBe(delivery === "task" ? 60 : 0);
      // Message events are not driven by the fake clock, so advancing timers would not bring the
      // task deliveries in.
      await tasksRun(() => seen.length === 6);
      expect(seen).toEqual(order);
      expect(r.bridge.backlogBytes).toBe(0);
      expect(r.world.notifiedBytes()).toBe(60);
    });

    it("with task delivery, notifications still waiting when the link drops never reach the app", async () => {
      const r = rig({ delivery: "task" });
      await r.connect();
      const values = await r.notifications();
      r.bridge.notify(new Uint8Array(60));
      r.bridge.dropLink();
      // Waits for the backlog to empty, so that late deliveries have had their chance before the
      // list is checked. The byte counter must stay at 0 as well: it counts what reached the app,
      // not what was sent.
      await tasksRun(() => r.bridge.backlogBytes === 0);
      expect(values).toEqual([]);
      expect(r.world.notifiedBytes()).toBe(0);
    });

    it("a late flood tick catches up on what the rate owes, but one tick never sends more than 256 KiB", async () => {
      const r = rig({ mtu: 247 });
      await r.connect();
      const values = await r.notifications();
      const total = (): number => values.reduce((sum, v) => sum + v.length, 0);
      r.bridge.setPeer("flood", 10_000);
      // A busy page holds the timer back half a second; the bridge's clock runs on.
      vi.setSystemTime(Date.now() + 500);
      // setSystemTime moves the date without firing timers, so the tick runs 504 ms after the rate
      // was set. At 10 bytes per millisecond it owes 5040 bytes, and 20 full notifications of 244
      // bytes make 4880, within the bounds below.
      await vi.advanceTimersByTimeAsync(4);
      expect(total()).toBeGreaterThan(5040 - 244);
      expect(total()).toBeLessThanOrEqual(5040);
      r.bridge.setPeer("flood", 50_000_000);
      vi.setSystemTime(Date.now() + 1000);
      const before = total();
      await vi.advanceTimersByTimeAsync(4);
      // At this rate a second owes about 50 million bytes, far beyond the cap. 256 KiB is 262,144
      // bytes, and 1074 full notifications make 262,056, so the total ends less than one
      // notification below the cap.
      expect(total() - before).toBeGreaterThan(256 * 1024 - 244);
      expect(total() - before).toBeLessThanOrEqual(256 * 1024);
    });

    it("a flood with a short catch-up makes up only that much of a late tick, then keeps its rate", async () => {
      const r = rig({ mtu: 247, floodCatchUpMs: 4 });
      await r.connect();
      const values = await r.notifications();
      const total = (): number => values.reduce((sum, v) => sum + v.length, 0);
      // This rate is 1000 bytes per millisecond, so a catch-up of 4 ms is worth 4000 bytes,
      // although the clock has moved on by more than a second.
      r.bridge.setPeer("flood", 1_000_000);
      vi.setSystemTime(Date.now() + 1000);
      await vi.advanceTimersByTimeAsync(4);
      // Four ms of the rate, not the second the page held the timer back.
      expect(total()).toBeGreaterThan(4000 - 244);
      expect(total()).toBeLessThanOrEqual(4000 + 244);
      const before = total();
      await vi.advanceTimersByTimeAsync(400);
      // The next 400 ms bring 400,000 bytes, give or take two notifications. What was skipped in
      // the late tick is therefore given up and not paid back over the following ticks.
      expect(total() - before).toBeGreaterThan(400_000 - 2 * 244);
      expect(total() - before).toBeLessThanOrEqual(400_000 + 2 * 244);
    });

    it("flood as fast as possible delivers over 1 MB per simulated second, and stops with the link", async () => {
      const r = rig({ peer: "flood", mtu: 247 });
      await r.connect();
      const values = await r.notifications();
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.world.notifiedBytes()).toBeGreaterThan(1_000_000);
      expect(values.every((v) => v.length === 244)).toBe(true);
      r.bridge.dropLink();
      await vi.advanceTimersByTimeAsync(0);
      // Taken after the zero advance, so that updates already queued when the link dropped cannot
      // be mistaken for a flood that goes on.
      const after = r.world.notifiedBytes();
      await vi.advanceTimersByTimeAsync(500);
      expect(r.world.notifiedBytes()).toBe(after);
    });
  });

  describe("faults", () => {
    it.each<[string, (world: SimWorld) => void, ConnectionState[]]>([
      [
        "refused",
        (w) => (w.faults.refuseConnection = true),
        [ConnectionState.connecting, ConnectionState.disconnected],
      ],
      ["never answered", (w) => (w.faults.neverAnswer = true), [ConnectionState.connecting]],
      [
        "dropped while connecting",
        (w) => (w.faults.dropAt = "connecting"),
        [ConnectionState.connecting, ConnectionState.disconnecting, ConnectionState.disconnected],
      ],
      [
        "tried with the adapter off",
        (w) => w.setAdapter("poweredOff"),
        [ConnectionState.connecting, ConnectionState.disconnected],
      ],
    ])("a connection %s reports %j", async (_what, inject, expected) => {
      const r = rig();
      // The fault has to be set before connect(), because these rows disturb the attempt itself
      // and not an established link.
      inject(r.world);
      await r.connect();
      // Ten seconds stay below the 15 s timeout that connect() passes, so a connection that is
      // never answered still shows nothing beyond connecting.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(r.states).toEqual(expected);
      expect(r.bridge.connected).toBe(false);
    });

    it("a link dropped and cancelled at once delivers none of the updates queued before the cancel", async () => {
      const r = rig();
      await r.connect();
      r.bridge.dropLink();
      // The drop has queued its two updates but they have not been delivered yet. Cancelling now
      // must discard them, so the log ends with connected even after the pending work has run.
      await r.close();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.states).toEqual([ConnectionState.connecting, ConnectionState.connected]);
    });

    it("a connection to an id nobody advertises ends disconnected after the pre-scan", async () => {
      const r = rig();
      await r.connect("C4:00:00:00:00:99");
      // The connect delay has passed but the 1000 ms pre-scan has not, so the attempt is still
      // searching. It ends once that time is used up.
      expect(r.states).toEqual([ConnectionState.connecting]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.states).toEqual([ConnectionState.connecting, ConnectionState.disconnected]);
    });

    it.each<[Faults["dropAt"], (r: Rig) => Promise<unknown>]>([
      ["discoverServices", (r) => r.central.discoverServices(r.bridge.config.id)],
      ["readFirmware", (r) => r.central.readCharacteristic(r.at(FIRMWARE, DEVICE_INFO))],
      ["readModel", (r) => r.central.readCharacteristic(r.at(MODEL, DEVICE_INFO))],
      ["readSettings", (r) => r.central.readCharacteristic(r.at(SETTINGS))],
      ["readPinCode", (r) => r.central.readCharacteristic(r.at(PIN))],
      [
        "subscribe",
        (r) =>
          new Promise((_resolve, reject) => {
            r.keep(r.central.subscribeToCharacteristic(r.at(NOTIFY)).listen(() => {}, reject));
          }),
      ],
    ])("dropAt %s: the link drops, and the step fails after both updates", async (step, operation) => {
      const r = rig();
      await r.connect();
      // Set after the link is up, so that connecting succeeds and the drop strikes at the step
      // under test.
      r.world.faults.dropAt = step;
      // The outcome goes into the same log as the connection states. That makes the order
      // testable: the app must hear about the lost link before the failed step returns to it.
      await operation(r).then(
        () => r.log.push("resolved"),
        () => r.log.push("rejected"),
      );
      expect(r.log).toEqual([
        ConnectionState.connecting,
        ConnectionState.connected,
        ConnectionState.disconnecting,
        ConnectionState.disconnected,
        "rejected",
      ]);
      expect(r.bridge.connected).toBe(false);
    });

    it("dropAt leaves the other steps alone", async () => {
      const r = rig();
      await r.connect();
      r.world.faults.dropAt = "readPinCode";
      await r.central.discoverServices(r.bridge.config.id);
      await r.central.readCharacteristic(r.at(SETTINGS));
      expect(r.bridge.connected).toBe(true);
    });

    it.each<[Faults["failRead"], string, string]>([
      ["firmware", DEVICE_INFO, FIRMWARE],
      ["model", DEVICE_INFO, MODEL],
      ["settings", BRIDGE_SERVICE, SETTINGS],
      ["pin", BRIDGE_SERVICE, PIN],
    ])("failRead %s rejects that read only, and the link stays", async (fault, service, characteristic) => {
      const r = rig();
      await r.connect();
      r.world.faults.failRead = fault;
      await expect(r.central.readCharacteristic(r.at(characteristic, service))).rejects.toBeInstanceOf(Error);
      // Picks a read the fault does not name: the settings, or the PIN when the settings are the
      // ones failing.
      const other = characteristic === SETTINGS ? PIN : SETTINGS;
      await expect(r.central.readCharacteristic(r.at(other))).resolves.toBeInstanceOf(Uint8Array);
      expect(r.bridge.connected).toBe(true);
    });

    it("holdRead settings answers that read only once cleared; the other reads go on", async () => {
      const r = rig();
      await r.connect();
      r.world.faults.holdRead = "settings";
      let answered = false;
      // Must not be awaited yet. The read is answered only after the fault is cleared further
      // down, so waiting here would block the test.
      const held = r.central.readCharacteristic(r.at(SETTINGS)).then((value) => {
        answered = true;
        return Array.from(value);
      });
      await expect(r.central.readCharacteristic(r.at(PIN))).resolves.toBeInstanceOf(Uint8Array);
      await vi.advanceTimersByTimeAsync(5000);
      expect(answered).toBe(false);
      r.world.faults.holdRead = null;
      // The answer is not expected at the moment of clearing; it gets 20 ms of simulated time to
      // arrive.
      await vi.advanceTimersByTimeAsync(20);
      expect(await held).toEqual(r.bridge.config.settings);
    });

    it.each<[keyof Faults["shortRead"], string, string, number[]]>([
      // Firmware "1.0" without the zero bytes.
      ["firmware", DEVICE_INFO, FIRMWARE, [0x31, 0x2e, 0x30]],
      // Model with nothing in it.
      ["model", DEVICE_INFO, MODEL, []],
      // A 3-byte settings record, too short to decode.
      ["settings", BRIDGE_SERVICE, SETTINGS, [0x00, 0x03, 0x00]],
      // PIN of two digits.
      ["pin", BRIDGE_SERVICE, PIN, [0x31, 0x32]],
    ])("shortRead %s returns the given bytes", async (key, service, characteristic, bytes) => {
      const r = rig();
      await r.connect();
      // Replaces the whole object, so just the read under test is shortened. An empty array counts
      // as a given value and must come back as an empty read, not as the factory value.
      r.world.faults.shortRead = { [key]: bytes };
      expect(Array.from(await r.central.readCharacteristic(r.at(characteristic, service)))).toEqual(bytes);
    });

    it.each<[Faults["failWrite"], string, boolean, number[]]>([
      ["data", DATA, false, [0x41]],
      ["settings", SETTINGS, true, [0x00, 0x03, 0x00, 0x00]],
      ["name", NAME, true, utf8("X")],
      ["pin", PIN, true, utf8("1111")],
      // The reboot command: the bridge must not restart when its write fails.
      ["command", COMMAND, true, [0xaa, 0x11]],
      ["custom", CUSTOM, true, [0, 0, 0x25, 0x80, 0, 0x64]],
    ])(
      "failWrite %s rejects that write, keeps nothing, and the link stays",
      async (fault, characteristic, withResponse, bytes) => {
        const r = rig();
        await r.connect();
        r.world.faults.failWrite = fault;
        const value = Uint8Array.from(bytes);
        const write = withResponse
          ? r.central.writeCharacteristicWithResponse(r.at(characteristic), value)
          : r.central.writeCharacteristicWithoutResponse(r.at(characteristic), value);
        await expect(write).rejects.toBeInstanceOf(Error);
        // Leaves time for side effects that should not happen. For the reboot command, a restart
        // would show here as a lost link.
        await vi.advanceTimersByTimeAsync(100);
        expect([r.bridge.writes, r.bridge.commands, r.bridge.uartOut]).toEqual([[], [], []]);
        expect(r.bridge.connected).toBe(true);
      },
    );

    describe("drops that come back", () => {
      const down = [ConnectionState.disconnecting, ConnectionState.disconnected];

      it("dropAfterMs drops each link that long after it is up; away keeps it silent, then it advertises again", async () => {
        const r = rig();
        Object.assign(r.world.faults, { dropAfterMs: 500, awayMs: 2000, drops: 1 });
        await r.connect();
        // connect() has let at most 10 ms of the link's life pass, so after these 480 ms the link
        // is at most 490 ms old and must still be up. The next 20 ms bring it to at least 500.
        await vi.advanceTimersByTimeAsync(480);
        expect(r.bridge.connected).toBe(true);
        await vi.advanceTimersByTimeAsync(20);
        expect(r.states.slice(-2)).toEqual(down);
        const records = r.scan();
        // The scan starts no more than 10 ms after the drop, so this stays inside the 2000 ms
        // away. The following 150 ms cover the return and a first advertising beat.
        await vi.advanceTimersByTimeAsync(1950);
        expect(records).toEqual([]);
        await vi.advanceTimersByTimeAsync(150);
        expect(records.length).toBeGreaterThan(0);
        // The one drop asked for is spent: the next link stays.
        r.log.length = 0;
        await r.connect();
        // Ten times dropAfterMs: a second drop would surely have happened by now if the limit of
        // one were ignored.
        await vi.advanceTimersByTimeAsync(5000);
        expect(r.states).toEqual([ConnectionState.connecting, ConnectionState.connected]);
        expect(r.bridge.history.map((e) => e.event)).toEqual([
          "connected",
          "dropped",
          "advertising",
          "connected",
        ]);
      });

      it("dropAfterBytes drops the link after the notification that reaches the count; the rest of that send is lost", async () => {
        const r = rig({ mtu: 23 });
        r.world.faults.dropAfterBytes = 50;
        // Has to be switched on before anything is sent, since world.notifications is compared
        // with the delivered bytes below.
        r.world.keepNotifications = true;
        await r.connect();
        const values = await r.notifications();
        // 100 bytes go out as five notifications of 20; the third reaches 50.
        r.bridge.notify(new Uint8Array(100).map((_, i) => i));
        await vi.advanceTimersByTimeAsync(0);
        expect(values.map((v) => v.length)).toEqual([20, 20, 20]);
        expect(r.world.notifications.flatMap((v) => Array.from(v))).toEqual(
          Array.from({ length: 60 }, (_, i) => i),
        );
        expect(r.world.notifiedBytes()).toBe(60);
        expect(r.states.slice(-2)).toEqual(down);
        // With no time away it advertises again at once.
        expect(r.bridge.history.map((e) => e.event)).toEqual([
          "connected",
          "notified",
          "dropped",
          "advertising",
        ]);
      });

      it("comes back from the next drop with backSettings, once", async () => {
        const r = rig({ settings: [0x00, 0x03, 0x00, 0x00] });
        Object.assign(r.world.faults, { dropAfterMs: 100, backSettings: [0x00, 0x07, 0x00, 0x10] });
        await r.connect();
        await vi.advanceTimersByTimeAsync(100);
        // The settings are used up when the drop happens, not when the app reconnects: the field
        // is already null before the second connection is made.
        expect(r.world.faults.backSettings).toBeNull();
        await vi.advanceTimersByTimeAsync(10);
        await r.connect();
        expect(Array.from(await r.central.readCharacteristic(r.at(SETTINGS)))).toEqual([
          0x00, 0x07, 0x00, 0x10,
        ]);
      });

      it("vanish at run time drops now, refuses a connection while away, and comes back with the settings given", async () => {
        const r = rig();
        await r.connect();
        r.bridge.vanish(1000, [0x00, 0x0a, 0x00, 0x00]);
        await vi.advanceTimersByTimeAsync(0);
        expect(r.states.slice(-2)).toEqual(down);
        r.log.length = 0;
        await r.connect();
        // Together with the connect delay this covers the 1000 ms away. The attempt started during
        // the absence has failed by then, and the bridge is advertising again for the next one.
        await vi.advanceTimersByTimeAsync(700);
        expect(r.states).toEqual([ConnectionState.connecting, ConnectionState.disconnected]);
        expect(r.bridge.advertising).toBe(true);
        await r.connect();
        expect(r.bridge.connected).toBe(true);
        expect(r.bridge.settings).toEqual([0x00, 0x0a, 0x00, 0x00]);
      });
    });

    it("switching the adapter off reports it, drops the link and fails the scan", async () => {
      const r = rig();
      const adapter: AdapterState[] = [];
      r.keep(r.central.statusStream().listen((state) => adapter.push(state)));
      await r.connect();
      const errors: unknown[] = [];
      r.scan((error) => errors.push(error));
      // Assigning the field is enough to switch the adapter: the status stream, the link and the
      // running scan all react without a call to setAdapter.
      r.world.faults.adapter = "poweredOff";
      await vi.advanceTimersByTimeAsync(0);
      expect(adapter).toEqual(["ready", "poweredOff"]);
      expect(r.states.slice(-2)).toEqual([ConnectionState.disconnecting, ConnectionState.disconnected]);
      expect(errors).toHaveLength(1);
      // Setting the state it already has must not be reported again, so the list of states stays
      // at two entries.
      r.world.setAdapter("poweredOff");
      await vi.advanceTimersByTimeAsync(0);
      expect(adapter).toEqual(["ready", "poweredOff"]);
    });
  });
});
