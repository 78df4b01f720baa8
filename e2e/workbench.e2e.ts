import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { closeNotices, eventually, expectTapConnects, openConnected, screen, topNotice } from "./app_page";
import { type OpenOptions, openApp, screenshot } from "./browser";

/** The workbench's parts, as a person finds them. */
function bench(page: Page) {
  const rowsBox = page.getByRole("log", { name: "Workbench data" });
  return {
    root: page.getByRole("dialog", { name: "Workbench" }),
    open: page.getByRole("button", { name: "Open workbench" }),
    close: page.getByRole("button", { name: "Close workbench" }),
    rowsBox,
    rows: rowsBox.locator(".workbench-row"),
    format: (label: "ASCII" | "HEX" | "Dump") =>
      page.getByRole("group", { name: "View format" }).getByText(label, { exact: true }),
    time: page.getByRole("checkbox", { name: "Time" }),
    echo: page.getByRole("checkbox", { name: "Echo" }),
    status: page.getByRole("group", { name: "Link status" }),
    select: page.getByRole("button", { name: "Select" }),
    copy: page.getByRole("button", { name: "Copy", exact: true }),
    copyAll: page.getByRole("button", { name: "Copy all" }),
    share: page.getByRole("button", { name: "Share" }),
    search: page.getByRole("textbox", { name: "Search" }),
    next: page.getByRole("button", { name: "Find next" }),
    previous: page.getByRole("button", { name: "Find previous" }),
    message: page.locator(".workbench-message"),
    notice: page.locator(".workbench-notice"),
    sendLine: page.getByRole("textbox", { name: "Workbench send line" }),
    send: page.locator(".workbench-send-button"),
    lineEnding: page.getByRole("combobox", { name: "Line ending" }),
    enterSends: page.getByRole("checkbox", { name: "Enter sends" }),
    repeatMs: page.getByRole("textbox", { name: "Repeat every ms" }),
    repeat: page.getByRole("button", { name: "Repeat" }),
    stop: page.getByRole("button", { name: "Stop" }),
    keepAwake: page.getByRole("checkbox", { name: "Keep screen on" }),
    editCommands: page.getByRole("button", { name: "Edit commands" }),
    quick: page.getByRole("group", { name: "Quick commands" }),
  };
}

const rowTexts = (page: Page): Promise<string[]> => bench(page).rows.allInnerTexts();

/** Each row's text and whether it was sent ("tx") or received ("rx"). */
const rowKinds = (page: Page): Promise<string[][]> =>
  bench(page).rows.evaluateAll((rows) =>
    rows.map((r) => [r.textContent ?? "", r.classList.contains("tx") ? "tx" : "rx"]),
  );

const uartText = (page: Page): Promise<string> =>
  page.evaluate(() => String.fromCharCode(...(window.tidewireSim?.bridges[0]?.uartOut ?? [])));

/** The bridge sends each text as notifications, `gapMs` apart; yields the time of each send. */
function notify(page: Page, texts: readonly string[], gapMs = 0): Promise<number[]> {
  return page.evaluate(
    async ({ texts: all, gap }) => {
      const bridge = window.tidewireSim?.bridges[0];
      if (bridge === undefined) throw new Error("no simulated bridge");
      const times: number[] = [];
      for (const text of all) {
        if (gap > 0 && times.length > 0) await new Promise((resolve) => setTimeout(resolve, gap));
        times.push(Date.now());
        bridge.notify(Array.from(text, (c) => c.charCodeAt(0)));
      }
      return times;
    },
    { texts, gap: gapMs },
  );
}

async function openBench(page: Page): Promise<void> {
  await bench(page).open.click();
  await bench(page).root.waitFor();
}

/** The bridge sends `received`; then, with echo on, the workbench sends `line` by Enter. */
async function sendWithEcho(page: Page, received: string, line: string): Promise<void> {
  const b = bench(page);
  await notify(page, [received]);
  await openBench(page);
  await b.echo.check();
  await b.sendLine.fill(line);
  await b.sendLine.press("Enter");
}

async function withConnected(options: OpenOptions, body: (page: Page) => Promise<void>): Promise<void> {
  const app = await openConnected(options);
  try {
    await body(app.page);
  } finally {
    await app.close();
  }
}

