import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { closeNotices, eventually, journaledData, openConnected, screen, topNotice } from "./app_page";
import { screenshot } from "./browser";

/** The stream's byte at `offset`: a period of 251, so no batch or chunk size lines up with it. */
const streamByte = (offset: number): number => (offset * 7) % 251;

/** Scrolls the receive area to its top and waits for the first two of `notifyLines`' lines there. */
async function expectFirstLinesAtTop(page: Page): Promise<void> {
  await screen(page).receiveArea.evaluate((el) => {
    el.scrollTop = 0;
  });
  const rows = screen(page).received;
  // both read in one go: a row may be drawn blank again while its block loads
  await expect
    .poll(() => Promise.all([rows.first().innerText(), rows.nth(1).innerText()]), { timeout: 30_000 })
    .toEqual(["line 0000000", "line 0000001"]);
}

/** Notifications sent in one task. */
const GROUP = 244 * 4096;

/**
 * Notifies `count` numbered 14-byte lines ("line 0000000\r\n", ...) in 244-byte notifications,
 * `GROUP` bytes per task; answers when each group began, and when the last ended.
 */
function notifyLines(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ n, size }) => {
      const bridge = window.tidewireSim?.bridges[0];
      const text = Array.from({ length: n }, (_, i) => `line ${String(i).padStart(7, "0")}\r\n`).join("");
      const bytes = new TextEncoder().encode(text);
      const times: number[] = [];
      for (let at = 0; at < bytes.length; at += size) {
        times.push(Date.now());
        for (let p = at; p < Math.min(bytes.length, at + size); p += 244)
          bridge?.notify(bytes.subarray(p, p + 244));
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      times.push(Date.now());
      return times;
    },
    { n: count, size: GROUP },
  );
}

