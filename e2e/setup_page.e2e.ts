/*
 * Drives the setup page in a real browser against a simulated bridge that lives in the page as
 * `window.tidewireSim`. Each test gets its own app through `withApp`, whose query string sets the
 * simulator up (a refused write, a short record, a delay). Most then call `connectSetup`, which
 * leaves every section closed. From there a test opens a section by its button, changes rows with
 * `pick` or a text dialog, and compares three things: the row's text, the hex line on the page,
 * and, through `bridge`, what the simulator really holds. Choices stay on the page until Submit or
 * save writes them, so the hex line and the bridge may differ in between.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { closeNotices, expectTapConnects, holdRead, topNotice } from "./app_page";
import { type AppSession, openApp, screenshot } from "./browser";

/**
 * Connects to the first bridge listed, switches to "Setup Mode" and waits until the bridge has been
 * read: the device name input is filled at the end of the connection's first steps.
 */
async function connectSetup(page: Page): Promise<void> {
  // The order matters: the name input exists only while its section is open, so the button is
  // tapped once to look and once more to close it again. Callers rely on starting with no section
  // open.
  await expectTapConnects(page);
  await page.getByText("Setup Mode").click();
  const nameButton = page.getByRole("button", { name: "Device Name" });
  await nameButton.click();
  const name = page.getByRole("textbox", { name: "Device name" });
  // An empty input means the name has not arrived yet, so this polls instead of reading once. A
  // bridge with an empty name would run into the 10 s limit.
  await expect.poll(() => name.inputValue(), { timeout: 10_000 }).not.toBe("");
  await nameButton.click();
}

/**
 * Runs one test body against a freshly opened app and closes the app even when the body throws, so
 * a failed expectation does not leave a browser session behind; the error still reaches vitest.
 * The default 360 x 690 is also what the fixed tap at (5, 680) in the tests below counts on.
 */