describe("opening and closing the workbench", () => {
  it("opens from the corner control and a double tap, shows the same data live, and every way out returns to the terminal as it was", async () => {
    await withConnected({}, async (page) => {
      const s = screen(page);
      const b = bench(page);
      await s.sendLine.fill("hello");
      await s.sendOptions.getByLabel("CR").check();
      await notify(page, ["AT\r\n", "OK\r\n"]);
      expect(await eventually(() => s.received.allInnerTexts(), ["AT", "OK"])).toEqual(["AT", "OK"]);
      const areaBox = await s.receiveArea.boundingBox();

      await b.open.click();
      expect(await eventually(() => rowTexts(page), ["AT", "OK"])).toEqual(["AT", "OK"]);
      await notify(page, ["LIVE\r\n"]);
      expect(await eventually(() => rowTexts(page), ["AT", "OK", "LIVE"])).toEqual(["AT", "OK", "LIVE"]);

      const backOnTerminal = async (): Promise<void> => {
        expect(await b.root.count()).toBe(0);
        expect(await s.sendLine.inputValue()).toBe("hello");
        expect(await s.sendOptions.getByLabel("CR").isChecked()).toBe(true);
        expect(await s.received.allInnerTexts()).toEqual(["AT", "OK", "LIVE"]);
        expect(await s.receiveArea.boundingBox()).toEqual(areaBox);
        expect(await page.evaluate(() => window.tidewireSim?.bridges[0]?.connected)).toBe(true);
      };
      // The earlier captures open over the workbench, which is there again once they close.
      await b.root.getByRole("button", { name: "Captures" }).click();
      const captures = page.getByRole("dialog", { name: "Captures" });
      await captures.waitFor();
      await page.keyboard.press("Escape");
      expect(await b.root.isVisible()).toBe(true);
      await captures.getByRole("button", { name: "Close" }).click();
      await captures.waitFor({ state: "detached" });
      expect(await b.root.isVisible()).toBe(true);

      await b.close.click();
      await backOnTerminal();

      await s.receiveArea.dblclick();
      await b.root.waitFor();
      await page.keyboard.press("Escape");
      await b.root.waitFor({ state: "detached" });
      await backOnTerminal();

      await openBench(page);
      await page.evaluate(() => window.tidewireSim?.pressBack());
      await b.root.waitFor({ state: "detached" });
      await backOnTerminal();
      // The back button with the workbench closed still leaves the app, as it did before.
      await page.evaluate(() => window.tidewireSim?.pressBack());
      expect(
        await eventually(() => page.evaluate(() => window.tidewireSim?.bridges[0]?.connected), false),
      ).toBe(false);
    });
  });

  it("the terminal under it keeps its place and takes in what came meanwhile", async () => {
    await withConnected({}, async (page) => {
      const s = screen(page);
      const b = bench(page);
      const lines = Array.from({ length: 300 }, (_, i) => `line ${i}\r\n`);
      await notify(page, lines);
      const held = String(lines.join("").length);
      expect(await eventually(() => s.receiveArea.getAttribute("data-bytes"), held)).toBe(held);
      // Read back to the middle: the terminal no longer follows the end.
      await s.receiveArea.evaluate((box) => {
        box.scrollTop = box.scrollHeight / 2;
      });
      await page.waitForTimeout(200);
      const place = (await s.received.allInnerTexts())[0];
      expect(Number(place?.split(" ")[1])).toBeGreaterThan(100);

      await openBench(page);
      await notify(page, ["AFTER\r\n"]);
      expect(await eventually(async () => (await rowTexts(page)).at(-1), "AFTER")).toBe("AFTER");
      // Not drawn while covered (out of reach of roles meanwhile); drawn with all that came once it closes.
      const covered = page.locator('[aria-label="Received data"]');
      expect(await covered.getAttribute("data-bytes")).toBe(held);
      await b.close.click();
      await b.root.waitFor({ state: "detached" });
      const total = String(lines.join("").length + "AFTER\r\n".length);
      expect(await eventually(() => s.receiveArea.getAttribute("data-bytes"), total)).toBe(total);

      expect((await s.received.allInnerTexts())[0]).toBe(place);
      await s.receiveArea.evaluate((box) => {
        box.scrollTop = box.scrollHeight;
      });
      expect(await eventually(async () => (await s.received.allInnerTexts()).at(-1), "AFTER")).toBe("AFTER");
    });
  });

  it("a workbench that cannot be loaded says so, and the next tap loads it", async () => {
    // Its chunk fails, as on a lost connection to the server before it was kept.
    const chunk = /\/workbench_pane-[^/]*\.js$/;
    await withConnected(
      {
        beforeLoad: async ({ page }) => {
          await page.route(chunk, (route) => route.abort("internetdisconnected"));
        },
      },
      async (page) => {
        const b = bench(page);
        await b.open.click();
        const [title, message] = await topNotice(page);
        expect(title).toBe(" Workbench");
        expect(message).toMatch(/^ Not opened: \S/);
        // The notice takes the workbench's name as its title: the workbench is told by its rows.
        expect(await b.rowsBox.count()).toBe(0);
        await closeNotices(page);

        await page.unroute(chunk);
        await b.open.click();
        await b.rowsBox.waitFor();
        expect(await screen(page).notices.count()).toBe(0);
      },
    );
  });
});

