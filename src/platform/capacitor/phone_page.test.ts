/*
 * Runs the scan page on a scripted phone under a fake clock and checks what the user sees when
 * links drop, connects hang, permissions are refused or Android limits scans. Each test scripts
 * the phone before the page is built, because the first scan already runs while the page comes up.
 * It then alternates a user or radio event with an advance of the clock. Results are read from
 * three places: the page's own text, the shared fixture's device list and connection flags, and
 * the calls the scripted client recorded.
 */
import { describe, expect, it } from "vitest";
import { sameUuid } from "../../link/ble_central";
import { CONNECT_TIMEOUT_MS } from "../../link/bluetooth_serivice";
import { rxUuid } from "../../link/gatt_profile";
import type { _MyHomePageState } from "../../screens/my_home_page_state";
import {
  advance,
  closeDialogs,
  dialogTitles,
  noticeTexts,
  pageAfterFirstFrame,
  pageFixture,
} from "../../screens/page_fixture";
import type { Platform } from "../ports";
import { IOS_CONNECTION_INTERVAL_MS, IOS_PACKETS_PER_EVENT } from "../sim/sim_ios_stack";
import { AndroidPermissions } from "./capacitor_permissions";
import { ScriptedAndroidPermissions } from "./scripted_android_permissions";
import type { PluginOs, ScriptedBleClient } from "./scripted_ble_client";
import { type ScriptedPhone, scriptedPhone } from "./scripted_phone";

/**
 * Made once and shared by the whole file. The tests read fx.ble at each use and change fx.world in
 * place, with no clean-up of their own here.
 */
const fx = pageFixture();

/** The page on a phone over the plugin's stand-in, its first scan listing the bridge. */
async function onPhone(os: PluginOs, script: (phone: ScriptedPhone) => void = () => {}) {
  const phone = scriptedPhone(fx.world, os);
  // The script has to run before the page exists, so that a setting such as holdConnect is in
  // force for everything the page asks of the plugin.
  script(phone);
  const page: _MyHomePageState = await pageAfterFirstFrame(phone.platform);
  // A precondition for the callers, which go straight on to tap fx.ble.get(0). Tests whose first
  // scan must find nothing build the page themselves instead of coming through here.
  expect(fx.ble.itemCount).toBe(1);
  return { phone, page, client: phone.client };
}