async function withApp(query: string, run: (app: AppSession) => Promise<void>, width = 360, height = 690) {
  const app = await openApp({ query, width, height });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

type BridgeField = "settings" | "custom" | "name" | "pin" | "commands" | "writes";

/** What the simulated bridge holds now. */
function bridge(page: Page, field: BridgeField): Promise<unknown> {
  // The callback runs in the browser, where variables of this module do not exist, so `field` has
  // to travel as an argument. An error thrown there rejects the promise and fails the test.
  return page.evaluate((f) => {
    const b = window.tidewireSim?.bridges[0];
    if (b === undefined) throw new Error("no simulated bridge");
    return f === "writes" ? b.writes.length : b[f];
  }, field);
}

/** Puts text in as a paste does: one edit carrying the whole text. */
async function paste(page: Page, field: ReturnType<Page["getByRole"]>, text: string): Promise<void> {
  // `execCommand` acts on whatever has the focus, at its caret, so the field must be focused
  // first. Text already in the field stays unless it is selected, which is why a test that wants
  // only the pasted text empties the field beforehand.
  await field.focus();
  await page.evaluate((t) => document.execCommand("insertText", false, t), text);
}

/** The open sections, by name. */
async function openSections(page: Page): Promise<string[]> {
  return page
    .locator(".setup-section")
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
}

/**
 * Finds the button that shows a setting's current value, by the label of its group. The match must
 * be exact: a loose one ignores case and accepts substrings, so "Baud Rate:" would also fit "UDM
 * Baud rate:". The result is a locator, looked up anew at each use, so it can be read again after
 * the row has changed.
 */
function settingRow(page: Page, label: string) {
  return page.getByRole("group", { name: label, exact: true }).getByRole("button");
}

/**
 * Opens a row's picker and taps an option, without waiting for the picker to close: a refused
 * choice keeps it open, and some tests check just that. Callers that expect success wait for the
 * picker to go, or for what the choice leads to.
 */
async function pick(page: Page, label: string, option: string): Promise<void> {
  await settingRow(page, label).click();
  const picker = page.locator(".option-picker");
  await picker.waitFor();
  // `hasText` matches substrings, so several options can fit: "6" under Connect fits both " 6" and
  // " 16". Taking the first works because the shorter text stands earlier in those lists.
  await picker.locator(".picker-item").filter({ hasText: option.trim() }).first().click();
}

describe("setup page", () => {
  it("opens one section at a time, in the page's order", async () => {
    await withApp("", async ({ page }) => {
      await connectSetup(page);
      // The child selector takes only the buttons that sit directly on the page, not those inside
      // a section.
      const buttons = await page.locator(".setup-mode-page > .bar-button").allTextContents();
      expect(buttons).toEqual(["Serial Port", "Device Name", "GROUP", "Reset to Default", "Reboot", "EXIT"]);
      expect(await openSections(page)).toEqual([]);

      // Each step starts from the state the one before left. Serial Port to Device Name shows that
      // opening one section closes the other; the second tap on GROUP shows that a section's own
      // button closes it, giving an empty list.
      const steps: Array<[string, string[]]> = [
        ["Serial Port", ["Serial port"]],
        ["Device Name", ["Device name"]],
        ["GROUP", ["GROUP"]],
        ["GROUP", []],
        ["Serial Port", ["Serial port"]],
        ["Serial Port", []],
      ];
      for (const [button, open] of steps) {
        await page.getByRole("button", { name: button, exact: true }).click();
        expect(await openSections(page)).toEqual(open);
      }
    });
  });

  it("shows every picker with its title and options, blanks included; Cancel and a tap beside change nothing", async () => {
    await withApp("", async ({ page }) => {
      await connectSetup(page);
      await page.getByRole("button", { name: "Serial Port" }).click();
      await screenshot(page, "setup_serial_port_360x690");
      // Row label, picker title and options in display order. The texts are compared exactly, so
      // the leading blanks count, as do differences such as the row "Parity Bit:" against the
      // title " Parity Bits".
      const pickers: Array<[string, string, string[]]> = [
        [
          "Baud Rate:",
          " Baud Rate",
          [
            " 1200",
            " 2400",
            " 4800",
            " 9600",
            " 19200",
            " 38400",
            " 57600",
            " 115200",
            " 230400",
            " 460800",
            " 921600",
            " Customize",
          ],
        ],
        ["Connect:", " Connect", Array.from({ length: 16 }, (_, i) => ` ${i + 1}`)],
        ["BLE Role:", " BLE Role", [" Peripheral", " Central"]],
        ["Stop Bit:", " Stop Bit", ["1", "1.5", "2"]],
        ["Parity Bit:", " Parity Bits", ["NONE", "EVEN", "ODD"]],
        ["Break:", " Break", [" N", " Y"]],
        ["Break level:", " Break level", [" L", " H"]],
        ["Modem control:", " Modem control", ["NONE", "DTR", "DSR", "DTR+DSR"]],
        ["Modbus:", " Modbus", ["NONE", "RTU", "ASCII"]],
        ["Flow Control:", " Flow Control", ["Disabled", "RTS", "CTS", "RTS+CTS"]],
      ];
      const hex = page.getByRole("status", { name: "Settings record" });
      for (const [label, title, options] of pickers) {
        // Kept to prove, after both ways of dismissing the picker, that the row still shows the
        // same value.
        const before = await settingRow(page, label).textContent();
        await settingRow(page, label).click();
        const picker = page.locator(".option-picker");
        await picker.waitFor();
        expect(await picker.locator(".picker-title").textContent()).toBe(title);
        expect(await picker.locator(".picker-item").allTextContents()).toEqual(options);
        // The leading blank is drawn, not collapsed.
        const shown = await picker
          .locator(".picker-item-text")
          .first()
          .evaluate((e) => getComputedStyle(e).whiteSpace);
        // `textContent` keeps a leading blank whatever the styling, so the comparison of the
        // options above would pass even if the blank were not visible. Only the computed style
        // tells that it is drawn.
        expect(shown).toBe("pre");
        await screenshot(page, `setup_picker_${title.trim().replace(/\s+/g, "_").toLowerCase()}_360x690`);
        // True for Baud Rate with 12 options and Connect with 16. The bottom edge of the last
        // option, top plus height, must then lie within the 690 px of the default screen height.
        if (options.length > 10) {
          // The long pickers scroll to their last option inside the screen.
          const last = picker.locator(".picker-item").last();
          await last.scrollIntoViewIfNeeded();
          const box = await last.boundingBox();
          expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(690);
          await screenshot(
            page,
            `setup_picker_${title.trim().replace(/\s+/g, "_").toLowerCase()}_end_360x690`,
          );
        }
        await picker.getByRole("button", { name: "Cancel" }).click();
        await picker.waitFor({ state: "detached" });
        // Cancel has closed the picker, so it is opened a second time to try the other way out, a
        // tap beside it.
        await settingRow(page, label).click();
        await picker.waitFor();
        await page.mouse.click(5, 680); // beside the picker
        await picker.waitFor({ state: "detached" });
        expect(await settingRow(page, label).textContent()).toBe(before);
      }
      // Checked once after all pickers: had any dismissal taken an option that alters the record,
      // the line would no longer show the starting bytes.
      expect(await hex.textContent()).toBe("00 03 00 00 ");
    });
  });

  it("arrow keys, Home and End move among a picker's options, round at the ends; Enter chooses", async () => {
    await withApp("", async ({ page }) => {
      await connectSetup(page);
      await page.getByRole("button", { name: "Serial Port" }).click();
      await settingRow(page, "Connect:").click();
      const picker = page.locator(".option-picker");
      await picker.waitFor();
      // Reads the text of the focused element in the browser, so the test follows the real
      // keyboard focus and not a highlight style.
      const focused = (): Promise<string> => page.evaluate(() => document.activeElement?.textContent ?? "");
      // The picker opens with its first option focused.
      expect(await focused()).toBe(" 1");
      // Key and the option expected to be focused after it. Going round is covered in both
      // directions: ArrowDown from " 16" leads to " 1", and ArrowUp from there back to " 16".
      const steps: Array<[string, string]> = [
        ["ArrowDown", " 2"],
        ["ArrowDown", " 3"],
        ["End", " 16"],
        ["ArrowDown", " 1"],
        ["ArrowUp", " 16"],
        ["ArrowUp", " 15"],
        ["Home", " 1"],
      ];
      const seen: string[] = [];
      for (const [key] of steps) {
        await page.keyboard.press(key);
        seen.push(await focused());
      }
      // The whole walk is compared at once, so a failure shows the full sequence and where it left
      // the expected path.
      expect(seen).toEqual(steps.map(([, want]) => want));
      // The option reached by keys is in view inside the scrolling column.
      await page.keyboard.press("End");
      const last = picker.locator(".picker-item").last();
      expect(
        await last.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const column = (el.parentElement as HTMLElement).getBoundingClientRect();
          // The option must lie between the column's top and bottom edges; one pixel of tolerance
          // at the bottom absorbs fractional layout positions.
          return box.top >= column.top && box.bottom <= column.bottom + 1;
        }),
      ).toBe(true);
      // End has just focused the last option, so Enter must choose " 16". The row then shows it
      // without the leading blank.
      await page.keyboard.press("Enter");
      await picker.waitFor({ state: "detached" });
      expect(await settingRow(page, "Connect:").textContent()).toBe("16");
    });
  });

  it("a choice changes the row and the hex line at once, not the bridge", async () => {
    await withApp("", async ({ page }) => {
      await connectSetup(page);
      await page.getByRole("button", { name: "Serial Port" }).click();
      const hex = page.getByRole("status", { name: "Settings record" });
      // Row, option tapped, text then shown in the row, and hex line. The choices add up, so each
      // line still carries the earlier ones. Central sets 0x10 in the fourth byte. 115200 is at
      // place 7 of the baud list counted from 0, so 03 becomes 07. Stop bit 1.5 adds 0x40 to both
      // the third and the fourth byte, turning 00 10 into 40 50. Connect 16 is stored as 15 in the
      // upper half of the second byte, so 07 becomes f7.
      const choices: Array<[string, string, string, string]> = [
        ["BLE Role:", " Central", "Central", "00 03 00 10 "],
        ["Baud Rate:", " 115200", "115200", "00 07 00 10 "],
        ["Stop Bit:", "1.5", "1.5", "00 07 40 50 "],
        ["Connect:", " 16", "16", "00 f7 40 50 "],
      ];
      for (const [label, option, shown, line] of choices) {
        await pick(page, label, option);
        // The picker must be gone before the next round, whose `pick` has to tap a row on the page
        // behind it.
        await page.locator(".option-picker").waitFor({ state: "detached" });
        expect(await settingRow(page, label).textContent()).toBe(shown);
        expect(await hex.textContent()).toBe(line);
      }
      // Nothing was submitted, so the bridge still holds the record it started with although the
      // page shows f7 40 50.
      expect(await bridge(page, "settings")).toEqual([0x00, 0x03, 0x00, 0x00]);
    });
  });

  it("Submit writes the record, reboots 500 ms later, and the next connection reads it back", async () => {
    await withApp("?rebootDelay=500", async ({ page }) => {
      await connectSetup(page);
      await page.getByRole("button", { name: "Serial Port" }).click();
      await pick(page, "BLE Role:", " Central");
      await page.getByRole("button", { name: "Submit" }).click();
      expect(await topNotice(page)).toEqual([" Serial Port", " Set Success!!"]);
      // Only the fourth byte differs from the starting record: 0x10 for Central.
      expect(await bridge(page, "settings")).toEqual([0x00, 0x03, 0x00, 0x10]);
      await screenshot(page, "setup_notice_serial_port_360x690");
      // The reboot follows the write: then the link drops and the scan page returns.
      await page.waitForFunction(() => (window.tidewireSim?.bridges[0]?.commands.length ?? 0) > 0);
      // Comparing the whole list also proves that exactly one command was sent, the two bytes aa
      // 11.
      expect(await bridge(page, "commands")).toEqual([[0xaa, 0x11]]);
      await page.getByRole("button", { name: "Disconnect" }).waitFor({ state: "detached" });
      // The page tells of the ended link over the Submit's notice; both go before the next tap.
      await page.locator(".notice-dialog").nth(1).waitFor();
      await closeNotices(page);

      await page.locator(".device-entry").first().waitFor();
      // `connectSetup` taps the first entry in the list, so both the entry and the restarted
      // bridge have to be there before it is called.
      await page.waitForFunction(() => window.tidewireSim?.bridges[0]?.advertising === true);
      await connectSetup(page);
      expect(await openSections(page)).toEqual([]);
      await page.getByRole("button", { name: "Serial Port" }).click();
      expect(await settingRow(page, "BLE Role:").textContent()).toBe("Central");
      // The page was connected anew, so this line comes from the bridge: the submitted record has
      // survived the reboot.
      expect(await page.getByRole("status", { name: "Settings record" }).textContent()).toBe("00 03 00 10 ");
    });
  });

  it("sends the reboot no sooner than 500 ms after the settings", async () => {
    await withApp("", async ({ page }) => {
      await connectSetup(page);
      await page.getByRole("button", { name: "Serial Port" }).click();
      // The whole measurement runs inside the page, because the round trips between test and
      // browser would otherwise be added to the time and could hide a reboot sent too early.
      const elapsed = await page.evaluate(async () => {
        const b = window.tidewireSim?.bridges[0];
        if (b === undefined) throw new Error("no bridge");
        const submit = [...document.querySelectorAll("button")].find((e) => e.textContent === "Submit");
        if (submit === undefined) throw new Error("no Submit");
        const start = performance.now();
        submit.click();
        // Looks every 5 ms for the first command. Polling can only make the measured time longer,
        // never shorter, so it cannot turn a good result into a failure of the lower bound.
        while (b.commands.length === 0) await new Promise((r) => setTimeout(r, 5));
        return performance.now() - start;
      });
      // The limit sits 5 ms under the 500 to allow for the rounding of browser timers and clocks.
      expect(elapsed).toBeGreaterThanOrEqual(495);
    });
  });

  it("a choice before the settings were read keeps the picker open and says so", async () => {
    await withApp("?connectDelay=0", async ({ page }) => {
      // The settings read is held open, however long the steps up to the choice take.
      await holdRead(page, "settings");
      await page.locator(".device-entry").first().click();
      await page.getByText("Setup Mode").click();
      await page.getByRole("button", { name: "Serial Port" }).click();
      await pick(page, "BLE Role:", " Central");
      const picker = page.locator(".option-picker");
      // The message appears some time after the tap, so its text is polled. The count below then
      // confirms that the picker is still there.
      await expect
        .poll(() => picker.getByRole("alert").textContent(), { timeout: 5000 })
        .toContain("still being read");
      expect(await picker.count()).toBe(1);
      // Once read, the same choice is taken.
      await holdRead(page, null);
      // The picker still lies over the page, and a role lookup normally skips elements hidden from
      // the accessibility tree; `includeHidden` lets the record behind it be found. Its text
      // turning into the four bytes is the sign that the read has arrived.
      const record = page.getByRole("status", { name: "Settings record", includeHidden: true });
      await expect.poll(() => record.textContent()).toBe("00 03 00 00 ");
      // The option is tapped directly in the open picker, as `pick` would first try to tap the row
      // behind it.
      await picker.locator(".picker-item").filter({ hasText: "Central" }).first().click();
      await picker.waitFor({ state: "detached" });
      expect(await settingRow(page, "BLE Role:").textContent()).toBe("Central");
    });
  });

  it("a record too short for a choice keeps the picker open and says so", async () => {
    // Three bytes, 00 03 00, while the BLE role is kept in the fourth, so there is no place to
    // store the choice.
    await withApp("?settings=000300", async ({ page }) => {
      await connectSetup(page);
      await page.getByRole("button", { name: "Serial Port" }).click();
      await pick(page, "BLE Role:", " Central");
      const picker = page.locator(".option-picker");
      await expect
        .poll(() => picker.getByRole("alert").textContent(), { timeout: 5000 })
        .toContain("no usable settings record");
      expect(await picker.count()).toBe(1);
      await screenshot(page, "setup_picker_refused_360x690");
    });
  });

  it("Customize: the custom section, its entries, its hex line and save", async () => {
    await withApp("", async ({ page }) => {
      await connectSetup(page);
      await page.getByRole("button", { name: "Serial Port" }).click();
      await pick(page, "Baud Rate:", " Customize");
      // Choosing Customize does more than set a value: it replaces the serial port section with
      // the custom one.
      expect(await openSections(page)).toEqual(["Customize"]);
      const customize = page.getByRole("button", { name: "Customize", exact: true });
      await customize.waitFor();
      const hex = page.getByRole("status", { name: "Custom record" });
      expect(await hex.textContent()).toBe("00 00 00 00 00 00 ");
      await screenshot(page, "setup_udm_360x690");

      await settingRow(page, "UDM Baud rate:").click();
      const dialog = page.getByRole("dialog", { name: "UDM Baud rate" });
      const field = dialog.getByRole("textbox");
      expect(await field.getAttribute("placeholder")).toBe("600~1000000");
      expect(await field.getAttribute("inputmode")).toBe("numeric");
      expect(await dialog.locator(".picker-title").textContent()).toBe(" UDM Baud rate");
      await screenshot(page, "setup_udm_baud_rate_dialog_360x690");
      await dialog.getByRole("button", { name: "OK" }).click(); // empty: stays open
      expect(await dialog.count()).toBe(1);
      // Typed key by key, so the field filters each character as it comes: 3, 0 and 0 stay, "a"
      // and "-" are dropped, leaving 300.
      await field.pressSequentially("3a0-0");
      expect(await field.inputValue()).toBe("300");
      await dialog.getByRole("button", { name: "OK" }).click();
      await dialog.waitFor({ state: "detached" });
      // 300 is under the lower end of 600 given in the placeholder, so OK raises it to 600. That
      // is 0x0258, seen as 02 58 in the third and fourth bytes of the line below, high byte first.
      expect(await settingRow(page, "UDM Baud rate:").textContent()).toBe("600");
      expect(await hex.textContent()).toBe("00 00 02 58 00 00 ");

      await settingRow(page, "UDM Break time:").click();
      const breakDialog = page.getByRole("dialog", { name: "UDM Break time" });
      const breakField = breakDialog.getByRole("textbox");
      expect(await breakField.getAttribute("placeholder")).toBe("0~1000");
      await breakField.fill("5000");
      await breakDialog.getByRole("button", { name: "OK" }).click();
      await breakDialog.waitFor({ state: "detached" });
      // 5000 is 0x1388 and fills the last two bytes, high byte first; the rate entered before
      // stays as it was.
      expect(await hex.textContent()).toBe("00 00 02 58 13 88 ");

      // Typed, then dismissed beside the dialog: the record stays.
      await settingRow(page, "UDM Break time:").click();
      await breakField.fill("7");
      await page.mouse.click(5, 680);
      await breakDialog.waitFor({ state: "detached" });
      expect(await hex.textContent()).toBe("00 00 02 58 13 88 ");

      await page.getByRole("button", { name: "save" }).click();
      expect(await topNotice(page)).toEqual([" Customize", " Set Success!!"]);
      // All six bytes reach the bridge in one record, equal to the hex line shown before saving.
      expect(await bridge(page, "custom")).toEqual([0x00, 0x00, 0x02, 0x58, 0x13, 0x88]);
      await closeNotices(page);

      // A fixed rate hides the button again, and opens or closes nothing.
      await customize.click();
      expect(await openSections(page)).toEqual([]);
      await page.getByRole("button", { name: "Serial Port" }).click();
      await pick(page, "Baud Rate:", " 9600");
      await customize.waitFor({ state: "detached" });
      // Going back to a fixed rate takes the Customize button out of the page but leaves the
      // serial port section open, unlike the choice of Customize, which switched sections.
      expect(await openSections(page)).toEqual(["Serial port"]);
    });
  });

  // Row label, dialog name, pasted text and what must remain. Digits on both sides of a dropped
  // character join up: "1,5 ms0" loses the comma, the blank and the letters and becomes 150.
  it.each([
    ["UDM Break time:", "UDM Break time", "1,5 ms0", "150"],
    ["UDM Baud rate:", "UDM Baud rate", "9 600 bps", "9600"],
  ])("a paste into %s keeps its digits only", async (row, dialog, pasted, kept) => {
    await withApp("", async ({ page }) => {
      await connectSetup(page);
      await page.getByRole("button", { name: "Serial Port" }).click();
      await pick(page, "Baud Rate:", " Customize");
      await settingRow(page, row).click();
      const field = page.getByRole("dialog", { name: dialog }).getByRole("textbox");
      // A paste arrives as one edit with no key presses, so this covers the path that a filter on
      // single keys would miss.
      await paste(page, field, pasted);
      expect(await field.inputValue()).toBe(kept);
    });
  });

  it("device name and GROUP: cut to 16 and 4 characters, written to the bridge", async () => {
    await withApp("", async ({ page }) => {
      await connectSetup(page);
      await page.getByRole("button", { name: "Device Name" }).click();
      const name = page.getByRole("textbox", { name: "Device name" });
      expect(await name.inputValue()).toBe("TW-Bridge");
      await screenshot(page, "setup_device_name_360x690");
      // Emptied first so that the cut to 16 counts the pasted text alone.
      await name.fill("");
      await paste(page, name, "Brücke-Ost-Halle-7");
      // "Brücke-Ost-Halle" is exactly 16 characters, so "-7" is cut off. The ü takes two bytes in
      // UTF-8, which makes it 17 bytes: the limit counts characters, not bytes.
      expect(await name.inputValue()).toBe("Brücke-Ost-Halle");
      await name.focus();
      await page.getByRole("button", { name: "Submit" }).click();
      // The field was focused just before Submit, so this shows that submitting takes the focus
      // away from it.
      expect(await name.evaluate((e) => document.activeElement === e)).toBe(false);
      expect(await topNotice(page)).toEqual([" Device Name", " Set Success!!"]);
      await screenshot(page, "setup_notice_device_name_360x690");
      expect(await bridge(page, "name")).toBe("Brücke-Ost-Halle");
      await closeNotices(page);
      // The header takes on the new name without a new connection.
      expect(await page.locator(".header-line").first().textContent()).toContain("Brücke-Ost-Halle");

      await page.getByRole("button", { name: "GROUP" }).click();
      const group = page.getByRole("textbox", { name: "GROUP" });
      expect(await group.inputValue()).toBe("1234");
      await group.fill("");
      // Five characters are typed and the fifth, X, is not accepted.
      await group.pressSequentially("Ab9zX");
      expect(await group.inputValue()).toBe("Ab9z");
      await screenshot(page, "setup_group_360x690");
      await page.getByRole("button", { name: "Submit" }).click();
      expect(await topNotice(page)).toEqual([" GROUP", " Set Success!!"]);
      // The bridge holds the group as character codes: A, b, 9 and z are 0x41, 0x62, 0x39 and
      // 0x7a.
      expect(await bridge(page, "pin")).toEqual([0x41, 0x62, 0x39, 0x7a]);
    });
  });

  it("a Reboot the bridge refuses says it failed, and the writes go on", async () => {
    // The bridge never gets the command, so it does not restart and the link stays up.
    await withApp("?failWrite=command", async ({ page }) => {
      await connectSetup(page);
      const failed = " Failed: writing the command failed";
      await page.getByRole("button", { name: "Reboot" }).click();
      expect(await topNotice(page)).toEqual([" Reboot", failed]);
      await closeNotices(page);
      await page.getByRole("button", { name: "Reset to Default" }).click();
      expect(await topNotice(page)).toEqual([" Reset to Default", failed]);
      await closeNotices(page);
      await page.getByRole("button", { name: "Serial Port" }).click();
      await page.getByRole("button", { name: "Submit" }).click();
      // Submit here does two things, write the record and then reboot. The first succeeds and the
      // second fails, so the notice has to tell both and must not claim plain success.
      expect(await topNotice(page)).toEqual([
        " Serial Port",
        " Written, but not applied: the reboot failed: writing the command failed",
      ]);
      await screenshot(page, "setup_notice_not_applied_360x690");
      await closeNotices(page);
      await page.getByRole("button", { name: "GROUP" }).click();
      await page.getByRole("button", { name: "Submit" }).click();
      // Saving the group succeeds although commands are still refused, so the earlier failures
      // have not blocked later writes.
      expect(await topNotice(page)).toEqual([" GROUP", " Set Success!!"]);
      // The refused commands, two from the buttons and one from Submit, are not in the bridge's
      // list.
      expect(await bridge(page, "commands")).toEqual([]);
    });
  });

  it("a failed write says that it failed", async () => {
    await withApp("?failWrite=name", async ({ page }) => {
      await connectSetup(page);
      await page.getByRole("button", { name: "Device Name" }).click();
      // The name is submitted just as it was read; an unchanged value is still written, and so the
      // refusal shows.
      await page.getByRole("button", { name: "Submit" }).click();
      expect(await topNotice(page)).toEqual([" Device Name", " Failed: writing the name failed"]);
      await screenshot(page, "setup_notice_failed_360x690");
    });
  });

  it("EXIT in a browser closes the link and says the app has ended", async () => {
    await withApp("", async ({ page }) => {
      await connectSetup(page);
      await page.getByRole("button", { name: "EXIT" }).click();
      await page.getByText("Tidewire has ended.").waitFor();
      // The page stays loaded after EXIT, so the simulator can still be asked: the link must be
      // down, the exit requested exactly once, and no button left to tap.
      await page.waitForFunction(() => window.tidewireSim?.bridges[0]?.connected === false);
      expect(await page.evaluate(() => window.tidewireSim?.exitRequests)).toBe(1);
      expect(await page.getByRole("button").count()).toBe(0);
      await screenshot(page, "setup_exit_360x690");
    });
  });

  it.each([
    [360, 690],
    [720, 1380],
  ])("lays every section out inside the screen at %i x %i", async (width, height) => {
    await withApp(
      "",
      async ({ page }) => {
        await connectSetup(page);
        await screenshot(page, `setup_page_${width}x${height}`);
        // Each tap opens the next section and closes the one before, so the overflow count covers
        // one section at a time.
        for (const [button, name] of [
          ["Serial Port", "serial_port"],
          ["Device Name", "device_name"],
          ["GROUP", "group"],
        ] as const) {
          await page.getByRole("button", { name: button, exact: true }).click();
          // Counts the elements whose right edge passes the screen width by more than half a
          // pixel, a margin for fractional layout positions. The width is handed over as an
          // argument because the callback runs in the browser.
          const overflow = await page
            .locator(".setup-section *")
            .evaluateAll(
              (els, w) => els.filter((e) => e.getBoundingClientRect().right > (w as number) + 0.5).length,
              width,
            );
          expect(overflow).toBe(0);
          await screenshot(page, `setup_${name}_${width}x${height}`);
          if (name === "serial_port") {
            // Brings the end of the serial port section into view for a second screenshot.
            await page.getByRole("button", { name: "Submit" }).scrollIntoViewIfNeeded();
            await screenshot(page, `setup_${name}_end_${width}x${height}`);
          }
        }
        // The loop ends with GROUP open, so the serial port section must be opened again before
        // its baud rate row can be tapped.
        await page.getByRole("button", { name: "Serial Port", exact: true }).click();
        await pick(page, "Baud Rate:", " Customize");
        await screenshot(page, `setup_udm_${width}x${height}`);
      },
      width,
      height,
    );
  });
});