describe("formats, time stamps and echo", () => {
  it.each<[string, "ASCII" | "HEX" | "Dump", string[]]>([
    ["ASCII", "ASCII", ["AT", "OK"]],
    ["HEX with a blank between bytes", "HEX", ["41 54 0d 0a 4f 4b 0d 0a"]],
    ["the hex dump", "Dump", [`00000000  41 54 0d 0a 4f 4b 0d 0a${" ".repeat(24)}  AT..OK..`]],
  ])("%s", async (_what, format, want) => {
    await withConnected({}, async (page) => {
      await notify(page, ["AT\r\n", "OK\r\n"]);
      await openBench(page);
      await bench(page).format(format).click();
      expect(await eventually(() => rowTexts(page), want)).toEqual(want);
    });
  });

  it("time stamps: each row starts with the arrival time of its notification, in ms, as the bridge sent it", async () => {
    await withConnected({}, async (page) => {
      await openBench(page);
      await bench(page).time.check();
      const sentAt = await notify(page, ["one\r\n", "two\r\n", "three\r\n"], 250);
      const rows = await eventually(async () => (await rowTexts(page)).length, 3);
      expect(rows).toBe(3);
      const stamps = await page.evaluate(
        ({ texts, times }) =>
          texts.map((text, i) => {
            const [h, m, rest] = (text.slice(0, 12) ?? "").split(":");
            const shown = ((Number(h) * 60 + Number(m)) * 60 + Number(rest)) * 1000;
            const sent = new Date(times[i] as number);
            const sentOfDay =
              ((sent.getHours() * 60 + sent.getMinutes()) * 60 + sent.getSeconds()) * 1000 +
              sent.getMilliseconds();
            return { lag: Math.round(shown - sentOfDay), text: text.slice(13) };
          }),
        { texts: await rowTexts(page), times: sentAt },
      );
      expect(stamps.map((s) => s.text)).toEqual(["one", "two", "three"]);
      for (const { lag } of stamps) {
        // Delivered in the same task as the send, but a busy machine may take a few ms.
        expect(lag).toBeGreaterThanOrEqual(0);
        expect(lag).toBeLessThan(50);
      }
    });
  });

  it("echo: what was sent shows inline, marked apart from what the bridge sent back", async () => {
    await withConnected({}, async (page) => {
      const b = bench(page);
      await sendWithEcho(page, "ready\r\n", "AT");
      const want = [
        ["ready", "rx"],
        ["> AT", "tx"],
        ["AT", "rx"],
      ];
      expect(await eventually(() => rowKinds(page), want)).toEqual(want);
      await b.echo.uncheck();
      expect(await eventually(() => rowTexts(page), ["ready", "AT"])).toEqual(["ready", "AT"]);
    });
  });

  it.each([
    [360, 690],
    [720, 1380],
  ])(
    "echo at %i x %i: a reply to a prompt shows below the send, while the terminal keeps one row",
    async (width, height) => {
      await withConnected({ width, height }, async (page) => {
        const b = bench(page);
        // The echo peer sends the 4 bytes back after they went out.
        await sendWithEcho(page, "login: ", "root");
        const want = [
          ["login: ", "rx"],
          ["> root", "tx"],
          ["root", "rx"],
        ];
        expect(await eventually(() => rowKinds(page), want)).toEqual(want);
        await screenshot(page, `workbench_echo_prompt_${width}x${height}`);
        await b.close.click();
        const s = screen(page);
        expect(await eventually(() => s.received.allInnerTexts(), ["login: root"])).toEqual(["login: root"]);
      });
    },
  );
});

describe("the status line", () => {
  it("counts bytes each way, tells the rate, the MTU and write length, and the time connected", async () => {
    await withConnected({ query: "?mtu=247" }, async (page) => {
      const b = bench(page);
      await openBench(page);
      await notify(page, ["x".repeat(1000)]);
      await b.sendLine.fill("ping");
      await b.sendLine.press("Enter");
      // The echo peer sends the 4 bytes back.
      const part = async (i: number): Promise<string> =>
        (await b.status.locator("span").nth(i).innerText()) ?? "";
      expect(await eventually(() => part(0), "RX 1,004 B")).toBe("RX 1,004 B");
      expect(await part(1)).toBe("TX 4 B");
      expect(await part(3)).toBe("MTU 247 · write 244");
      const before = await part(4);
      expect(before).toMatch(/^00:00:0\d$/);
      await page.evaluate(() => window.tidewireSim?.bridges[0]?.setPeer("flood", 20_000));
      const rate = async (): Promise<boolean> => {
        const value = Number((await part(2)).replace(/\D/g, ""));
        // 20 000 B/s offered; a busy machine delivers less in some seconds, never ten times more.
        return value > 4_000 && value < 40_000;
      };
      expect(await eventually(rate, true)).toBe(true);
      expect(await part(4)).not.toBe(before);
      await page.evaluate(() => window.tidewireSim?.bridges[0]?.setPeer("echo"));
    });
  });
});

describe("copy, share and search", () => {
  const LINES = Array.from({ length: 3000 }, (_, i) => `row ${i}`);

  it("copies a range whose middle was never in view, copies all, shares, and searches both ways", async () => {
    const grant: OpenOptions["beforeLoad"] = async ({ page }) => {
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    };
    await withConnected({ beforeLoad: grant, width: 720, height: 1380 }, async (page) => {
      const b = bench(page);
      await notify(
        page,
        LINES.map((l) => `${l}\r\n`),
      );
      await openBench(page);
      expect(await eventually(() => b.rowsBox.getAttribute("data-rows"), "3000")).toBe("3000");
      // Every row text the view ever draws, from here on.
      await b.rowsBox.evaluate((box) => {
        const seen = new Set<string>();
        (window as unknown as { drawn: Set<string> }).drawn = seen;
        const note = (): void => {
          for (const row of box.querySelectorAll(".workbench-row")) seen.add(row.textContent ?? "");
        };
        note();
        new MutationObserver(note).observe(box, { subtree: true, childList: true, characterData: true });
      });
      const scrollTo = async (where: "top" | "bottom"): Promise<void> => {
        await b.rowsBox.evaluate((box, w) => {
          box.scrollTop = w === "top" ? 0 : box.scrollHeight;
        }, where);
        await page.waitForTimeout(100);
      };
      await scrollTo("top");
      await b.select.click();
      await b.rows.filter({ hasText: /^row 2$/ }).click();
      await scrollTo("bottom");
      await b.rows.filter({ hasText: /^row 2997$/ }).click({ modifiers: ["Shift"] });
      await b.copy.click();
      expect(await eventually(() => b.message.innerText(), "Copied 2996 lines.")).toBe("Copied 2996 lines.");
      const clipboard = (): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
      expect((await clipboard()).split("\n")).toEqual(LINES.slice(2, 2998));
      const drawn = await page.evaluate(() => [...(window as unknown as { drawn: Set<string> }).drawn]);
      expect(drawn).not.toContain("row 1500");
      expect(await clipboard()).toContain("row 1500\nrow 1501");

      await b.copyAll.click();
      expect(await eventually(() => b.message.innerText(), "Copied 3000 lines.")).toBe("Copied 3000 lines.");
      expect((await clipboard()).split("\n")).toEqual(LINES);

      // Headless Chromium has no share sheet: the text leaves as a download.
      const [download] = await Promise.all([page.waitForEvent("download"), b.share.click()]);
      expect(download.suggestedFilename()).toMatch(/^\d+_BluetoothLog\.txt$/);
      expect((await readFile(await download.path(), "utf8")).split("\n")).toEqual(LINES);

      const match = (): Promise<string[]> => b.rows.and(page.locator(".match")).allInnerTexts();
      // A search starts from the rows in view.
      await scrollTo("top");
      await b.search.fill("row 150");
      await b.next.click();
      expect(await eventually(match, ["row 150"])).toEqual(["row 150"]);
      await b.next.click();
      expect(await eventually(match, ["row 1500"])).toEqual(["row 1500"]);
      await b.previous.click();
      expect(await eventually(match, ["row 150"])).toEqual(["row 150"]);
      await b.search.fill("row 29999");
      await b.next.click();
      expect(await eventually(() => b.message.innerText(), "No further match.")).toBe("No further match.");

      // In HEX the search text is bytes: "30 0d" is a row ending in 0.
      await b.format("HEX").click();
      await b.search.fill("32 39 39 39 0d");
      await b.search.press("Enter");
      expect(await eventually(async () => (await match()).length, 1)).toBe(1);
      expect((await match())[0]).toContain("32 39 39 39 0d");
    });
  });
});

