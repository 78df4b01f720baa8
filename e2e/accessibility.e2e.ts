/*
 * Drives the built app in a real browser and checks that it can be used by keyboard and assistive
 * technology. The first suite brings up one dialog per test with an open helper, presses Tab and
 * Escape, and looks at where the focus is and what is inert. The second walks a list of steps on a
 * single page and runs axe-core after each step, in light and dark and at the listed window sizes.
 * The open helpers serve both suites; they expect the page to be where the helper before them left
 * it.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CONNECTED_HEADER, eventually, openConnected, screen } from "./app_page";
import { openApp, screenshot } from "./browser";
import { WINDOWS } from "./layout_check";

/**
 * Read once as text, because it is evaluated inside the page and not imported here.
 * `createRequire` finds the package by Node's own lookup, wherever it is installed.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Shortens the simulated connection for the dialog tests, which have nothing to check while it is
 * being made.
 */
const FAST = "connectDelay=50&interval=50";

interface AxeResult {
  violations: Array<{ id: string; nodes: Array<{ target: string[]; failureSummary?: string }> }>;
}

/** Every axe-core violation on the page as it stands, one line per element. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the app's content security policy allows no inline script.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  // `evaluate` waits for the promise axe returns and hands the result back as plain data. The cast
  // is there because the type of `window` knows no `axe`.
  const result = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document): Promise<AxeResult> } }).axe.run(document),
  );
  // A rule broken by three elements gives three lines, so a failure names the elements and not
  // just the rule.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} at ${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
  );
}

/** The top dialog's layer holds the focus. */
function focusInTopDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll(".dialog-backdrop");
    // Dialogs may be stacked; the last backdrop in document order counts as the top one. With no
    // dialog open this is undefined, and the answer is false.
    const top = layers[layers.length - 1];
    return top?.contains(document.activeElement) === true;
  });
}

/** Every control outside the top dialog is inert: out of reach of focus and assistive technology. */
function reachableBehind(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll(".dialog-backdrop");
    const top = layers[layers.length - 1];
    // `closest` looks at the element itself as well as its ancestors. With no dialog open nothing
    // is left out as inside one, so the list holds the page's own controls; the modal test relies
    // on that after closing. The markup is cut to 80 characters to keep a failure readable.
    return [...document.querySelectorAll<HTMLElement>("button, input, textarea, select, a[href]")]
      .filter((el) => top?.contains(el) !== true && el.closest("[inert]") === null)
      .map((el) => el.outerHTML.slice(0, 80));
  });
}

/**
 * `opener` is left out where the test has no control to expect the focus back on, as when the
 * adapter goes off by itself.
 */
interface Opened {
  /** The control that opened the dialog, which has the focus back once it closes. */
  readonly opener?: Locator;
}

async function openNotice(page: Page): Promise<Opened> {
  const save = page.getByRole("button", { name: "Save" });
  await save.click();
  await screen(page).notices.waitFor();
  return { opener: save };
}

/**
 * The name must be exact: Playwright otherwise matches part of a name without regard to case, and
 * "UDM Baud rate:" would match too.
 */
function baudRateRow(page: Page): Locator {
  return page.getByRole("group", { name: "Baud Rate:", exact: true }).getByRole("button");
}

/**
 * Starts from the connected page and ends with the baud rate row drawn, which `openPicker` taps
 * next.
 */
async function openSerialPort(page: Page): Promise<void> {
  await page.getByText("Setup Mode").click();
  await page.getByRole("button", { name: "Serial Port" }).click();
  await baudRateRow(page).waitFor();
}

async function openPicker(page: Page): Promise<Opened> {
  await baudRateRow(page).click();
  await page.locator(".option-picker").waitFor();
  // A locator is looked up anew at each use, so this finds the row as it is drawn after the picker
  // has closed.
  return { opener: baudRateRow(page) };
}

/** From the baud rate picker: "Customize" opens the custom section. */
async function chooseCustomize(page: Page): Promise<void> {
  await page.locator(".picker-item").filter({ hasText: "Customize" }).first().click();
  await page.getByRole("group", { name: "UDM Baud rate:", exact: true }).waitFor();
}

/**
 * Needs `chooseCustomize` first, which brings up the row tapped here.
 */
async function openUdmEntry(page: Page): Promise<Opened> {
  const row = page.getByRole("group", { name: "UDM Baud rate:", exact: true }).getByRole("button");
  await row.click();
  await page.getByRole("dialog", { name: "UDM Baud rate" }).waitFor();
  return { opener: row };
}

