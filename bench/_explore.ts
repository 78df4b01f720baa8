/*
 * Serves the bundle in /tmp/twdist, connects to the first listed simulated bridge in a browser,
 * and prints five throughput readings while that bridge floods the page. The bundle must already
 * exist, since preview only serves it.
 */
import { preview } from "vite";
import type { AddressInfo } from "node:net";
import { launchBrowser } from "/work/main/e2e/browser.ts";

const server = await preview({ root: "/work/main", build: { outDir: "/tmp/twdist" }, preview: { host: "127.0.0.1", port: 0 }, logLevel: "warn" });
/**
 * Port 0 lets the system pick a free port, so the real one is known only after listening.
 */
const port = (server.httpServer.address() as AddressInfo).port;
const browser = await launchBrowser();
try {
  const mtu = Number(process.argv[2] ?? 23);
  const page = await browser.newPage({ viewport: { width: 360, height: 690 } });
  await page.goto(`http://127.0.0.1:${port}/?mtu=${mtu}`);
  await page.locator(".device-entry").first().click();
  await page.getByRole("button", { name: "Disconnect" }).waitFor();
  await page.waitForFunction(() => window.tidewireSim?.bridges[0]?.connected);
  await page.waitForTimeout(1500);
  const t0 = Date.now();
  await page.evaluate(() => window.tidewireSim!.bridges[0]!.setPeer("flood", 0));
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(1000);
    const n = await page.evaluate(() => window.tidewireSim!.notifiedBytes());
    // Both figures are cumulative: 3 MB after 2.0 s prints 1.50 MB/s, whatever the last second
    // brought.
    console.log(((Date.now() - t0) / 1000).toFixed(1), "s", (n / 1e6).toFixed(2), "MB", (n / ((Date.now() - t0) / 1000) / 1e6).toFixed(2), "MB/s");
  }
  await page.evaluate(() => window.tidewireSim!.bridges[0]!.setPeer("echo"));
} finally {
  await browser.close();
  await server.close();
}
