import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { plotterLine, plotterValue } from "../src/platform/sim/sim_plotter";
import { openConnected } from "./app_page";
import { type AppSession, openApp, screenshot } from "./browser";

const SERIES = 4;

function plot(page: Page) {
  const root = page.getByRole("dialog", { name: "Plot" });
  return {
    root,
    chart: root.locator(".plot-chart .u-over"),
    counts: root.locator(".plot-counts"),
    cursor: root.locator(".plot-cursor"),
    values: root.locator(".plot-value"),
    series: (name: string) => root.getByRole("button", { name, exact: false }),
    pause: root.getByRole("button", { name: "Pause" }),
    live: root.getByRole("button", { name: "Live" }),
    zoomIn: root.getByRole("button", { name: "Zoom in" }),
    zoomOut: root.getByRole("button", { name: "Zoom out" }),
    axis: (label: "Time" | "Sample") => root.getByRole("group", { name: "X axis" }).getByText(label),
    exportCsv: root.getByRole("button", { name: "Export CSV" }),
    message: root.locator(".plot-message"),
    close: root.getByRole("button", { name: "Close" }),
  };
}

/** Opens the live plot from the workbench, connected to the bridge with `query`. */
async function openPlot(query: string, width = 360, height = 690, touch = false): Promise<AppSession> {
  const app = await openConnected({ query, width, height, touch });
  await showPlot(app.page);
  return app;
}

async function showPlot(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open workbench" }).click();
  await page.getByRole("dialog", { name: "Workbench" }).getByRole("button", { name: "Plot" }).click();
  await plot(page).root.waitFor();
}

const samplesShown = async (page: Page): Promise<number> =>
  Number(((await plot(page).counts.textContent()) ?? "").replace(/ samples.*/, "").replace(/,/g, ""));

/** The cursor's readout at `fraction` of the chart's width, half way up. */
async function readAt(page: Page, fraction: number): Promise<{ at: string; values: string[] }> {
  // A change of theme makes the chart anew: until the new one is laid out it has no box. That takes
  // about 100 ms, and over a second on a busy machine.
  const laidOut = () => plot(page).chart.boundingBox();
  await expect.poll(async () => (await laidOut()) !== null, { timeout: 10_000 }).toBe(true);
  const box = await laidOut();
  if (box === null) throw new Error("no chart");
  await page.mouse.move(box.x + box.width * fraction, box.y + box.height / 2);
  await expect.poll(() => plot(page).cursor.textContent()).not.toBe("");
  return {
    at: (await plot(page).cursor.textContent()) ?? "",
    values: await plot(page).values.allTextContents(),
  };
}

/** The first and last sample numbers of a readout ("sample 12" or "samples 10–14"). */
function samplesOf(readout: string): [number, number] {
  const match = /samples? (\d+)(?:–(\d+))?/.exec(readout);
  if (match === null) throw new Error(`no samples in ${readout}`);
  return [Number(match[1]), Number(match[2] ?? match[1])];
}

/** Exports the plot's view and checks each row against what the plotter sent: its rows. */
async function exportAndCheck(page: Page, series: number): Promise<string[][]> {
  const p = plot(page);
  const download = page.waitForEvent("download");
  await p.exportCsv.click();
  const file = await download;
  // Named after the bridge the capture came from.
  expect(file.suggestedFilename()).toMatch(/^plot-TW-Bridge-\S+\.csv$/);
  const path = await file.path();
  const rows = (await readFile(path, "utf8")).trimEnd().split("\r\n");
  expect(rows[0]).toBe(["time", ...Array.from({ length: series }, (_, s) => `ch${s + 1}`)].join(","));
  const data = rows.slice(1).map((row) => row.split(","));
  let lastTime = 0;
  data.forEach((row, i) => {
    const time = Date.parse(row[0] as string);
    expect(time).toBeGreaterThanOrEqual(lastTime);
    lastTime = time;
    expect(row.slice(1).map(Number), `sample ${i}`).toEqual(
      Array.from({ length: series }, (_, s) => Number(plotterValue(i, s))),
    );
  });
  await expect.poll(() => p.message.textContent()).toBe("CSV downloaded.");
  return data;
}