describe("the capture log", () => {
  it("keeps every byte the journal confirmed through a killed page, and the reopened app saves it", async () => {
    const app = await openConnected();
    try {
      // 200 notifications of 20 bytes every 10 ms, until the page dies
      await app.page.evaluate((period) => {
        const bridge = window.tidewireSim?.bridges[0];
        let offset = 0;
        setInterval(() => {
          for (let n = 0; n < 200; n += 1) {
            const packet = new Uint8Array(20);
            for (let i = 0; i < 20; i += 1) packet[i] = ((offset + i) * 7) % period;
            offset += 20;
            bridge?.notify(packet);
          }
        }, 10);
      }, 251);
      await expect.poll(() => journaledData(app.page), { timeout: 10_000 }).toBeGreaterThan(1_000_000);
      const confirmed = await journaledData(app.page);
      const cdp = await app.context.newCDPSession(app.page);
      const crashed = app.page.waitForEvent("crash");
      const notifiedBefore = await app.page.evaluate(() => window.tidewireSim?.notifiedBytes() ?? 0);
      cdp.send("Page.crash").catch(() => {});
      await crashed;

      const page = await app.context.newPage();
      await page.goto(app.page.url());
      await screen(page).entries.first().waitFor();
      await screenshot(page, "scan_captures_link_360x690");
      await page.getByRole("button", { name: "Captures" }).click();
      const entry = page.locator(".capture-entry").first();
      await entry.waitFor();
      expect(await entry.locator(".capture-name").innerText()).toBe("TW-Bridge");
      const detail = await entry.locator(".capture-detail").innerText();
      const found = Number(/([\d,.\s]+) bytes/.exec(detail)?.[1]?.replace(/\D/g, "") ?? Number.NaN);
      expect(found).toBeGreaterThanOrEqual(confirmed);
      // What arrived after the last confirmed batch is all that a kill may take.
      console.log(
        `capture log: ${notifiedBefore} bytes notified before the kill, ${confirmed} confirmed, ${found} found; lost at most ${notifiedBefore - found}`,
      );
      await screenshot(page, "captures_360x690");

      const [download] = await Promise.all([
        page.waitForEvent("download"),
        entry.getByRole("button", { name: "Save" }).click(),
      ]);
      const saved = await readFile(await download.path());
      // The ASCII text: one character per byte, each above 0x7f two bytes of UTF-8.
      const stream = Buffer.from(Uint8Array.from({ length: found }, (_, i) => streamByte(i)));
      const expected = Buffer.from(stream.toString("latin1"), "utf8");
      expect([saved.length, saved.equals(expected)]).toEqual([expected.length, true]);
      await closeNotices(page);
    } finally {
      await app.close();
    }
  });

  it("lists the capture of a dropped link with its bytes after the receive area was emptied, and deletes it", async () => {
    const app = await openConnected({ width: 720, height: 1380 });
    try {
      const s = screen(app.page);
      await s.sendLine.fill("hello");
      await s.send.click();
      expect(await eventually(() => s.received.allInnerTexts(), ["hello"])).toEqual(["hello"]);
      await screenshot(app.page, "terminal_captures_link_720x1380");
      await app.page.evaluate(() => window.tidewireSim?.bridges[0]?.dropLink());
      await s.notice.waitFor();
      await closeNotices(app.page);
      await app.page.getByRole("button", { name: "Captures" }).click();
      const entries = app.page.locator(".capture-entry");
      await entries.first().waitFor();
      expect(await entries.first().locator(".capture-detail").innerText()).toMatch(/ 5 bytes$/);
      await screenshot(app.page, "captures_720x1380");
      // Without a share sheet for files (Chromium on Linux), the file leaves as a download.
      const [shared] = await Promise.all([
        app.page.waitForEvent("download"),
        entries.first().getByRole("button", { name: "Share" }).click(),
      ]);
      expect([shared.suggestedFilename(), (await readFile(await shared.path())).toString()]).toEqual([
        expect.stringMatching(/^\d{13}_BluetoothLog\.txt$/),
        "hello",
      ]);
      await entries.first().getByRole("button", { name: "Delete" }).click();
      await app.page.getByText("No captures yet.").waitFor();
      await app.page.getByRole("button", { name: "Close" }).click();
      expect(await app.page.locator(".captures-page").count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it.each([
    [360, 690],
    [720, 1380],
    [1280, 800],
  ])("a save from the captures page names its download on the page, at %i x %i", async (width, height) => {
    const app = await openConnected({ width, height });
    try {
      const s = screen(app.page);
      await s.sendLine.fill("hello");
      await s.send.click();
      await eventually(() => s.received.allInnerTexts(), ["hello"]);
      await app.page.getByRole("button", { name: "Captures", exact: true }).click();
      const entry = app.page.locator(".capture-entry").first();
      await entry.waitFor();
      const [download] = await Promise.all([
        app.page.waitForEvent("download"),
        entry.getByRole("button", { name: "Save" }).click(),
      ]);
      expect(await topNotice(app.page)).toEqual([" File", " Save Success!!"]);
      await closeNotices(app.page);
      expect(download.suggestedFilename()).toMatch(/^\d{13}_BluetoothLog\.txt$/);
      expect(await app.page.locator(".captures-saved").innerText()).toBe(
        `Saved as Downloads/${download.suggestedFilename()}`,
      );
      await screenshot(app.page, `captures_saved_${width}x${height}`);
      await app.page.emulateMedia({ colorScheme: "dark" });
      await screenshot(app.page, `captures_saved_dark_${width}x${height}`);
    } finally {
      await app.close();
    }
  });

  it("draws the first rows of a long text again from the journal, with their arrival times in the workbench, and saves all of it", async () => {
    const app = await openConnected({ query: "?mtu=247" });
    try {
      const lines = 1_300_000;
      // 14-byte lines, 18.2 MB: more than the receive area keeps in memory; when each group of
      // notifications began, and when the last ended
      const groupTimes = await notifyLines(app.page, lines);
      const area = screen(app.page).receiveArea;
      await eventually(() => area.getAttribute("data-bytes"), String(14 * lines), 30_000);
      await expect.poll(() => journaledData(app.page), { timeout: 10_000 }).toBe(14 * lines);
      // one more notification, so the buffer lets go of what the journal now holds
      await app.page.evaluate(() =>
        window.tidewireSim?.bridges[0]?.notify(new TextEncoder().encode("end\r\n")),
      );
      await expectFirstLinesAtTop(app.page);
      await screenshot(app.page, "long_text_top_360x690");

      // The workbench stamps rows read back from the journal with when their bytes arrived.
      await app.page.getByRole("button", { name: "Open workbench" }).click();
      await app.page.getByRole("checkbox", { name: "Time" }).check();
      const benchRows = app.page.getByRole("log", { name: "Workbench data" });
      /** Each row drawn: its line's number, and how far its stamp is from when its group began. */
      const stamped = (): Promise<Array<{ line: number; afterGroup: number; beforeNext: number }>> =>
        benchRows.evaluate(
          (el, { times, size }) =>
            Array.from(el.querySelectorAll(".workbench-row"), (row) => {
              const text = row.textContent ?? "";
              const [h, m, rest] = text.slice(0, 12).split(":");
              const shown = ((Number(h) * 60 + Number(m)) * 60 + Number(rest)) * 1000;
              const ofDay = (ms: number): number => {
                const d = new Date(ms);
                return (
                  ((d.getHours() * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 + d.getMilliseconds()
                );
              };
              const line = Number(/line (\d{7})/.exec(text)?.[1] ?? Number.NaN);
              const g = Math.floor((14 * line) / size);
              return {
                line,
                afterGroup: shown - ofDay(times[g] as number),
                beforeNext: ofDay(times[g + 1] as number) - shown,
              };
            }),
          { times: groupTimes, size: GROUP },
        );
      let scrolledTo = -1;
      for (const [width, height, fraction] of [
        [360, 690, 0],
        [360, 690, 0.03],
        // a resize alone: the rows read back stay in view
        [720, 1380, 0.03],
      ] as const) {
        await app.page.setViewportSize({ width, height });
        // what the resize does to the view has happened within two frames
        await app.page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        if (fraction !== scrolledTo) {
          await benchRows.evaluate((el, f) => {
            el.scrollTop = f * el.scrollHeight;
          }, fraction);
          scrolledTo = fraction;
        }
        // the rows checked are the ones the wait saw all stamped, not a second reading; rows of the
        // place before the scroll may still show for a frame or two, so the wait is for the new place
        const least = fraction === 0 ? 0 : 10_000;
        let shown: Awaited<ReturnType<typeof stamped>> = [];
        await expect
          .poll(
            async () => {
              shown = await stamped();
              return (
                (shown[0]?.line ?? -1) >= least && shown.every((r) => Number.isFinite(r.line + r.afterGroup))
              );
            },
            { timeout: 30_000 },
          )
          .toBe(true);
        // rows of blocks let go: the first line, or lines some 0.5 MB on, in the first 1.3 MB
        expect(shown[0]?.line).toBeLessThan(fraction === 0 ? 1 : 90_000);
        expect(shown[0]?.line).toBeGreaterThanOrEqual(least);
        for (const row of shown) {
          // delivered in the task that sent them, which a busy machine may make a little late
          expect(row.afterGroup).toBeGreaterThanOrEqual(0);
          expect(row.beforeNext).toBeGreaterThan(-50);
        }
        await screenshot(app.page, `workbench_times_read_back_${fraction * 100}_${width}x${height}`);
      }
      await app.page.setViewportSize({ width: 360, height: 690 });
      await app.page.getByRole("button", { name: "Close workbench" }).click();

      const [download] = await Promise.all([
        app.page.waitForEvent("download"),
        app.page.getByRole("button", { name: "Save", exact: true }).click(),
      ]);
      const saved = await readFile(await download.path());
      expect(saved.length).toBe(14 * lines + 5);
      expect([saved.subarray(0, 14).toString(), saved.subarray(14 * (lines - 1)).toString()]).toEqual([
        "line 0000000\r\n",
        `line ${String(lines - 1).padStart(7, "0")}\r\nend\r\n`,
      ]);
      await closeNotices(app.page);
    } finally {
      await app.close();
    }
  });

  it("stops where the disk refuses it, and the receive area keeps the rest in memory", async () => {
    const app = await openConnected({ query: "?mtu=247" });
    try {
      // As a full disk would: the origin may store two more megabytes than it holds now.
      const used = await app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      const cdp = await app.context.newCDPSession(app.page);
      await cdp.send("Storage.overrideQuotaForOrigin", {
        origin: new URL(app.page.url()).origin,
        quotaSize: used + 2_000_000,
      });
      const lines = 1_500_000;
      await notifyLines(app.page, lines);
      const area = screen(app.page).receiveArea;
      await eventually(() => area.getAttribute("data-bytes"), String(14 * lines), 30_000);
      await app.page.evaluate(() =>
        window.tidewireSim?.bridges[0]?.notify(new TextEncoder().encode("end\r\n")),
      );
      // Only what the disk took counts as journaled, so nothing else is let go from memory.
      expect(await journaledData(app.page)).toBeLessThan(2_000_000);
      await expectFirstLinesAtTop(app.page);
    } finally {
      await app.close();
    }
  });
});