describe("the send line", () => {
  it("Enter sends with the line ending chosen in step with the terminal's check boxes, and recalls the sent lines", async () => {
    await withConnected({}, async (page) => {
      const s = screen(page);
      const b = bench(page);
      await openBench(page);
      await b.lineEnding.selectOption("crlf");
      await b.sendLine.fill("AT");
      await b.sendLine.press("Enter");
      expect(await eventually(() => uartText(page), "AT\r\n")).toBe("AT\r\n");
      expect(await b.sendLine.inputValue()).toBe("");
      await b.close.click();
      expect(await s.sendOptions.getByLabel("CR").isChecked()).toBe(true);
      expect(await s.sendOptions.getByLabel("LF").isChecked()).toBe(true);
      await s.sendOptions.getByLabel("CR").uncheck();
      await openBench(page);
      expect(await b.lineEnding.inputValue()).toBe("lf");

      await b.enterSends.uncheck();
      await b.sendLine.fill("one");
      await b.sendLine.press("Enter");
      await page.waitForTimeout(200);
      expect(await uartText(page)).toBe("AT\r\n");
      await b.send.click();
      await b.sendLine.fill("two");
      await b.send.click();
      expect(await eventually(() => uartText(page), "AT\r\none\ntwo\n")).toBe("AT\r\none\ntwo\n");
      await b.sendLine.press("ArrowUp");
      expect(await b.sendLine.inputValue()).toBe("two");
      await b.sendLine.press("ArrowUp");
      await b.sendLine.press("ArrowUp");
      expect(await b.sendLine.inputValue()).toBe("AT");
      await b.sendLine.press("ArrowDown");
      expect(await b.sendLine.inputValue()).toBe("one");
    });
  });

  it("quick commands are named, edited and sent; a repeat sends until stopped", async () => {
    await withConnected({}, async (page) => {
      const b = bench(page);
      await openBench(page);
      await b.editCommands.click();
      await b.quick.getByRole("button", { name: "+ Add" }).click();
      const editor = page.getByRole("form", { name: "Quick command" });
      await editor.getByLabel("Name").fill("Reset");
      await editor.getByLabel("Sends").fill("ATZ");
      await editor.getByRole("button", { name: "Save" }).click();
      await b.quick.getByRole("button", { name: "Reset" }).click();
      await editor.getByLabel("Sends").fill("ATZ1");
      await editor.getByRole("button", { name: "Save" }).click();
      await b.quick.getByRole("button", { name: "Done" }).click();
      await b.quick.getByRole("button", { name: "Reset" }).click();
      expect(await eventually(() => uartText(page), "ATZ1")).toBe("ATZ1");

      await b.sendLine.fill("P");
      await b.repeatMs.fill("100");
      await b.repeat.click();
      const ps = async (): Promise<number> => (await uartText(page)).split("P").length - 1;
      expect(await eventually(async () => (await ps()) >= 4, true)).toBe(true);
      await b.stop.click();
      const stopped = await ps();
      await page.waitForTimeout(400);
      expect(await ps()).toBe(stopped);
    });
  });

  it("a failed write shows the terminal's own outcome line, and the line is kept", async () => {
    await withConnected({ query: "?failWrite=data" }, async (page) => {
      const b = bench(page);
      await openBench(page);
      await b.sendLine.fill("AT");
      await b.sendLine.press("Enter");
      expect(await eventually(() => b.notice.innerText(), "Not sent: writing the data failed")).toBe(
        "Not sent: writing the data failed",
      );
      expect(await b.sendLine.inputValue()).toBe("AT");
      await b.close.click();
      expect(await screen(page).sendNotice.innerText()).toBe("Not sent: writing the data failed");
    });
  });
});

describe("keeping the screen on", () => {
  it("holds the screen on while connected when chosen, and lets it sleep otherwise", async () => {
    await withConnected({}, async (page) => {
      const b = bench(page);
      const awake = (): Promise<boolean | undefined> => page.evaluate(() => window.tidewireSim?.screenAwake);
      await openBench(page);
      expect(await awake()).toBe(false);
      await b.keepAwake.check();
      expect(await eventually(awake, true)).toBe(true);
      await b.close.click();
      await screen(page).disconnect.click();
      expect(await eventually(awake, false)).toBe(false);
      await expectTapConnects(page);
      expect(await eventually(awake, true)).toBe(true);
      await openBench(page);
      await b.keepAwake.uncheck();
      expect(await eventually(awake, false)).toBe(false);
    });
  });
});

