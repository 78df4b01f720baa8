/*
 * Registers one shared suite of tests for a Bluetooth Low Energy central, so different adapters
 * can be held to the same behaviour. A factory supplies the central together with a controllable
 * peer, and each test acts on one end and checks what arrives at the other. Time is Vitest's fake
 * clock: tests move it forward in small steps until something has happened, or across a quiet
 * period to show that nothing more happens. Subscriptions opened along the way are collected and
 * cancelled before the factory's teardown, after which real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AdapterState,
  type AdvertisedDevice,
  type BleCentral,
  type CharacteristicAddress,
  ConnectionState,
  type ConnectionStateUpdate,
  type Subscription,
  sameUuid,
} from "../link/ble_central";

/** The far side of a central under test: one peripheral in range and the adapter's state. */
export interface ContractPeer {
  /** The peripheral advertises under this id and accepts a connection. */
  readonly deviceId: string;
  /** The service holding the four characteristics below. */
  readonly serviceId: string;
  /** Can be read; reads give `readValue`. */
  readonly readable: string;
  readonly readValue: Uint8Array;
  /** Takes writes with response only. */
  readonly writeOnly: string;
  /** Takes writes without response. */
  readonly writeWithoutResponse: string;
  /** Sends notifications. */
  readonly notifying: string;
  /** The most bytes one write without response carries. */
  readonly maxWriteLength: number;
  /** Starts "ready"; every change must reach the status stream. */
  setAdapter(state: AdapterState): void;
  /** The peripheral sends one notification on `notifying`. */
  notify(bytes: Uint8Array): void;
  /** Writes that reached the peripheral, in order. */
  received(): ReadonlyArray<{ characteristicId: string; bytes: ArrayLike<number>; withResponse: boolean }>;
  /** The peripheral holds a connection with the central. */
  connected(): boolean;
  /** The link is lost from the peripheral's side. */
  dropLink(): void;
}

/**
 * Both ends of one simulated or real link. A new one is made for each test, so adapter state,
 * received writes and connections must not carry over from an earlier factory call.
 */
export interface CentralUnderTest {
  readonly central: BleCentral;
  readonly peer: ContractPeer;
  /** Ends whatever the factory started. */
  teardown(): void | Promise<void>;
}

/**
 * Step of fake time between two checks of a condition, so a change is noticed at most 10 ms late.
 */
const STEP_MS = 10;
/**
 * Fake time that must pass without an event before a test accepts that none comes. It is longer
 * than the 1000 ms prescan but shorter than the 15,000 ms connection timeout used below.
 */
const QUIET_MS = 3000;

