/*
 * Makes the simulated bridge drop its link in various ways and checks that the app reconnects, or
 * stops trying when told to, without losing received data. `withApp` opens the page and has the
 * simulator keep its notifications before a test body runs. `connectWithReconnect` then connects
 * and turns the option on, and the body breaks the link with `vanish`, a settings restart or a
 * lifecycle event. Results are read from two sides: the page as drawn, and the bridge's own
 * history. Where data matters, `captureMatches` compares the journal's capture with the kept
 * notifications byte by byte.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { closeNotices, eventually, expectTapConnects, journaledData, screen, topNotice } from "./app_page";
import { type AppSession, openApp, screenshot } from "./browser";

/**
 * Anchored at both ends and fixed to the first try, so the banner has to be read before a second
 * try begins.
 */
const LOST = /^Link lost \d\d:\d\d:\d\d\.\d{3}, reconnecting, try 1 of 8$/;

/**
 * Opening happens outside the `try`, since a failed open leaves no `app` to close; from there on
 * the app is closed even when `run` throws.
 */
async function withApp(query: string, run: (app: AppSession) => Promise<void>): Promise<void> {
  const app = await openApp({ query });
  try {
    // Every notification is kept from the start, to compare with the capture; the world exists
    // once the page has loaded its simulator, which may come after the load event.
    await app.page.waitForFunction(() => window.tidewireSim !== undefined);
    await app.page.evaluate(() => {
      if (window.tidewireSim !== undefined) window.tidewireSim.keepNotifications = true;
    });
    await run(app);
  } finally {
    await app.close();
  }
}

/** Connects, then ticks "Reconnect when the link drops" in the workbench, as a user does. */
async function connectWithReconnect(page: Page): Promise<void> {
  await expectTapConnects(page);
  await page.getByRole("button", { name: "Open workbench" }).click();
  await page.getByRole("checkbox", { name: "Reconnect when the link drops" }).check();
  await page.getByRole("button", { name: "Close workbench" }).click();
}

/**
 * The workbench draws a `.reconnect-banner` of its own, so the selector is held to the page body;
 * a locator that matched both would be refused by `waitFor`.
 */
const banner = (page: Page) => page.locator(".page-body .reconnect-banner");

/**
 * The bridge's history by event name, oldest first, or an empty list when there is no bridge.
 */
function events(page: Page): Promise<string[]> {
  return page.evaluate(() => window.tidewireSim?.bridges[0]?.history.map((e) => e.event) ?? []);
}

function count(list: readonly string[], event: string): number {
  return list.filter((e) => e === event).length;
}

/**
 * A plain value, so that polling and the final `toEqual` can compare it whole. The two lengths
 * show how far the journal is behind when a comparison fails.
 */
interface Match {
  readonly captures: number;
  /** Bytes in the capture, bytes sent. */
  readonly lengths: readonly number[];
  /** Where they first differ; -1 for nowhere. */
  readonly differAt: number;
}

/** The flood stops; once the journal has written the rest, the one capture against every notification sent. */
async function captureMatches(page: Page): Promise<Match> {
  // The stream has to end before the total is read: while it runs, `sent` would be out of date at
  // once and the comparison would chase a moving number.
  await page.evaluate(() => window.tidewireSim?.bridges[0]?.setPeer("echo"));
  // `lengths[1]` is the number of bytes sent. The capture may still be shorter here, which is why
  // the polling below follows.
  const sent = (await capturedAndSent(page)).lengths[1] ?? 0;
  return eventually(
    () => capturedAndSent(page),
    { captures: 1, lengths: [sent, sent], differAt: -1 },
    20_000,
  );
}

/**
 * Takes both sides in a single call into the page and returns only counts and an index, so the
 * data itself does not cross to the test process.
 */
function capturedAndSent(page: Page): Promise<Match> {
  return page.evaluate(async () => {
    const world = window.tidewireSim;
    const journal = world?.journal;
    if (world === undefined || journal === undefined) throw new Error("no simulated world");
    const names = (await journal.list()).filter((n) => n.endsWith(".data"));
    // Reads from the start with a bound of 1 GiB, far above what these tests stream, so the whole
    // capture comes back.
    const data = await journal.read(names[0] ?? "", 0, 1 << 30);
    // The packets are summed first and then copied end to end, which gives one array with the same
    // indices as the capture.
    const sent = new Uint8Array(world.notifications.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const packet of world.notifications) {
      sent.set(packet, at);
      at += packet.length;
    }
    // A capture longer than what was sent is caught here, because `sent[i]` is undefined past its
    // end.
    let differAt = data.findIndex((b, i) => b !== sent[i]);
    // A capture that is merely short has no differing byte: [1, 2] against [1, 2, 3] gives -1
    // above, and this line turns it into 2, the first missing index.
    if (differAt < 0 && data.length !== sent.length) differAt = Math.min(data.length, sent.length);
    return { captures: names.length, lengths: [data.length, sent.length], differAt };
  });
}

