/*
 * Checks the app as it first loads: that its title bar keeps its proportions when the window
 * grows, and that loading leaves no failed request or console error.
 */
import { expect, it } from "vitest";
import { openApp, screenshot } from "./browser";

// The second size doubles the first in both directions.
it.each([
  [360, 690],
  [720, 1380],
])("shows Tidewire in the app bar at %i x %i, scaled to the canvas", async (width, height) => {
  const app = await openApp({ width, height });
  try {
    const title = app.page.locator(".app-bar-title");
    await title.waitFor();
    expect(await title.innerText()).toBe("Tidewire");
    const bar = await app.page.locator(".app-bar").boundingBox();
    expect(bar?.width).toBeCloseTo(width, 0);
    // The bar is 56 high on a 690 high canvas: 56 pixels in the first window, 56 * 1380 / 690 =
    // 112 in the second, give or take half a pixel.
    expect(bar?.height).toBeCloseTo((56 * height) / 690, 0);
    await screenshot(app.page, `app_shell_${width}x${height}`);
  } finally {
    await app.close();
  }
});

it("loads with every request answered and no console error", async () => {
  const failed: string[] = [];
  const errors: string[] = [];
  const app = await openApp({
    beforeLoad: async ({ page }) => {
      page.on("response", (response) => {
        if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
      });
      // A request that gets no response at all raises no "response" event, so it is caught here.
      page.on("requestfailed", (request) => failed.push(`${request.failure()?.errorText} ${request.url()}`));
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
    },
  });
  try {
    await app.page.locator(".app-bar-title").waitFor();
    await app.page.waitForLoadState("networkidle");
    // Compared as one object, so a failure shows both lists together.
    expect({ failed, errors }).toEqual({ failed: [], errors: [] });
  } finally {
    await app.close();
  }
});
