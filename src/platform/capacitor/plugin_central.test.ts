/*
 * Checks the two central classes against a scripted plugin client: PluginCentral on phones and
 * ChooserCentral in a browser. A test scripts the client, listens to a stream or calls an
 * operation, lets pending work finish, and then compares what the listener saw with the calls the
 * client recorded. Subscriptions passed through keep are cancelled after each test, so no scan or
 * link outlives its test. Blocks that depend on delays swap in fake timers and move time
 * themselves; the rest wait one real timer turn through settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AdapterState,
  type AdvertisedDevice,
  type CharacteristicAddress,
  ConnectionState,
  type ConnectionStateUpdate,
  ScanStartError,
  type Subscription,
  uuid,
} from "../../link/ble_central";
import { IosPermissions } from "./capacitor_permissions";
import { ChooserCentral, PluginCentral, SCAN_REUSE_MS } from "./plugin_central";
import { PluginStartup } from "./plugin_startup";
import {
  type IosManagerState,
  type PluginOs,
  ScriptedBleClient,
  viewInLargerBuffer,
} from "./scripted_ble_client";

const ID = "C4:00:00:00:00:01";
const SERVICE = uuid("0003ABCD-0000-1000-8000-00805F9B0131");
const DATA = uuid("00031201-0000-1000-8000-00805f9b0130");
const address: CharacteristicAddress = { deviceId: ID, serviceId: SERVICE, characteristicId: DATA };
/**
 * The empty withServices means no filter: the plugin call checked below then has no services key
 * at all, rather than an empty list.
 */
const SCAN = { withServices: [], scanMode: "balanced", requireLocationServicesEnabled: true } as const;

/** Lets every pending plugin answer and stream event through. */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const open: Subscription[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the entries over, so no later test cancels them
  // again. They are cancelled one after another, each awaited.
  for (const subscription of open.splice(0)) await subscription.cancel();
});

/**
 * Hands the same subscription back, so a call can be wrapped in place. A test may also cancel what
 * it has kept; the second cancel that follows in afterEach has to be harmless, which several tests
 * check.
 */
function keep(subscription: Subscription): Subscription {
  open.push(subscription);
  return subscription;
}

/**
 * Wires client, startup and central together the way the app needs them: one startup for one
 * client, and the same os given to both ends. Left out, the options mean no start condition and a
 * scan that does not need location services.
 */
function phone(options: { mayStart?: () => Promise<boolean>; needsLocation?: boolean; os?: PluginOs } = {}) {
  const client = new ScriptedBleClient(options.os);
  const startup = new PluginStartup(client, options.mayStart);
  const central = new PluginCentral(client, startup, {
    scanNeedsLocation: async () => options.needsLocation ?? false,
    os: options.os,
  });
  return { client, startup, central };
}

function statuses(central: PluginCentral): { seen: AdapterState[]; subscription: Subscription } {
  const seen: AdapterState[] = [];
  // The array is returned while still empty and fills as the stream reports, so callers let time
  // pass before they read it.
  return { seen, subscription: keep(central.statusStream().listen((state) => seen.push(state))) };
}

/** Starts a scan whose results are not looked at; its errors land in the array returned. */
function scanErrors(central: PluginCentral): unknown[] {
  const errors: unknown[] = [];
  keep(
    central.scanForDevices(SCAN).listen(
      () => {},
      (error) => errors.push(error),
    ),
  );
  // Returned before any error can have arrived; it is to be read only after pending work has run.
  return errors;
}

describe("adapter status", () => {
  it.each<[string, Partial<ScriptedBleClient>, AdapterState]>([
    ["switched on", { enabled: true }, "ready"],
    ["switched off", { enabled: false }, "poweredOff"],
    ["permission refused (Android)", { initializeAnswer: new Error("Permission denied.") }, "unauthorized"],
    ["permission refused (iOS)", { initializeAnswer: new Error("BLE permission denied") }, "unauthorized"],
    ["no BLE on the phone", { initializeAnswer: new Error("BLE is not supported.") }, "unsupported"],
    [
      "no radio in the browser",
      { initializeAnswer: new Error("No Bluetooth radio available.") },
      "unsupported",
    ],
  ])("reports %s first", async (_what, script, state) => {
    const { client, central } = phone();
    // Scripted before anyone listens, because the first state reported depends on how the plugin's
    // start is answered.
    Object.assign(client, script);
    const { seen } = statuses(central);
    await settled();
    expect(seen).toEqual([state]);
  });

  it("follows the switch, reporting each change once", async () => {
    const { client, central } = phone();
    const { seen } = statuses(central);
    await settled();
    // Switched off twice in a row: the repeat must not reach the listener.
    client.switchAdapter(false);
    client.switchAdapter(false);
    client.switchAdapter(true);
    // There is no wait before this check, so the changes have to reach the listener within the
    // switchAdapter call itself.
    expect(seen).toEqual(["ready", "poweredOff", "ready"]);
  });

  it("stops reporting once cancelled", async () => {
    const { client, central } = phone();
    const { seen, subscription } = statuses(central);
    await settled();
    await subscription.cancel();
    client.switchAdapter(false);
    expect(seen).toEqual(["ready"]);
  });

  it("does not start the plugin while that would ask for permissions, and reports the state once it starts", async () => {
    let granted = false;
    // The closure reads the variable at each question, so the assignment further down changes the
    // answer without building a new central.
    const { client, central } = phone({ mayStart: async () => granted });
    const { seen } = statuses(central);
    await settled();
    expect(seen).toEqual(["unauthorized"]);
    expect(client.callsTo("initialize")).toEqual([]);

    granted = true;
    // The scan is what tries the start again now that it is allowed. The status listener from
    // before hears of it without listening anew.
    keep(central.scanForDevices(SCAN).listen(() => {}));
    await settled();
    expect(client.callsTo("initialize")).toHaveLength(1);
    expect(seen).toEqual(["unauthorized", "ready"]);
    client.switchAdapter(false);
    expect(seen.at(-1)).toBe("poweredOff");
  });
});

