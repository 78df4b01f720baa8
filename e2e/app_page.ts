import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type AppSession, type OpenOptions, openApp } from "./browser";

/** The header of the connected page for the simulated bridge with its defaults. */
export const CONNECTED_HEADER = ["TW-Bridge/c4:00:00:00:00:01", "Connected. (FW 1.0.3 M100)"];

/** Polls `read` until it yields `want` (compared as JSON) or the time is up; yields the last value. */
export async function eventually<T>(read: () => Promise<T>, want: T, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (JSON.stringify(last) !== JSON.stringify(want) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}

/** The parts of the scan and connected pages the tests look at and tap. */
export function screen(page: Page) {
  return {
    title: page.locator(".app-bar-title"),
    entries: page.locator(".device-entry"),
    scan: page.getByRole("button", { name: "Scan", exact: true }),
    requestPermission: page.getByRole("button", { name: "Request permission" }),
    overlay: page.getByRole("status"),
    header: page.locator(".header-line"),
    disconnect: page.getByRole("button", { name: "Disconnect" }),
    sendLine: page.getByRole("textbox", { name: "Send line" }),
    send: page.getByRole("button", { name: "Send", exact: true }),
    sendOptions: page.getByRole("group", { name: "Send options" }),
    receiveFormat: page.getByRole("group", { name: "Receive format" }),
    received: page.getByRole("log", { name: "Received data" }).locator(".receive-row"),
    receiveArea: page.getByRole("log", { name: "Received data" }),
    sendNotice: page.locator(".send-notice"),
    /** Any dialog: a notice, a picker or a UDM entry. */
    notice: page.getByRole("dialog"),
    notices: page.locator(".notice-dialog"),
    alert: page.getByRole("alertdialog"),
  };
}

/** Taps Save and waits for its notice: the notice's message and how many downloads started. */
export async function saveAndCountDownloads(page: Page): Promise<{ message: string; downloads: number }> {
  let downloads = 0;
  const count = (): void => {
    downloads += 1;
  };
  page.on("download", count);
  try {
    await page.getByRole("button", { name: "Save" }).click();
    const notice = screen(page).notice;
    await notice.waitFor();
    return { message: await notice.locator(".notice-message").innerText(), downloads };
  } finally {
    page.off("download", count);
  }
}

/** Holds the simulated bridge's read of `what` open until it is called again with null. */
export async function holdRead(page: Page, what: "settings" | null): Promise<void> {
  await page.evaluate((read) => {
    if (window.tidewireSim !== undefined) window.tidewireSim.faults.holdRead = read;
  }, what);
}

/** Title and message of every notice on screen, oldest first. */
export async function noticeTexts(page: Page): Promise<string[][]> {
  const notices = screen(page).notices;
  const out: string[][] = [];
  for (let i = 0; i < (await notices.count()); i += 1) {
    out.push(await notices.nth(i).locator(".notice-title, .notice-message").allInnerTexts());
  }
  return out;
}

/** The notice on top once it shows: its title and message as they stand, leading blanks included. */
export async function topNotice(page: Page): Promise<[string, string]> {
  const dialog = screen(page).notices.last();
  await dialog.waitFor();
  return [
    (await dialog.locator(".notice-title").textContent()) ?? "",
    (await dialog.locator(".notice-message").textContent()) ?? "",
  ];
}

/** Closes every notice on the page, the one on top first. */
export async function closeNotices(page: Page): Promise<void> {
  const notices = screen(page).notices;
  for (let open = await notices.count(); open > 0; open = await notices.count()) {
    await notices.last().getByRole("button", { name: "OK" }).click();
    await expect.poll(() => notices.count()).toBeLessThan(open);
  }
}

/** A tap on the listed bridge reaches the connected page with its header filled in. */
export async function expectTapConnects(page: Page): Promise<void> {
  const s = screen(page);
  await s.entries.first().click();
  await s.disconnect.waitFor({ timeout: 10_000 });
  expect(await eventually(() => s.header.allInnerTexts(), CONNECTED_HEADER)).toEqual(CONNECTED_HEADER);
  // The header may still show the last connection; the title comes from this one's model read.
  expect(await eventually(() => s.title.innerText(), "Tidewire - M100")).toBe("Tidewire - M100");
  expect(await page.evaluate(() => window.tidewireSim?.bridges[0]?.connected)).toBe(true);
  // The page shows the link before it has subscribed; what a test notifies before then is lost.
  const subscribed = () => page.evaluate(() => window.tidewireSim?.bridges[0]?.subscribed === true);
  expect(await eventually(subscribed, true)).toBe(true);
}

/** Opens the app against the simulated bridge and connects to the first bridge listed. */
export async function openConnected(options: OpenOptions = {}): Promise<AppSession> {
  const app = await openApp(options);
  try {
    await expectTapConnects(app.page);
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** The bytes of received data the capture journal has confirmed on disk. */
export function journaledData(page: Page): Promise<number> {
  return page.evaluate(() =>
    [...(window.tidewireSim?.journaled ?? [])]
      .filter(([name]) => name.endsWith(".data"))
      .reduce((n, [, bytes]) => n + bytes, 0),
  );
}