/** Text and background colours of every visible text, with the contrast between them. */
function lowContrast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const channel = (c: number): number => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    const parse = (color: string): number[] => (color.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number =>
      0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    const background = (el: Element | null): number[] => {
      for (let at = el; at !== null; at = at.parentElement) {
        const rgba = parse(getComputedStyle(at).backgroundColor);
        if (rgba.length === 3 || (rgba[3] ?? 0) > 0.5) return rgba;
      }
      return [255, 255, 255];
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement;
      if (el === null || (node.textContent ?? "").trim() === "") continue;
      if (el.closest("[aria-hidden='true'], :disabled, option") !== null) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      const a = luminance(parse(getComputedStyle(el).color));
      const b = luminance(background(el));
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < 4.5) out.push(`${(node.textContent ?? "").trim().slice(0, 20)}: ${ratio.toFixed(2)}`);
    }
    return out;
  });
}

describe("dark mode", () => {
  it.each([
    [360, 690],
    [720, 1380],
  ])(
    "follows the system at %i x %i, every text passing AA contrast, light and dark",
    async (width, height) => {
      for (const scheme of ["light", "dark"] as const) {
        const app = await openApp({
          query: "?peer=talker",
          width,
          height,
          beforeLoad: async ({ page }) => page.emulateMedia({ colorScheme: scheme }),
        });
        try {
          const { page } = app;
          const canvas = (): Promise<string> =>
            page.locator(".canvas").evaluate((el) => getComputedStyle(el).backgroundColor);
          expect(await canvas()).toBe(scheme === "dark" ? "rgb(20, 23, 26)" : "rgb(243, 245, 248)");
          await screen(page).entries.first().waitFor();
          expect(await lowContrast(page)).toEqual([]);
          await screenshot(page, `scan_${scheme}_${width}x${height}`);
          await expectTapConnects(page);
          await eventually(async () => (await screen(page).received.count()) > 0, true);
          expect(await lowContrast(page)).toEqual([]);
          await screenshot(page, `terminal_${scheme}_${width}x${height}`);
          await openBench(page);
          await bench(page).echo.check();
          await bench(page).time.check();
          await bench(page).sendLine.fill("AT");
          await bench(page).sendLine.press("Enter");
          await eventually(async () => (await bench(page).rows.count()) >= 3, true);
          await bench(page).select.click();
          await bench(page).rows.first().click();
          expect(await lowContrast(page)).toEqual([]);
          await screenshot(page, `workbench_${scheme}_${width}x${height}`);
          await bench(page).close.click();
          await page.getByText("Setup Mode").click();
          expect(await lowContrast(page)).toEqual([]);
          await screenshot(page, `setup_${scheme}_${width}x${height}`);
        } finally {
          await app.close();
        }
      }
    },
  );
});

describe("options across launches", () => {
  it("the workbench's options come back after a restart; the terminal's own state does not", async () => {
    await withConnected({}, async (page) => {
      const s = screen(page);
      const b = bench(page);
      await s.receiveFormat.getByLabel("HEX").check();
      await openBench(page);
      await b.format("HEX").click();
      await b.time.check();
      await b.echo.check();
      await b.enterSends.uncheck();
      await b.lineEnding.selectOption("crlf");
      await b.keepAwake.check();
      await b.editCommands.click();
      await b.quick.getByRole("button", { name: "+ Add" }).click();
      const editor = page.getByRole("form", { name: "Quick command" });
      await editor.getByLabel("Name").fill("Version");
      await editor.getByLabel("Sends").fill("ATI");
      await editor.getByRole("button", { name: "Save" }).click();
      await b.sendLine.fill("typed");

      await page.reload();
      await expectTapConnects(page);
      // Held on before the workbench is even opened.
      expect(await eventually(() => page.evaluate(() => window.tidewireSim?.screenAwake), true)).toBe(true);
      expect(await s.sendOptions.getByLabel("CR").isChecked()).toBe(false);
      expect(await s.sendOptions.getByLabel("LF").isChecked()).toBe(false);
      expect(await s.receiveFormat.getByLabel("ASCII").isChecked()).toBe(true);
      await openBench(page);
      const radio = page.getByRole("group", { name: "View format" }).getByRole("radio", { name: "HEX" });
      expect(await radio.isChecked()).toBe(true);
      expect(await b.time.isChecked()).toBe(true);
      expect(await b.echo.isChecked()).toBe(true);
      expect(await b.enterSends.isChecked()).toBe(false);
      expect(await b.keepAwake.isChecked()).toBe(true);
      expect(await b.lineEnding.inputValue()).toBe("crlf");
      expect(await b.quick.getByRole("button", { name: "Version" }).count()).toBe(1);
      expect(await b.sendLine.inputValue()).toBe("");
      await b.close.click();
      // The stored line ending reached the check boxes once the workbench was used.
      expect(await s.sendOptions.getByLabel("CR").isChecked()).toBe(true);
      expect(await s.sendOptions.getByLabel("LF").isChecked()).toBe(true);
    });
  });
});

