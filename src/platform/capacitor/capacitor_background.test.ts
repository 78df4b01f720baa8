/*
 * Runs AndroidForegroundRun against a scripted plugin whose phone is built from the app's own
 * manifest and drawables, so a wrong service type or icon there shows up as a failed test. Fake
 * timers carry each Android case past the start deadline, since a service that failed to start
 * ends the app only then. The second suite checks the scripted plugin itself, because the first
 * proves something only if bad starts really end the app there. The iOS suite reads Info.plist
 * instead.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AndroidForegroundRun, iosBackgroundRun } from "./capacitor_background";
import {
  phoneFromManifest,
  ScriptedForegroundService,
  START_FOREGROUND_WITHIN_MS,
} from "./scripted_foreground_service";

const MANIFEST = readFileSync("android/app/src/main/AndroidManifest.xml", "utf8");
/**
 * The plugin looks an icon up by its bare name, so the extension goes: ic_stat_capture.xml would
 * become ic_stat_capture.
 */
const DRAWABLES = readdirSync("android/app/src/main/res/drawable").map((f) => f.replace(/\.\w+$/, ""));
const CONNECT = "android.permission.BLUETOOTH_CONNECT";
const NOTIFY = "android.permission.POST_NOTIFICATIONS";

/** The stand-in on a phone set up by the app's own manifest and drawables. */
function service(apiLevel: number, granted: readonly string[]): ScriptedForegroundService {
  return new ScriptedForegroundService(phoneFromManifest(MANIFEST, DRAWABLES, apiLevel, granted));
}

const notice = (bytes: string) => ({ title: "Capturing from TW-Bridge", body: `${bytes} bytes received` });

describe("capture in the background on Android", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The grants follow what is a runtime permission at each level: BLUETOOTH_CONNECT from API 31,
  // POST_NOTIFICATIONS from API 33, so API 29 needs neither.
  it.each([
    // API level, runtime permissions granted
    [35, [CONNECT, NOTIFY]],
    [34, [CONNECT, NOTIFY]],
    [33, [CONNECT, NOTIFY]],
    [31, [CONNECT]],
    [29, []],
  ])(
    "API %i: a foreground service of type connectedDevice, its notice naming the bridge and the bytes, with Stop",
    async (api, granted) => {
      const plugin = service(api, granted);
      const run = new AndroidForegroundRun(plugin);
      const stops = vi.fn();
      run.onStop(stops);
      await run.show(notice("0"));
      await run.show(notice("12,345"));
      // A failed start leaves crashed null until the deadline is over, so checking earlier would
      // prove nothing.
      await vi.advanceTimersByTimeAsync(START_FOREGROUND_WITHIN_MS);
      expect([plugin.foreground, plugin.wakeLock, plugin.crashed, plugin.log]).toEqual([
        true,
        true,
        null,
        [],
      ]);
      expect(plugin.notice).toEqual({ ...notice("12,345"), buttons: ["Stop"], channel: "capture" });
      plugin.tap("Stop");
      // Two notices were shown, yet one tap gives one call: prepare registers the button listener
      // once, not once per show.
      expect(stops).toHaveBeenCalledTimes(1);
      await run.stop();
      expect([plugin.foreground, plugin.wakeLock, plugin.notice]).toEqual([false, false, null]);
      await vi.advanceTimersByTimeAsync(START_FOREGROUND_WITHIN_MS);
      expect(plugin.crashed).toBeNull();
    },
  );

  it("with notifications refused (Android 13 on) the service still runs, without a notice", async () => {
    const plugin = service(34, [CONNECT]);
    await new AndroidForegroundRun(plugin).show(notice("0"));
    await vi.advanceTimersByTimeAsync(START_FOREGROUND_WITHIN_MS);
    expect([plugin.foreground, plugin.notice, plugin.crashed]).toEqual([true, null, null]);
  });

  it("a notice shown again while the start is still on its way waits for it: an update never goes first", async () => {
    const plugin = service(34, [CONNECT, NOTIFY]);
    // Taken, bound to the plugin, before the method is replaced; otherwise the slow version would
    // call itself.
    const start = plugin.startForegroundService.bind(plugin);
    plugin.startForegroundService = async (options) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return start(options);
    };
    const run = new AndroidForegroundRun(plugin);
    const first = run.show(notice("0"));
    // Called while running is still false. The serial queue holds this step until the first has
    // set running, so it takes the update path; unqueued, it would start the service a second
    // time.
    const second = run.show(notice("20"));
    // Must come before the await below: the 50 ms delay runs on the fake clock, which moves only
    // when advanced, so awaiting first would hang.
    await vi.advanceTimersByTimeAsync(60);
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(START_FOREGROUND_WITHIN_MS);
    expect([plugin.foreground, plugin.crashed, plugin.notice?.body]).toEqual([
      true,
      null,
      "20 bytes received",
    ]);
  });

  it("a stop with no service running sends nothing, and a start after a stop starts anew", async () => {
    const plugin = service(34, [CONNECT, NOTIFY]);
    const stops = vi.spyOn(plugin, "stopForegroundService");
    const run = new AndroidForegroundRun(plugin);
    await run.stop();
    expect(stops).not.toHaveBeenCalled();
    await run.show(notice("1"));
    await run.stop();
    // The stop set running back to false, so this goes out as a start; sent as an update it would
    // leave no service in the foreground.
    await run.show(notice("2"));
    await vi.advanceTimersByTimeAsync(START_FOREGROUND_WITHIN_MS);
    expect([plugin.foreground, plugin.crashed, plugin.notice?.body]).toEqual([
      true,
      null,
      "2 bytes received",
    ]);
  });
});

