import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import {
  closeNotices,
  eventually,
  expectTapConnects,
  journaledData,
  openConnected,
  screen,
} from "./app_page";
import { type AppSession, launchPersistentBrowser, screenshot } from "./browser";

/** Writes files or folders into the journal's private folder, as another program or a broken run might. */
function plant(page: Page, entries: ReadonlyArray<{ name: string; text?: string; folder?: boolean }>) {
  return page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const captures = await root.getDirectoryHandle("captures", { create: true });
    for (const entry of list) {
      if (entry.folder === true) {
        const folder = await captures.getDirectoryHandle(entry.name, { create: true });
        await folder.getFileHandle("inside", { create: true });
        continue;
      }
      const file = await captures.getFileHandle(entry.name, { create: true });
      const writable = await file.createWritable();
      await writable.write(entry.text ?? "");
      await writable.close();
    }
  }, entries);
}

/** Each entry of the captures page: its name line and its detail line. */
async function listed(page: Page): Promise<string[][]> {
  const entries = page.locator(".capture-entry");
  const out: string[][] = [];
  for (let i = 0; i < (await entries.count()); i += 1) {
    out.push(await entries.nth(i).locator(".capture-name, .capture-detail").allInnerTexts());
  }
  return out;
}

/** Notifies `total` bytes in 244-byte notifications, 1 MB a task. */
function notifyBytes(page: Page, total: number): Promise<void> {
  return page.evaluate(async (n) => {
    const bridge = window.tidewireSim?.bridges[0];
    const packet = new Uint8Array(244).fill(0x61);
    for (let sent = 0; sent < n; ) {
      for (let i = 0; i < 4096 && sent < n; i += 1, sent += 244) bridge?.notify(packet.subarray(0, n - sent));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }, total);
}

/** Sets the origin's storage quota, through CDP, to leave `bytes` more than it uses now. */
async function leaveRoom(app: AppSession, bytes: number): Promise<void> {
  const used = await app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(app.page.url()).origin,
    quotaSize: used + bytes,
  });
}

/** Counts the page's requests for persistent storage in `window.persistAsked`. */
const COUNT_PERSIST = `
  window.persistAsked = 0;
  const persist = StorageManager.prototype.persist;
  StorageManager.prototype.persist = function () {
    window.persistAsked += 1;
    return persist.call(this);
  };
`;

/** The number in a capture's "... 1,234 bytes ..." detail line. */
function bytesIn(detail: string): number {
  return Number(/([\d,.\s]+) bytes/.exec(detail)?.[1]?.replace(/\D/g, "") ?? Number.NaN);
}

describe("the capture log short of storage", () => {
  it("says so on the terminal and in the workbench, and the captures page counts the bytes on disk", async () => {
    const app = await openConnected({
      query: "?mtu=247",
      beforeLoad: async ({ page }) => {
        await page.addInitScript(COUNT_PERSIST);
      },
    });
    try {
      // the capture began with the connection, and asked to keep its files
      await expect
        .poll(() => app.page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked))
        .toBe(1);
      await leaveRoom(app, 2_000_000);
      await notifyBytes(app.page, 6_000_000);
      const notice = app.page.locator(".capture-notice");
      // it may say first how far behind the journal is, while the writes that fail are on their way
      await expect.poll(() => notice.innerText()).toMatch(/^The capture log is full: .*Save/);
      await screenshot(app.page, "capture_log_full_360x690");

      await app.page.getByRole("button", { name: "Open workbench" }).click();
      const inBench = app.page.locator(".workbench-notice.capture-notice");
      expect(await inBench.innerText()).toMatch(/^The capture log is full: /);
      await screenshot(app.page, "capture_log_full_workbench_360x690");
      await app.page.getByRole("button", { name: "Close workbench" }).click();

      await app.page.getByRole("button", { name: "Captures", exact: true }).click();
      const detail = app.page.locator(".capture-entry").first().locator(".capture-detail");
      await detail.waitFor();
      const shown = bytesIn(await detail.innerText());
      expect(shown).toBe(await journaledData(app.page));
      expect(shown).toBeLessThan(2_000_000);
      expect(await detail.innerText()).toMatch(/recording, not written on: .*quota/);
    } finally {
      await app.close();
    }
  });
});