/** The bridge sends each list of bytes as one notification. */
function notifyBytes(page: Page, notes: readonly number[][]): Promise<void> {
  return page.evaluate((all) => {
    const bridge = window.tidewireSim?.bridges[0];
    if (bridge === undefined) throw new Error("no simulated bridge");
    for (const bytes of all) bridge.notify(bytes);
  }, notes);
}

const utf8 = (text: string): number[] => Array.from(new TextEncoder().encode(text));
const clipboardOf = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
const grantClipboard: OpenOptions["beforeLoad"] = async ({ page }) => {
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
};
const SIZES: [number, number][] = [
  [360, 690],
  [720, 1380],
];

describe("reading a long day's log", () => {
  // 93 characters: wider than either window's rows.
  const LONG = `[00:12:31.004] <inf> sensor: ${"temperature=21.5C humidity=40% ".repeat(2)}`.padEnd(93, "#");

  it.each(SIZES)(
    "at %i x %i a wrapped line is copied as the line sent, byte for byte, with one stamp; its other rows are marked as continuations",
    async (width, height) => {
      await withConnected({ width, height, beforeLoad: grantClipboard }, async (page) => {
        const b = bench(page);
        const sent = [`boot\r\n`, `${LONG.slice(0, 40)}`, `${LONG.slice(40)}\r\n`, "ok\r\n"];
        await openBench(page);
        await b.time.check();
        await notify(page, sent);
        const rows = async (): Promise<number> => Number(await b.rowsBox.getAttribute("data-rows"));
        expect(await eventually(async () => (await rows()) >= 4, true)).toBe(true);
        const texts = await rowTexts(page);
        const continued = texts.filter((t) => t.startsWith(`${" ".repeat(11)}\u21b3 `));
        // The long line takes more than one row, and only its first row is stamped.
        expect(continued.length).toBeGreaterThan(0);
        expect(continued.length).toBe(texts.length - 3);
        expect(texts.filter((t) => /^\d\d:\d\d:\d\d\.\d{3} /.test(t)).length).toBe(3);
        await screenshot(page, `workbench_wrapped_${width}x${height}`);

        await b.copyAll.click();
        expect(await eventually(() => b.message.innerText(), "Copied 3 lines.")).toBe("Copied 3 lines.");
        const copied = (await clipboardOf(page)).split("\n");
        expect(copied.map((line) => line.slice(13))).toEqual(["boot", LONG, "ok"]);
        expect(copied.every((line) => /^\d\d:\d\d:\d\d\.\d{3} /.test(line))).toBe(true);

        // The rows of the long line alone, tapped first and last, copy as that line.
        await b.time.uncheck();
        await b.select.click();
        const longRows = b.rows.filter({ hasNotText: /^(boot|ok)$/ });
        await longRows.first().click();
        await longRows.last().click();
        await b.copy.click();
        expect(await eventually(() => b.message.innerText(), "Copied 1 line.")).toBe("Copied 1 line.");
        expect(await clipboardOf(page)).toBe(LONG);
        // A passing note goes by itself.
        expect(await eventually(() => b.message.innerText(), "", 8000)).toBe("");
      });
    },
  );

  it.each(SIZES)(
    "at %i x %i the HEX send line takes hex as pasted and refuses a bad line, naming the place, keeping it",
    async (width, height) => {
      await withConnected({ width, height }, async (page) => {
        const b = bench(page);
        await openBench(page);
        await page.getByRole("group", { name: "Send format" }).getByText("HEX", { exact: true }).click();
        await b.sendLine.fill("41 54 0d 0a");
        await b.send.click();
        const out = (): Promise<number[]> =>
          page.evaluate(() => window.tidewireSim?.bridges[0]?.uartOut ?? []);
        expect(await eventually(out, [0x41, 0x54, 0x0d, 0x0a])).toEqual([0x41, 0x54, 0x0d, 0x0a]);
        await b.sendLine.fill("0x41, 0x54 zz");
        await b.send.click();
        expect(await b.notice.innerText()).toBe('Not sent: "z" at place 12 is not a hex digit.');
        expect(await b.sendLine.inputValue()).toBe("0x41, 0x54 zz");
        await screenshot(page, `workbench_hex_refused_${width}x${height}`);
        await page.waitForTimeout(200);
        expect(await out()).toEqual([0x41, 0x54, 0x0d, 0x0a]);
        // The terminal's own format stays as it was.
        await b.close.click();
        expect(await screen(page).sendOptions.getByLabel("ASCII").isChecked()).toBe(true);
      });
    },
  );

  it.each(SIZES)(
    "at %i x %i under a flood, a reader scrolled back is told how many rows came and is brought to the end with one tap",
    async (width, height) => {
      await withConnected({ width, height }, async (page) => {
        const b = bench(page);
        await notify(
          page,
          Array.from({ length: 400 }, (_, i) => `line ${i}\r\n`),
        );
        await openBench(page);
        await page.evaluate(() => window.tidewireSim?.bridges[0]?.setPeer("flood", 20_000));
        const tail = page.locator(".workbench-tail");
        expect(await tail.count()).toBe(0);
        await b.rowsBox.evaluate((box) => {
          box.scrollTop = 0;
        });
        const newRows = async (): Promise<number> =>
          Number(((await tail.innerText().catch(() => "")) || "0").replace(/\D/g, ""));
        expect(await eventually(async () => (await newRows()) > 0, true)).toBe(true);
        const first = await newRows();
        expect(await eventually(async () => (await newRows()) > first, true)).toBe(true);
        // The reader's place stays while the data flows.
        expect(await b.rowsBox.evaluate((box) => box.scrollTop)).toBe(0);
        await screenshot(page, `workbench_tail_${width}x${height}`);
        await tail.click();
        const atEnd = (): Promise<boolean> =>
          b.rowsBox.evaluate((box) => box.scrollTop >= box.scrollHeight - box.clientHeight - 4);
        expect(await eventually(atEnd, true)).toBe(true);
        expect(await tail.count()).toBe(0);
        // And it follows again.
        const last = await b.rows.last().innerText();
        expect(await eventually(async () => (await b.rows.last().innerText()) !== last, true)).toBe(true);
        expect(await atEnd()).toBe(true);
        await page.evaluate(() => window.tidewireSim?.bridges[0]?.setPeer("echo"));
      });
    },
  );

  it.each(SIZES)(
    "at %i x %i a UTF-8 line split across two notifications reads whole, an invalid byte marked, and one byte a character on choice",
    async (width, height) => {
      await withConnected({ width, height }, async (page) => {
        const b = bench(page);
        const line = utf8("Grüße 温度 ");
        // Split inside the ß and again inside the 温.
        await notifyBytes(page, [line.slice(0, 5), line.slice(5, 9), [...line.slice(9), 0xff, 0x0d, 0x0a]]);
        await openBench(page);
        expect(await eventually(() => rowTexts(page), ["Grüße 温度 ff"])).toEqual(["Grüße 温度 ff"]);
        expect(await b.rows.first().locator(".workbench-mark.invalid").innerText()).toBe("ff");
        await screenshot(page, `workbench_utf8_${width}x${height}`);
        await page.getByRole("combobox", { name: "Text decoding" }).selectOption("bytes");
        // The C1 byte 0x9f is no character: it shows as its hex.
        expect((await rowTexts(page))[0]?.startsWith("Gr\u00c3\u00bc\u00c39fe \u00e6")).toBe(true);
      });
    },
  );

  it.each(SIZES)(
    "at %i x %i ANSI colour styles an SGR-coloured line and hides other escapes; HEX keeps the raw bytes",
    async (width, height) => {
      for (const scheme of ["light", "dark"] as const) {
        const app = await openConnected({
          width,
          height,
          beforeLoad: async ({ page }) => page.emulateMedia({ colorScheme: scheme }),
        });
        try {
          const { page } = app;
          const b = bench(page);
          await notify(page, [
            "\x1b[1;31mE (1234) wifi: lost\x1b[0m\r\n",
            // Short enough for one row at 360: rows wrap by bytes, hidden ones included.
            "\x1b[38;5;208m256 \x1b[38;2;0;128;255mrgb\x1b[K\r\n",
            "tab\there\x07\r\n",
          ]);
          await openBench(page);
          // Off, the escapes show: ESC as its mark, the rest as text.
          const raw = "ESC[1;31mE (1234) wifi: lostESC[0m";
          expect(await eventually(async () => (await rowTexts(page))[0], raw)).toBe(raw);
          await b.root.getByLabel("ANSI colour").check();
          const want = ["E (1234) wifi: lost", "256 rgb", "tabHThereBEL"];
          expect(await eventually(() => rowTexts(page), want)).toEqual(want);
          const styled = await b.rows
            .first()
            .locator("span")
            .first()
            .evaluate((el) => {
              const style = getComputedStyle(el);
              return { bold: Number(style.fontWeight) >= 600, color: style.color };
            });
          expect(styled.bold).toBe(true);
          expect(styled.color).toBe(scheme === "dark" ? "rgb(255, 123, 114)" : "rgb(179, 38, 30)");
          const colors = await b.rows
            .nth(1)
            .locator("span")
            .evaluateAll((spans) => spans.map((s) => getComputedStyle(s).color));
          expect(colors).toContain("rgb(255, 135, 0)");
          expect(colors).toContain("rgb(0, 128, 255)");
          await screenshot(page, `workbench_ansi_${scheme}_${width}x${height}`);
          await b.format("HEX").click();
          expect((await rowTexts(page))[0]?.startsWith("1b 5b 31 3b 33 31 6d")).toBe(true);
        } finally {
          await app.close();
        }
      }
    },
  );

  it.each(SIZES)(
    "at %i x %i a dropped link keeps the workbench open with its data and place, says when it was lost and names the bridge; the terminal behind starts afresh",
    async (width, height) => {
      await withConnected({ width, height }, async (page) => {
        const b = bench(page);
        await notify(
          page,
          Array.from({ length: 300 }, (_, i) => `reading ${i}\r\n`),
        );
        await openBench(page);
        expect(await b.status.innerText()).toContain("TW-Bridge/c4:00:00:00:00:01");
        await b.rowsBox.evaluate((box) => {
          box.scrollTop = box.scrollHeight / 2;
        });
        await page.waitForTimeout(100);
        const place = await b.rowsBox.evaluate((box) => box.scrollTop);
        const shown = await rowTexts(page);
        await page.evaluate(() => window.tidewireSim?.bridges[0]?.dropLink());
        const lost = page.locator(".workbench-lost");
        // The terminal's own dialog says the link was lost, above the workbench.
        expect(await eventually(() => screen(page).notices.count(), 1)).toBe(1);
        await closeNotices(page);
        expect(await b.root.count()).toBe(1);
        expect(await b.rowsBox.evaluate((box) => box.scrollTop)).toBe(place);
        expect(await rowTexts(page)).toEqual(shown);
        await b.rowsBox.evaluate((box) => {
          box.scrollTop = box.scrollHeight;
        });
        expect(await eventually(async () => (await lost.innerText()).startsWith("Link lost at "), true)).toBe(
          true,
        );
        expect(await b.status.innerText()).toContain("not connected");
        await screenshot(page, `workbench_lost_${width}x${height}`);
        await b.close.click();
        // Behind it, the terminal did what it does at a drop: its data is gone and it scans again.
        expect(await eventually(() => screen(page).entries.count(), 1)).toBe(1);
      });
    },
  );
});