async function openNoPermission(page: Page): Promise<Opened> {
  await page.evaluate(() => {
    // The denial has to be in place before Disconnect is tapped, since the alert awaited below
    // depends on it.
    if (window.tidewireSim !== undefined) window.tidewireSim.faults.permissions = { bluetoothScan: "denied" };
  });
  await page.getByRole("button", { name: "Disconnect" }).click();
  await screen(page).alert.waitFor();
  return {};
}

async function openCaptures(page: Page): Promise<Opened> {
  const link = page.getByRole("button", { name: "Captures" });
  await link.click();
  await page.locator(".captures-page").waitFor();
  return { opener: link };
}

async function openEmptyCaptures(page: Page): Promise<Opened> {
  const opened = await openCaptures(page);
  await page.getByText("No captures yet.").waitFor();
  return opened;
}

async function openAdapterOff(page: Page): Promise<Opened> {
  await page.evaluate(() => window.tidewireSim?.setAdapter("poweredOff"));
  await screen(page).alert.waitFor();
  return {};
}

describe("dialogs are modal", () => {
  it.each([
    // dialog, whether Escape closes it (as a tap beside it does), how it opens, whether from the connected page
    ["the notice", true, openNotice, true],
    ["a picker", true, (page: Page) => openSerialPort(page).then(() => openPicker(page)), true],
    [
      "the UDM entry",
      true,
      async (page: Page) => {
        await openSerialPort(page);
        await openPicker(page);
        await chooseCustomize(page);
        return openUdmEntry(page);
      },
      true,
    ],
    ["the captures page", false, openCaptures, true],
    // Nothing kept yet: its last control is a radio button Tab would leave the page from.
    ["the captures page with none kept", false, openEmptyCaptures, false],
    ["the adapter-off dialog", true, openAdapterOff, true],
    ["the no-permission dialog", false, openNoPermission, true],
  ] as const)(
    "%s holds the focus and leaves the page inert; Escape closes it: %s",
    async (_name, escapes, open, connected) => {
      // An unconnected page is needed for the empty captures list.
      const app = connected
        ? await openConnected({ query: `?${FAST}` })
        : await openApp({ query: `?${FAST}` });
      try {
        const { page } = app;
        const opened = await open(page);
        const dialogs = page.locator(".dialog-backdrop");
        // Polled, as the focus may move a moment after the dialog is drawn. From then on it must
        // hold without waiting, so the checks after each key are immediate.
        expect(await eventually(() => focusInTopDialog(page), true)).toBe(true);
        expect(await reachableBehind(page)).toEqual([]);
        // Five steps forward pass the end of a dialog with few controls, and three back try the
        // other direction.
        for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
          await page.keyboard.press(key);
          expect(await focusInTopDialog(page)).toBe(true);
        }
        const before = await dialogs.count();
        await page.keyboard.press("Escape");
        // A fixed wait, because where Escape must do nothing there is no change to wait for.
        await page.waitForTimeout(200);
        expect(await dialogs.count()).toBe(escapes ? before - 1 : before);
        // Escape is the tap beside it: the adapter dialog closes without opening the settings.
        expect(await page.evaluate(() => window.tidewireSim?.settingsOpened)).toEqual([]);
        // With a second dialog still open the page would rightly stay inert, so the page and the
        // opener's focus are checked just when the closed dialog was the sole one.
        if (escapes && before === 1) {
          expect(await reachableBehind(page)).not.toEqual([]);
          if (opened.opener !== undefined) {
            expect(await opened.opener.evaluate((el) => el === document.activeElement)).toBe(true);
          }
        }
      } finally {
        await app.close();
      }
    },
  );
});

/** A screen or dialog reached from the one before, in this order. */
type Step = readonly [name: string, reach: (page: Page) => Promise<unknown>];

/**
 * One continuous walk: a step starts on the screen the step before it reached, so moving or
 * dropping one breaks those after it. The names label violations and screenshots.
 */