describe("the capture log behind the stream", () => {
  it("says how far behind once more than its bound waits for the disk, in the terminal and the workbench, and stops once it caught up", async () => {
    const app = await openConnected({ query: "?mtu=247" });
    try {
      await app.page.evaluate(() => {
        const world = window.tidewireSim;
        (window as unknown as { letGo?: () => void }).letGo = world?.holdJournal();
      });
      await notifyBytes(app.page, 3_000_000);
      const notice = app.page.locator(".capture-notice");
      await notice.waitFor();
      const behind =
        /^The capture log is [23] MB behind, held in memory \(up to 128 MB\): a crash now loses it\.$/;
      expect(await notice.innerText()).toMatch(behind);
      for (const [width, height, scheme] of [
        [360, 690, "light"],
        [720, 1380, "dark"],
        [1280, 800, "light"],
        [1280, 800, "dark"],
      ] as const) {
        await app.page.setViewportSize({ width, height });
        await app.page.emulateMedia({ colorScheme: scheme });
        await screenshot(app.page, `capture_log_behind_${width}x${height}_${scheme}`);
        await app.page.getByRole("button", { name: "Open workbench" }).click();
        expect(await app.page.locator(".workbench-notice.capture-notice").innerText()).toMatch(behind);
        await screenshot(app.page, `capture_log_behind_workbench_${width}x${height}_${scheme}`);
        await app.page.getByRole("button", { name: "Close workbench" }).click();
      }
      await app.page.evaluate(() => (window as unknown as { letGo?: () => void }).letGo?.());
      await notice.waitFor({ state: "detached" });
      await expect.poll(() => journaledData(app.page)).toBe(3_000_000);
    } finally {
      await app.close();
    }
  });

  it("keeps at most its memory bound of bytes the full journal misses, and says how much it did not keep", async () => {
    const app = await openConnected({ query: "?mtu=517" });
    try {
      await leaveRoom(app, 1_000_000);
      await notifyBytes(app.page, 133_000_000);
      const notice = app.page.locator(".capture-notice");
      await expect
        .poll(() => notice.innerText(), { timeout: 100_000 })
        .toMatch(
          /^The capture log is full and memory too \(128 MB\): [4-6] MB since not kept; Save keeps the rest\.$/,
        );
      await screenshot(app.page, "capture_log_memory_full_360x690");
      const held = Number(await screen(app.page).receiveArea.getAttribute("data-bytes"));
      const onDisk = await journaledData(app.page);
      // what the area holds past the disk stays within the bound
      expect(held - onDisk).toBeLessThanOrEqual(128_000_000);
      expect(held - onDisk).toBeGreaterThan(127_000_000);
    } finally {
      await app.close();
    }
  }, 150_000);
});