describe("connecting through the plugin", () => {
  it("the back button sends the app away at once while the plugin still holds the connect", async () => {
    const { phone, page, client } = await onPhone("android", (p) => {
      p.client.holdConnect = true;
    });
    page.tapDevice(fx.ble.get(0));
    await advance(1500);
    // Proves that the connect is really pending before back is pressed; without it the test could
    // pass while covering no held connect at all.
    expect(client.callsTo("connect")).toHaveLength(1);
    // canGoBack false is how Capacitor says the web view has no history left, so the press can
    // only mean leaving the app.
    phone.app.fire("backButton", { canGoBack: false });
    await advance(10);
    // Only 10 ms have passed and the connect is still held, so minimising cannot have waited for
    // the plugin's answer.
    expect(phone.app.calls).toEqual(["minimizeApp"]);
    // The plugin runs the queued disconnect once the connect settles: the link does not stay up.
    client.finishConnect(phone.bridgeId);
    await advance(10);
    expect(client.callsTo("disconnect")).toHaveLength(1);
    expect(client.isConnected(phone.bridgeId)).toBe(false);
  });

  it("reopened after back pressed while connecting, the app shows the scan page and scans", async () => {
    const { phone, page, client } = await onPhone("android", (p) => {
      p.client.holdConnect = true;
    });
    page.tapDevice(fx.ble.get(0));
    await advance(1500);
    expect(fx.ble.isConnecting).toBe(true);
    phone.app.fire("backButton", { canGoBack: false });
    await advance(2000);
    expect(phone.app.calls).toEqual(["minimizeApp"]);
    phone.app.reopen();
    await advance(10);
    // Nothing in this test ever finishes the held connect, so the flag must be cleared by the
    // app's own giving up and not by an answer from the plugin.
    expect(fx.ble.isConnecting).toBe(false);
    expect(fx.ble.isConnected).toBe(false);
    // Twice the 15 s connect budget: a timeout left running from the abandoned attempt would have
    // put up its notice by the check below.
    await advance(30_000);
    expect(client.scanning).toBe(true);
    expect(fx.ble.itemCount).toBe(1);
    expect(noticeTexts(page)).toEqual([]);
  });

  /** The bridge is listed again and a tap on it reaches the plugin's connect, each within a second. */
  async function scansAndConnectsAtOnce(page: _MyHomePageState, client: ScriptedBleClient): Promise<void> {
    // Counted first because the callers have already made one connect; the check is then for
    // exactly one more, whatever came before.
    const connects = client.callsTo("connect").length;
    await advance(1000);
    expect(fx.ble.itemCount).toBe(1);
    // The attempt given up earlier may have left its notice open, and the tap has to land on the
    // page itself.
    closeDialogs(page);
    // Released only now, so the listing above is checked while the plugin is still set to hold
    // connects.
    client.holdConnect = false;
    page.tapDevice(fx.ble.get(0));
    await advance(1000);
    expect(client.callsTo("connect")).toHaveLength(connects + 1);
    // The connected sequence starts a second after the link is up, and the name field is filled
    // from what it reads, so the second already waited is not enough.
    await advance(1500);
    expect(fx.ble.isConnected).toBe(true);
    expect(page.deviceNameInput.text).toBe("TW-Bridge");
  }

  it.each<[PluginOs, "back" | "time-out"]>([
    ["android", "back"],
    ["ios", "back"],
    ["android", "time-out"],
    ["ios", "time-out"],
  ])("%s: after a connect given up by its %s, the next scan and connect run at once", async (os, how) => {
    const { phone, page, client } = await onPhone(os, (p) => {
      p.client.holdConnect = true;
    });
    page.tapDevice(fx.ble.get(0));
    // Back ends the attempt from the user's side after 1.5 s, the time-out from the app's side
    // after the full budget. Both must leave the plugin free for the next scan and connect.
    if (how === "back") {
      await advance(1500);
      phone.app.fire("backButton", { canGoBack: false });
      await advance(10);
      phone.app.reopen();
    } else {
      // The clock moves by exactly the budget after the tap, so the notice has to be there at 15 s
      // and not at some later tick.
      await advance(CONNECT_TIMEOUT_MS);
      expect(noticeTexts(page)).toEqual([
        [" Connection", " Could not connect: the bridge did not answer within 15 s"],
      ]);
    }
    await scansAndConnectsAtOnce(page, client);
  });

  it.each<[PluginOs, string]>([
    ["android", " Could not connect: Connection failed with status 8 (GATT_CONN_TIMEOUT)."],
    ["ios", " Could not connect."],
  ])(
    "%s: a drop while the plugin still connects is told at once, then the bridge is listed",
    async (os, text) => {
      const { phone, page, client } = await onPhone(os, (p) => {
        p.client.holdConnect = true;
      });
      page.tapDevice(fx.ble.get(0));
      await advance(1500);
      // The link goes while connect is still unanswered. Android's failure carries a status that
      // the notice can quote, while on iOS the expected text has no reason in it.
      client.drop(phone.bridgeId);
      await advance(1100);
      expect(noticeTexts(page)).toEqual([[" Connection", text]]);
      await scansAndConnectsAtOnce(page, client);
    },
  );

  it.each<PluginOs>(["android", "ios"])(
    "%s: a drop while a read is under way is told at once, and the scan does not wait for the read",
    async (os) => {
      const { phone, page, client } = await onPhone(os, (p) => {
        // Set before the tap, so the first read after the link comes up hangs and the drop finds
        // it still under way.
        p.client.holdReads = true;
      });
      page.tapDevice(fx.ble.get(0));
      await advance(1500);
      expect(client.callsTo("read")).toHaveLength(1);
      client.drop(phone.bridgeId);
      await advance(1100);
      expect(noticeTexts(page)).toEqual([
        [" Connection", " Connection lost: the bridge stopped answering. Tap it again once it is listed."],
      ]);
      // The hold comes off before the stale read is released, so the reads of the next connection
      // are answered. By then the loss has already been told, which shows that the notice did not
      // need the read to end.
      client.holdReads = false;
      client.releaseReads();
      await scansAndConnectsAtOnce(page, client);
    },
  );

  it("gives the plugin the app's budget: a silent bridge is given up at 15 s, not at the plugin's 10 s", async () => {
    const { page, client } = await onPhone("android", (p) => {
      p.client.holdConnect = true;
    });
    page.tapDevice(fx.ble.get(0));
    await advance(10);
    expect(client.callsTo("connect")[0]?.args[1]).toEqual({ timeout: CONNECT_TIMEOUT_MS });
    // 10 ms plus 14 500 ms puts the clock at 14.51 s, past the plugin's own 10 s and short of the
    // app's 15 s. The next second takes it to 15.51 s, where the notice is due.
    await advance(CONNECT_TIMEOUT_MS - 500);
    expect(noticeTexts(page)).toEqual([]);
    await advance(1000);
    expect(noticeTexts(page)).toEqual([
      [" Connection", " Could not connect: the bridge did not answer within 15 s"],
    ]);
  });

  it("does not count the app's own second after connected against the bridge", async () => {
    const { page, client } = await onPhone("android", (p) => {
      // Connected 14.5 s after the call: the connected sequence starts a second later, past 15 s.
      p.client.connectDelayMs = CONNECT_TIMEOUT_MS - 500;
    });
    page.tapDevice(fx.ble.get(0));
    // The clock stops at 16 s: the link is up at 14.5 s, the sequence starts at about 15.5 s, and
    // half a second remains for its reads.
    await advance(CONNECT_TIMEOUT_MS + 1000);
    expect(noticeTexts(page)).toEqual([]);
    expect(fx.ble.isConnected).toBe(true);
    expect(page.deviceNameInput.text).toBe("TW-Bridge");
    // Rules out that the attempt was given up at 15 s and then quietly made again.
    expect(client.callsTo("disconnect")).toEqual([]);
  });

  it("shows Android's reason when the link fails while connecting", async () => {
    const { phone, page, client } = await onPhone("android", (p) => {
      p.client.holdConnect = true;
    });
    page.tapDevice(fx.ble.get(0));
    await advance(100);
    // The status number passed here has to come back in the notice, together with Android's name
    // for it.
    client.failConnect(phone.bridgeId, 133);
    await advance(1100);
    expect(noticeTexts(page)).toEqual([
      [" Connection", " Could not connect: Connection failed with status 133 (GATT_ERROR)."],
    ]);
  });
});

