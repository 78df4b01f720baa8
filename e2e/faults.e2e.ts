/*
 * Runs the app in a real browser through failing connections, an adapter switched off, refused
 * permissions, a reboot and a random byte stream, and checks what the user is told and can do
 * next. Faults enter in two ways: as query parameters when the page opens, or through
 * `window.tidewireSim` in the running page. The tests open their own app and close it in
 * `finally`, so no page state passes from one to the next. Closing is itself a check: the last
 * group shows that `close` rejects after an unhandled rejection in the page.
 */
import { readFile } from "node:fs/promises";
import fc from "fast-check";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { closeNotices, eventually, expectTapConnects, noticeTexts, openConnected, screen } from "./app_page";
import { openApp, screenshot } from "./browser";

/** Short sim timings keep these tests quick. */
const FAST = "connectDelay=50&interval=50&rebootDelay=300";

/** Back on the scan page: no overlay, the control and the bridge listed again. */
async function expectScanPage(page: Page): Promise<void> {
  const s = screen(page);
  // The scan control is waited for first because `count()` reads the page once without waiting.
  // Read any earlier, the two zeros below could describe a page still on its way back.
  await s.scan.waitFor();
  expect(await s.disconnect.count()).toBe(0);
  expect(await s.overlay.count()).toBe(0);
  expect(await eventually(() => s.entries.count(), 1)).toBe(1);
  expect(await s.title.innerText()).toBe("Tidewire");
}

/**
 * Switches the four connection faults off in the page that is already open, so the next tap needs
 * no reload. The callback runs in the browser and can use nothing from this module's scope;
 * without a simulator it does nothing.
 */
async function clearFaults(page: Page): Promise<void> {
  await page.evaluate(() => {
    const faults = window.tidewireSim?.faults;
    if (faults === undefined) return;
    faults.refuseConnection = false;
    faults.neverAnswer = false;
    faults.dropAt = null;
    faults.failRead = null;
  });
}

/** Once the notices are closed the scan page is back, and with the faults gone a tap connects. */
async function expectRecovers(page: Page): Promise<void> {
  // The order matters: the scan page is checked while the faults are still set, which shows that
  // the app comes back by itself. They are cleared only before the tap that has to succeed.
  await closeNotices(page);
  await expectScanPage(page);
  await clearFaults(page);
  await expectTapConnects(page);
}

describe("a connection that fails", () => {
  it.each([
    // URL faults, the notice the user gets
    ["refuse=1", "Could not connect: connection refused"],
    ["dropAt=connecting", "Could not connect: link lost while connecting"],
    ["dropAt=readPinCode", "Connection lost: the bridge stopped answering. Tap it again once it is listed."],
    ["failRead=model", "Could not read the model: reading the model failed"],
  ])("%s: the user is told, the scan page is back, and a tap connects", async (faults, message) => {
    const app = await openApp({ query: `?${FAST}&${faults}` });
    try {
      const s = screen(app.page);
      await s.entries.first().click();
      await s.notices.waitFor({ timeout: 10_000 });
      // The whole list is compared, title and message as a pair, so a second notice for the same
      // failure would fail here too. The leading spaces are part of the text that is read.
      expect(await noticeTexts(app.page)).toEqual([[" Connection", ` ${message}`]]);
      await expectRecovers(app.page);
    } finally {
      await app.close();
    }
  });

  it("a bridge that never answers: the overlay until the time-out, then the notice and a working tap", async () => {
    const app = await openApp({ query: `?${FAST}&never=1` });
    try {
      const s = screen(app.page);
      await s.entries.first().click();
      await s.overlay.waitFor();
      // Five seconds is well inside the 15 s the notice names, so the overlay must still stand
      // alone. The wait after it allows 15 s more, about 20 s from the tap, which leaves some 5 s
      // of slack beyond the time-out.
      await app.page.waitForTimeout(5000);
      expect([await s.overlay.count(), await s.notices.count()]).toEqual([1, 0]);
      await s.notices.waitFor({ timeout: 15_000 });
      expect(await noticeTexts(app.page)).toEqual([
        [" Connection", " Could not connect: the bridge did not answer within 15 s"],
      ]);
      expect(await s.overlay.count()).toBe(0);
      await screenshot(app.page, "fault_timeout_360x690");
      await expectRecovers(app.page);
    } finally {
      await app.close();
    }
  });
});

