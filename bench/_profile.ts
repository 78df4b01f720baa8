/*
 * Profiles the page's CPU use while the first simulated bridge floods it, then prints the 25
 * entries with the most self time. The flood starts before sampling and stops before the samples
 * are added up. Optional arguments give the MTU and then the folder of an existing build.
 */
import { preview } from "vite";
import type { AddressInfo } from "node:net";
import { launchBrowser } from "/work/main/e2e/browser.ts";

const dist = process.argv[3] ?? "/tmp/twdist";
const server = await preview({ root: "/work/main", build: { outDir: dist }, preview: { host: "127.0.0.1", port: 0 }, logLevel: "warn" });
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
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // In microseconds, so about five samples per millisecond; it has to be set before the profiler
  // starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await page.evaluate(() => window.tidewireSim!.bridges[0]!.setPeer("flood", 0));
  await page.waitForTimeout(500);
  // Counting starts after half a second of flood, so the rate leaves out the start-up.
  const n0 = await page.evaluate(() => window.tidewireSim!.notifiedBytes());
  const t0 = Date.now();
  await cdp.send("Profiler.start");
  await page.waitForTimeout(3000);
  const { profile } = await cdp.send("Profiler.stop");
  const n1 = await page.evaluate(() => window.tidewireSim!.notifiedBytes());
  console.log("rate MB/s", ((n1 - n0) / ((Date.now() - t0) / 1000) / 1e6).toFixed(2));
  await page.evaluate(() => window.tidewireSim!.bridges[0]!.setPeer("echo"));
  const self = new Map<string, number>();
  const dt = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // Each sample names the node on top of the stack, and its delta is in microseconds; summed per
  // node id, this gives self time.
  for (let i = 0; i < samples.length; i++) dt.set(samples[i]!, (dt.get(samples[i]!) ?? 0) + (deltas[i] ?? 0));
  let total = 0;
  for (const node of profile.nodes) {
    const t = dt.get(node.id) ?? 0;
    total += t;
    const cf = node.callFrame;
    const key = `${cf.functionName || "(anon)"} ${cf.url.split("/").pop()}:${cf.lineNumber}:${cf.columnNumber}`;
    // A function has one node per call path, so nodes with equal keys are merged: 300 and 200
    // under two callers become 500.
    self.set(key, (self.get(key) ?? 0) + t);
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  // Microseconds become milliseconds: 450000 of a total of 3000000 prints 450 ms and 15.0 %.
  for (const [k, v] of top) console.log((v / 1000).toFixed(0).padStart(6), "ms", ((100 * v) / total).toFixed(1).padStart(5), "%", k);
} finally {
  await browser.close();
  await server.close();
}