describe("the Bluetooth permission on Android", () => {
  // Builds the phone with its permissions replaced by the real AndroidPermissions over a scripted
  // system, then taps the request once. Every answer must therefore be queued in setUp, as the
  // dialogs have been and gone by the time this returns.
  async function withDialogs(setUp: (system: ScriptedAndroidPermissions) => void) {
    const phone = scriptedPhone(fx.world, "android");
    const system = new ScriptedAndroidPermissions(33);
    setUp(system);
    const platform: Platform = {
      ...phone.platform,
      permissions: new AndroidPermissions(
        system,
        { check: async () => "granted", request: async () => "granted" },
        phone.platform.device.androidApiLevel,
      ),
    };
    const page = await pageAfterFirstFrame(platform);
    await page.tapRequestPermission();
    return { page, system };
  }

  it("asks again after a dismissed dialog instead of sending the user to the settings", async () => {
    // Two dismissals and then an allowance. If a dismissal were taken as a lasting refusal, the
    // settings would open before the third dialog was reached.
    const { page, system } = await withDialogs((s) => s.answers.push("dismiss", "dismiss", "allow"));
    expect(system.dialogs).toHaveLength(3);
    expect(fx.world.settingsOpened).toEqual([]);
    // Reads the permission afresh, so that the check sees what the system now holds.
    await page.readScanPermission();
    expect(page.scanPermission).toBe("granted");
  });

  it("opens the app's settings when Android no longer shows the dialog", async () => {
    await withDialogs((s) => {
      s.blockedEarlier("BLUETOOTH_SCAN");
      s.answers.push("allow");
    });
    expect(fx.world.settingsOpened).toEqual(["app"]);
  });
});