describe("the adapter and the permissions", () => {
  it("the adapter off while connected: its dialog, not covered by a notice, and the scan page; on again, Scan and a tap connect", async () => {
    const app = await openConnected({ query: `?${FAST}` });
    try {
      const s = screen(app.page);
      // The adapter is switched from inside the page, since a query parameter would apply from the
      // start and there would be no connection to lose.
      await app.page.evaluate(() => window.tidewireSim?.setAdapter("poweredOff"));
      await s.alert.waitFor();
      await s.scan.waitFor();
      // The link's end is acted on a second after the drop: past it, still no notice.
      await app.page.waitForTimeout(1500);
      expect(await noticeTexts(app.page)).toEqual([]);
      expect(await s.disconnect.count()).toBe(0);
      await screenshot(app.page, "adapter_off_while_connected_360x690");
      await s.alert.getByRole("button", { name: "確認" }).click();
      await app.page.evaluate(() => window.tidewireSim?.setAdapter("ready"));
      // Scan is clicked on the same page, without a reload, so the bridge listed next shows that
      // the app itself recovered from the adapter being off.
      await s.scan.click();
      expect(await eventually(() => s.entries.count(), 1)).toBe(1);
      await expectTapConnects(app.page);
    } finally {
      await app.close();
    }
  });

  it.each([
    // URL faults, the first status line under the scan control
    ["adapter=unauthorized", "Bluetooth is not allowed for Tidewire: allow it in the system settings."],
    ["adapter=unsupported", "No Bluetooth LE adapter is available here, so no bridge can be found."],
    [
      "adapter=locationServicesDisabled",
      "Location services are off: switch them on, or the scan finds no bridges.",
    ],
    ["scanFails=1", "Scan failed: the scan could not start. Tap Scan to try again."],
  ])("%s: the scan page says why no bridge is listed", async (faults, line) => {
    // Each window size gets an app of its own, opened afresh with the fault in its URL, so the
    // status line is checked and pictured in both.
    for (const [width, height] of [
      [360, 690],
      [720, 1380],
    ] as const) {
      const app = await openApp({ query: `?${FAST}&${faults}`, width, height });
      try {
        const status = app.page.locator(".scan-status");
        expect(await eventually(() => status.innerText(), line)).toBe(line);
        expect(await screen(app.page).entries.count()).toBe(0);
        // Characters that are not letters, digits or underscores become underscores in the file
        // name: `adapter=unsupported` at 360 by 690 gives
        // `scan_status_adapter_unsupported_360x690`.
        await screenshot(app.page, `scan_status_${faults.replace(/\W/g, "_")}_${width}x${height}`);
      } finally {
        await app.close();
      }
    }
  });

  it("permanently denied: Request permission opens the app's settings page and no scan starts", async () => {
    const app = await openApp({ query: `?${FAST}&perm=permanentlyDenied` });
    try {
      const s = screen(app.page);
      await s.requestPermission.click();
      // The list must hold exactly one entry, so a settings page opened twice fails as well as one
      // not opened at all.
      expect(
        await eventually(() => app.page.evaluate(() => window.tidewireSim?.settingsOpened), ["app"]),
      ).toEqual(["app"]);
      expect([await s.scan.count(), await s.entries.count()]).toEqual([0, 0]);
    } finally {
      await app.close();
    }
  });
});

describe("reboot", () => {
  it("says the bridge restarts, lists it again, and the next connection writes again", async () => {
    const app = await openConnected({ query: `?${FAST}` });
    try {
      const s = screen(app.page);
      await app.page.getByText("Setup Mode").click();
      await app.page.getByRole("button", { name: "Reboot", exact: true }).click();
      // Polled until both notices stand in this order; a single read could catch the first before
      // the second has come.
      expect(
        await eventually(
          () => noticeTexts(app.page),
          [
            [" Reboot", " Reboot Success!!"],
            [" Connection", " The bridge is restarting. Tap it again once it is listed."],
          ],
        ),
      ).toEqual([
        [" Reboot", " Reboot Success!!"],
        [" Connection", " The bridge is restarting. Tap it again once it is listed."],
      ]);
      await screenshot(app.page, "fault_reboot_360x690");
      await closeNotices(app.page);
      await expectScanPage(app.page);
      await expectTapConnects(app.page);
      // The tap alone shows that a link is up. Submitting a setting shows that the new connection
      // also carries a write through to its success notice.
      await app.page.getByRole("button", { name: "GROUP" }).click();
      await app.page.getByRole("button", { name: "Submit" }).click();
      expect(await eventually(() => noticeTexts(app.page), [[" GROUP", " Set Success!!"]])).toEqual([
        [" GROUP", " Set Success!!"],
      ]);
      await s.notices.getByRole("button", { name: "OK" }).click();
    } finally {
      await app.close();
    }
  });
});

/** One notification's bytes, or a switch of the receive format. */
type Step = { readonly bytes: number[] } | { readonly format: "ASCII" | "HEX" };

