/*
 * Drives a whole page against a simulated bridge and checks what happens to the link, the capture
 * and the background run when the bridge goes away. A test stores the options, launches the page
 * and connects by way of `connected` or `flooding`, makes the bridge vanish, moves the clock on,
 * and then compares the page, the bridge's history and the journal. Those two helpers also assign
 * the shared `page` and `bridge`, so one of them has to run before anything else touches either.
 * Waits are counted from the drop, which the page acts on a second later.
 */
import { describe, expect, it } from "vitest";
import { type BridgeConfig, createSimPlatform, type SimBridge } from "../platform/sim/sim_world";
import { HEX } from "../received/receive_buffer";
import type { _MyHomePageState } from "../screens/my_home_page_state";
import {
  advance,
  noticeTexts,
  pageAfterFirstFrame,
  pageFixture,
  pickerOption,
} from "../screens/page_fixture";
import { chooseSetting, exitApplication, submitSerialPort } from "../screens/setup_actions";
import { clockText } from "../ui/clock_text";
import { LINK_OPTIONS_KEY } from "./link_options";
import { ADVERTISING_WAIT_MS, BACKOFF_MS, RECONNECT_TRIES } from "./reconnect_state";

const fx = pageFixture();
let page: _MyHomePageState;
let bridge: SimBridge;

/** A page connected to one bridge, the option on or off as stored before the launch. */
async function connected(reconnect: boolean, config: Partial<BridgeConfig> = {}): Promise<void> {
  // Stored before the page is made, because the options are read at its start. The missing
  // `background` field parses as off, so a pause is not meant to keep these links.
  fx.world.preferences.set(LINK_OPTIONS_KEY, JSON.stringify({ reconnect }));
  bridge = fx.world.addBridge(config);
  fx.world.keepNotifications = true;
  page = await pageAfterFirstFrame(createSimPlatform(fx.world));
  // `linkLost` looks at the options in memory, which are both off until the load finishes. Without
  // this wait a drop could be handled as if the option were off.
  await page.reconnect.ready();
  page.tapDevice(fx.ble.get(0));
  await advance(2500);
  expect(fx.ble.isConnected).toBe(true);
}

/**
 * Reads `bridge` when called, not when defined, so it follows the bridge the current test added.
 */
const events = (): string[] => bridge.history.map((e) => e.event);
/**
 * Counts the first link too: 1 means the link was not made again.
 */
const connects = (): number => events().filter((e) => e === "connected").length;

/** The bytes of the one capture in the journal, once written. */
async function captured(): Promise<{ count: number; bytes: number[]; id: string }> {
  // Flushed first, so that bytes still waiting to be written are in the journal when it is read.
  await page.captureLog.flush();
  const list = await page.captureLog.list();
  const id = list[0]?.id ?? "";
  const journal = fx.world.journal;
  if (journal === undefined) throw new Error("no journal");
  // 1 << 30 is 1,073,741,824, far above what a test captures, so the read takes in the whole data
  // entry.
  const bytes = await journal.read(`${id}.data`, 0, 1 << 30);
  return { count: list.length, bytes: Array.from(bytes), id };
}