describe("Bluetooth switched on again on Android", () => {
  it("the line no longer says it is off, and a tap on Scan lists the bridge", async () => {
    const phone = scriptedPhone(fx.world, "android");
    // The page is built directly here, since onPhone expects a listed bridge and none can be found
    // with the adapter off.
    phone.client.enabled = false;
    const page = await pageAfterFirstFrame(phone.platform);
    closeDialogs(page);
    expect(page.scanStatus).toBe("Bluetooth is off: no bridge can be found until it is switched on.");
    phone.client.switchAdapter(true);
    await advance(1000);
    expect(page.scanStatus).toBe("Bluetooth is on again: tap Scan to find bridges.");
    page.tapScan();
    await advance(300);
    expect(fx.ble.itemCount).toBe(1);
    expect(page.scanStatus).toBe("");
  });
});

describe("sending on iOS", () => {
  // Some 4300 writes through the fake clock: a busy machine may take longer than the usual time.
  it("a megabyte paste reaches a bridge that takes only writes without response whole, in order, at the link's rate", {
    timeout: 30_000,
  }, async () => {
    // Changes the properties of one characteristic only: write goes off and writeWithoutResponse
    // comes on. The other characteristics keep theirs, so the connected sequence runs as usual.
    const { page, client } = await onPhone("ios", (p) => {
      p.client.services = p.client.services.map((service) => ({
        ...service,
        characteristics: service.characteristics.map((c) =>
          sameUuid(c.uuid, rxUuid)
            ? { ...c, properties: { ...c.properties, write: false, writeWithoutResponse: true } }
            : c,
        ),
      }));
    });
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    expect(fx.ble.isConnected).toBe(true);
    const length = 1 << 20;
    // Letters are one byte each, so characters and bytes count alike. A full piece of 244 bytes
    // moves the alphabet on by 10 (244 mod 26), so a missing piece, or two neighbours swapped,
    // shows as wrong letters.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(0x41 + (i % 26))).join("");
    page.sendInput.edit(text, { start: text.length, end: text.length });
    const started = Date.now();
    page.send();
    // The modelled link carries a few packets of MTU - 3 bytes each connection event.
    const pieces = Math.ceil(length / (247 - 3));
    // 1 048 576 bytes make 4298 pieces of up to 244 bytes, the last one holding 108. Events are
    // rounded up as well, since a part-filled event still takes a whole interval.
    const linkTime = Math.ceil(pieces / IOS_PACKETS_PER_EVENT) * IOS_CONNECTION_INTERVAL_MS;
    // The client records writes to every characteristic, so those of the connected sequence are
    // filtered out before anything is counted.
    const data = () => client.writes.filter((w) => sameUuid(w.characteristic, rxUuid));
    const arrived = () => data().reduce((sum, w) => sum + w.bytes.length, 0);
    // Ends when all bytes have arrived, when the page reports a failed send, or after twice the
    // link's time, so a stalled transfer fails the checks below instead of looping for ever.
    for (
      let waited = 0;
      arrived() < length && page.sendNotice === "" && waited < 2 * linkTime;
      waited += 100
    ) {
      await advance(100);
    }
    const took = Date.now() - started;
    expect(page.sendNotice).toBe("");
    expect(data().every((w) => !w.withResponse)).toBe(true);
    const received = data().flatMap((w) => w.bytes);
    // The length is checked first because every() on a short or empty array would be satisfied by
    // the bytes that did arrive.
    expect(received.length).toBe(length);
    expect(received.every((b, i) => b === text.charCodeAt(i))).toBe(true);
    // The second of slack covers the 100 ms polling step and the start of the send.
    expect(took).toBeLessThan(linkTime + 1000);
  });
});

describe("the adapter on iOS", () => {
  it("switched off and on again, it makes no second manager and shows only the app's dialog, each time", async () => {
    const { page, client } = await onPhone("ios");
    // A second round shows that the dialog comes back after it was closed once, and that the first
    // recovery left the adapter still being followed.
    for (let round = 0; round < 2; round++) {
      client.switchAdapter(false);
      await advance(10);
      expect(dialogTitles(page)).toEqual(["藍芽尚未開啟"]);
      closeDialogs(page);
      client.switchAdapter(true);
      await advance(10);
      expect(dialogTitles(page)).toEqual([]);
    }
    expect(client.callsTo("initialize")).toHaveLength(1);
    // powerAlerts counts the system's own alert, which would otherwise appear on top of the app's
    // dialog.
    expect(client.powerAlerts).toBe(0);
  });

  it.each<["unauthorized" | "resetting" | "poweredOff", string[]]>([
    ["unauthorized", []],
    ["resetting", []],
    ["poweredOff", ["藍芽尚未開啟"]],
  ])("a manager turning %s asks to switch Bluetooth on only when it is off: %o", async (state, titles) => {
    const { page, client } = await onPhone("ios");
    client.setIosState(state);
    await advance(10);
    expect(dialogTitles(page)).toEqual(titles);
  });
});