describe("adapter status on iOS", () => {
  beforeEach(() => {
    // settled() cannot be used in this block, as its setTimeout would be a fake one that nobody
    // fires. advanceTimersByTimeAsync moves the time and runs pending promises too.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The manager's state is set before the startup is built, so the start already meets it.
  // managerState is passed as a function and so gives the state of the moment each time it is
  // asked.
  function iphone(state: IosManagerState) {
    const client = new ScriptedBleClient("ios");
    client.setIosState(state);
    const startup = new PluginStartup(client);
    const central = new PluginCentral(client, startup, {
      os: "ios",
      managerState: () => client.managerState(),
    });
    return { client, startup, central };
  }

  it.each<[IosManagerState, AdapterState]>([
    ["poweredOn", "ready"],
    ["poweredOff", "poweredOff"],
    // the plugin reports each of these as off
    ["unauthorized", "unauthorized"],
    ["unsupported", "unsupported"],
    ["resetting", "unknown"],
    ["unknown", "unknown"],
  ])("a manager %s while running is %s, not off", async (state, expected) => {
    // The manager begins switched on, so the state under test arrives as a change during running
    // and not as the answer to the start.
    const { client, central } = iphone("poweredOn");
    const { seen } = statuses(central);
    await vi.advanceTimersByTimeAsync(10);
    client.setIosState(state);
    await vi.advanceTimersByTimeAsync(10);
    // Setting poweredOn again is no change, so that row expects the single first report; every
    // other row expects its state after it.
    expect(seen).toEqual(expected === "ready" ? ["ready"] : ["ready", expected]);
  });

  it.each<[IosManagerState, AdapterState[]]>([
    ["poweredOff", ["poweredOff", "ready"]],
    // a manager not settled yet holds the start back, and reports nothing until it settles
    ["resetting", ["ready"]],
  ])("at start with the manager %s reports %o, then follows it on", async (state, expected) => {
    const { client, central } = iphone(state);
    const { seen } = statuses(central);
    await vi.advanceTimersByTimeAsync(10);
    // The start's own answer tells off from the rest: no second start, and no second system alert.
    expect(client.callsTo("initialize")).toHaveLength(1);
    // Starting with Bluetooth off costs one system alert. A second start, made only to learn the
    // state, would raise another.
    expect(client.powerAlerts).toBe(state === "poweredOff" ? 1 : 0);
    client.setIosState("poweredOn");
    await vi.advanceTimersByTimeAsync(10);
    // In the resetting row the list holds ready alone: the unsettled time before the start is not
    // reported as unknown.
    expect(seen).toEqual(expected);
  });

  it("a manager that was resetting is followed to its settled state", async () => {
    const { client, central } = iphone("poweredOn");
    const { seen } = statuses(central);
    await vi.advanceTimersByTimeAsync(10);
    client.setIosState("resetting");
    await vi.advanceTimersByTimeAsync(10);
    client.setIosState("poweredOff");
    await vi.advanceTimersByTimeAsync(10);
    client.setIosState("poweredOn");
    await vi.advanceTimersByTimeAsync(10);
    // Here, unlike at start, the reset is reported as unknown, because the listener had already
    // been told ready and that no longer holds.
    expect(seen).toEqual(["ready", "unknown", "poweredOff", "ready"]);
  });

  it("a permission revoked while running reads as refused for good", async () => {
    const { client, startup, central } = iphone("poweredOn");
    // Listening is what starts the plugin; the permission question below then meets a manager that
    // is already running.
    statuses(central);
    // Shares the startup with the central, so both judge the same plugin start.
    const permissions = new IosPermissions(startup, () => client.managerState());
    await vi.advanceTimersByTimeAsync(10);
    client.setIosState("unauthorized");
    await vi.advanceTimersByTimeAsync(10);
    // iOS shows its Bluetooth question once, so a refusal can only be undone in the settings.
    expect(await permissions.status("bluetooth")).toBe("permanentlyDenied");
  });
});

describe("scan", () => {
  // The cached device name differs from the advertised one, so a test can tell which was used. The
  // data is a view into a bigger buffer, which would show up as extra bytes if the whole buffer
  // were read.
  const advertisement = {
    device: { deviceId: ID, name: "cached" },
    localName: "Bridge A",
    rssi: -50,
    manufacturerData: { "89": viewInLargerBuffer([1, 2, 3, 4, 5, 6]) },
  };

  it("scans without a filter, in the asked mode, hearing every advertisement", async () => {
    const { client, central } = phone();
    keep(central.scanForDevices(SCAN).listen(() => {}));
    await settled();
    // The plugin takes the mode as a number, 1 for balanced. Duplicates are asked for because
    // repeated advertisements of a device have to come through.
    expect(client.callsTo("requestLEScan").map((c) => c.args[0])).toEqual([
      { scanMode: 1, allowDuplicates: true },
    ]);
  });

  it("passes a service filter when one is asked for", async () => {
    const { client, central } = phone();
    keep(
      central.scanForDevices({ ...SCAN, withServices: [SERVICE], scanMode: "lowLatency" }).listen(() => {}),
    );
    await settled();
    expect(client.callsTo("requestLEScan")[0]?.args[0]).toEqual({
      services: [SERVICE],
      scanMode: 2,
      allowDuplicates: true,
    });
  });

  it("delivers each advertisement with its raw manufacturer data, until cancelled", async () => {
    const { client, central } = phone();
    const seen: AdvertisedDevice[] = [];
    const subscription = central.scanForDevices(SCAN).listen((device) => seen.push(device));
    await settled();
    client.advertise(advertisement);
    client.advertise(advertisement);
    // The second cancel must neither throw nor disturb anything.
    await subscription.cancel();
    await subscription.cancel();
    client.advertise(advertisement);
    // The key "89" is a decimal company number, 0x0059. It goes in front of the payload low byte
    // first, giving 59 00 and then the six bytes. Two equal entries show that repeats are not
    // merged, and the third advertisement came after the cancel.
    expect(seen.map((d) => [d.id, d.name, [...d.manufacturerData]])).toEqual([
      [ID, "Bridge A", [0x59, 0x00, 1, 2, 3, 4, 5, 6]],
      [ID, "Bridge A", [0x59, 0x00, 1, 2, 3, 4, 5, 6]],
    ]);
  });

  it.each<[PluginOs]>([["android"], ["ios"]])(
    "on %s a newer scan with other options replaces an older one, which may then be cancelled",
    async (os) => {
      const client = new ScriptedBleClient(os);
      const central = new PluginCentral(client, new PluginStartup(client), { os });
      // Not passed to keep, since cancelling it at the right moment is part of the test.
      const older = central.scanForDevices(SCAN).listen(() => {});
      await settled();
      const seen: string[] = [];
      const errors: unknown[] = [];
      keep(
        central.scanForDevices({ ...SCAN, scanMode: "lowLatency" }).listen(
          (device) => seen.push(device.id),
          (error) => errors.push(error),
        ),
      );
      await settled();
      // Cancelled after its replacement has started: ending the older one must not stop the radio
      // scan that now serves the newer.
      await older.cancel();
      client.advertise(advertisement);
      expect(errors).toEqual([]);
      expect(seen).toEqual([ID]);
    },
  );

  it("leaves a newer scan running when an older one is cancelled", async () => {
    const { client, central } = phone();
    const older = central.scanForDevices(SCAN).listen(() => {});
    await settled();
    const seen: string[] = [];
    // Uses the same options as the older scan, whereas the test above changes them.
    keep(central.scanForDevices(SCAN).listen((device) => seen.push(device.id)));
    await settled();
    await older.cancel();
    client.advertise(advertisement);
    expect(client.callsTo("stopLEScan")).toEqual([]);
    expect(seen).toEqual([ID]);
  });

  it("does not start when cancelled before the plugin was ready", async () => {
    const { client, central } = phone();
    // Listens and cancels in the same turn, before the start of the plugin can have been answered.
    // The scan has to notice the cancel when its turn comes and leave the radio alone.
    await central
      .scanForDevices(SCAN)
      .listen(() => {})
      .cancel();
    await settled();
    expect(client.callsTo("requestLEScan")).toEqual([]);
  });

  it.each<[string, (client: ScriptedBleClient) => void, boolean, string]>([
    ["the scan is refused", (c) => (c.scanAnswer = new Error("Scan failed.")), false, "Scan failed."],
    [
      "the plugin cannot start",
      (c) => (c.initializeAnswer = new Error("Permission denied.")),
      false,
      "Permission denied.",
    ],
    [
      "location services are off where scanning needs them",
      (c) => (c.locationEnabled = false),
      true,
      "Location services are off",
    ],
  ])("reports on the stream when %s", async (_what, script, needsLocation, message) => {
    const { client, central } = phone({ needsLocation });
    // In each row the script makes one step of a scan start fail, so each row checks another way
    // for an error to travel to the listener instead of being thrown at the caller.
    script(client);
    const errors = scanErrors(central);
    await settled();
    // Comparing the whole list also proves that the error is reported once.
    expect(errors.map((e) => (e as Error).message)).toEqual([message]);
  });

  it("scans with location services off where scanning does not need them", async () => {
    const { client, central } = phone({ needsLocation: false });
    client.locationEnabled = false;
    const errors = scanErrors(central);
    await settled();
    expect(errors).toEqual([]);
    expect(client.scanning).toBe(true);
  });
});

describe("scan starts on Android", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Assigned to client.advertisement, this is heard again and again while the radio scans, unlike
  // advertise(), which delivers a single one.
  const heard = {
    device: { deviceId: ID, name: "Bridge A" },
    localName: "Bridge A",
    rssi: -50,
  };

  /** Starts a scan, lets it run `runMs`, cancels it; yields what it heard. */
  async function scanFor(central: PluginCentral, runMs: number): Promise<string[]> {
    const seen: string[] = [];
    const subscription = central.scanForDevices(SCAN).listen((device) => seen.push(device.id));
    await vi.advanceTimersByTimeAsync(runMs);
    // Ends the listening only. The radio's scan may run on for SCAN_REUSE_MS, which the tests
    // below rely on.
    await subscription.cancel();
    return seen;
  }

  it("a scan started soon after another ended takes the radio's scan over, which stops once nobody scans", async () => {
    const { client, central } = phone();
    client.advertisement = heard;
    expect(await scanFor(central, 250)).not.toEqual([]);
    // The next scan begins 500 ms before the radio would be stopped, so it finds the old scan
    // still running and needs no start of its own.
    await vi.advanceTimersByTimeAsync(SCAN_REUSE_MS - 500);
    // The takeover must also deliver: a scan that merely skipped its start would hear nothing
    // here.
    expect(await scanFor(central, 250)).not.toEqual([]);
    expect(client.callsTo("requestLEScan")).toHaveLength(1);
    expect(client.callsTo("stopLEScan")).toEqual([]);
    // Counted from the end of the second scan; a full reuse time with no listener brings the one
    // stop.
    await vi.advanceTimersByTimeAsync(SCAN_REUSE_MS);
    expect(client.callsTo("stopLEScan")).toHaveLength(1);
    expect(client.scanning).toBe(false);
  });

  it("a scan with other options started soon after another ended keeps the radio scanning", async () => {
    const { client, central } = phone();
    client.advertisement = heard;
    await scanFor(central, 250);
    const seen: string[] = [];
    keep(
      central.scanForDevices({ ...SCAN, scanMode: "lowLatency" }).listen((device) => seen.push(device.id)),
    );
    // Goes past the moment at which the first scan's delayed stop would have fired. If the new
    // scan had not called it off, the radio would now be silent.
    await vi.advanceTimersByTimeAsync(SCAN_REUSE_MS + 500);
    // Comparing the count before and after another 500 ms shows that the scan is still hearing
    // now, and not only that it heard something at first.
    const heardSoFar = seen.length;
    await vi.advanceTimersByTimeAsync(500);
    // Different options cannot be served by the running scan, so this one costs a second start,
    // made without a stop in between.
    expect(client.callsTo("requestLEScan")).toHaveLength(2);
    expect(client.callsTo("stopLEScan")).toEqual([]);
    expect(seen.length).toBeGreaterThan(heardSoFar);
  });

  it("starts no more than five scans in 30 s: a later one waits for its turn, and then hears", async () => {
    const { client, central } = phone();
    client.advertisement = heard;
    const heardPerScan: number[] = [];
    // The six scans take 6 s in all. Only the first five are required below to have heard
    // something, since the sixth may spend its second waiting.
    for (let i = 0; i < 6; i++) heardPerScan.push((await scanFor(central, 1000)).length);
    const last: string[] = [];
    keep(central.scanForDevices(SCAN).listen((device) => last.push(device.id)));
    // A whole window passes, so even a start that had to wait has gone ahead by the time its
    // results are looked at.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.throttledScans).toBe(0);
    expect(heardPerScan.slice(0, 5).every((count) => count > 0)).toBe(true);
    expect(last.length).toBeGreaterThan(0);
  });

  it("counts the starts of the launch before: a relaunch within 30 s waits for its turn instead of hearing nothing", async () => {
    // Android keeps the count in its Bluetooth service, not in the app: it survives the app's process.
    const client = new ScriptedBleClient();
    client.advertisement = heard;
    // Held outside the central, as the phone's storage is: both launches read and write the same
    // map.
    const kept = new Map<string, string>();
    const preferences = {
      get: async (key: string) => kept.get(key) ?? null,
      // void drops the map that Map.set returns, so the promise resolves to nothing.
      set: async (key: string, value: string) => void kept.set(key, value),
    };
    // Each call builds a new central and a new startup, as a fresh process would, over the same
    // client and the same stored values.
    const launch = () => new PluginCentral(client, new PluginStartup(client), { preferences });
    const first = launch();
    for (let i = 0; i < 5; i++) {
      // Other options each time: every scan is a new start for the radio.
      const scan = first.scanForDevices({ ...SCAN, scanMode: i % 2 === 0 ? "lowLatency" : "lowPower" });
      const subscription = scan.listen(() => {});
      await vi.advanceTimersByTimeAsync(1000);
      await subscription.cancel();
    }
    // All five starts allowed in a window are now used, within about 5 s.
    expect(client.callsTo("requestLEScan")).toHaveLength(5);
    const seen: string[] = [];
    keep(
      launch()
        .scanForDevices(SCAN)
        .listen((device) => seen.push(device.id)),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // Some 6 s after the first start the new launch hears nothing yet: it knows the earlier starts
    // from the stored values and holds back its own.
    expect(seen).toEqual([]);
    // Brings the clock to about 36 s after the first start, when the window has room again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.throttledScans).toBe(0);
    expect(seen.length).toBeGreaterThan(0);
  });

  it("tells when a held-back start goes ahead, to late listeners too, and that none is held once it ran", async () => {
    const { client, central } = phone();
    // Taken from the fake clock before the first scan, so the hold can be compared to the
    // millisecond.
    const t0 = Date.now();
    // Other options each time: every scan is a new start for the radio.
    const scanWith = (i: number): void => {
      keep(
        central
          .scanForDevices({ ...SCAN, scanMode: i % 2 === 0 ? "balanced" : "lowLatency" })
          .listen(() => {}),
      );
    };
    const holds: (number | null)[] = [];
    keep(central.scanHolds().listen((until) => holds.push(until)));
    for (let i = 0; i < 6; i++) {
      scanWith(i);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(client.callsTo("requestLEScan")).toHaveLength(5);
    // Starts went out at 0, 1, 2, 3 and 4 s. The sixth, asked for at 5 s, has to wait until the
    // first is 30 s old, so the time reported is t0 + 30 s, and it is reported once.
    expect(holds).toEqual([t0 + 30_000]);
    const late: (number | null)[] = [];
    keep(central.scanHolds().listen((until) => late.push(until)));
    // No time passes between listening and this check: a late listener is told of the current hold
    // straight away.
    expect(late).toEqual([t0 + 30_000]);
    // A newer scan with options the radio is not running replaces the held one and waits for the same turn.
    keep(central.scanForDevices({ ...SCAN, scanMode: "lowPower" }).listen(() => {}));
    // Stops 1 ms before the hold ends, to show that neither a start nor a release comes early.
    await vi.advanceTimersByTimeAsync(t0 + 30_000 - Date.now() - 1);
    expect(holds).toEqual([t0 + 30_000]);
    await vi.advanceTimersByTimeAsync(10);
    // The replacement scan added no report of its own, as the time it waits for is the same. null
    // says that the hold is over.
    expect(holds).toEqual([t0 + 30_000, null]);
    // Five starts and one more: the scan that was replaced while held never reached the radio.
    expect(client.callsTo("requestLEScan")).toHaveLength(6);
    expect(client.throttledScans).toBe(0);
  });

  it("connecting stops a radio scan that nobody listens to any more", async () => {
    const { client, central } = phone();
    // The listener is gone after 100 ms, but the radio still scans within its reuse time, which is
    // the state a connect has to clear up.
    await scanFor(central, 100);
    keep(
      central
        .connectToAdvertisingDevice({ id: ID, withServices: [], prescanDurationMs: 1000, timeoutMs: 15_000 })
        .listen(() => {}),
    );
    await vi.advanceTimersByTimeAsync(10);
    // The order is what counts: the scan is stopped before the connect goes out and not after the
    // reuse time.
    expect(client.calls.map((c) => c.method).filter((m) => /Scan|connect/.test(m))).toEqual([
      "requestLEScan",
      "stopLEScan",
      "connect",
    ]);
  });

  it("says why a scan could not start, and that location services are off, where scanning needs them", async () => {
    const { client, central } = phone({ needsLocation: true });
    client.locationEnabled = false;
    // Listens to the status as well, because a scan refused for location services is told in two
    // places: as an error on the scan and as an adapter state.
    const { seen } = statuses(central);
    const errors = scanErrors(central);
    await vi.advanceTimersByTimeAsync(10);
    expect(errors).toEqual([new ScanStartError("locationServicesDisabled", "Location services are off")]);
    // Checked separately, so that the test does not depend on how toEqual compares the fields of
    // two errors.
    expect((errors[0] as ScanStartError).state).toBe("locationServicesDisabled");
    expect(seen).toEqual(["ready", "locationServicesDisabled"]);
    client.locationEnabled = true;
    // With location services back on, a scan that gets through its start brings the state back to
    // ready.
    keep(central.scanForDevices(SCAN).listen(() => {}));
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual(["ready", "locationServicesDisabled", "ready"]);
  });
});

describe("connection", () => {
  // Returns the updates array while it is still filling, along with the subscription, so tests can
  // either watch the link or cancel it.
  function connect(central: PluginCentral) {
    const updates: ConnectionStateUpdate[] = [];
    const subscription = central
      .connectToAdvertisingDevice({
        id: ID,
        withServices: [SERVICE],
        prescanDurationMs: 1000,
        timeoutMs: 15_000,
      })
      .listen((update) => updates.push(update));
    return { updates, subscription: keep(subscription) };
  }
  // Turns each numeric state back into its name through the enum's reverse mapping, which makes a
  // failed comparison readable.
  const states = (updates: ConnectionStateUpdate[]) => updates.map((u) => ConnectionState[u.connectionState]);

  it("reports connecting, then connected once the plugin's connect resolves", async () => {
    const { client, central } = phone();
    client.holdConnect = true;
    const { updates } = connect(central);
    await settled();
    // The attempt is still held by the plugin, so connecting has to be reported without waiting
    // for any answer.
    expect(states(updates)).toEqual(["connecting"]);
    client.finishConnect(ID);
    await settled();
    expect(updates).toEqual([
      { deviceId: ID, connectionState: ConnectionState.connecting },
      { deviceId: ID, connectionState: ConnectionState.connected },
    ]);
  });

  it("reports a dropped link as disconnected, without a failure, and nothing after it", async () => {
    const { client, central } = phone();
    const { updates, subscription } = connect(central);
    await settled();
    client.drop(ID);
    // The repeated drop must add no second disconnected; the first one ended the connection.
    client.drop(ID);
    expect(updates.at(-1)).toEqual({ deviceId: ID, connectionState: ConnectionState.disconnected });
    expect(states(updates)).toEqual(["connecting", "connected", "disconnected"]);
    await subscription.cancel();
    // The link is already gone, so cancelling has nothing to close and must not call the plugin.
    expect(client.callsTo("disconnect")).toEqual([]);
  });

  it.each([
    [
      "the plugin's connect fails",
      (c: ScriptedBleClient) => (c.connectAnswer = new Error("Connection timeout")),
    ],
    [
      "the plugin cannot start",
      (c: ScriptedBleClient) => (c.initializeAnswer = new Error("Permission denied.")),
    ],
  ])("ends in disconnected carrying the error when %s", async (_what, script) => {
    const { client, central } = phone();
    script(client);
    const { updates } = connect(central);
    await settled();
    // connecting comes first even when the plugin cannot start, so a listener sees the same
    // sequence for both failures.
    expect(states(updates)).toEqual(["connecting", "disconnected"]);
    // The error travels inside the last update, which lets a failed attempt be told from a link
    // that merely dropped.
    expect(updates[1]?.failure).toBeInstanceOf(Error);
  });

  it("closes the link when cancelled, and reports nothing of the closing", async () => {
    const { client, central } = phone();
    const { updates, subscription } = connect(central);
    await settled();
    await subscription.cancel();
    await subscription.cancel();
    // Two cancels, one disconnect: the second finds the work done.
    expect(client.callsTo("disconnect").map((c) => c.args)).toEqual([[ID]]);
    expect(states(updates)).toEqual(["connecting", "connected"]);
  });

  it.each<[PluginOs, number]>([
    // Android stops the attempt at the disconnect
    ["android", 1],
    // iOS goes on connecting after it, so the link that comes up is closed again
    ["ios", 2],
  ])(
    "%s: closes an attempt cancelled while connecting, which then never reports connected",
    async (os, disconnects) => {
      const { client, central } = phone({ os });
      client.holdConnect = true;
      const { updates, subscription } = connect(central);
      await settled();
      // Awaited while the connect is still held, so cancelling must not wait for the plugin to
      // settle the attempt.
      await subscription.cancel();
      client.finishConnect(ID);
      await settled();
      // On iOS the first disconnect comes from the cancel and the second once the link has come up
      // after all. Without the second, the phone would stay connected with nobody using the link.
      expect(client.callsTo("disconnect")).toHaveLength(disconnects);
      expect(client.isConnected(ID)).toBe(false);
      expect(states(updates)).toEqual(["connecting"]);
    },
  );
});

describe("reads, writes and notifications", () => {
  /** A phone connected to the bridge, as every operation here needs. */
  async function linked() {
    const subject = phone();
    keep(
      subject.central
        .connectToAdvertisingDevice({
          id: ID,
          withServices: [SERVICE],
          prescanDurationMs: 1000,
          timeoutMs: 15_000,
        })
        .listen(() => {}),
    );
    // Lets the connect resolve before the subject is handed out, since an operation sent earlier
    // would meet no link.
    await settled();
    return subject;
  }

  it("runs one plugin call at a time with the plugin's own queue off, and a dropped link's call gives its turn up", async () => {
    const { client, central } = await linked();
    // Stays on for the whole test: releaseReads lets the first read end, and the second is then
    // held in its turn.
    client.holdReads = true;
    const first = central.readCharacteristic(address);
    const second = central.readCharacteristic(address);
    // Handlers are attached at once because a read cut off by the drop may reject, and an
    // unhandled rejection would fail the test run.
    first.catch(() => {});
    second.catch(() => {});
    await settled();
    // The second read is waiting on this side and has not been handed to the plugin.
    expect(client.callsTo("read")).toHaveLength(1);
    client.releaseReads();
    await settled();
    expect(client.callsTo("read")).toHaveLength(2);
    client.drop(ID);
    // The scan needs a turn too. It can get one only if the read cut off by the drop no longer
    // blocks the line, although the plugin never answered it.
    keep(central.scanForDevices(SCAN).listen(() => {}));
    await settled();
    expect(client.callsTo("requestLEScan")).toHaveLength(1);
  });

  it("reads exactly the value's bytes out of the plugin's view", async () => {
    const { client, central } = await linked();
    // The client looks its values up by device, service and characteristic, joined with bars.
    client.values.set(`${ID}|${SERVICE}|${DATA}`, viewInLargerBuffer([0x00, 0x03, 0x00, 0x00]));
    const value = await central.readCharacteristic(address);
    expect([...value]).toEqual([0x00, 0x03, 0x00, 0x00]);
    // An offset of 0 and a buffer of just 4 bytes show that the value is a copy of its own, so
    // code that reads value.buffer gets no neighbouring bytes.
    expect(value.byteOffset).toBe(0);
    expect(value.buffer.byteLength).toBe(4);
  });

  it("writes exactly the bytes of a window into a larger array, with and without response", async () => {
    const { client, central } = await linked();
    const whole = Uint8Array.from([0xff, 0xaa, 0x11, 0xff]);
    // The window 1 to 3 holds aa 11 and the next one, 2 to 4, holds 11 ff. Sending the underlying
    // buffer instead would put all four bytes on the air.
    await central.writeCharacteristicWithResponse(address, whole.subarray(1, 3));
    await central.writeCharacteristicWithoutResponse(address, whole.subarray(2, 4));
    expect(client.writes.map((w) => [w.bytes, w.withResponse])).toEqual([
      [[0xaa, 0x11], true],
      [[0x11, 0xff], false],
    ]);
  });

  it.each<[string, (c: ScriptedBleClient) => void, (central: PluginCentral) => Promise<unknown>]>([
    [
      "a read",
      (c) => c.values.set(`${ID}|${SERVICE}|${DATA}`, new Error("Read failed.")),
      (p) => p.readCharacteristic(address),
    ],
    [
      "a write",
      (c) => (c.writeAnswer = new Error("Write failed.")),
      (p) => p.writeCharacteristicWithResponse(address, new Uint8Array([1])),
    ],
    [
      "a write without response",
      (c) => (c.writeAnswer = new Error("Write failed.")),
      (p) => p.writeCharacteristicWithoutResponse(address, new Uint8Array([1])),
    ],
    [
      "a discovery",
      (c) => (c.getServices = async () => Promise.reject(new Error("Not connected."))),
      (p) => p.discoverServices(ID),
    ],
  ])("rejects %s the plugin refuses", async (_what, script, operation) => {
    // The link is made first and the failure scripted afterwards, so that it hits the operation
    // and not the connecting.
    const { client, central } = await linked();
    script(client);
    await expect(operation(central)).rejects.toThrow(/failed|Not connected/);
  });

  it("delivers notifications as bytes of their own until cancelled", async () => {
    const { client, central } = await linked();
    const seen: Uint8Array[] = [];
    const subscription = central.subscribeToCharacteristic(address).listen((value) => seen.push(value));
    await settled();
    client.notify(ID, SERVICE, DATA, [0x68, 0x69]);
    await subscription.cancel();
    await subscription.cancel();
    client.notify(ID, SERVICE, DATA, [0x21]);
    expect(seen.map((v) => [...v])).toEqual([[0x68, 0x69]]);
    // Two bytes received, two bytes in the buffer: a listener may keep the value without holding
    // on to the plugin's memory.
    expect(seen[0]?.buffer.byteLength).toBe(2);
    // Although cancelled twice, the subscription switches the notifications off only once.
    expect(client.callsTo("stopNotifications")).toHaveLength(1);
  });

  it("leaves the notifications of a newer subscription on when an older one is cancelled", async () => {
    const { client, central } = await linked();
    const older = central.subscribeToCharacteristic(address).listen(() => {});
    await settled();
    const seen: number[][] = [];
    // Listens to the same characteristic while the older subscription is still open, so from here
    // on the notifications belong to the newer one.
    keep(central.subscribeToCharacteristic(address).listen((value) => seen.push([...value])));
    await settled();
    await older.cancel();
    client.notify(ID, SERVICE, DATA, [1]);
    // A stop is addressed to the characteristic and not to a listener, so one sent for the older
    // subscription would silence the newer as well.
    expect(client.callsTo("stopNotifications")).toEqual([]);
    expect(seen).toEqual([[1]]);
  });

  it("reports a refused subscription on the stream", async () => {
    const { client, central } = await linked();
    // Set after the link is up, so only the switching on of notifications is refused.
    client.notifyAnswer = new Error("GATT Error: Not supported.");
    const errors: unknown[] = [];
    keep(
      central.subscribeToCharacteristic(address).listen(
        () => {},
        (error) => errors.push(error),
      ),
    );
    await settled();
    expect(errors.map((e) => (e as Error).message)).toEqual(["GATT Error: Not supported."]);
  });

  it.each<[string, number | Error, number]>([
    ["the negotiated MTU", 247, 244],
    ["the minimum where the MTU cannot be read", new Error("getMtu is not available on web."), 20],
  ])("splits writes at %s", async (_what, mtu, length) => {
    const { client, central } = await linked();
    client.mtu = mtu;
    // Three bytes of each packet go to the ATT header: 247 - 3 = 244. Where the MTU is unknown,
    // the protocol's minimum of 23 leaves 20.
    expect(await central.maxWriteLength(ID)).toBe(length);
  });

  it("reads the MTU once per connection, as it is settled when the plugin reports connected", async () => {
    const { client, central } = await linked();
    await central.maxWriteLength(ID);
    // Asked again on the same link, this must be answered from the remembered value.
    await central.maxWriteLength(ID);
    // The drop has to end the remembered value too, since the next connection may settle on
    // another MTU.
    client.drop(ID);
    keep(
      central
        .connectToAdvertisingDevice({ id: ID, withServices: [], prescanDurationMs: 1000, timeoutMs: 15_000 })
        .listen(() => {}),
    );
    await settled();
    // Changed only after the new link is up. The answer of 185 - 3 = 182 shows that the MTU is
    // read on first use in this connection and not carried over from the last.
    client.mtu = 185;
    expect(await central.maxWriteLength(ID)).toBe(182);
    // Three questions over two connections, and one read for each connection.
    expect(client.callsTo("getMtu")).toHaveLength(2);
  });
});

describe("in a browser", () => {
  const BRIDGE = { deviceId: "browser-id-1", name: "Bridge A" };
  const OTHER = { deviceId: "browser-id-2", name: "Bridge B" };

  // Collects devices and errors across all scans of a test. permittedIds are the devices the
  // browser has already allowed, and scan may be called whenever the test wants a listener.
  function browser(permittedIds: string[] = []) {
    const client = new ScriptedBleClient();
    const central = new ChooserCentral(client, new PluginStartup(client), async () => permittedIds, [
      SERVICE,
    ]);
    const seen: AdvertisedDevice[] = [];
    const errors: unknown[] = [];
    const scan = () =>
      keep(
        central.scanForDevices().listen(
          (d) => seen.push(d),
          (e) => errors.push(e),
        ),
      );
    return { client, central, seen, errors, scan };
  }

  it("lists the devices the browser already permits each time a scan starts", async () => {
    const { client, seen, scan } = browser([BRIDGE.deviceId, OTHER.deviceId]);
    client.permitted = [BRIDGE, OTHER];
    scan();
    await settled();
    // A permitted device comes without an advertisement, so its manufacturer data is empty and
    // only the id and the name are known.
    expect(seen.map((d) => [d.id, d.name, d.manufacturerData.length])).toEqual([
      [BRIDGE.deviceId, "Bridge A", 0],
      [OTHER.deviceId, "Bridge B", 0],
    ]);
    expect(client.callsTo("requestLEScan")).toEqual([]);
  });

  it("asks nothing of the plugin when no device is permitted yet", async () => {
    const { client, seen, scan } = browser();
    scan();
    await settled();
    expect(seen).toEqual([]);
    // With no ids to look up, the plugin's getDevices would have nothing to return, so the call is
    // left out.
    expect(client.callsTo("getDevices")).toEqual([]);
  });

  it("adds the device chosen in the chooser to the running scan, asking for the app's services", async () => {
    const { client, central, seen, scan } = browser();
    client.chooserAnswer = BRIDGE;
    scan();
    await settled();
    // Called after the scan has started: the chosen device comes back on the scan's stream and not
    // as the result of this call.
    await central.requestDevice();
    // Web Bluetooth lets a page use only the services it named when asking, so leaving them out
    // here would make later access fail.
    expect(client.callsTo("requestDevice").map((c) => c.args[0])).toEqual([{ optionalServices: [SERVICE] }]);
    expect(seen.map((d) => d.id)).toEqual([BRIDGE.deviceId]);
  });

  it("delivers a chosen device to no scan that was cancelled", async () => {
    const { client, central, seen, scan } = browser();
    client.chooserAnswer = BRIDGE;
    // The scan is over before the chooser is opened, so the device picked has nobody left to go
    // to.
    await scan().cancel();
    await central.requestDevice();
    expect(seen).toEqual([]);
  });

  it("resolves quietly when the user closes the chooser, and rejects when it cannot open", async () => {
    const { client, central, seen, scan } = browser();
    scan();
    // Closing the chooser and having no adapter both arrive as NotFoundError, so only the message
    // can tell a user's choice from a failure.
    client.chooserAnswer = Object.assign(new Error("User cancelled the requestDevice() chooser."), {
      name: "NotFoundError",
    });
    await expect(central.requestDevice()).resolves.toBeUndefined();
    client.chooserAnswer = Object.assign(new Error("Bluetooth adapter not available."), {
      name: "NotFoundError",
    });
    // This one must reach the caller, as otherwise a tap that opens no chooser would go
    // unexplained.
    await expect(central.requestDevice()).rejects.toThrow("Bluetooth adapter not available.");
    expect(seen).toEqual([]);
  });

  it("reports on the scan when Web Bluetooth is missing", async () => {
    const { client, errors, scan } = browser();
    // The failure is in the plugin's start, and it has to come out on the scan's error handler,
    // where the page already listens.
    client.initializeAnswer = new Error("Web Bluetooth API not available in this browser.");
    scan();
    await settled();
    expect(errors.map((e) => (e as Error).message)).toEqual([
      "Web Bluetooth API not available in this browser.",
    ]);
  });
});
