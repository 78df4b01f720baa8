/*
 * Walks through the app's screens as a user would, from scanning, permissions and connecting to
 * sending, receiving and saving, and takes screenshots along the way. Actions go through the
 * page's controls, while faults, incoming data and the adapter state are set through
 * `window.tidewireSim` or the query string. Outcomes are checked both on the page and in the
 * simulator, for example in the bytes that `uartOut` reports. Because the page updates some time
 * after an action, reads are mostly wrapped in `eventually` and the value it returns is then
 * asserted. A test opens its own app and closes it in `finally`, so none depends on another's
 * state.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { eventually, holdRead, openConnected, saveAndCountDownloads, screen } from "./app_page";
import { openApp, screenshot } from "./browser";

/**
 * `allInnerTexts` returns at once with whatever matches, even nothing, so callers that expect a
 * change have to poll it.
 */
const texts = (locator: Locator): Promise<string[]> => locator.allInnerTexts();

/**
 * The bytes the bridge has put out on its serial side, copied into a plain array so they can leave
 * the page; empty when there is no bridge.
 */
const uartOut = (page: Page): Promise<number[]> =>
  page.evaluate(() => [...(window.tidewireSim?.bridges[0]?.uartOut ?? [])]);

describe("scanning and connecting", () => {
  it("scans without a tap, lists the bridge as name / address, and connects through the overlay", async () => {
    // The delay holds the connection back long enough for the overlay to be read and photographed
    // before it goes.
    const app = await openApp({ query: "?connectDelay=1500" });
    try {
      const s = screen(app.page);
      expect(await eventually(() => texts(s.entries), ["TW-Bridge/c4:00:00:00:00:01"])).toEqual([
        "TW-Bridge/c4:00:00:00:00:01",
      ]);
      expect(await s.scan.isVisible()).toBe(true);
      await screenshot(app.page, "scan_360x690");
      await s.entries.first().click();
      await s.overlay.waitFor();
      expect(await s.overlay.innerText()).toContain("連線中...");
      await screenshot(app.page, "connecting_360x690");
      await s.disconnect.waitFor({ timeout: 10_000 });
      expect(
        await eventually(
          () => texts(s.header),
          ["TW-Bridge/c4:00:00:00:00:01", "Connected. (FW 1.0.3 M100)"],
        ),
      ).toEqual(["TW-Bridge/c4:00:00:00:00:01", "Connected. (FW 1.0.3 M100)"]);
      expect(await eventually(() => s.title.innerText(), "Tidewire - M100")).toBe("Tidewire - M100");
      expect(await s.overlay.count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("a number at the end of a right-to-left name stays at its end, so two bridges of one name read apart", async () => {
    // The name is outside ASCII, so it has to be encoded to travel in the query string.
    const name = encodeURIComponent("מעבדה");
    const app = await openApp({ query: `?bridges=2&name=${name}` });
    try {
      const s = screen(app.page);
      await eventually(() => s.entries.count(), 2);
      // Where each entry's "-2" is drawn against its name: right of it, as in a left-to-right name.
      const places = await s.entries.evaluateAll((entries) =>
        entries.map((entry) => {
          // An entry with a suffix nests two `bdi` elements, base and number; the first bridge has
          // no number and so falls out at the next line.
          const bdis = [...entry.querySelectorAll("bdi bdi")];
          if (bdis.length < 2) return "no suffix";
          const [base, suffix] = bdis.map((b) => b.getBoundingClientRect());
          // The suffix counts as "after" when its left edge is at or past the base's right edge,
          // with 1 px allowed for rounding. The suffix text is added so that the check also covers
          // which number was drawn.
          return `${(suffix as DOMRect).left >= (base as DOMRect).right - 1 ? "after" : "before"} ${bdis[1]?.textContent}`;
        }),
      );
      expect(places).toEqual(["no suffix", "after -2"]);
      await screenshot(app.page, "scan_rtl_names_360x690");
    } finally {
      await app.close();
    }
  });

  it("Disconnect returns to a fresh scan", async () => {
    const app = await openConnected();
    try {
      const s = screen(app.page);
      await s.disconnect.click();
      await s.scan.waitFor();
      expect(await eventually(() => texts(s.entries), ["TW-Bridge/c4:00:00:00:00:01"])).toEqual([
        "TW-Bridge/c4:00:00:00:00:01",
      ]);
      expect(await s.title.innerText()).toBe("Tidewire");
      // Asks the bridge itself, since the scan page could be showing while the link was still up.
      const linked = await app.page.evaluate(() => window.tidewireSim?.bridges[0]?.connected);
      expect(linked).toBe(false);
    } finally {
      await app.close();
    }
  });

  it("a connection whose settings read fails says which step failed and returns to the scan", async () => {
    const app = await openApp({ query: "?failRead=settings" });
    try {
      const s = screen(app.page);
      await s.entries.first().click();
      await s.notice.waitFor({ timeout: 10_000 });
      expect(await texts(s.notice.locator(".notice-title, .notice-message"))).toEqual([
        " Connection",
        " Could not read the settings: reading the settings failed",
      ]);
      await s.notice.getByRole("button", { name: "OK" }).click();
      await s.scan.waitFor();
      // An entry in the list shows that the return to the scan page also started a scan.
      expect(await eventually(() => s.entries.count(), 1)).toBe(1);
    } finally {
      await app.close();
    }
  });
});

/** Left edges of the first and the last character of `text` where `locator` draws it. */
function characterEdges(locator: Locator, text: string): Promise<[number, number]> {
  return locator.evaluate((element, wanted) => {
    const all = element.textContent ?? "";
    const at = all.indexOf(wanted);
    if (at < 0) throw new Error(`${wanted} not in ${all}`);
    // The offsets in the element's whole text, mapped onto its text nodes.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    // Walks the text nodes, adding up lengths until the offset falls inside one. With nodes "TW"
    // and "-Bridge", offset 3 passes the first (2 characters) and becomes offset 1 in the second,
    // the "B". A range over that one character then gives its drawn box.
    const rectAt = (offset: number): DOMRect => {
      let seen = 0;
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const length = node.textContent?.length ?? 0;
        if (offset < seen + length) {
          const range = document.createRange();
          range.setStart(node, offset - seen);
          range.setEnd(node, offset - seen + 1);
          // The walker is shared by both calls and keeps its place. Without going back to the
          // root, the second lookup would start after this node while counting from 0.
          walker.currentNode = element;
          return range.getBoundingClientRect();
        }
        seen += length;
      }
      throw new Error(`no character at ${offset}`);
    };
    // Two positions are enough to tell the direction: drawn right to left, the first character
    // would lie to the right of the last.
    return [rectAt(at).left, rectAt(at + wanted.length - 1).left];
  }, text);
}

describe("a name with right-to-left characters", () => {
  it("ends in a right-to-left override: the address after it still reads left to right, listed and connected", async () => {
    // U+202E forces the text after it to run right to left until it is closed or the paragraph
    // ends, so an address in the same run would be drawn backwards.
    const name = "TW-Bridge\u202e";
    const app = await openApp({ query: `?name=${encodeURIComponent(name)}` });
    try {
      const s = screen(app.page);
      const address = "c4:00:00:00:00:01";
      await s.entries.first().waitFor();
      const [listFirst, listLast] = await characterEdges(s.entries.first(), address);
      expect(listFirst).toBeLessThan(listLast);
      await screenshot(app.page, "right_to_left_name_scan_360x690");
      await s.entries.first().click();
      await s.disconnect.waitFor({ timeout: 10_000 });
      // The header must hold the full name and address before it is measured, or the address would
      // not be found in it.
      await eventually(() => s.header.first().innerText(), `${name}/${address}`);
      const [headerFirst, headerLast] = await characterEdges(s.header.first(), address);
      expect(headerFirst).toBeLessThan(headerLast);
      await screenshot(app.page, "right_to_left_name_header_360x690");
    } finally {
      await app.close();
    }
  });
});

describe("permissions and the adapter", () => {
  it("a refused permission offers Request permission, which asks again and then offers Scan", async () => {
    // The first value refuses the permission at the start, the second keeps it refused after the
    // app has asked.
    const app = await openApp({ query: "?perm=denied&permAfter=denied" });
    try {
      const s = screen(app.page);
      await s.requestPermission.waitFor();
      expect(await s.scan.count()).toBe(0);
      expect(await s.entries.count()).toBe(0);
      // Both refusals are lifted before the button is pressed, so that the coming request ends in
      // a grant.
      await app.page.evaluate(() => {
        if (window.tidewireSim !== undefined) window.tidewireSim.faults.permissionsAfterRequest = {};
        if (window.tidewireSim !== undefined) window.tidewireSim.faults.permissions = {};
      });
      await s.requestPermission.click();
      await s.scan.waitFor();
      await s.scan.click();
      expect(await eventually(() => s.entries.count(), 1)).toBe(1);
    } finally {
      await app.close();
    }
  });

  it("a scan without the permission shows the no-permission dialog, which only its button closes", async () => {
    // Revoked while connected: the scan that follows "Disconnect" meets the refusal. (On the scan
    // page itself a refusal turns "Scan" into "Request permission" at the next redraw.)
    const app = await openConnected();
    try {
      const s = screen(app.page);
      await app.page.evaluate(() => {
        if (window.tidewireSim !== undefined)
          window.tidewireSim.faults.permissions = { bluetoothScan: "denied" };
      });
      await s.disconnect.click();
      await s.alert.waitFor();
      // `textContent` gives the heading as stored, so the space at its end is part of the
      // comparison.
      expect(await s.alert.getByRole("heading").textContent()).toBe("No location permission ");
      expect(await texts(s.alert.locator("p"))).toEqual([
        "No location permission granted.",
        "Location permission is required for BLE to function.",
      ]);
      // A tap well away from the dialog, which must leave this one open; the adapter dialog in the
      // next test closes on the same tap.
      await app.page.mouse.click(10, 680);
      expect(await s.alert.count()).toBe(1);
      await s.alert.getByRole("button", { name: "Acknowledge" }).click();
      expect(await s.alert.count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("the adapter switched off shows its dialog; 確認 opens the Bluetooth settings", async () => {
    const app = await openApp({ query: "?adapter=poweredOff" });
    try {
      const s = screen(app.page);
      await s.alert.waitFor();
      expect(await s.alert.getByRole("heading").innerText()).toBe("藍芽尚未開啟");
      expect(await s.alert.innerText()).toContain("請開啟手機藍芽");
      await screenshot(app.page, "adapter_off_360x690");
      await s.alert.getByRole("button", { name: "確認" }).click();
      expect(await s.alert.count()).toBe(0);
      const opened = await app.page.evaluate(() => window.tidewireSim?.settingsOpened);
      expect(opened).toEqual(["bluetooth"]);
      // Going to ready and off again raises the dialog a second time, so that the other way of
      // closing it can be tried.
      await app.page.evaluate(() => {
        window.tidewireSim?.setAdapter("ready");
        window.tidewireSim?.setAdapter("poweredOff");
      });
      await s.alert.waitFor();
      // A tap beside the dialog closes it without opening anything.
      await app.page.mouse.click(10, 680);
      expect(await eventually(() => s.alert.count(), 0)).toBe(0);
      // Still the single entry from the button: the tap beside the dialog added no second one.
      expect(await app.page.evaluate(() => window.tidewireSim?.settingsOpened)).toEqual(["bluetooth"]);
    } finally {
      await app.close();
    }
  });
});

describe("the data terminal", () => {
  it("sends AT with CR and LF to the echo peer and shows the answer as text and as HEX", async () => {
    const app = await openConnected();
    try {
      const s = screen(app.page);
      await s.sendOptions.getByLabel("CR").check();
      await s.sendOptions.getByLabel("LF").check();
      await s.sendLine.fill("AT");
      await s.send.click();
      // "A" and "T" are 65 and 84; the ticked CR and LF add 13 and 10.
      expect(await eventually(() => uartOut(app.page), [65, 84, 13, 10])).toEqual([65, 84, 13, 10]);
      expect(await s.sendLine.inputValue()).toBe("");
      expect(await eventually(() => texts(s.received), ["AT"])).toEqual(["AT"]);
      // Changing the format redraws what was already received. As HEX the line end shows as 0d0a,
      // which the text view keeps out of sight.
      await s.receiveFormat.getByLabel("HEX").check();
      expect(await eventually(() => texts(s.received), ["41540d0a"])).toEqual(["41540d0a"]);
      await screenshot(app.page, "terminal_360x690");
      await s.receiveFormat.getByLabel("ASCII").check();
      expect(await eventually(() => texts(s.received), ["AT"])).toEqual(["AT"]);
      await app.page.getByRole("button", { name: "Clear" }).click();
      expect(await eventually(() => texts(s.received), [])).toEqual([]);
      // A tap on the body beside the controls takes the focus (and the keyboard) away from the line.
      await s.sendLine.focus();
      await app.page.mouse.click(5, 600);
      expect(await s.sendLine.evaluate((el) => el === document.activeElement)).toBe(false);
    } finally {
      await app.close();
    }
  });

  it("types HEX as the codes of the keys where they are typed; pastes and deletions keep the pairs", async () => {
    const app = await openConnected();
    try {
      const s = screen(app.page);
      const keyboard = app.page.keyboard;
      const line = (): Promise<string> => s.sendLine.inputValue();
      // Inserts the text in one step at the caret or over the selection, as a paste does, instead
      // of key by key.
      const paste = (text: string): Promise<boolean> =>
        app.page.evaluate((t) => document.execCommand("insertText", false, t), text);
      // Equal start and end set a caret without selecting anything.
      const select = (start: number, end: number): Promise<void> =>
        s.sendLine.evaluate((el, at) => (el as HTMLInputElement).setSelectionRange(at.start, at.end), {
          start,
          end,
        });
      await s.sendOptions.getByLabel("HEX").check();
      await s.sendLine.click();
      await keyboard.type("AT");
      expect(await line()).toBe("4154");
      // The caret is at the end of "4154", and one Backspace takes both digits of the "T".
      await keyboard.press("Backspace");
      expect(await line()).toBe("41");
      // Typed at the start, a key goes in there, and the next one after it.
      await keyboard.press("Home");
      // "Z" is 5a and "b" is 62. The caret has to move past the new pair after the first key, or
      // the result would be 625a41.
      await keyboard.type("Zb");
      expect(await line()).toBe("5a6241");
      await keyboard.press("End");
      await paste("0d0a"); // whole hex pairs stay as pasted
      await paste("hi"); // anything else is converted whole
      expect(await line()).toBe("5a62410d0a6869");
      // Positions 2 to 4 hold the pair 62, the "b"; the key "c" puts 63 in its place.
      await select(2, 4);
      await keyboard.type("c"); // replaces the selected pair
      expect(await line()).toBe("5a63410d0a6869");
      // The caret sits right after the pair 63, so that pair goes and the neighbours 5a and 41
      // stay whole.
      await select(4, 4);
      await keyboard.press("Backspace"); // one digit takes its pair, none other
      expect(await line()).toBe("5a410d0a6869");
      await screenshot(app.page, "hex_edited_360x690");
      await s.send.click();
      // The line's six pairs as bytes: the digits are sent as the values they stand for, not as
      // characters.
      const sent = [0x5a, 0x41, 0x0d, 0x0a, 0x68, 0x69];
      expect(await eventually(() => uartOut(app.page), sent)).toEqual(sent);
      expect(await line()).toBe("");
      expect(await s.sendNotice.count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("a send refused in the first second after connecting keeps its line and says why", async () => {
    const app = await openApp();
    try {
      const s = screen(app.page);
      // The settings read is held open, so the link stays short of ready however slow the steps here.
      await holdRead(app.page, "settings");
      await s.entries.first().click();
      await s.sendLine.fill("AT");
      await s.send.click();
      expect(await s.sendNotice.innerText()).toBe(
        "Not sent: the bridge is not ready yet; try again in a moment.",
      );
      expect(await s.sendLine.inputValue()).toBe("AT");
      await screenshot(app.page, "send_not_ready_360x690");
      // The refusal happened before anything was written: the bridge put out no byte.
      expect(await uartOut(app.page)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("Save downloads a file whose bytes are the received text in UTF-8", async () => {
    const app = await openConnected();
    try {
      const s = screen(app.page);
      await s.sendLine.fill("Aé");
      await s.send.click();
      expect(await eventually(() => texts(s.received), ["Aé"])).toEqual(["Aé"]);
      // The wait for the download is set up before the click; started afterwards, it could miss
      // the event.
      const [download] = await Promise.all([
        app.page.waitForEvent("download"),
        app.page.getByRole("button", { name: "Save" }).click(),
      ]);
      // Thirteen digits are the shape of a current time in milliseconds, so the exact name differs
      // from run to run.
      expect(download.suggestedFilename()).toMatch(/^\d{13}_BluetoothLog\.txt$/);
      const bytes = [...(await readFile(await download.path()))];
      // "A" is one byte in UTF-8 and "é" is two, c3 a9.
      expect(bytes).toEqual([0x41, 0xc3, 0xa9]);
      await s.notice.waitFor();
      expect(await texts(s.notice.locator(".notice-title, .notice-message"))).toEqual([
        " File",
        " Save Success!!",
      ]);
      await screenshot(app.page, "saved_360x690");
      await s.notice.getByRole("button", { name: "OK" }).click();
      expect(await s.notice.count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("a save of many chunks downloads the exact text in HEX; one cut short says so and downloads nothing", async () => {
    const app = await openConnected({ query: "?mtu=247" });
    try {
      const s = screen(app.page);
      // 3 MB with every byte value: a dozen chunks of the save, each its own Blob
      const size = 3_000_000;
      await app.page.evaluate((n) => {
        // Within a block of 512 bytes the step of 7 runs through all 256 values, and `i >> 9`
        // shifts the next block by one: index 0 gives 0, index 512 gives 1. Chunks that were
        // swapped or repeated would therefore change the result.
        const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 9)) & 0xff);
        window.tidewireSim?.bridges[0]?.notify(bytes);
      }, size);
      const area = app.page.getByRole("log", { name: "Received data" });
      // The save must not start before the area has counted all 3,000,000 bytes, or the file would
      // be short for another reason.
      await eventually(() => area.getAttribute("data-bytes"), String(size));
      await app.page.getByLabel("Receive format").getByLabel("HEX").check();
      const [download] = await Promise.all([
        app.page.waitForEvent("download"),
        app.page.getByRole("button", { name: "Save" }).click(),
      ]);
      // The same formula as in the page, worked out again here so that the expected bytes do not
      // pass through the app.
      const expected = Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 9)) & 0xff));
      const saved = await readFile(await download.path());
      // Two hex digits a byte make 6,000,000 characters. Comparing length and hash keeps a failure
      // readable, where a comparison of the texts would print them.
      expect([saved.length, createHash("sha256").update(saved).digest("hex")]).toEqual([
        2 * size,
        createHash("sha256").update(expected.toString("hex")).digest("hex"),
      ]);
      await s.notice.waitFor();
      expect(await s.notice.locator(".notice-message").innerText()).toBe(" Save Success!!");
      // The success notice has to go before the second save, whose message is read next.
      await s.notice.getByRole("button", { name: "OK" }).click();

      await app.page.evaluate(() => {
        const world = window.tidewireSim;
        // The limit is set after the good save, so the same data is saved once whole and once cut
        // off.
        if (world !== undefined) world.faults.saveFailsAfter = 1_000_000;
      });
      const cut = await saveAndCountDownloads(app.page);
      expect(cut.message).toMatch(/^ Not saved: the file was cut short: no space left$/);
      expect(cut.downloads).toBe(0);
      await screenshot(app.page, "save_cut_short_360x690");
    } finally {
      await app.close();
    }
  });

  it("a failed save says so instead of success", async () => {
    const app = await openConnected({ query: "?saveFails=1" });
    try {
      const s = screen(app.page);
      await app.page.getByRole("button", { name: "Save" }).click();
      await s.notice.waitFor();
      const message = await s.notice.locator(".notice-message").innerText();
      // Only the beginning is fixed here; what follows "cannot write" is left open.
      expect(message).toMatch(/^ Not saved: cannot write /);
      // A tap beside the notice closes it.
      await app.page.mouse.click(5, 400);
      expect(await eventually(() => s.notice.count(), 0)).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("the receive area follows new data, and stays where the user scrolled up to", async () => {
    const app = await openConnected({ query: "?delivery=task" });
    try {
      const s = screen(app.page);
      // Sends lines `from` up to but not including `to`, one notification a line, so neighbouring
      // calls join without a gap or a repeat.
      const inject = (from: number, to: number) =>
        app.page.evaluate(
          ({ a, b }) => {
            for (let i = a; i < b; i += 1)
              window.tidewireSim?.bridges[0]?.notify(new TextEncoder().encode(`line ${i}\r\n`));
          },
          { a: from, b: to },
        );
      await inject(0, 200);
      expect(await eventually(() => texts(s.received).then((r) => r.at(-1)), "line 199")).toBe("line 199");
      // Scroll positions can be fractions of a pixel, hence the margin of 2 instead of equality.
      const atBottom = () =>
        s.receiveArea.evaluate((el) => Math.abs(el.scrollTop + el.clientHeight - el.scrollHeight) < 2);
      expect(await atBottom()).toBe(true);
      await s.receiveArea.evaluate((el) => {
        el.scrollTop = 0;
      });
      expect(await eventually(() => texts(s.received).then((r) => r[0]), "line 0")).toBe("line 0");
      await inject(200, 300);
      // Nothing is supposed to change, so there is no event to wait for; the pause gives a wrong
      // jump time to show.
      await app.page.waitForTimeout(300);
      expect((await texts(s.received))[0]).toBe("line 0");
      expect(await s.receiveArea.evaluate((el) => el.scrollTop)).toBe(0);
      await s.receiveArea.evaluate((el) => {
        // Browsers limit the value to the furthest position, so this lands at the end. The lines
        // sent next must then appear without another scroll.
        el.scrollTop = el.scrollHeight;
      });
      await inject(300, 310);
      expect(await eventually(() => texts(s.received).then((r) => r.at(-1)), "line 309")).toBe("line 309");
      // Only the rows in view are drawn.
      expect(await s.received.count()).toBeLessThan(10);
    } finally {
      await app.close();
    }
  });
});

describe("the screens as a new user sees them", () => {
  it.each([
    [360, 690],
    [720, 1380],
  ])(
    "at %i x %i the scan page's Captures lies clear of Request permission and both take a tap",
    async (width, height) => {
      const app = await openApp({ query: "?perm=denied&permAfter=denied", width, height });
      try {
        const { page } = app;
        const request = screen(page).requestPermission;
        const captures = page.getByRole("button", { name: "Captures" });
        await request.waitFor();
        await captures.waitFor();
        await screenshot(page, `scan_request_permission_${width}x${height}`);
        const [a, b] = [await request.boundingBox(), await captures.boundingBox()];
        if (a === null || b === null) throw new Error("a control has no box");
        // Two boxes are apart when one ends before the other begins in at least one direction.
        // Shared edges pass: a box from 0 to 100 and one starting at 100 do not overlap.
        const apart =
          a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
        expect(apart).toBe(true);
        for (const control of [request, captures]) {
          // Its own centre is its own, and its label is not cut.
          expect(
            await control.evaluate((el) => {
              const r = el.getBoundingClientRect();
              // The topmost element at the centre is what a tap there reaches. It may be the
              // control or something inside it, and `contains` accepts both.
              const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
              return (
                hit !== null && el.contains(hit) && el.scrollWidth <= el.clientWidth && r.right <= innerWidth
              );
            }),
          ).toBe(true);
        }
        await captures.click();
        await page.locator(".captures-page").waitFor();
        await page.getByRole("button", { name: "Close" }).click();
        await page.locator(".captures-page").waitFor({ state: "detached" });
        // Counts the requests the simulator has seen, so that the click is judged by the increase
        // and not by a total that depends on the start.
        const asked = (): Promise<number> =>
          page.evaluate(() => window.tidewireSim?.permissionRequests.length ?? -1);
        const before = await asked();
        await request.click();
        await expect.poll(asked).toBeGreaterThan(before);
      } finally {
        await app.close();
      }
    },
  );

  it("the connected page does not move while its header fills in", async () => {
    const app = await openApp();
    try {
      const s = screen(app.page);
      await s.entries.first().waitFor();
      // Every frame from the first one of the connected page until its header is filled in.
      const tops = app.page.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            const seen: number[] = [];
            const frame = (): void => {
              const lines = [...document.querySelectorAll(".header-line")].map((l) => l.textContent);
              // The button is found by its text on each frame, because it does not exist until the
              // connected page is drawn.
              const bar = [...document.querySelectorAll("button")].find(
                (b) => b.textContent === "Disconnect",
              );
              if (bar !== undefined) seen.push(bar.getBoundingClientRect().top);
              // Recording ends at the first frame where both header lines have text; the position
              // for that frame was added just before.
              if (lines.length === 2 && lines.every((l) => l !== "")) resolve(seen);
              else requestAnimationFrame(frame);
            };
            frame();
          }),
      );
      // `tops` is already recording and is deliberately not awaited yet: it resolves only once the
      // connected page fills in, which needs this click.
      await s.entries.first().click();
      const seen = await tops;
      // The header stays empty for a second after the page appears: many frames before it fills.
      expect(seen.length).toBeGreaterThan(10);
      // A single distinct value means the button had the same top edge in all the recorded frames.
      expect(new Set(seen).size).toBe(1);
    } finally {
      await app.close();
    }
  });

  it.each([
    [360, 690],
    [720, 1380],
  ])("at %i x %i every block fits the width and the terminal is in reach", async (width, height) => {
    const app = await openConnected({ width, height });
    try {
      const s = screen(app.page);
      await s.sendLine.fill("AT");
      await s.send.click();
      await eventually(() => texts(s.received), ["AT"]);
      await screenshot(app.page, `terminal_${width}x${height}`);
      // The layout is measured against a width of 360: at 720 the scale is 2, so the area should
      // be 600 px wide. Its height follows the window's height instead: 80 × 1380 / 690 is 160.
      const scale = width / 360;
      const box = await s.receiveArea.boundingBox();
      // With 0 decimal digits `toBeCloseTo` accepts a difference below half a pixel.
      expect(box?.width).toBeCloseTo(300 * scale, 0);
      expect(box?.height).toBeCloseTo((80 * height) / 690, 0);
      // Content wider than the body makes `scrollWidth` exceed `clientWidth`. A missing body gives
      // -1, so it fails the check for 0 instead of passing.
      const overflow = await app.page.evaluate(() => {
        const body = document.querySelector(".page-body");
        return body === null ? -1 : body.scrollWidth - body.clientWidth;
      });
      expect(overflow).toBe(0);
      await app.page.getByRole("button", { name: "Save" }).click();
      await s.notice.waitFor();
      await screenshot(app.page, `notice_${width}x${height}`);
      await s.notice.getByRole("button", { name: "OK" }).click();
      await s.disconnect.click();
      await s.scan.waitFor();
      await eventually(() => s.entries.count(), 1);
      await screenshot(app.page, `scan_${width}x${height}`);
    } finally {
      await app.close();
    }
  });
});