describe("scanning on Android", () => {
  it("below API 31 with location services off, the scan page says to switch them on", async () => {
    const phone = scriptedPhone(fx.world, "android");
    // Both faults have to be in place before the first scan. As that scan then finds nothing,
    // onPhone and its check for a listed bridge cannot be used.
    fx.world.faults.os = "android30";
    phone.client.locationEnabled = false;
    const page = await pageAfterFirstFrame(phone.platform);
    expect(fx.ble.itemCount).toBe(0);
    expect(page.scanStatus).toBe("Location services are off: switch them on, or the scan finds no bridges.");
    phone.client.locationEnabled = true;
    page.tapScan();
    await advance(300);
    expect(fx.ble.itemCount).toBe(1);
    expect(page.scanStatus).toBe("");
  });

  it("Scan tapped again and again stays within Android's limit and lists the bridge after every tap", async () => {
    const { page, client } = await onPhone("android");
    // Eight taps at 2 s apart fit into 16 s, so a fresh radio start for each would pass five
    // within the 30 s window. The taps have to share radio scans.
    for (let tap = 0; tap < 8; tap++) {
      page.tapScan();
      await advance(2000);
      expect(fx.ble.itemCount).toBe(1);
    }
    expect(client.throttledScans).toBe(0);
  });

  it("a scan start held back by Android's limit counts down on the scan page until the scan runs", async () => {
    const { phone, page, client } = await onPhone("android");
    // The first scan and four more after lost links fill the window: the sixth start is held.
    for (let drop = 0; drop < 5; drop++) {
      // An empty line means that the scan of this round was not held. Five rounds of 4 s use up 20
      // s, so at most about 10 s of the window are left to count down.
      expect(page.scanStatus).toBe("");
      page.tapDevice(fx.ble.get(0));
      await advance(2500);
      client.drop(phone.bridgeId);
      await advance(1500);
      closeDialogs(page);
    }
    let redraws = 0;
    page.subscribe(() => {
      redraws += 1;
    });
    const shown: string[] = [];
    // The cap of 40 is longer than the 30 s window, so a countdown that never ends fails below
    // rather than hanging the test.
    while (page.scanStatus !== "" && shown.length < 40) {
      shown.push(page.scanStatus);
      expect(fx.ble.itemCount).toBe(0);
      await advance(1000);
    }
    // A line of any other form gives NaN here, and no list holding NaN can both match the falling
    // sequence and end in 1.
    const seconds = shown.map((text) => Number(/resumes in (\d+) s\.$/.exec(text)?.[1]));
    expect(shown[0]).toBe(`Android allows five scans in 30 s: scanning resumes in ${seconds[0]} s.`);
    // One second less at each second, down to 1, and the page redrawn meanwhile to show it.
    expect(seconds).toEqual(Array.from(seconds, (_, i) => (seconds[0] as number) - i));
    expect(seconds.at(-1)).toBe(1);
    expect(redraws).toBeGreaterThanOrEqual(seconds.length);
    await advance(1000);
    expect(fx.ble.itemCount).toBe(1);
    expect(page.scanStatus).toBe("");
    expect(client.throttledScans).toBe(0);
  });

  it("a link lost again and again scans anew each time, within Android's limit, and lists the bridge again", async () => {
    const { phone, page, client } = await onPhone("android");
    // Six losses need more starts than the window allows, so at least one round has to go through
    // the wait below before its tap.
    for (let drop = 0; drop < 6; drop++) {
      // A sixth start within 30 s waits for its turn rather than hearing nothing.
      for (let waited = 0; fx.ble.itemCount === 0 && waited < 30; waited++) await advance(1000);
      page.tapDevice(fx.ble.get(0));
      await advance(2500);
      expect(fx.ble.isConnected).toBe(true);
      client.drop(phone.bridgeId);
      await advance(1500);
      closeDialogs(page);
    }
    await advance(5000);
    expect(client.throttledScans).toBe(0);
    expect(fx.ble.itemCount).toBe(1);
  });
});
