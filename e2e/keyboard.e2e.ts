/*
 * Walks the app with the keyboard and checks where the focus stands after a connection, in the
 * scrolling areas, and once a workbench, a captures page or an alert has closed. `tabTo` moves
 * with Tab and asks `focused` for the name of the current element, so a control counts as
 * reachable only if a limited number of presses gets there. The focus is polled after a change,
 * because it may move a little later than the page does.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CONNECTED_HEADER, eventually, openConnected, screen } from "./app_page";
import { openApp } from "./browser";

const FAST = "connectDelay=50&interval=50";

/** The focused element as a person would name it: its label, else its text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return "(the page)";
    // An `aria-label` goes before the text, as it does for a screen reader, so names passed to
    // `tabTo` must be the label where there is one.
    return el.getAttribute("aria-label") ?? (el.textContent ?? "").trim();
  });
}

/** Presses Tab until `name` has the focus; fails after `most` presses. */
async function tabTo(page: Page, name: string, most = 40): Promise<void> {
  for (let i = 0; i < most; i += 1) {
    // Checked before the press, so a control that already has the focus is not tabbed past.
    if ((await focused(page)) === name) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${name}; it stopped at ${await focused(page)}`);
}

describe("with the keyboard", () => {
  it.each([
    // touch screen, what has the focus once connected
    [false, "Send line"],
    // no on-screen keyboard pops up by itself: the bridge's name, for a screen reader to read
    [true, CONNECTED_HEADER[0]],
  ])(
    "a bridge chosen with Enter connects and leaves the focus where the user acts next (touch: %s)",
    async (touch, want) => {
      const app = await openApp({ query: `?${FAST}`, touch });
      try {
        const s = screen(app.page);
        await s.entries.first().waitFor();
        await tabTo(app.page, "TW-Bridge/c4:00:00:00:00:01");
        await app.page.keyboard.press("Enter");
        // The header shows that the connection is up. The focus is read only then, since before
        // that it may still be on the chosen entry.
        expect(await eventually(() => s.header.allInnerTexts(), CONNECTED_HEADER)).toEqual(CONNECTED_HEADER);
        expect(await eventually(() => focused(app.page), want)).toBe(want);
      } finally {
        await app.close();
      }
    },
  );

  it("reaches and scrolls the receive area and the workbench's rows", async () => {
    const app = await openConnected({ query: `?${FAST}` });
    try {
      const { page } = app;
      await page.evaluate(() => {
        // Sixty lines are meant to overflow both areas; in a box that does not overflow there
        // would be nothing to scroll.
        const lines = Array.from({ length: 60 }, (_, i) => `line ${i}\r\n`).join("");
        window.tidewireSim?.bridges[0]?.notify(new TextEncoder().encode(lines));
      });
      const s = screen(page);
      // Waits until the lines have arrived and the area has scrolled down to follow them. The
      // result is not checked here: the loop below requires a position above 0 for each region.
      await eventually(async () => (await s.receiveArea.evaluate((el) => el.scrollTop)) > 0, true);
      for (const [region, open] of [
        ["Received data", async () => {}],
        [
          "Workbench data",
          async () => {
            await page.getByRole("button", { name: "Open workbench" }).click();
            await page.getByRole("log", { name: "Workbench data" }).waitFor();
            // Lets the opened workbench settle its scroll position before it is read as the
            // starting point.
            await page.waitForTimeout(200);
          },
        ],
      ] as const) {
        await open();
        const box = page.getByRole("log", { name: region });
        const top = (): Promise<number> => box.evaluate((el) => el.scrollTop);
        await tabTo(page, region);
        // PageUp is measured against the position the box has when the focus reaches it. That must
        // be above 0, or neither PageUp nor Home could show any movement.
        const end = await top();
        expect(end).toBeGreaterThan(0);
        await page.keyboard.press("PageUp");
        expect(await eventually(async () => (await top()) < end, true)).toBe(true);
        await page.keyboard.press("Home");
        expect(await eventually(top, 0)).toBe(0);
      }
    } finally {
      await app.close();
    }
  });

  it.each([
    [
      "the workbench closed with Escape",
      "Open workbench",
      async (page: Page) => {
        // A key press does not wait for anything, so Escape sent before the dialog is open would
        // be lost. The click in the other case waits for its button by itself.
        await page.getByRole("dialog", { name: "Workbench" }).waitFor();
        await page.keyboard.press("Escape");
      },
    ],
    [
      "the workbench closed with its button",
      "Open workbench",
      async (page: Page) => page.getByRole("button", { name: "Close workbench" }).click(),
    ],
  ])("after %s the focus is back on %s", async (_how, opener, close) => {
    const app = await openConnected({ query: `?${FAST}` });
    try {
      const { page } = app;
      await tabTo(page, opener);
      await page.keyboard.press("Enter");
      await close(page);
      // The focus is judged only after the dialog has left the page; until then it may still be
      // inside.
      await page.getByRole("dialog", { name: "Workbench" }).waitFor({ state: "detached" });
      expect(await eventually(() => focused(page), opener)).toBe(opener);
    } finally {
      await app.close();
    }
  });

  it("after the captures page closes the focus is back on its link", async () => {
    const app = await openConnected({ query: `?${FAST}` });
    try {
      const { page } = app;
      await tabTo(page, "Captures");
      await page.keyboard.press("Enter");
      await page.locator(".captures-page").waitFor();
      // `press` puts the focus on the button before it sends Enter, so no walk with Tab is needed
      // here.
      await page.getByRole("button", { name: "Close" }).press("Enter");
      await page.locator(".captures-page").waitFor({ state: "detached" });
      expect(await eventually(() => focused(page), "Captures")).toBe("Captures");
    } finally {
      await app.close();
    }
  });

  it("a dialog whose opener went away leaves the focus on the page's first control", async () => {
    const app = await openConnected({ query: `?${FAST}` });
    try {
      const { page } = app;
      // The permission is taken away while connected, so leaving the connection brings up an
      // alert. The Disconnect button that led to it is then gone, and the focus has no opener to
      // return to.
      await page.evaluate(() => {
        if (window.tidewireSim !== undefined)
          window.tidewireSim.faults.permissions = { bluetoothScan: "denied" };
      });
      await tabTo(page, "Disconnect");
      await page.keyboard.press("Enter");
      const alert = screen(page).alert;
      await alert.waitFor();
      await alert.getByRole("button", { name: "Acknowledge" }).press("Enter");
      // The alert has to be gone before the focus is read, as its own button held it last.
      await alert.waitFor({ state: "detached" });
      const first = CONNECTED_HEADER[0];
      expect(await eventually(() => focused(page), first)).toBe(first);
    } finally {
      await app.close();
    }
  });
});