describe("the stand-in's model of the plugin", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row changes one thing and leaves the rest in order, which the single log entry expected
  // below confirms.
  it.each([
    // what is wrong, the manifest and drawables it is set up with, the start's options
    ["no connectedDevice type declared", MANIFEST.replace(/connectedDevice/g, "location"), DRAWABLES, {}],
    ["no such small icon", MANIFEST, [], {}],
    ["a channel never created", MANIFEST, DRAWABLES, { notificationChannelId: "nowhere" }],
  ])(
    "%s: the call resolves, the service never goes foreground and the system ends the app",
    async (_what, manifest, drawables, extra) => {
      const plugin = new ScriptedForegroundService(
        phoneFromManifest(manifest, drawables, 34, [CONNECT, NOTIFY]),
      );
      // Called directly, since AndroidForegroundRun would create the channel and choose the
      // options itself.
      await plugin.startForegroundService({
        id: 1,
        title: "t",
        body: "b",
        smallIcon: "ic_stat_capture",
        serviceType: 16 as never,
        ...extra,
      });
      expect(plugin.log).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(START_FOREGROUND_WITHIN_MS);
      expect([plugin.foreground, plugin.crashed]).toEqual([
        false,
        "ForegroundServiceDidNotStartInTimeException",
      ]);
    },
  );

  it("an update with no service running starts one that never goes foreground", async () => {
    const plugin = service(34, [CONNECT, NOTIFY]);
    // With the channel in place, a channel never created cannot be what keeps the service down.
    await plugin.createNotificationChannel({ id: "capture", name: "c" });
    await plugin.updateForegroundService({
      id: 1,
      title: "t",
      body: "b",
      smallIcon: "ic_stat_capture",
      notificationChannelId: "capture",
    });
    await vi.advanceTimersByTimeAsync(START_FOREGROUND_WITHIN_MS);
    expect(plugin.crashed).toBe("ForegroundServiceDidNotStartInTimeException");
  });
});

describe("capture in the background on iOS", () => {
  it("declares the bluetooth-central background mode, which keeps the link while the app is away; there is no service to run", async () => {
    const plist = readFileSync("ios/App/App/Info.plist", "utf8");
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? "";
    // Compares the whole list: a plist without the key gives no modes and fails, and so does one
    // with a further mode.
    expect([...modes.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1])).toEqual(["bluetooth-central"]);
    await expect(iosBackgroundRun.show(notice("1"))).resolves.toBeUndefined();
  });
});