describe("reconnect when the link drops", () => {
  it("a bridge away 2 s: the connected page says so with Cancel, then the data flows again in the same capture", async () => {
    await withApp("?peer=flood&rate=20000&mtu=247", async ({ page }) => {
      await connectWithReconnect(page);
      await page.evaluate(() => window.tidewireSim?.bridges[0]?.vanish(2000));
      await banner(page).waitFor();
      expect(await banner(page).locator(".reconnect-text").innerText()).toMatch(LOST);
      expect(await banner(page).getByRole("button", { name: "Cancel" }).isVisible()).toBe(true);
      expect(await screen(page).disconnect.isVisible()).toBe(true);
      await screenshot(page, "reconnect_banner_360x690");
      await banner(page).waitFor({ state: "detached", timeout: 10_000 });
      // The exact list also shows that one drop led to one new connection, and that data flowed
      // again on it.
      expect(await events(page)).toEqual([
        "connected",
        "notified",
        "dropped",
        "advertising",
        "connected",
        "notified",
      ]);
      expect(await screen(page).notices.count()).toBe(0);
      const match = await captureMatches(page);
      // How many bytes were sent depends on timing, so the sent length stands in for both: this
      // holds only if the capture has the same length.
      expect(match).toEqual({ captures: 1, lengths: [match.lengths[1], match.lengths[1]], differAt: -1 });
      await page.getByRole("button", { name: "Open workbench" }).click();
      expect(await page.locator(".link-gap").innerText()).toMatch(
        /^Gap \d\d:\d\d:\d\d\.\d{3} – \d\d:\d\d:\d\d\.\d{3} \(\d+\.\d s\)$/,
      );
      await screenshot(page, "reconnect_workbench_gap_360x690");
    });
  });

  it("20 drops in a row under a 20 KB/s stream: one capture, every byte in order, 20 gaps", async () => {
    await withApp("?peer=flood&rate=20000&mtu=247&connectDelay=100", async ({ page }) => {
      await connectWithReconnect(page);
      await page.evaluate(() => {
        const world = window.tidewireSim;
        if (world === undefined) return;
        // These 19 drops and the one started by `vanish` below make the 20 that are counted
        // afterwards.
        Object.assign(world.faults, { dropAfterMs: 700, awayMs: 300, drops: 19 });
        world.bridges[0]?.vanish(300);
      });
      await page.waitForFunction(
        () => {
          // 21 connections are the first one plus one after each of the 20 drops. The last entry
          // must be "notified", so that data has arrived on the final link before the stream is
          // stopped.
          const history = window.tidewireSim?.bridges[0]?.history ?? [];
          return (
            history.filter((e) => e.event === "connected").length === 21 &&
            history.at(-1)?.event === "notified"
          );
        },
        undefined,
        { timeout: 50_000 },
      );
      expect(count(await events(page), "dropped")).toBe(20);
      const match = await captureMatches(page);
      expect(match).toEqual({ captures: 1, lengths: [match.lengths[1], match.lengths[1]], differAt: -1 });
      // Two empty sides would match too; 100,000 bytes is 5 seconds of this stream.
      expect(match.lengths[1]).toBeGreaterThan(100_000);
      await page.getByRole("button", { name: "Open workbench" }).click();
      expect(await page.locator(".link-gap").innerText()).toMatch(/, 20 in this capture$/);
    });
  });

  it("Cancel during the tries: no further try, and the scan page as after a drop", async () => {
    await withApp("", async ({ page }) => {
      await connectWithReconnect(page);
      await page.evaluate(() => window.tidewireSim?.bridges[0]?.vanish(3000));
      await banner(page).waitFor();
      await banner(page).getByRole("button", { name: "Cancel" }).click();
      const s = screen(page);
      await s.scan.waitFor();
      expect(await s.disconnect.count()).toBe(0);
      expect(await s.title.innerText()).toBe("Tidewire");
      // Once the bridge is back it is listed, and nothing connects to it.
      expect(await eventually(() => s.entries.count(), 1, 10_000)).toBe(1);
      // Proving that nothing connects takes time: the bridge is listed again by now, and a late
      // try would show in the history within this second.
      await page.waitForTimeout(1000);
      expect(count(await events(page), "connected")).toBe(1);
      expect(await page.evaluate(() => window.tidewireSim?.bridges[0]?.connected)).toBe(false);
    });
  });

  it("a Submit of new settings: reconnected once the bridge has restarted, the new value shown without a tap", async () => {
    await withApp("?rebootDelay=1000", async ({ page }) => {
      await connectWithReconnect(page);
      await page.getByText("Setup Mode").click();
      await page.getByRole("button", { name: "Serial Port" }).click();
      // A locator is looked up again at each use, so the same `row` serves for the click here and
      // for reading the value after the reconnect.
      const row = page.getByRole("group", { name: "Baud Rate:", exact: true }).getByRole("button");
      await row.click();
      await page.locator(".option-picker .picker-item").filter({ hasText: "115200" }).first().click();
      await page.getByRole("button", { name: "Submit" }).click();
      expect(await topNotice(page)).toEqual([" Serial Port", " Set Success!!"]);
      // The success notice is closed now so that the count of 0 at the end speaks for the
      // reconnect alone.
      await closeNotices(page);
      await page.waitForFunction(
        () => window.tidewireSim?.bridges[0]?.history.at(-1)?.event === "connected",
        undefined,
        {
          timeout: 10_000,
        },
      );
      await banner(page).waitFor({ state: "detached", timeout: 10_000 });
      expect(await screen(page).disconnect.isVisible()).toBe(true);
      expect(await row.textContent()).toBe("115200");
      expect(await page.getByRole("status", { name: "Settings record" }).textContent()).toBe("00 07 00 00 ");
      expect(await screen(page).notices.count()).toBe(0);
      await screenshot(page, "reconnect_after_submit_360x690");
    });
  });

  it("a pause with background capture on keeps the link, the journal goes on, and nothing is lost at the resume", async () => {
    await withApp("?peer=flood&rate=20000&mtu=247", async ({ page }) => {
      await expectTapConnects(page);
      await page.getByRole("button", { name: "Open workbench" }).click();
      await page.getByRole("checkbox", { name: "Keep capturing in the background" }).check();
      await page.getByRole("button", { name: "Close workbench" }).click();
      expect(await page.evaluate(() => window.tidewireSim?.background?.title)).toBe(
        "Capturing from TW-Bridge",
      );
      await page.evaluate(() => window.tidewireSim?.emitLifecycle("paused"));
      // Read after the pause, so the growth measured below happened entirely in the background.
      const before = await journaledData(page);
      await page.waitForTimeout(3000);
      expect(await page.evaluate(() => window.tidewireSim?.bridges[0]?.connected)).toBe(true);
      // Three seconds at 20,000 bytes a second is about 60,000; asking for a third of that leaves
      // room for a slow machine.
      expect(await journaledData(page)).toBeGreaterThan(before + 20_000);
      await page.evaluate(() => window.tidewireSim?.emitLifecycle("resumed"));
      expect(await screen(page).disconnect.isVisible()).toBe(true);
      expect(await screen(page).title.innerText()).toBe("Tidewire - M100");
      const match = await captureMatches(page);
      expect(match).toEqual({ captures: 1, lengths: [match.lengths[1], match.lengths[1]], differAt: -1 });
    });
  });

  it.each([
    [360, 690],
    [720, 1380],
    [1280, 800],
  ])(
    "the state of the link on the connected page and in the workbench at %i x %i, light and dark",
    async (width, height) => {
      const app = await openApp({ width, height });
      try {
        const { page } = app;
        await connectWithReconnect(page);
        // A minute away keeps the banner up while the four screenshots are taken.
        await page.evaluate(() => window.tidewireSim?.bridges[0]?.vanish(60_000));
        await banner(page).waitFor();
        for (const scheme of ["light", "dark"] as const) {
          // The colour scheme changes without a reload, so both schemes show the same lost link.
          await page.emulateMedia({ colorScheme: scheme });
          await screenshot(page, `reconnect_page_${width}x${height}_${scheme}`);
          await page.getByRole("button", { name: "Open workbench" }).click();
          await page.locator(".workbench .reconnect-banner").waitFor();
          await screenshot(page, `reconnect_workbench_${width}x${height}_${scheme}`);
          await page.getByRole("button", { name: "Close workbench" }).click();
        }
        // The banner leaves the way out of the page in view.
        expect(await screen(page).disconnect.isVisible()).toBe(true);
      } finally {
        await app.close();
      }
    },
  );
});