describe("the captures page over damaged files", () => {
  it("lists every capture, marks the damaged ones, saves their bytes and deletes them", async () => {
    const app = await openConnected();
    try {
      const s = screen(app.page);
      await s.sendLine.fill("hello");
      await s.send.click();
      await eventually(() => s.received.allInnerTexts(), ["hello"]);
      // the page counts the bytes on disk
      await expect.poll(() => journaledData(app.page)).toBe(5);
      await plant(app.page, [
        // a start outside what a date can hold, either way
        { name: "capture-1700000000000-far.meta", text: '{"bridge":"Far","start":1e300}' },
        { name: "capture-1700000000000-far.data", text: "far bytes" },
        { name: "capture-1700000000001-past.meta", text: '{"bridge":"Past","start":-1e17}' },
        // a bridge name that is no text, and a meta that is no JSON
        { name: "capture-1700000000002-odd.meta", text: '{"bridge":7,"start":1700000000002}' },
        { name: "capture-1700000000003-cut.meta", text: '{"bridge":"Cu' },
        // a name that does not parse, and a folder under a capture's name
        { name: "capture-zzz-q.data", text: "stray" },
        { name: "capture-1700000000004-dir.data", folder: true },
      ]);
      await app.page.getByRole("button", { name: "Captures" }).click();
      await expect.poll(() => app.page.locator(".capture-entry").count()).toBe(7);
      const entries = await listed(app.page);
      // the live capture first, whole
      expect(entries[0]).toEqual(["TW-Bridge", expect.stringMatching(/ 5 bytes · recording$/)]);
      const damaged = entries.slice(1);
      expect(damaged.map(([, detail]) => detail)).toEqual(
        Array(6).fill(expect.stringMatching(/ bytes · damaged: .+/)),
      );
      expect(damaged.map(([name]) => name).sort()).toEqual(
        ["(no name)", "(no name)", "(no name)", "(no name)", "Far", "Past"].sort(),
      );
      await screenshot(app.page, "captures_damaged_360x690");

      // what a damaged capture holds can still be saved
      const far = app.page.locator(".capture-entry", { hasText: "Far" });
      const [download] = await Promise.all([
        app.page.waitForEvent("download"),
        far.getByRole("button", { name: "Save" }).click(),
      ]);
      expect((await readFile(await download.path())).toString()).toBe("far bytes");
      await closeNotices(app.page);

      for (let left = 6; left > 0; left -= 1) {
        await app.page.locator(".capture-entry").last().getByRole("button", { name: "Delete" }).click();
        await expect.poll(() => app.page.locator(".capture-entry").count()).toBe(left);
      }
      expect(await app.page.locator(".captures-failure").count()).toBe(0);
      const left = await app.page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        for await (const name of (await root.getDirectoryHandle("captures")).keys()) names.push(name);
        return names;
      });
      // only the live capture's files are left
      const captureFiles = left.filter((name) => name.startsWith("capture-"));
      expect(new Set(captureFiles.map((name) => name.replace(/\.[a-z]+$/, ""))).size).toBe(1);
      expect(left.filter((name) => /far|past|odd|cut|zzz|dir/.test(name))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

/** The names in the origin's private saves folder. */
function savesKept(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (await root.getDirectoryHandle("saves", { create: true })).keys())
      names.push(name);
    return names;
  });
}

/** The messages of the notices on screen, oldest first. */
function noticeMessages(page: Page): Promise<string[]> {
  return page.locator(".notice-dialog .notice-message").allTextContents();
}

/** Holds the writes of saves, so a save runs on until `releaseSavesOnceRefused`. */
async function holdSaves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const release = window.tidewireSim?.holdSaves();
    Object.assign(window, { releaseSaves: release });
  });
}

/** Once the refusal of a second save shows, lets the held one go on. */
async function releaseSavesOnceRefused(page: Page): Promise<void> {
  await expect
    .poll(() => noticeMessages(page), { timeout: 30_000 })
    .toEqual([" Not saved: a save is still under way; its notice tells when it is done."]);
  await page.evaluate(() => (window as unknown as { releaseSaves: () => void }).releaseSaves());
}

/** The notices of a save refused while another ran, and of that other one, once it is done. */
async function expectRefusedThenSaved(page: Page): Promise<void> {
  await expect
    .poll(() => noticeMessages(page), { timeout: 30_000 })
    .toEqual([" Not saved: a save is still under way; its notice tells when it is done.", " Save Success!!"]);
}

describe("saves through the private files", () => {
  it("keep apart, refuse a second tap while one runs, and leave no file behind", async () => {
    const app = await openConnected({ query: "?mtu=247" });
    const page = app.page;
    const downloads: Promise<Buffer>[] = [];
    page.on("download", (d) => downloads.push(d.path().then((path) => readFile(path))));
    try {
      // 48 MB of HEX text: past what a save keeps in blob storage
      const size = 24_000_000;
      await page.evaluate((n) => {
        window.tidewireSim?.bridges[0]?.notify(Uint8Array.from({ length: n }, (_, i) => i & 0xff));
      }, size);
      await eventually(() => screen(page).receiveArea.getAttribute("data-bytes"), String(size), 30_000);
      await page.getByLabel("Receive format").getByLabel("HEX").check();
      const hex = Buffer.from(Uint8Array.from({ length: size }, (_, i) => i & 0xff)).toString("hex");

      // the receive area's save, held on its way to the disk, then one from the captures page while it runs
      await holdSaves(page);
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByRole("button", { name: "Captures", exact: true }).click();
      await page.locator(".captures-format").getByLabel("HEX").check();
      await page.locator(".capture-entry").first().getByRole("button", { name: "Save" }).click();
      await releaseSavesOnceRefused(page);
      await expectRefusedThenSaved(page);
      expect(downloads.length).toBe(1);
      expect((await downloads[0])?.equals(Buffer.from(hex))).toBe(true);
      await closeNotices(page);
      await page.getByRole("button", { name: "Close" }).click();

      // a double tap: one save, and the second tap told
      await holdSaves(page);
      await page.getByRole("button", { name: "Save", exact: true }).dblclick();
      await releaseSavesOnceRefused(page);
      await expectRefusedThenSaved(page);
      expect(downloads.length).toBe(2);
      await closeNotices(page);
      // the downloads have read their files: nothing stays in the private files
      await expect.poll(() => savesKept(page), { timeout: 40_000 }).toEqual([]);

      // a page left in the middle of a save: its partial file goes when the app starts again
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await expect.poll(() => savesKept(page), { timeout: 30_000 }).toHaveLength(1);
      await page.reload();
      await screen(page).entries.first().waitFor();
      await expect.poll(() => savesKept(page), { timeout: 10_000 }).toEqual([]);
    } finally {
      await app.close();
    }
  }, 180_000);
});

