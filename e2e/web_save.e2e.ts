import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { eventually, journaledData, openConnected, saveAndCountDownloads, screen } from "./app_page";

/** Its HEX text, twice as long, passes what a save keeps in blob storage. */
const LARGE = 20_000_000;
const SMALL = 3_000_000;
const streamByte = (i: number): number => (i * 7 + (i >> 9)) & 0xff;

/**
 * Sizes of the files the origin holds in its private saves folder, read from a second tab: the
 * app's tab may have had the folder taken from it.
 */
async function savedInPrivateFiles(context: BrowserContext): Promise<number[]> {
  const tab = await context.newPage();
  try {
    await tab.goto(inject("baseUrl"));
    return await tab.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("saves", { create: true });
      const sizes: number[] = [];
      for await (const handle of folder.values()) {
        if (handle.kind === "file") sizes.push((await (handle as FileSystemFileHandle).getFile()).size);
      }
      return sizes;
    });
  } finally {
    await tab.close();
  }
}

async function received(page: Page, size: number): Promise<void> {
  await page.evaluate((n) => {
    // the same bytes as `streamByte`
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
    window.tidewireSim?.bridges[0]?.notify(bytes);
  }, size);
  await eventually(
    () => page.getByRole("log", { name: "Received data" }).getAttribute("data-bytes"),
    String(size),
  );
  await page.getByLabel("Receive format").getByLabel("HEX").check();
}

describe("a browser save", () => {
  const cases: [string, number, string, number[]][] = [
    // The file goes to disk, the first chunks moved from blob storage: a download of it is not
    // cancelled at blob storage's limit.
    ["through the private files", LARGE, "", [2 * LARGE]],
    // A small file downloads from blob storage, the fastest way, and leaves no private file.
    ["small, from blob storage", SMALL, "", []],
    // Without private files in the page, the chunks go to blob storage as before.
    ["without private files in the page", LARGE, "delete StorageManager.prototype.getDirectory;", []],
  ];
  it.each(cases)("downloads the exact HEX text %s", async (_, size, setup, kept) => {
    const app = await openConnected({
      query: "?mtu=247",
      beforeLoad: async ({ page }) => {
        await page.addInitScript(setup);
      },
    });
    try {
      const s = screen(app.page);
      await received(app.page, size);
      const [download] = await Promise.all([
        app.page.waitForEvent("download"),
        app.page.getByRole("button", { name: "Save" }).click(),
      ]);
      const saved = await readFile(await download.path());
      const expected = Buffer.from(Uint8Array.from({ length: size }, (_, i) => streamByte(i))).toString(
        "hex",
      );
      expect([saved.length, createHash("sha256").update(saved).digest("hex")]).toEqual([
        2 * size,
        createHash("sha256").update(expected).digest("hex"),
      ]);
      await s.notice.waitFor();
      expect(await s.notice.locator(".notice-message").innerText()).toBe(" Save Success!!");
      expect(await savedInPrivateFiles(app.context)).toEqual(kept);
    } finally {
      await app.close();
    }
  });

  it("says so when the private file refuses a write, downloads nothing and keeps no part of it", async () => {
    const app = await openConnected({ query: "?mtu=247" });
    try {
      await received(app.page, LARGE);
      // the journal done writing, so that what it holds is counted in the usage
      await expect.poll(() => journaledData(app.page), { timeout: 30_000 }).toBe(LARGE);
      // As a full disk would: the origin may store one more megabyte than the journal holds.
      const used = await app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      const cdp = await app.context.newCDPSession(app.page);
      await cdp.send("Storage.overrideQuotaForOrigin", {
        origin: new URL(inject("baseUrl")).origin,
        quotaSize: used + 1_000_000,
      });
      const cut = await saveAndCountDownloads(app.page);
      expect(cut.message).toMatch(/^ Not saved: the file was cut short: .*quota/i);
      expect([cut.downloads, await savedInPrivateFiles(app.context)]).toEqual([0, []]);
    } finally {
      await app.close();
    }
  });
});