const HEX_DIGITS = "0123456789abcdef";

describe("nothing lost", () => {
  it("random notifications with format switches between them: the saved log is the UTF-8 of every byte", async () => {
    // The fixed seed draws the same 20 steps on each run, so a failure can be repeated. With
    // weights 5 and 1 about one step in six is a format switch. A notification has at most 244
    // bytes, the MTU of 247 from the URL below less the 3 bytes of the ATT header, and it may be
    // empty.
    const [steps] = fc.sample(
      fc.array(
        fc.oneof(
          {
            weight: 5,
            arbitrary: fc
              .array(fc.integer({ min: 0, max: 255 }), { maxLength: 244 })
              .map((bytes): Step => ({ bytes })),
          },
          { weight: 1, arbitrary: fc.constantFrom<Step>({ format: "ASCII" }, { format: "HEX" }) },
        ),
        { minLength: 20, maxLength: 20 },
      ),
      { seed: 0x10c, numRuns: 1 },
    );
    const app = await openConnected({ query: `?${FAST}&mtu=247&delivery=task` });
    try {
      const formats = app.page.getByRole("group", { name: "Receive format" });
      const sent: number[] = [];
      // Only the last switch counts for the expected file: the whole log is rendered in the format
      // in force at Save, whatever was selected when a byte arrived. The start value stands for a
      // page where no format has been picked yet.
      let format: "ASCII" | "HEX" = "ASCII";
      for (const step of steps ?? []) {
        if ("format" in step) {
          await formats.getByLabel(step.format).check();
          format = step.format;
        } else {
          await app.page.evaluate((bytes) => window.tidewireSim?.bridges[0]?.notify(bytes), step.bytes);
          sent.push(...step.bytes);
        }
      }
      // All 256 byte values once more, so none is left out by chance.
      const all = Array.from({ length: 256 }, (_, b) => b);
      await app.page.evaluate((bytes) => window.tidewireSim?.bridges[0]?.notify(bytes), all);
      sent.push(...all);
      // Save must wait for the simulator's count to reach the number of bytes sent, or the end of
      // the stream could be missing from the file.
      expect(
        await eventually(() => app.page.evaluate(() => window.tidewireSim?.notifiedBytes()), sent.length),
      ).toBe(sent.length);

      // The wait for the download starts before the click. Started afterwards, it could miss an
      // event that had already fired.
      const [download] = await Promise.all([
        app.page.waitForEvent("download"),
        app.page.getByRole("button", { name: "Save" }).click(),
      ]);
      const saved = [...(await readFile(await download.path()))];
      // Byte 233 shows the difference: in HEX it is the two characters `e9`, in ASCII the single
      // character U+00E9, which UTF-8 stores as the two bytes C3 A9. The file can therefore be
      // longer than the bytes sent, and both checks below compare with the encoded text.
      const text =
        format === "HEX"
          ? sent.map((b) => `${HEX_DIGITS[b >> 4]}${HEX_DIGITS[b & 15]}`).join("")
          : sent.map((b) => String.fromCharCode(b)).join("");
      // The length is compared first, so a lost or doubled byte shows up as two plain numbers
      // before the long list of bytes is compared.
      expect(saved.length).toBe(new TextEncoder().encode(text).length);
      expect(saved).toEqual([...new TextEncoder().encode(text)]);
      await closeNotices(app.page);
    } finally {
      await app.close();
    }
  });
});

describe("the test harness", () => {
  it.each([
    ["left alone", false],
    ["hidden by a handler that calls preventDefault", true],
  ])("an unhandled rejection in the page, %s, fails the test at close", async (_name, hidden) => {
    const app = await openApp({ query: `?${FAST}` });
    let closed: unknown = null;
    try {
      await screen(app.page).scan.waitFor();
      await app.page.evaluate((hide) => {
        if (hide) window.addEventListener("unhandledrejection", (event) => event.preventDefault());
        // The rejection happens in a timer, apart from the call that `evaluate` waits for, so it
        // is the page's own error and does not fail this line.
        setTimeout(() => {
          Promise.reject(new Error("probe rejection"));
        }, 0);
      }, hidden);
      // Gives the timer and the rejection event time to fire before the app is closed.
      await app.page.waitForTimeout(200);
    } finally {
      // The outcome of `close` is turned into a value, so that an expected failure does not end
      // the test here. If it closed without an error, `closed` would be null, and the text "null"
      // does not match the pattern below.
      closed = await app.close().then(
        () => null,
        (error: unknown) => error,
      );
    }
    expect(String(closed)).toMatch(/probe rejection/);
  });
});
