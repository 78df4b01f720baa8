import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectTapConnects, screen } from "./app_page";
import { type OpenOptions, openApp, screenshot } from "./browser";

const STATUS_BAR = 24;
const GESTURE_BAR = 48;

/** Edge to edge on Android, Capacitor's bridge sets these once the page is on screen. */
async function androidInsets(page: Page): Promise<void> {
  await page.evaluate(
    ([top, bottom]) => {
      const root = document.documentElement.style;
      root.setProperty("--safe-area-inset-top", `${top}px`);
      root.setProperty("--safe-area-inset-right", "0px");
      root.setProperty("--safe-area-inset-bottom", `${bottom}px`);
      root.setProperty("--safe-area-inset-left", "0px");
    },
    [STATUS_BAR, GESTURE_BAR],
  );
}

/** An iOS web view answers env(safe-area-inset-*) itself from the start; Chromium emulates that. */
const webViewInsets: OpenOptions["beforeLoad"] = async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: { top: STATUS_BAR, bottom: GESTURE_BAR, left: 0, right: 0 },
  });
};

async function box(page: Page, selector: string) {
  const rect = await page.locator(selector).first().boundingBox();
  if (rect === null) throw new Error(`${selector} is not on screen`);
  return { top: rect.y, bottom: rect.y + rect.height, height: rect.height };
}

/** The rectangles that must stay clear of the bars: the app bar and the scrolling body's bottom end. */
async function expectClearOfBars(page: Page, height: number): Promise<void> {
  const bar = await box(page, ".app-bar");
  const body = await box(page, ".page-body");
  expect(bar.top).toBeGreaterThanOrEqual(STATUS_BAR);
  expect(body.bottom).toBeLessThanOrEqual(height - GESTURE_BAR);
}

async function pxOf(page: Page, selector: string, property: "fontSize" | "width"): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el, p) => Number.parseFloat(getComputedStyle(el)[p]), property);
}

describe("a phone window", () => {
  it.each<[string, OpenOptions["beforeLoad"], ((page: Page) => Promise<void>) | undefined]>([
    ["android", undefined, androidInsets],
    ["ios", webViewInsets, undefined],
  ])(
    "keeps the app bar and the bottom buttons clear of the status and gesture bars (%s)",
    async (shot, beforeLoad, afterLoad) => {
      const height = 690;
      const app = await openApp({ touch: true, height, beforeLoad });
      try {
        await afterLoad?.(app.page);
        const s = screen(app.page);
        await s.scan.waitFor();
        await expectClearOfBars(app.page, height);
        expect((await s.scan.boundingBox())?.y ?? height).toBeLessThan(height - GESTURE_BAR);
        await screenshot(app.page, `insets_${shot}_scan_360x690`);

        await expectTapConnects(app.page);
        await app.page.locator(".page-body").evaluate((el) => el.scrollTo(0, el.scrollHeight));
        const save = app.page.getByRole("button", { name: "Save" });
        const saveBox = await save.boundingBox();
        expect((saveBox?.y ?? height) + (saveBox?.height ?? 0)).toBeLessThanOrEqual(height - GESTURE_BAR);
        await expectClearOfBars(app.page, height);
        await screenshot(app.page, `insets_${shot}_terminal_360x690`);

        await save.click();
        await s.notice.waitFor();
        const notice = await s.notice.boundingBox();
        expect(notice?.y).toBeGreaterThanOrEqual(STATUS_BAR);
        expect((notice?.y ?? height) + (notice?.height ?? 0)).toBeLessThanOrEqual(height - GESTURE_BAR);
        await screenshot(app.page, `insets_${shot}_notice_360x690`);
      } finally {
        await app.close();
      }
    },
  );

  it.each([
    // a split-screen phone: the canvas is the whole window, and fonts follow its width; the page scrolls
    [true, 360, 20],
    // a desktop browser alike: the window's shape decides, not the pointer
    [false, 360, 20],
  ])(
    "a 360 x 345 window with touch %s draws a %i px wide canvas with the title at %i px",
    async (touch, width, titlePx) => {
      const app = await openApp({ touch, width: 360, height: 345 });
      try {
        await screen(app.page).title.waitFor();
        expect(await pxOf(app.page, ".canvas", "width")).toBeCloseTo(width, 0);
        expect(await pxOf(app.page, ".app-bar-title", "fontSize")).toBeCloseTo(titlePx, 0);
        await screenshot(app.page, `split_screen_${touch ? "phone" : "desktop"}_360x345`);
      } finally {
        await app.close();
      }
    },
  );

  it.each([
    ["the send line", async (_page: Page) => screen(_page).sendLine],
    [
      "the device name in the setup page",
      async (page: Page) => {
        await page.getByText("Setup Mode").click();
        await page.getByRole("button", { name: "Device Name" }).click();
        return page.getByRole("textbox", { name: "Device name" });
      },
    ],
    [
      "the UDM baud rate in its dialog",
      async (page: Page) => {
        await page.getByText("Setup Mode").click();
        await page.getByRole("button", { name: "Serial Port" }).click();
        await page.getByRole("group", { name: "Baud Rate:", exact: true }).getByRole("button").click();
        await page.locator(".option-picker .picker-item").filter({ hasText: "Customize" }).click();
        await page.getByRole("group", { name: "UDM Baud rate:", exact: true }).getByRole("button").click();
        return page.getByRole("dialog", { name: "UDM Baud rate" }).getByRole("textbox");
      },
    ],
  ])("the keyboard leaves %s in view, at its size", async (name, reach) => {
    const keyboard = 300;
    const app = await openApp({ touch: true, height: 690 });
    try {
      await expectTapConnects(app.page);
      const field = await reach(app.page);
      const before = await field.boundingBox();
      await field.focus();
      // the web view shrinks by the keyboard's height
      await app.page.setViewportSize({ width: 360, height: 690 - keyboard });
      await expect
        .poll(async () => {
          const r = await field.boundingBox();
          return (
            r !== null && r.y >= (await box(app.page, ".app-bar")).bottom && r.y + r.height <= 690 - keyboard
          );
        })
        .toBe(true);
      expect((await field.boundingBox())?.height).toBeCloseTo(before?.height ?? 0, 0);
      await screenshot(app.page, `keyboard_${name.replaceAll(" ", "_")}_360x390`);
      // once the keyboard is gone the canvas takes the whole window again
      await field.blur();
      await app.page.setViewportSize({ width: 360, height: 690 });
      await expect.poll(async () => (await box(app.page, ".app-bar")).height).toBeCloseTo(56, 0);
    } finally {
      await app.close();
    }
  });
});
