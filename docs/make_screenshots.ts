/**
 * The README's screenshots, made again from the built app: `npm run screenshots`. A talker bridge
 * fills the terminal, so every run shows the same kind of data at the same sizes.
 */
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { preview } from "vite";
import { launchBrowser } from "../e2e/browser.ts";

const OUT = "docs/images";
/** Phone-sized and at one device pixel a CSS pixel: the files stay small. */
const VIEWPORT = { width: 360, height: 690 };

async function connect(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator(".device-entry").first().click();
  await page.getByRole("button", { name: "Disconnect" }).waitFor();
}

const server = await preview({ preview: { host: "127.0.0.1", port: 0 }, logLevel: "warn" });
const base = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`;
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: VIEWPORT });

  await connect(page, `${base}?peer=talker`);
  await page.getByRole("textbox", { name: "Send line" }).fill("AT+VERSION");
  // The talker sends a line a second.
  await page.locator(".receive-row").nth(3).waitFor({ timeout: 20_000 });
  await page.screenshot({ path: `${OUT}/terminal.png` });

  await page.getByText("Setup Mode", { exact: true }).click();
  await page.getByRole("button", { name: "Serial Port" }).waitFor();
  await page.screenshot({ path: `${OUT}/setup_mode.png` });
  await page.getByText("Data Mode", { exact: true }).click();

  await page.getByRole("button", { name: "Open workbench" }).click();
  const workbench = page.getByRole("dialog", { name: "Workbench" });
  await workbench.getByRole("checkbox", { name: "Time" }).check();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${OUT}/workbench.png` });
} finally {
  await browser.close();
  await server.close();
}
console.log(`screenshots in ${OUT}/`);
