import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CONNECTED_HEADER, eventually, openConnected, screen } from "./app_page";
import { type AppSession, openApp, screenshot } from "./browser";
import { layoutFaults, WINDOWS } from "./layout_check";

const ROWS = [
  "Baud Rate:",
  "Connect:",
  "BLE Role:",
  "Stop Bit:",
  "Parity Bit:",
  "Break:",
  "Break level:",
  "Flow Control:",
  "Modem control:",
  "Modbus:",
];

function row(page: Page, label: string) {
  return page.getByRole("group", { name: label, exact: true }).getByRole("button");
}

const closeTop = (page: Page): Promise<void> => page.keyboard.press("Escape");

/** Looks at each step as it stands: a screenshot, and its faults gathered in `found`. */
function inspector(app: AppSession, width: number, height: number, touch: boolean) {
  const found: string[] = [];
  const size = `${width}x${height}_${touch ? "touch" : "mouse"}`;
  const look = async (step: string): Promise<void> => {
    // Past the open and close transitions.
    await app.page.waitForTimeout(250);
    await screenshot(app.page, `window_${step}_${size}`);
    found.push(...(await layoutFaults(app.page, { touch })).map((fault) => `${step}: ${fault}`));
  };
  return { found, look };
}

describe.each(WINDOWS)("in a %i x %i window (touch: %s)", (width, height, touch) => {
  it("every screen, picker and dialog leaves each box apart, each text in its box and each tap on what it shows", async () => {
    const app = await openApp({
      query: "?bridges=5&connectDelay=800&interval=50",
      width,
      height,
      touch,
    });
    const { found, look } = inspector(app, width, height, touch);
    try {
      const { page } = app;
      const s = screen(page);
      expect(await eventually(() => s.entries.count(), 5)).toBe(5);
      await look("scan");

      await page.evaluate(() => window.tidewireSim?.setAdapter("poweredOff"));
      await s.alert.waitFor();
      await look("adapter_off");
      await closeTop(page);
      await page.evaluate(() => window.tidewireSim?.setAdapter("ready"));

      // A tap on the middle of the second entry connects the bridge it shows.
      const second = s.entries.nth(1);
      await second.scrollIntoViewIfNeeded();
      const tapped = (await second.innerText()).replace(/\s+/g, "");
      const box = await second.boundingBox();
      if (box === null) throw new Error("the second entry has no box");
      if (touch) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      else await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await s.overlay.waitFor();
      await look("connecting");
      await s.disconnect.waitFor({ timeout: 10_000 });
      const header = [tapped, CONNECTED_HEADER[1]];
      expect(await eventually(() => s.header.allInnerTexts(), header)).toEqual(header);
      expect(await page.evaluate(() => window.tidewireSim?.bridges.filter((b) => b.connected).length)).toBe(
        1,
      );
      await s.sendLine.fill("AT");
      await s.send.click();
      expect(await eventually(() => s.received.allInnerTexts(), ["AT"])).toEqual(["AT"]);
      await look("terminal");

      await page.getByRole("button", { name: "Save" }).click();
      await s.notices.waitFor();
      await look("notice");
      await s.notices.getByRole("button", { name: "OK" }).click();

      await page.getByRole("button", { name: "Captures" }).click();
      await page.locator(".capture-entry").first().waitFor();
      await look("captures");
      await page.getByRole("button", { name: "Close" }).click();

      await page.getByText("Setup Mode").click();
      await page.getByRole("button", { name: "Serial Port" }).click();
      await row(page, "Baud Rate:").waitFor();
      await look("setup_serial_port");
      for (const label of ROWS) {
        await row(page, label).click();
        await page.locator(".option-picker").waitFor();
        await look(`picker_${label.replace(/\W/g, "").toLowerCase()}`);
        await closeTop(page);
        await page.locator(".option-picker").waitFor({ state: "detached" });
      }
      await row(page, "Baud Rate:").click();
      await page.locator(".picker-item").filter({ hasText: "Customize" }).first().click();
      for (const label of ["UDM Baud rate:", "UDM Break time:"]) {
        await row(page, label).click();
        await page.getByRole("dialog", { name: label.slice(0, -1) }).waitFor();
        await look(`entry_${label.replace(/\W/g, "").toLowerCase()}`);
        await closeTop(page);
      }
      await look("setup_customize");
      await page.getByRole("button", { name: "Device Name" }).click();
      await page.getByRole("textbox", { name: "Device name" }).waitFor();
      await look("setup_device_name");
      await page.getByRole("button", { name: "GROUP" }).click();
      await page.locator(".setup-section[aria-label='GROUP']").waitFor();
      await look("setup_group");
      await page
        .locator(".setup-section[aria-label='GROUP']")
        .getByRole("button", { name: "Submit" })
        .click();
      await s.notices.waitFor();
      await look("notice_group");
      await s.notices.getByRole("button", { name: "OK" }).click();

      await page.evaluate(() => {
        if (window.tidewireSim !== undefined)
          window.tidewireSim.faults.permissions = { bluetoothScan: "denied" };
      });
      await s.disconnect.click();
      await s.alert.waitFor();
      await look("no_permission");
      await s.alert.getByRole("button", { name: "Acknowledge" }).click();
      await s.requestPermission.waitFor();
      await look("request_permission");
    } finally {
      await app.close();
    }
    expect(found).toEqual([]);
  });

  it("the workbench, its quick command editor and the plot too", async () => {
    const app = await openConnected({ query: "?peer=plotter&series=3&sampleRate=20", width, height, touch });
    const { found, look } = inspector(app, width, height, touch);
    try {
      const { page } = app;
      await look("terminal_plotter");
      await page.getByRole("button", { name: "Open workbench" }).click();
      const bench = page.getByRole("dialog", { name: "Workbench" });
      await bench.getByRole("checkbox", { name: "Time" }).check();
      await look("workbench");
      await bench.getByRole("button", { name: "Edit commands" }).click();
      await bench.getByRole("button", { name: "+ Add" }).click();
      await page.getByRole("form", { name: "Quick command" }).waitFor();
      await look("workbench_quick_command");
      await closeTop(page);
      await page.getByRole("form", { name: "Quick command" }).waitFor({ state: "detached" });
      await bench.getByRole("button", { name: "Plot" }).click();
      await page.getByRole("dialog", { name: "Plot" }).locator(".plot-chart .u-over").waitFor();
      await look("plot");
      await page.getByRole("dialog", { name: "Plot" }).getByRole("button", { name: "Close" }).click();
      await closeTop(page);
      await bench.waitFor({ state: "detached" });
    } finally {
      await app.close();
    }
    expect(found).toEqual([]);
  });
});