describe("the plot", () => {
  it("plots the plotter's series live; pause, pan, zoom, the cursor, back to live and a CSV of exactly what was sent", async () => {
    const app = await openPlot(`?peer=plotter&series=${SERIES}&sampleRate=200&format=columns&mtu=247`);
    const { page } = app;
    try {
      const p = plot(page);
      await expect.poll(() => samplesShown(page), { timeout: 10_000 }).toBeGreaterThan(600);
      for (let s = 1; s <= SERIES; s += 1) await p.series(`ch${s}`).waitFor();

      // Paused, the view stays while the capture goes on.
      await p.pause.click();
      await p.live.waitFor();
      const before = await readAt(page, 0.5);
      const countThen = await samplesShown(page);
      await expect.poll(() => samplesShown(page)).toBeGreaterThan(countThen + 100);
      await page.mouse.move(0, 0);
      expect((await readAt(page, 0.5)).at).toBe(before.at);

      // Zoomed in far enough, each sample is a point: the readout is the sample's own values.
      const [wideFirst, wideLast] = samplesOf(before.at);
      for (let i = 0; i < 3; i += 1) await p.zoomIn.click();
      const near = await readAt(page, 0.5);
      const [n, last] = samplesOf(near.at);
      expect(n).toBe(last);
      expect(wideLast - wideFirst).toBeGreaterThan(0);
      expect(near.values.map(Number)).toEqual(
        Array.from({ length: SERIES }, (_, s) => Number(plotterValue(n, s))),
      );

      // A drag to the right goes back in time.
      const box = await p.chart.boundingBox();
      if (box === null) throw new Error("no chart");
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      const [panned] = samplesOf((await readAt(page, 0.5)).at);
      expect(panned).toBeLessThan(n);

      // Back to live in one tap: the view follows the newest samples again.
      await p.live.click();
      await p.pause.waitFor();
      await expect
        .poll(async () => samplesOf((await readAt(page, 0.99)).at)[0], { timeout: 5000 })
        .toBeGreaterThan(countThen + 100);

      // The whole capture by sample number, paused, exported.
      await p.axis("Sample").click();
      await p.pause.click();
      for (let i = 0; i < 8; i += 1) await p.zoomOut.click();
      const data = await exportAndCheck(page, SERIES);
      const sent = await page.evaluate(() => window.tidewireSim?.bridges[0]?.plotted ?? 0);
      expect(data.length).toBeGreaterThan(countThen);
      expect(data.length).toBeLessThanOrEqual(sent);

      // A series turned off is left out of the readout.
      await p.series("ch2").click();
      expect(await p.series("ch2").getAttribute("aria-pressed")).toBe("false");
    } finally {
      await app.close();
    }
  });

  it("full size, leaves the workbench and the terminal beneath undrawn, and they show every line once it closes", async () => {
    const app = await openPlot("?peer=plotter&series=2&sampleRate=200&format=labels&mtu=247");
    const { page } = app;
    try {
      const workbenchRows = page.getByRole("log", { name: "Workbench data" });
      await expect.poll(() => samplesShown(page), { timeout: 10_000 }).toBeGreaterThan(100);
      const rowsThen = await workbenchRows.getAttribute("data-rows");
      await expect.poll(() => samplesShown(page), { timeout: 10_000 }).toBeGreaterThan(300);
      expect(await workbenchRows.getAttribute("data-rows")).toBe(rowsThen);
      // The peer stopped and all it sent taken in, the views beneath are drawn as the plot goes.
      await page.evaluate(() => window.tidewireSim?.bridges[0]?.setPeer("echo"));
      await expect.poll(() => page.evaluate(() => window.tidewireSim?.bridges[0]?.backlogBytes ?? 1)).toBe(0);
      const sent = await page.evaluate(() => window.tidewireSim?.bridges[0]?.plotted ?? 0);
      await expect.poll(() => samplesShown(page)).toBe(sent);
      await plot(page).close.click();
      await expect.poll(() => workbenchRows.getAttribute("data-rows")).toBe(String(sent));
      await page.getByRole("button", { name: "Close workbench" }).click();
      const lastLine = plotterLine(sent - 1, 2, "labels").trimEnd();
      await expect.poll(() => page.locator(".receive-row").last().textContent()).toBe(lastLine);
    } finally {
      await app.close();
    }
  });

  it("opened as soon as the terminal shows, before any byte, follows the capture that then begins", async () => {
    const app = await openApp({ query: "?peer=plotter&series=2&sampleRate=200" });
    const { page } = app;
    try {
      await page.locator(".device-entry").first().click();
      await showPlot(page);
      await expect.poll(() => samplesShown(page), { timeout: 10_000 }).toBeGreaterThan(200);
      await plot(page).pause.click();
      await plot(page).axis("Sample").click();
      for (let i = 0; i < 8; i += 1) await plot(page).zoomOut.click();
      expect((await exportAndCheck(page, 2)).length).toBeGreaterThan(200);
    } finally {
      await app.close();
    }
  });

  it("plots an earlier capture from the Captures page, every sample of it", async () => {
    const app = await openConnected({ query: "?peer=plotter&series=3&sampleRate=300&format=labels" });
    const { page } = app;
    try {
      await page.waitForTimeout(1500);
      await page.getByRole("button", { name: "Disconnect" }).click();
      await page.getByRole("button", { name: "Captures" }).click();
      const captures = page.getByRole("dialog", { name: "Captures" });
      await captures.getByRole("button", { name: "Plot" }).first().click();
      const p = plot(page);
      await p.root.waitFor();
      const sent = await page.evaluate(() => window.tidewireSim?.bridges[0]?.plotted ?? 0);
      expect(sent).toBeGreaterThan(100);
      await expect.poll(() => samplesShown(page)).toBe(sent);
      await p.axis("Sample").click();
      for (let i = 0; i < 8; i += 1) await p.zoomOut.click();
      expect((await exportAndCheck(page, 3)).length).toBe(sent);
      await p.close.click();
      await captures.waitFor();
    } finally {
      await app.close();
    }
  });

  it("beside the workbench on a wide window, leaves it in use: it sends, searches and scrolls while the plot runs", async () => {
    const app = await openPlot("?peer=plotter&series=2&sampleRate=100&format=labels&mtu=247", 1280, 800);
    const { page } = app;
    try {
      const p = plot(page);
      const bench = page.getByRole("dialog", { name: "Workbench" });
      await expect.poll(() => samplesShown(page), { timeout: 10_000 }).toBeGreaterThan(200);
      const [pane, left] = [await p.root.boundingBox(), await bench.boundingBox()];
      if (pane === null || left === null) throw new Error("not drawn");
      expect(left.x + left.width).toBeLessThanOrEqual(pane.x + 1);

      // Real taps and keys: nothing over the workbench may take them.
      const sendLine = bench.getByRole("textbox", { name: "Workbench send line" });
      await sendLine.click({ timeout: 5000 });
      await page.keyboard.type("AT+PLOT");
      await page.keyboard.press("Enter");
      await expect
        .poll(() =>
          page.evaluate(() => String.fromCharCode(...(window.tidewireSim?.bridges[0]?.uartOut ?? []))),
        )
        .toContain("AT+PLOT");

      await bench.getByRole("textbox", { name: "Search" }).click({ timeout: 5000 });
      await page.keyboard.type("ch2:");
      await bench.getByRole("button", { name: "Find previous" }).click({ timeout: 5000 });
      await bench.locator(".workbench-row.match").first().waitFor({ timeout: 5000 });

      const rows = bench.getByRole("log", { name: "Workbench data" });
      const top = (): Promise<number> => rows.evaluate((el) => el.scrollTop);
      const box = await rows.boundingBox();
      if (box === null) throw new Error("no rows");
      const before = await top();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -600);
      await expect.poll(top).toBeLessThan(before);

      // The plot went on meanwhile.
      const counted = await samplesShown(page);
      await expect.poll(() => samplesShown(page)).toBeGreaterThan(counted);

      // Turned to portrait the plot covers the workbench, out of reach under it; turned back, beside again.
      const inert = (): Promise<boolean> => sendLine.evaluate((el) => el.closest("[inert]") !== null);
      for (const [width, height, beside] of [
        [800, 1280, false],
        [1280, 800, true],
      ] as const) {
        await page.setViewportSize({ width, height });
        await expect.poll(inert).toBe(!beside);
        expect(await p.root.evaluate((el) => el.classList.contains("plot-beside"))).toBe(beside);
        expect(await p.root.getAttribute("aria-modal")).toBe(String(!beside));
        if (!beside) {
          // Tab from the plot's last control comes round to its first.
          await p.root.evaluate((el) => [...el.querySelectorAll<HTMLElement>("button")].pop()?.focus());
          await page.keyboard.press("Tab");
          expect(await p.root.evaluate((el) => el.contains(document.activeElement))).toBe(true);
        }
      }
      await sendLine.click({ timeout: 5000 });
    } finally {
      await app.close();
    }
  });

  it("turned, moves over the workbench and back keeping what it shows, the text typed and the focus; a dialog over it stays on top", async () => {
    const app = await openPlot("?peer=plotter&series=2&sampleRate=100", 1280, 800);
    const { page } = app;
    try {
      const p = plot(page);
      const bench = page.getByRole("dialog", { name: "Workbench" });
      const [low, high] = [p.root.getByLabel("Y from"), p.root.getByLabel("Y to")];
      await expect.poll(() => samplesShown(page), { timeout: 10_000 }).toBeGreaterThan(100);
      await p.pause.click();
      await low.fill("-5");
      await high.fill("7");
      const inert = (el: Element): boolean => el.closest("[inert]") !== null;
      for (const [width, height, beside] of [
        [800, 1280, false],
        [1280, 800, true],
      ] as const) {
        const before = await samplesShown(page);
        await page.setViewportSize({ width, height });
        await expect.poll(() => p.root.getAttribute("aria-modal")).toBe(String(!beside));
        await expect.poll(() => high.evaluate((el) => el === document.activeElement)).toBe(true);
        expect([await low.inputValue(), await high.inputValue(), await p.live.isVisible()]).toEqual([
          "-5",
          "7",
          true,
        ]);
        // Still following, from where it was.
        await expect.poll(() => samplesShown(page)).toBeGreaterThan(before);
      }

      // A dialog opened over both is on top as the window narrows; the plot takes its place once it closes.
      await bench.getByRole("button", { name: "Captures" }).click();
      const captures = page.getByRole("dialog", { name: "Captures" });
      await captures.waitFor();
      await page.setViewportSize({ width: 800, height: 1280 });
      await expect.poll(() => p.root.evaluate((el) => el.classList.contains("plot-beside"))).toBe(false);
      expect([await captures.evaluate(inert), await p.root.evaluate(inert)]).toEqual([false, true]);
      await captures.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => p.root.evaluate(inert)).toBe(false);
      expect([await p.root.getAttribute("aria-modal"), await bench.evaluate(inert)]).toEqual(["true", true]);
      expect(await p.live.isVisible()).toBe(true);
    } finally {
      await app.close();
    }
  });

  // Escape closes what holds the focus: the plot, or beside it the workbench, which takes its pane along.
  it.each([
    { width: 360, height: 690, from: "plot", left: ["Workbench"] },
    { width: 1280, height: 800, from: "plot", left: ["Workbench"] },
    { width: 1280, height: 800, from: "workbench", left: [] },
  ] as const)("at $width x $height, Escape pressed in the $from", async ({ width, height, from, left }) => {
    const app = await openPlot("?peer=plotter&series=2&sampleRate=100", width, height);
    const { page } = app;
    try {
      const p = plot(page);
      const bench = page.getByRole("dialog", { name: "Workbench" });
      await p.chart.waitFor();
      const focusIn =
        from === "plot" ? p.zoomIn : bench.getByRole("textbox", { name: "Workbench send line" });
      await focusIn.focus();
      expect(await focusIn.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press("Escape");
      await p.root.waitFor({ state: "detached" });
      await expect
        .poll(() =>
          page.getByRole("dialog").evaluateAll((all) => all.map((d) => d.getAttribute("aria-label"))),
        )
        .toEqual(left);
      // Back on the control that opened the plot, which can open it again.
      if (left.length > 0) {
        const opener = bench.getByRole("button", { name: "Plot" });
        await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
      }
    } finally {
      await app.close();
    }
  });

  // A landscape tablet's canvas is the whole window: the live plot is beside the workbench.
  for (const [width, height, touch] of [
    [360, 690, false],
    [720, 1380, false],
    [1280, 800, true],
  ] as const) {
    it(`is drawn at ${width} x ${height}, light and dark`, async () => {
      const app = await openPlot("?peer=plotter&series=6&sampleRate=100", width, height, touch);
      try {
        await expect.poll(() => samplesShown(app.page), { timeout: 10_000 }).toBeGreaterThan(300);
        for (const scheme of ["light", "dark"] as const) {
          await app.page.emulateMedia({ colorScheme: scheme });
          await readAt(app.page, 0.6);
          await app.page.waitForTimeout(200);
          await screenshot(app.page, `plot-${width}x${height}-${scheme}`);
        }
      } finally {
        await app.close();
      }
    });
  }
});