/** What a journal write may take at most, in bytes of data. */
const BATCH_BYTES = 256 * 1024;
const LIMIT = 1024 * 1024 * 1024;

/** The size of each file in the journal's private folder, by name. */
function journalSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("captures", {
      create: true,
    });
    const sizes: Record<string, number> = {};
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind === "file") sizes[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return sizes;
  });
}

describe("the journal's writes", () => {
  it("take at most one batch each while the journal is behind", async () => {
    const app = await openConnected({ query: "?mtu=247" });
    try {
      // the journal held, as a contended disk would hold it, each write's data noted
      await app.page.evaluate(() => {
        const journal = window.tidewireSim?.journal;
        if (journal === undefined) throw new Error("no journal in the page");
        const append = journal.append.bind(journal);
        const sizes: number[] = [];
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        Object.assign(window, { dataWrites: sizes, releaseJournal: release });
        journal.append = async (writes) => {
          sizes.push(writes.find((w) => w.name.endsWith(".data"))?.bytes.length ?? 0);
          await held;
          await append(writes);
        };
      });
      await notifyBytes(app.page, 3_000_000);
      await app.page.evaluate(() => (window as unknown as { releaseJournal: () => void }).releaseJournal());
      await expect.poll(() => journaledData(app.page), { timeout: 30_000 }).toBe(3_000_000);
      const sizes = await app.page.evaluate(() => (window as unknown as { dataWrites: number[] }).dataWrites);
      expect(Math.max(...sizes)).toBe(BATCH_BYTES);
    } finally {
      await app.close();
    }
  });

  it("keep all captures within the limit as the one recording grows", async () => {
    // A profile on disk: a private context keeps its files in memory, with a quota short of a gigabyte.
    const profile = await mkdtemp(join(tmpdir(), "tidewire-limit-"));
    const context = await launchPersistentBrowser(profile, { viewport: { width: 360, height: 690 } });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${inject("baseUrl")}?mtu=247`);
      await screen(page).entries.first().waitFor();
      // three earlier captures, 1 MiB short of the limit together; sparse files, written in no time
      const earlier = [
        ["capture-1700000000000-a", 360 * 2 ** 20],
        ["capture-1700000001000-b", 360 * 2 ** 20],
        ["capture-1700000002000-c", LIMIT - 721 * 2 ** 20],
      ] as const;
      await page.evaluate(async (list) => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("captures", {
          create: true,
        });
        for (const [id, size] of list) {
          const writable = await (
            await folder.getFileHandle(`${id}.data`, { create: true })
          ).createWritable();
          await writable.truncate(size);
          await writable.close();
        }
      }, earlier);
      expect(Object.values(await journalSizes(page)).reduce((a, b) => a + b, 0)).toBe(LIMIT - 2 ** 20);
      await expectTapConnects(page);
      await notifyBytes(page, 4_000_000);
      await expect.poll(() => journaledData(page), { timeout: 30_000 }).toBe(4_000_000);
      const sizes = await journalSizes(page);
      const total = Object.values(sizes).reduce((a, b) => a + b, 0);
      // the oldest went before the write that would pass the limit, the others stay
      expect(
        Object.keys(sizes)
          .filter((name) => name.startsWith("capture-17000"))
          .sort(),
      ).toEqual(["capture-1700000001000-b.data", "capture-1700000002000-c.data"]);
      expect(total).toBeLessThanOrEqual(LIMIT);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe("the captures page with many captures", () => {
  it("lists them from one read of the index once it has seen them", async () => {
    const app = await openConnected();
    const page = app.page;
    try {
      await plant(
        page,
        Array.from({ length: 100 }, (_, i) => {
          const id = `capture-${1_700_000_000_000 + i * 1000}-m${i}`;
          return [
            {
              name: `${id}.meta`,
              text: JSON.stringify({ bridge: `B${i}`, start: 1_700_000_000_000 + i * 1000 }),
            },
            { name: `${id}.data`, text: "x".repeat(i) },
          ];
        }).flat(),
      );
      const captures = page.getByRole("button", { name: "Captures", exact: true });
      const entries = page.locator(".capture-entry");
      // the first opening reads each capture's files
      await captures.click();
      await expect.poll(() => entries.count(), { timeout: 30_000 }).toBe(101);
      await page.getByRole("button", { name: "Close" }).click();
      // the calls the second opening makes on the journal
      await page.evaluate(() => {
        const journal = window.tidewireSim?.journal;
        if (journal === undefined) throw new Error("no journal in the page");
        const calls: string[] = [];
        Object.assign(window, { journalCalls: calls });
        for (const op of ["list", "size", "read"] as const) {
          const call = journal[op].bind(journal) as (...args: unknown[]) => Promise<unknown>;
          Object.assign(journal, {
            [op]: (...args: unknown[]) => {
              calls.push(op);
              return call(...args);
            },
          });
        }
      });
      await captures.click();
      await expect.poll(() => entries.count(), { timeout: 30_000 }).toBe(101);
      expect(await entries.nth(1).locator(".capture-name, .capture-detail").allInnerTexts()).toEqual([
        "B99",
        expect.stringMatching(/ 99 bytes$/),
      ]);
      expect(
        await page.evaluate(() => (window as unknown as { journalCalls: string[] }).journalCalls),
      ).toEqual(["list", "read"]);
    } finally {
      await app.close();
    }
  });
});

describe("two tabs of the app", () => {
  it("share the journal: the second lists, saves and deletes the captures the first is not writing", async () => {
    const app = await openConnected();
    const s = screen(app.page);
    try {
      // an earlier capture, then one the first tab goes on recording
      await s.sendLine.fill("hello");
      await s.send.click();
      await eventually(() => s.received.allInnerTexts(), ["hello"]);
      await s.disconnect.click();
      await expectTapConnects(app.page);
      await s.sendLine.fill("live");
      await s.send.click();
      await expect.poll(() => journaledData(app.page)).toBe(9);

      const other = await app.context.newPage();
      other.on("pageerror", (error) => app.pageErrors.push(`second tab: ${String(error)}`));
      await other.goto(app.page.url());
      await screen(other).entries.first().waitFor();
      await other.getByRole("button", { name: "Captures", exact: true }).click();
      const entries = other.locator(".capture-entry");
      await expect.poll(() => entries.count()).toBe(2);
      expect(await other.locator(".captures-failure").count()).toBe(0);
      expect(await entries.first().locator(".capture-detail").innerText()).toMatch(
        / 4 bytes · recording in another tab$/,
      );
      expect(await entries.first().getByRole("button", { name: "Delete" }).isDisabled()).toBe(true);
      await screenshot(other, "captures_second_tab_360x690");
      // what is on disk of the live one can be read; the earlier one saved and deleted
      for (const [at, text] of [
        [0, "live"],
        [1, "hello"],
      ] as const) {
        const [download] = await Promise.all([
          other.waitForEvent("download"),
          entries.nth(at).getByRole("button", { name: "Save" }).click(),
        ]);
        expect((await readFile(await download.path())).toString()).toBe(text);
        await closeNotices(other);
      }
      await entries.nth(1).getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => entries.count()).toBe(1);
      expect(await other.locator(".captures-failure").count()).toBe(0);
      // the first tab records on, undisturbed
      await s.sendLine.fill("more");
      await s.send.click();
      await expect.poll(() => journaledData(app.page)).toBe(13);
      await other.close();
    } finally {
      await app.close();
    }
  });
});