const SCAN_TO_EXIT: readonly Step[] = [
  ["scan", (page) => screen(page).entries.first().waitFor()],
  [
    "connecting",
    async (page) => {
      await screen(page).entries.first().click();
      // Returns while the connection is still being made, so the overlay itself gets measured; the
      // next step waits for the connection.
      await screen(page).overlay.waitFor();
    },
  ],
  [
    "terminal",
    async (page) => {
      const s = screen(page);
      await s.disconnect.waitFor({ timeout: 10_000 });
      expect(await eventually(() => s.header.allInnerTexts(), CONNECTED_HEADER)).toEqual(CONNECTED_HEADER);
      await s.sendLine.fill("AT");
      await s.send.click();
      // The simulated bridge sends the text back, which gives axe a received row to look at.
      expect(await eventually(() => s.received.allInnerTexts(), ["AT"])).toEqual(["AT"]);
    },
  ],
  [
    "workbench",
    async (page) => {
      await page.getByRole("button", { name: "Open workbench" }).click();
      await page.getByRole("checkbox", { name: "Time" }).check();
      await page.getByRole("checkbox", { name: "Echo" }).check();
      await page.getByRole("textbox", { name: "Workbench send line" }).fill("AT");
      await page.getByRole("textbox", { name: "Workbench send line" }).press("Enter");
      await page.getByRole("button", { name: "Select" }).click();
      // A selected row is left on screen, so its colours are measured as well.
      await page.locator(".workbench-row").first().click();
    },
  ],
  [
    "workbench_quick_command",
    async (page) => {
      await page.getByRole("button", { name: "Edit commands" }).click();
      await page.getByRole("button", { name: "+ Add" }).click();
      await page.getByRole("form", { name: "Quick command" }).waitFor();
    },
  ],
  [
    "terminal_after_workbench",
    async (page) => {
      // The first Escape leaves the command's editor, the second the workbench.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: "Workbench" }).waitFor({ state: "detached" });
    },
  ],
  ["notice", openNotice],
  ["captures", (page) => page.keyboard.press("Escape").then(() => openCaptures(page))],
  [
    "serial_port",
    async (page) => {
      // The captures page keeps everything behind it inert, so it must close before Setup Mode can
      // be tapped.
      await page.getByRole("button", { name: "Close" }).click();
      await openSerialPort(page);
    },
  ],
  ["picker", openPicker],
  ["customize", chooseCustomize],
  ["udm_entry", openUdmEntry],
  [
    "device_name",
    async (page) => {
      // Closes the UDM entry, which covers the section buttons.
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Device Name" }).click();
      await page.getByRole("textbox", { name: "Device name" }).waitFor();
    },
  ],
  [
    "group",
    async (page) => {
      await page.getByRole("button", { name: "GROUP" }).click();
      await page.locator(".setup-section[aria-label='GROUP']").waitFor();
    },
  ],
  [
    "app_ended",
    async (page) => {
      await page.getByRole("button", { name: "EXIT" }).click();
      await page.getByText("Tidewire has ended.").waitFor();
    },
  ],
];

/**
 * Each entry gets its own browser, and its steps share the page. The first uses a longer
 * `connectDelay` than `FAST`, to keep the connecting overlay up through the settling wait and the
 * axe run.
 */
const STATES: ReadonlyArray<readonly [query: string, steps: readonly Step[]]> = [
  ["connectDelay=1500&interval=50", SCAN_TO_EXIT],
  ["adapter=poweredOff", [["adapter_off", (page) => screen(page).alert.waitFor()]]],
  [
    "adapter=unauthorized&perm=denied",
    [
      ["request_permission", (page) => screen(page).requestPermission.waitFor()],
      [
        "no_permission",
        async (page) => {
          await page.evaluate(() => window.tidewireSim?.emitLifecycle("paused"));
          await screen(page).alert.waitFor();
        },
      ],
    ],
  ],
];

const SCHEMES = ["light", "dark"] as const;

// A browser each, a few side by side: every window in both schemes one after the other takes minutes.
describe.concurrent("axe-core at every window in both schemes", () => {
  // Two schemes times three entries of `STATES` make six tests per window.
  describe.each(
    SCHEMES.flatMap((scheme) =>
      WINDOWS.map(([width, height, touch]) => [scheme, width, height, touch] as const),
    ),
  )(
    "in the %s colour scheme, at %i x %i (touch: %s), axe-core finds nothing",
    (scheme, width, height, touch) => {
      // `it.for` passes the test context as second argument; tests running side by side should use
      // its `expect`, which is bound to their own test.
      it.for(STATES)("on every screen and dialog from ?%s", async ([query, steps], { expect }) => {
        // Collected over all the steps and compared at the end, so a violation on an early screen
        // does not hide those on later ones.
        const found: string[] = [];
        const app = await openApp({
          query: `?${query}`,
          width,
          height,
          touch,
          // Set before loading, so the app starts in the scheme under test.
          beforeLoad: ({ page }) => page.emulateMedia({ colorScheme: scheme }),
        });
        try {
          for (const [name, reach] of steps) {
            await reach(app.page);
            // Past the open and close transitions, so colours are measured as they end.
            await app.page.waitForTimeout(300);
            found.push(...(await axeViolations(app.page)).map((v) => `${name}: ${v}`));
            await screenshot(
              app.page,
              `a11y_${name}_${scheme}_${width}x${height}_${touch ? "touch" : "mouse"}`,
            );
          }
        } finally {
          await app.close();
        }
        expect(found).toEqual([]);
      });
    },
  );
});