/** Lets fake time pass until `condition` holds; fails after `limitMs`. */
async function until(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  // The condition is tested before the clock moves, so one that already holds costs no time. With
  // the default limit there are at most 2000 steps of 10 ms, and the condition gets a last check
  // at 20,000 ms before the throw. That limit outlasts the 15,000 ms connection timeout.
  for (let waited = 0; !condition(); waited += STEP_MS) {
    if (waited >= limitMs) throw new Error(`gave up waiting for ${what}`);
    // The async form also lets promise callbacks run between timers. With the synchronous one,
    // adapter code that awaits something before setting its next timer would not progress.
    await vi.advanceTimersByTimeAsync(STEP_MS);
  }
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

/**
 * The behaviour every `BleCentral` adapter owes the link. `make` runs under Vitest's fake timers and
 * returns a central whose peer is in range, advertising and ready to accept a connection.
 */
export function bleCentralContract(
  name: string,
  make: () => CentralUnderTest | Promise<CentralUnderTest>,
): void {
  describe(`BleCentral contract: ${name}`, () => {
    // Assigned anew before each test. The helpers below read these variables when called, so they
    // must not be called while the suite is still being registered.
    let subject: CentralUnderTest;
    let central: BleCentral;
    let peer: ContractPeer;
    // Collects what a test subscribed to, so that cleanup reaches it even when an assertion fails
    // halfway.
    let opened: Subscription[];

    beforeEach(async () => {
      // Must come before `make()`, so that timers the factory or adapter starts already belong to
      // the fake clock.
      vi.useFakeTimers();
      opened = [];
      subject = await make();
      central = subject.central;
      peer = subject.peer;
    });

    afterEach(async () => {
      // The `finally` restores real timers even if a cancel or the teardown throws; otherwise the
      // fake clock would leak into later tests.
      try {
        // Runs before teardown, while the peer still exists. Many tests have already cancelled, so
        // a repeated `cancel()` has to be harmless. Nothing advances the clock here, so a cancel
        // that waits for a fake timer would hang.
        for (const subscription of opened) await subscription.cancel();
        await subject.teardown();
      } finally {
        vi.useRealTimers();
      }
    });

    // Returns its argument, so a test can register a subscription for cleanup in the expression
    // that opens it.
    const keep = (subscription: Subscription): Subscription => {
      opened.push(subscription);
      return subscription;
    };

    const at = (characteristicId: string): CharacteristicAddress => ({
      deviceId: peer.deviceId,
      serviceId: peer.serviceId,
      characteristicId,
    });

    // No service filter, so records of other devices may appear too; the scan test therefore looks
    // for the peer by id.
    const scanOptions = {
      withServices: [],
      scanMode: "balanced",
      requireLocationServicesEnabled: true,
    } as const;

    /** Asks for a connection; the updates arrive in `updates` as they come. */
    function startConnecting(): { updates: ConnectionStateUpdate[]; subscription: Subscription } {
      // The caller gets this same array, not a snapshot, and sees later updates in it without
      // asking again.
      const updates: ConnectionStateUpdate[] = [];
      const subscription = keep(
        central
          .connectToAdvertisingDevice({
            id: peer.deviceId,
            withServices: [peer.serviceId],
            prescanDurationMs: 1000,
            timeoutMs: 15_000,
          })
          .listen((update) => updates.push(update)),
      );
      return { updates, subscription };
    }

    async function connect(): Promise<{ updates: ConnectionStateUpdate[]; subscription: Subscription }> {
      const { updates, subscription } = startConnecting();
      // Looks through all updates, not just the last, so the wait also ends if a further state
      // follows at once.
      await until(() => updates.some((u) => u.connectionState === ConnectionState.connected), "connected");
      return { updates, subscription };
    }

    const states = (updates: readonly ConnectionStateUpdate[]): ConnectionState[] =>
      updates.map((u) => u.connectionState);

    it("reports the adapter's current state first, then every change, and nothing once cancelled", async () => {
      const seen: AdapterState[] = [];
      const subscription = keep(central.statusStream().listen((state) => seen.push(state)));
      await until(() => seen.length > 0, "the first adapter state");
      expect(seen).toEqual(["ready"]);
      peer.setAdapter("poweredOff");
      await until(() => seen.length > 1, "the change");
      expect(seen).toEqual(["ready", "poweredOff"]);
      await subscription.cancel();
      await subscription.cancel();
      // The change comes after the cancel, so a listener still attached would add a third entry.
      peer.setAdapter("ready");
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      expect(seen).toEqual(["ready", "poweredOff"]);
    });

    it("scans: delivers the peer's advertisements as records, outside listen(), until cancelled", async () => {
      const records: AdvertisedDevice[] = [];
      const subscription = keep(central.scanForDevices(scanOptions).listen((record) => records.push(record)));
      // Nothing is awaited since `listen()`, so a record here could only have been delivered from
      // inside that call.
      expect(records).toEqual([]);
      await until(() => records.some((r) => r.id === peer.deviceId), "the peer's advertisement");
      const record = records.find((r) => r.id === peer.deviceId);
      expect(record?.manufacturerData).toBeInstanceOf(Uint8Array);
      expect(record?.serviceData).toBeInstanceOf(Map);
      expect(typeof record?.name).toBe("string");
      expect(Number.isInteger(record?.rssi)).toBe(true);
      await subscription.cancel();
      // Counted after the cancel has resolved: records that arrive before then are allowed, later
      // ones are not.
      const count = records.length;
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      expect(records.length).toBe(count);
      await subscription.cancel();
    });

    it("scans: an adapter that is off reports an error on the stream and no record", async () => {
      peer.setAdapter("poweredOff");
      const records: AdvertisedDevice[] = [];
      const errors: unknown[] = [];
      keep(
        central.scanForDevices(scanOptions).listen(
          (record) => records.push(record),
          (error) => errors.push(error),
        ),
      );
      await until(() => errors.length > 0, "the scan error");
      // Waits on after the first error, so that a second error or a late record would still be
      // caught.
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(Error);
      expect(records).toEqual([]);
    });

    it("connects: connecting first, outside listen(), then connected, each once and for this device", async () => {
      const { updates } = startConnecting();
      expect(updates).toEqual([]);
      await until(() => updates.some((u) => u.connectionState === ConnectionState.connected), "connected");
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      // Compares the whole list, so a repeated state fails as well as a missing one.
      expect(states(updates)).toEqual([ConnectionState.connecting, ConnectionState.connected]);
      expect(updates.every((u) => u.deviceId === peer.deviceId)).toBe(true);
      expect(peer.connected()).toBe(true);
    });

    it("a link lost at the peer reports its states in order, ending disconnected; operations then reject", async () => {
      const { updates } = await connect();
      peer.dropLink();
      await until(() => updates.at(-1)?.connectionState === ConnectionState.disconnected, "disconnected");
      const seen = states(updates);
      // Each state must be greater than the one before, which relies on the enum's values rising
      // in the order of a link's life. Connecting, connected, disconnected passes, as does an
      // extra state that ranks between two of them; a repeated or backward state fails.
      expect(seen.every((state, i) => i === 0 || state > (seen[i - 1] as ConnectionState))).toBe(true);
      await expect(central.readCharacteristic(at(peer.readable))).rejects.toBeInstanceOf(Error);
    });

    it("cancelling the connection ends the link with no further update; cancelling again does nothing", async () => {
      const { updates, subscription } = await connect();
      await subscription.cancel();
      await subscription.cancel();
      const count = updates.length;
      // Checked without advancing the clock, so the peer must already be released when `cancel()`
      // resolves.
      expect(peer.connected()).toBe(false);
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      expect(updates).toHaveLength(count);
      await expect(central.readCharacteristic(at(peer.readable))).rejects.toBeInstanceOf(Error);
    });

    it("cancelling while connecting stops the attempt: never connected, at either end", async () => {
      const { updates, subscription } = startConnecting();
      await until(() => updates.length > 0, "connecting");
      await subscription.cancel();
      // Runs past the 1000 ms prescan, where an attempt that was not really stopped could still go
      // on to connect.
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      expect(states(updates)).toEqual([ConnectionState.connecting]);
      expect(peer.connected()).toBe(false);
    });

    it("discovers the service with each characteristic's properties", async () => {
      await connect();
      const services = await central.discoverServices(peer.deviceId);
      const service = services.find((s) => sameUuid(s.serviceId, peer.serviceId));
      // A missing service or characteristic gives undefined, which fails the expectations below
      // instead of passing unnoticed.
      const info = (id: string) => service?.characteristics.find((c) => sameUuid(c.characteristicId, id));
      expect(info(peer.readable)?.read).toBe(true);
      expect(info(peer.writeOnly)).toMatchObject({ write: true, writeWithoutResponse: false });
      expect(info(peer.writeWithoutResponse)?.writeWithoutResponse).toBe(true);
      expect(info(peer.notifying)?.notify).toBe(true);
    });

    it("reads the value as bytes of its own: changing them changes no later read", async () => {
      await connect();
      const first = await central.readCharacteristic(at(peer.readable));
      expect(Array.from(first)).toEqual(Array.from(peer.readValue));
      // Overwrites the returned array. An adapter that hands out its own cached buffer would
      // return 0xee bytes on the second read.
      first.fill(0xee);
      const second = await central.readCharacteristic(at(peer.readable));
      expect(Array.from(second)).toEqual(Array.from(peer.readValue));
    });

    it("writes reach the peer in order, each with its kind", async () => {
      await connect();
      // Writes already recorded by now are skipped later, so just the two made here are compared.
      const before = peer.received().length;
      await central.writeCharacteristicWithResponse(at(peer.writeOnly), bytes(1, 2, 3));
      await central.writeCharacteristicWithoutResponse(at(peer.writeWithoutResponse), bytes(4, 5));
      // Turns ids into short labels through `sameUuid`, so the adapter need not report the peer's
      // exact string. An unknown id stays as it is and shows up in the failure message.
      const which = (id: string): string =>
        sameUuid(id, peer.writeOnly)
          ? "writeOnly"
          : sameUuid(id, peer.writeWithoutResponse)
            ? "withoutResponse"
            : id;
      expect(
        peer
          .received()
          .slice(before)
          .map((w) => [which(w.characteristicId), Array.from(w.bytes), w.withResponse]),
      ).toEqual([
        ["writeOnly", [1, 2, 3], true],
        ["withoutResponse", [4, 5], false],
      ]);
    });

    it("limits a write without response to maxWriteLength bytes; one byte more rejects and sends nothing", async () => {
      await connect();
      const limit = await central.maxWriteLength(peer.deviceId);
      expect(limit).toBe(peer.maxWriteLength);
      const before = peer.received().length;
      await central.writeCharacteristicWithoutResponse(
        at(peer.writeWithoutResponse),
        new Uint8Array(limit).fill(7),
      );
      // With a limit of 20, for example, 20 bytes arrive and 21 reject. The single length expected
      // afterwards also rules out cutting the longer value short or splitting it into two writes.
      await expect(
        central.writeCharacteristicWithoutResponse(at(peer.writeWithoutResponse), new Uint8Array(limit + 1)),
      ).rejects.toBeInstanceOf(Error);
      expect(
        peer
          .received()
          .slice(before)
          .map((w) => w.bytes.length),
      ).toEqual([limit]);
    });

    it("rejects a write without response to a characteristic that takes only writes with response", async () => {
      await connect();
      const before = peer.received().length;
      await expect(
        central.writeCharacteristicWithoutResponse(at(peer.writeOnly), bytes(1)),
      ).rejects.toBeInstanceOf(Error);
      expect(peer.received()).toHaveLength(before);
    });

    it("subscribes: one value per notification, in order, none inside listen() and none after cancel", async () => {
      await connect();
      const values: number[][] = [];
      const subscription = keep(
        central
          .subscribeToCharacteristic(at(peer.notifying))
          .listen((value) => values.push(Array.from(value))),
      );
      // Gives the subscription time to take effect before the first notification. A value that
      // turned up unasked in this period would also fail the comparison below.
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      peer.notify(bytes(1, 2));
      // Sent straight after the first with no time between, so an adapter that merges values or
      // keeps just the latest one fails.
      peer.notify(bytes(3));
      await until(() => values.length >= 2, "two notifications");
      expect(values).toEqual([[1, 2], [3]]);
      await subscription.cancel();
      peer.notify(bytes(9));
      await vi.advanceTimersByTimeAsync(QUIET_MS);
      expect(values).toEqual([[1, 2], [3]]);
    });

    it("reports a subscription to a characteristic that does not notify as an error on the stream", async () => {
      await connect();
      const errors: unknown[] = [];
      keep(
        central.subscribeToCharacteristic(at(peer.writeOnly)).listen(
          () => {},
          (error) => errors.push(error),
        ),
      );
      await until(() => errors.length > 0, "the subscription error");
      expect(errors[0]).toBeInstanceOf(Error);
    });

    // This table is built while the suite is registered, before `beforeEach` has assigned
    // `central` and `peer`. The operations therefore take both the central and the address as
    // parameters.
    it.each([
      ["read", (c: BleCentral, a: CharacteristicAddress) => c.readCharacteristic(a)],
      [
        "write with response",
        (c: BleCentral, a: CharacteristicAddress) => c.writeCharacteristicWithResponse(a, bytes(1)),
      ],
      [
        "write without response",
        (c: BleCentral, a: CharacteristicAddress) => c.writeCharacteristicWithoutResponse(a, bytes(1)),
      ],
      ["discover services", (c: BleCentral, a: CharacteristicAddress) => c.discoverServices(a.deviceId)],
      ["max write length", (c: BleCentral, a: CharacteristicAddress) => c.maxWriteLength(a.deviceId)],
    ])("rejects %s on a device that is not connected", async (_name, operation) => {
      await expect(operation(central, at(peer.writeWithoutResponse))).rejects.toBeInstanceOf(Error);
      // No earlier count is needed: the peer is new and this test never connects, so no write at
      // all may have reached it.
      expect(peer.received()).toHaveLength(0);
    });

    it("rejects a read of a characteristic the service does not have", async () => {
      // Connects first, so that the rejection is due to the unknown characteristic and not to a
      // missing link.
      await connect();
      await expect(
        central.readCharacteristic(at("0000ffff-0000-1000-8000-00805f9b34fb")),
      ).rejects.toBeInstanceOf(Error);
    });
  });
}
