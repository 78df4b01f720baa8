import { existsSync, mkdirSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { findChromium } from "./chromium.ts";

const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const found = await findChromium();
  return chromium.launch({
    executablePath: found.executablePath,
    env: { ...process.env, ...found.env },
    headless: true,
    args: [...QUIET_FLAGS, ...extraArgs],
  });
}

/**
 * A browser on a profile kept in `userDataDir`, with a normal profile's storage quota: a context
 * made by `launchBrowser` is private, and its quota refuses files of a gigabyte.
 */
export async function launchPersistentBrowser(
  userDataDir: string,
  options: { viewport: { width: number; height: number } },
): Promise<BrowserContext> {
  const found = await findChromium();
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: found.executablePath,
    env: { ...process.env, ...found.env },
    headless: true,
    args: QUIET_FLAGS,
    viewport: options.viewport,
    acceptDownloads: true,
    // A kept profile would keep the service worker of an earlier build, and its files.
    serviceWorkers: "block",
  });
}

export interface AppSession {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and unhandled rejections seen in the page. */
  readonly pageErrors: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  readonly query?: string;
  readonly width?: number;
  readonly height?: number;
  readonly browserArgs?: readonly string[];
  /** A touch screen as on a phone: the primary pointer is coarse and cannot hover. */
  readonly touch?: boolean;
  /** Runs before the app is loaded: what the browser emulates must be in place before the page asks. */
  readonly beforeLoad?: (session: { browser: Browser; page: Page }) => Promise<void>;
}

/** Opens the built app in a fresh browser; `close` fails the test if the page threw. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const browser = await launchBrowser(options.browserArgs);
  try {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 360, height: options.height ?? 690 },
      hasTouch: options.touch ?? false,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(String(error.stack ?? error)));
    // The page reports its unhandled rejections itself as well, so a handler that calls
    // preventDefault cannot hide one from the test.
    await page.exposeFunction("reportUnhandledRejection", (reason: string) => {
      pageErrors.push(`unhandled rejection: ${reason}`);
    });
    await page.addInitScript(() => {
      window.addEventListener("unhandledrejection", (event) => {
        const reason: unknown = event.reason;
        const text = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
        const report = (window as unknown as { reportUnhandledRejection(text: string): Promise<void> })
          .reportUnhandledRejection;
        report(text).catch(() => {});
      });
    });
    await options.beforeLoad?.({ browser, page });
    await page.goto(`${inject("baseUrl")}${options.query ?? ""}`);
    return {
      browser,
      context,
      page,
      pageErrors,
      async close() {
        await browser.close();
        if (pageErrors.length > 0) throw new Error(`the page threw:\n${pageErrors.join("\n")}`);
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Screenshots land in e2e/screenshots/ (not committed) for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = "e2e/screenshots";
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png` });
}