describe("reconnect when the link drops", () => {
  it("off: a drop ends the capture, tells the user and scans, as it always did", async () => {
    await connected(false, { peer: "talker" });
    await advance(2000);
    bridge.vanish(2000);
    // Past the second the page waits before it acts on a drop, but before the bridge returns at
    // 2000 ms.
    await advance(1100);
    expect(page.showsLink).toBe(false);
    expect(page.reconnect.active).toBe(false);
    const [notice, ...more] = noticeTexts(page);
    expect([notice?.[0], notice?.[1].startsWith(" Connection lost"), more]).toEqual([
      " Connection",
      true,
      [],
    ]);
    expect(page.receivedText).toBe("");
    await advance(5000);
    // By now 6100 ms have passed and the bridge has been back for about four seconds, so a count
    // of 1 shows that the page left it alone.
    expect(connects()).toBe(1);
  });

  it("on: the connected page stays with the state shown, the same bridge is taken up again within a second of its first advertisement, and the capture goes on after a marked gap", async () => {
    await connected(true, { peer: "flood", floodBytesPerSecond: 20_000, mtu: 247 });
    await advance(1000);
    // Taken before the clock moves again, so the status text and the gap can be compared with it
    // exactly. Both must carry the time of the drop, not the later time at which the tries began.
    const lostAt = Date.now();
    bridge.vanish(2000);
    await advance(10);
    // The drop is acted on a second later; the page does not flash the scan page meanwhile.
    expect(page.showsLink).toBe(true);
    await advance(1000);
    expect(page.reconnect.statusText()).toBe(`Link lost ${clockText(lostAt)}, reconnecting, try 1 of 8`);
    expect(page.showsLink).toBe(true);
    expect(noticeTexts(page)).toEqual([]);
    await advance(1500);
    // With no such event the time is NaN, and a comparison with NaN fails instead of passing by
    // accident.
    const back = bridge.history.find((e) => e.event === "advertising")?.at ?? Number.NaN;
    const flowing = bridge.history.findLast((e) => e.event === "notified")?.at ?? Number.NaN;
    expect(flowing - back).toBeLessThanOrEqual(1000);
    expect(page.reconnect.active).toBe(false);
    expect(fx.ble.isConnected).toBe(true);
    expect(fx.ble.title).toBe("Tidewire - M100");

    const { count, bytes } = await captured();
    expect(count).toBe(1);
    // The expected bytes are the notifications the world kept, which is why `keepNotifications` is
    // set before connecting. Equal arrays rule out loss, repeats and reordering across the gap.
    expect(bytes).toEqual(fx.world.notifications.flatMap((n) => Array.from(n)));
    const [gap, ...more] = page.captureLog.currentGaps;
    expect(more).toEqual([]);
    expect(gap?.lost).toBe(lostAt);
    expect(gap?.back).toBeGreaterThan(back);
    // The receive area kept what came before the drop, and what came after follows it.
    expect(page.receiveBuffer.length).toBe(bytes.length);
  });

  // Some 60 s of a flood through the fake clock: a busy machine may take longer than the usual time.
  it("20 drops in a row under a 20 KB/s stream: one capture, every byte in order, 20 gaps", {
    timeout: 30_000,
  }, async () => {
    await connected(true, { peer: "flood", floodBytesPerSecond: 20_000, mtu: 247, connectDelayMs: 100 });
    Object.assign(fx.world.faults, { dropAfterMs: 700, awayMs: 300, drops: 20 });
    // The first link was up before the fault was set: drop it by hand, then 19 more by the fault.
    fx.world.faults.drops = 19;
    bridge.vanish(300);
    await advance(60_000);
    expect(events().filter((e) => e === "dropped")).toHaveLength(20);
    // The first link plus one return for each drop: 1 + 20 = 21.
    expect(connects()).toBe(21);
    const { count, bytes } = await captured();
    expect(count).toBe(1);
    // At 20,000 bytes a second this is ten seconds' worth, so the comparison below cannot pass on
    // an almost empty capture.
    expect(bytes.length).toBeGreaterThan(20_000 * 10);
    expect(bytes).toEqual(fx.world.notifications.flatMap((n) => Array.from(n)));
    const gaps = page.captureLog.currentGaps;
    expect(gaps).toHaveLength(20);
    // Each gap lies after the one before, at a growing offset, and lasts at least the time away.
    for (const [i, gap] of gaps.entries()) {
      expect(gap.back - gap.lost).toBeGreaterThanOrEqual(300);
      // The first gap has none before it to compare with. A strictly larger offset means that
      // bytes were captured between two drops.
      if (i > 0) expect(gap.offset).toBeGreaterThan(gaps[i - 1]?.offset ?? 0);
    }
  });

  it("Cancel during the tries: no further try, the scan page as after a drop, the capture ended", async () => {
    await connected(true, { peer: "talker" });
    await advance(2000);
    // Away for longer than one try listens, so the Cancel at 1100 ms falls within the first try.
    bridge.vanish(30_000);
    await advance(1100);
    expect(page.reconnect.active).toBe(true);
    page.reconnect.cancel();
    // `cancel` calls `linkGone` only once `stopTry` has settled, so the page needs a moment before
    // it shows the scan page.
    await advance(10);
    expect(page.reconnect.active).toBe(false);
    expect(page.showsLink).toBe(false);
    expect(page.receivedText).toBe("");
    expect(page.captureLog.recording).toBe(false);
    // Runs well past the bridge's return at 30 s, when a try left running could have connected.
    await advance(40_000);
    // Back on the scan page the bridge is listed again once it advertises, and nothing connects.
    expect(connects()).toBe(1);
    expect(fx.ble.itemCount).toBe(1);
    expect(page.showsLink).toBe(false);
  });

  it("Disconnect while the link is being brought back cancels it", async () => {
    await connected(true);
    bridge.vanish(30_000);
    await advance(1100);
    page.tapDisconnect();
    await advance(10);
    expect([page.reconnect.active, page.showsLink]).toEqual([false, false]);
  });

  it("a pause while the link is being brought back gives it up, as a pause drops a link", async () => {
    await connected(true);
    bridge.vanish(30_000);
    await advance(1100);
    // `connected` left the background option off, so `keepsLink` is false and the pause may end
    // the reconnection.
    fx.world.emitLifecycle("paused");
    await advance(10);
    expect([page.reconnect.active, page.showsLink]).toEqual([false, false]);
    await advance(40_000);
    expect(connects()).toBe(1);
  });

  it.each([
    ["the back button", async () => void (await fx.world.pressBack())],
    ["EXIT", () => exitApplication(page)],
  ])("%s while the link is being brought back ends the tries without a word", async (_what, leave) => {
    await connected(true);
    bridge.vanish(3000);
    await advance(1100);
    await leave();
    // The bridge returns 3 s after the drop, well within this wait, so a try still running would
    // raise the count of connections above 1.
    await advance(30_000);
    expect([page.reconnect.active, connects(), noticeTexts(page)]).toEqual([false, 1, []]);
  });

  it(`waits longer after each failed try and gives up after ${RECONNECT_TRIES}, saying so`, async () => {
    await connected(true);
    // A day away: no try can hear the bridge, and every one runs its full listening time.
    bridge.vanish(24 * 3600 * 1000);
    // Exactly the second before the drop is acted on, so the first try starts here and the steps
    // of the loop end just where a try or a wait ends.
    await advance(1000);
    const seen: number[] = [];
    let elapsed = 0;
    for (let n = 1; n <= RECONNECT_TRIES; n += 1) {
      seen.push(page.reconnect.tryNumber);
      // Null while a try runs; it is set only during the wait between two tries.
      expect(page.reconnect.nextTryAt).toBeNull();
      await advance(ADVERTISING_WAIT_MS);
      elapsed += ADVERTISING_WAIT_MS;
      // There are seven waits for eight tries. After the eighth the entry is undefined, and the
      // loop ends without expecting a countdown.
      const wait = BACKOFF_MS[n - 1];
      if (wait === undefined) break;
      // `tries` moves the number on before it waits, so the text already names the coming try:
      // after the first failure it ends in "try 2 of 8 in 1 s".
      expect(page.reconnect.statusText()).toMatch(new RegExp(`try ${n + 1} of 8 in ${wait / 1000} s$`));
      await advance(wait);
      elapsed += wait;
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // 1 + 2 + 4 + 8 + 15 + 15 + 15 s between the tries.
    expect(elapsed).toBe(8 * ADVERTISING_WAIT_MS + 60_000);
    expect(page.reconnect.active).toBe(false);
    expect(page.showsLink).toBe(false);
    expect(noticeTexts(page)).toEqual([[" Connection", " Connection lost: no answer after 8 tries."]]);
  });

  it("a try the bridge refuses is followed by the next after its wait, which connects", async () => {
    await connected(true);
    bridge.vanish(500);
    fx.world.faults.refuseConnection = true;
    // The second before the drop is acted on, then time for the returned bridge to be heard and to
    // refuse. The total stays short of the end of the wait that follows.
    await advance(1000 + 600 + 400);
    // The number becomes 2 as soon as the first try fails, before the second starts, so the
    // refusal can be lifted during the wait.
    expect(page.reconnect.tryNumber).toBe(2);
    fx.world.faults.refuseConnection = false;
    await advance(BACKOFF_MS[0] ?? 0);
    await advance(1000);
    expect(page.reconnect.active).toBe(false);
    expect(fx.ble.isConnected).toBe(true);
  });

  it("keeps the setup page's sections open and shows the settings the bridge came back with", async () => {
    await connected(true, { settings: [0x00, 0x03, 0x00, 0x00] });
    page.choosePageMode(0);
    fx.sections.serialPortMode = true;
    // Checked before the drop, so that the 115200 further down can only have come with the new
    // link.
    expect(page.bluetoothService.baudRateText).toBe("9600");
    // The second argument gives the settings the bridge comes back with. Only the second byte
    // differs from those it started with.
    bridge.vanish(1500, [0x00, 0x07, 0x00, 0x00]);
    await advance(4000);
    expect(fx.ble.isConnected).toBe(true);
    expect([fx.sections.serialPortMode, page.bluetoothService.baudRateText]).toEqual([true, "115200"]);
    expect(page.bluetoothService.settingsHexText).toBe("00 07 00 00 ");
  });

  it("after an accepted Submit the link comes back once the bridge has restarted, with the new values shown", async () => {
    await connected(true, { rebootDelayMs: 2000 });
    page.choosePageMode(0);
    fx.sections.serialPortMode = true;
    chooseSetting(page, pickerOption(" Baud Rate", " 115200"), () => {});
    // Held, not awaited at once, so that the clock can be moved on while the Submit is under way.
    const submitted = submitSerialPort(page);
    await advance(600);
    await submitted;
    expect(bridge.commands).toEqual([[0xaa, 0x11]]);
    await advance(3500);
    expect(fx.ble.isConnected).toBe(true);
    expect(page.bluetoothService.restartPending).toBe(false);
    // Only the Submit's own notice: the drop caused by the restart must not add a lost connection
    // to it.
    expect(noticeTexts(page)).toEqual([[" Serial Port", " Set Success!!"]]);
    expect([fx.sections.serialPortMode, page.bluetoothService.baudRateText]).toEqual([true, "115200"]);
    // The values shown are the ones read back from the bridge.
    expect(bridge.settings).toEqual([0x00, 0x07, 0x00, 0x00]);
    expect(connects()).toBe(2);
  });

  it("the options are kept between launches", async () => {
    await connected(false);
    page.reconnect.setOption("reconnect", true);
    // Moves no time, but lets the save that `setOption` started without waiting finish.
    await advance(0);
    // `background` was not in the stored entry. It appears here because parsing filled it in as
    // false and `setOption` writes both fields.
    expect(JSON.parse(fx.world.preferences.get(LINK_OPTIONS_KEY) ?? "{}")).toEqual({
      reconnect: true,
      background: false,
    });
  });
});

describe("the capture across gaps, read back", () => {
  it("saves the capture whole in HEX, the bytes of both links in one text", async () => {
    await connected(true);
    page.sendInput.setText("AB");
    page.send();
    await advance(100);
    bridge.vanish(500);
    await advance(3000);
    page.sendInput.setText("CD");
    page.send();
    await advance(300);
    const { id } = await captured();
    const parts: Uint8Array[] = [];
    for await (const chunk of page.captureLog.utf8Chunks(id, HEX)) parts.push(chunk);
    // 41 42 43 44 are the codes of A, B, C and D: two from before the drop and two from after,
    // with nothing put in where the gap lies.
    expect(Buffer.concat(parts).toString()).toBe("41424344");
    expect(page.captureLog.currentGaps).toHaveLength(1);
  });
});

describe("keep capturing in the background", () => {
  /** A page connected to a 20 KB/s flood with the options as given, stored before the launch. */
  async function flooding(options: { reconnect: boolean; background: boolean }): Promise<void> {
    fx.world.preferences.set(LINK_OPTIONS_KEY, JSON.stringify(options));
    bridge = fx.world.addBridge({ peer: "flood", floodBytesPerSecond: 20_000, mtu: 247 });
    fx.world.keepNotifications = true;
    page = await pageAfterFirstFrame(createSimPlatform(fx.world));
    await page.reconnect.ready();
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
  }

  it("on: a pause keeps the link, the journal goes on being written, and nothing is lost at the resume", async () => {
    // Reconnecting is off, so the background option alone has to keep the link through the pause.
    await flooding({ reconnect: false, background: true });
    expect(fx.world.background?.title).toBe("Capturing from TW-Bridge");
    fx.world.emitLifecycle("paused");
    const before = fx.world.journaled.size === 0 ? 0 : page.captureLog.durableBytes;
    await advance(10_000);
    expect(bridge.connected).toBe(true);
    // Written while away, not only at the resume.
    expect(page.captureLog.durableBytes - before).toBeGreaterThan(150_000);
    // The pattern ends at "received" because the status text is empty while no reconnection is
    // under way.
    expect(fx.world.background?.body).toMatch(/^[\d,]+ bytes received$/);
    expect(fx.ble.title).toBe("Tidewire");
    fx.world.emitLifecycle("resumed");
    expect(fx.ble.title).toBe("Tidewire - M100");
    const { count, bytes } = await captured();
    expect(count).toBe(1);
    expect(bytes).toEqual(fx.world.notifications.flatMap((n) => Array.from(n)));
    expect(page.receiveBuffer.length).toBe(bytes.length);
  });

  it("off: a pause drops the link as it always did, and nothing runs in the background", async () => {
    await flooding({ reconnect: true, background: false });
    expect(fx.world.background).toBeNull();
    fx.world.emitLifecycle("paused");
    await advance(100);
    // Reconnecting is on here, yet a pause must not count as a lost link, so no tries begin.
    expect([bridge.connected, page.showsLink, page.reconnect.active]).toEqual([false, false, false]);
  });

  it("the notice's Stop ends the link as Disconnect does, and the run with it", async () => {
    await flooding({ reconnect: true, background: true });
    fx.world.tapBackgroundStop();
    await advance(100);
    // The background entry goes back to null because ending the link makes `follow` stop the run.
    expect([bridge.connected, page.showsLink, fx.world.background]).toEqual([false, false, null]);
  });

  it("the run follows the option while a link is up, and goes on while the link is brought back", async () => {
    await flooding({ reconnect: true, background: false });
    page.reconnect.setOption("background", true);
    // Checked without moving the clock: the option's change reaches `follow` through the
    // subscription, and the notice is shown in the same call.
    expect(fx.world.background).not.toBeNull();
    bridge.vanish(3000);
    // Half a second into the first try, while the bridge is still away.
    await advance(1500);
    expect(fx.world.background?.body).toMatch(/bytes received\. Link lost .*, reconnecting, try 1 of 8$/);
    // The bridge is back by now. The change of state shows the notice anew, this time without the
    // status.
    await advance(3000);
    expect(fx.world.background?.body).toMatch(/^[\d,]+ bytes received$/);
    page.reconnect.setOption("background", false);
    await advance(0);
    expect(fx.world.background).toBeNull();
  });
});