describe("the send history", () => {
  it("is kept between launches, newest last", async () => {
    await withConnected({}, async (page) => {
      const b = bench(page);
      await openBench(page);
      for (const line of ["one", "two"]) {
        await b.sendLine.fill(line);
        await b.sendLine.press("Enter");
      }
      await page.reload();
      await expectTapConnects(page);
      await openBench(page);
      await b.sendLine.press("ArrowUp");
      expect(await b.sendLine.inputValue()).toBe("two");
      await b.sendLine.press("ArrowUp");
      expect(await b.sendLine.inputValue()).toBe("one");
    });
  });
});

describe("the workbench's own layout", () => {
  it.each<[number, number, boolean]>([
    [1280, 800, false],
    [720, 1380, true],
    [360, 690, true],
  ])(
    "at %i x %i (touch: %s) it takes the whole window; wide, the tools sit beside the rows; touch controls are at least 44 px",
    async (width, height, touch) => {
      for (const scheme of ["light", "dark"] as const) {
        const app = await openConnected({
          width,
          height,
          touch,
          beforeLoad: async ({ page }) => page.emulateMedia({ colorScheme: scheme }),
        });
        try {
          const { page } = app;
          const b = bench(page);
          await notify(page, ["AT\r\n", `\x1b[32mI (42) wifi: connected\x1b[0m ${"x".repeat(30)}\r\n`]);
          await openBench(page);
          await b.time.check();
          await b.format("Dump").click();
          const box = await b.root.boundingBox();
          expect([box?.x, box?.y, box?.width, box?.height]).toEqual([0, 0, width, height]);
          const rows = await b.rowsBox.boundingBox();
          const side = await page.locator(".workbench-side").boundingBox();
          if (width >= 900) {
            // Beside, not below: and a dump row with its stamp fits without scrolling sideways.
            expect((side?.x ?? 0) >= (rows?.x ?? 0) + (rows?.width ?? 0)).toBe(true);
            expect(await b.rowsBox.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
          } else {
            expect((side?.y ?? 0) >= (rows?.y ?? 0) + (rows?.height ?? 0)).toBe(true);
          }
          if (touch) {
            const small = await b.root.evaluate((root) =>
              [
                ...root.querySelectorAll(
                  "button, select, input:not([type=checkbox]):not([type=radio]):not([type=file]), .workbench-segment",
                ),
              ]
                .filter(
                  (el) => el.getBoundingClientRect().height > 0 && el.getBoundingClientRect().height < 44,
                )
                .map(
                  (el) =>
                    `${el.textContent || el.getAttribute("aria-label")}: ${el.getBoundingClientRect().height}`,
                ),
            );
            expect(small).toEqual([]);
          }
          await b.format("ASCII").click();
          await b.root.getByLabel("ANSI colour").check();
          expect(await lowContrast(page)).toEqual([]);
          await screenshot(page, `workbench_layout_${scheme}_${width}x${height}`);
        } finally {
          await app.close();
        }
      }
    },
  );
});

describe("quick commands in a file", () => {
  it("are exported as JSON, picked back in, and a file that is not one is refused, saying so", async () => {
    await withConnected({}, async (page) => {
      const b = bench(page);
      await openBench(page);
      await b.editCommands.click();
      await b.quick.getByRole("button", { name: "+ Add" }).click();
      const editor = page.getByRole("form", { name: "Quick command" });
      await editor.getByLabel("Name").fill("Hex AT");
      await editor.getByLabel("Sends").fill("41 54");
      await editor.getByRole("group", { name: "Command format" }).getByText("HEX", { exact: true }).click();
      await editor.getByRole("combobox", { name: "Command line ending" }).selectOption("crlf");
      await editor.getByRole("button", { name: "Save" }).click();
      // Headless Chromium has no share sheet: the file leaves as a download.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        b.quick.getByRole("button", { name: "Export" }).click(),
      ]);
      expect(download.suggestedFilename()).toBe("tidewire_quick_commands.json");
      const path = await download.path();
      const exported = JSON.parse(await readFile(path, "utf8")) as { commands: unknown[] };
      expect(exported.commands).toEqual([{ name: "Hex AT", text: "41 54", format: "hex", ending: "crlf" }]);

      await b.quick.getByRole("button", { name: "Hex AT" }).click();
      await editor.getByRole("button", { name: "Remove" }).click();
      const picker = page.getByLabel("Quick commands file");
      await picker.setInputFiles({
        name: "notes.json",
        mimeType: "application/json",
        buffer: Buffer.from("[1, 2]"),
      });
      expect(
        await eventually(() => b.message.innerText(), "Not imported: the file holds no quick commands."),
      ).toBe("Not imported: the file holds no quick commands.");
      await picker.setInputFiles(path);
      expect(await eventually(() => b.message.innerText(), "Imported 1 quick command.")).toBe(
        "Imported 1 quick command.",
      );
      await b.quick.getByRole("button", { name: "Done" }).click();
      await b.quick.getByRole("button", { name: "Hex AT" }).click();
      const out = (): Promise<number[]> => page.evaluate(() => window.tidewireSim?.bridges[0]?.uartOut ?? []);
      expect(await eventually(out, [0x41, 0x54, 0x0d, 0x0a])).toEqual([0x41, 0x54, 0x0d, 0x0a]);
    });
  });
});
