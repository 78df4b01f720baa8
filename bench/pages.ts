/** Page measurements that more than one benchmark section takes. */
import type { Browser, Page } from "playwright-core";

export const VIEWPORT = { width: 360, height: 690 };

/** Prints each of the page's uncaught errors, each message once: some pages throw per notification. */
export function printPageErrors(page: Page): void {
  const seen = new Set<string>();
  page.on("pageerror", (error) => {
    if (seen.has(error.message)) return;
    seen.add(error.message);
    console.log(`page error: ${error.message}`);
  });
}

/** Intervals between animation frames over `windowMs`. */
export function frameIntervals(page: Page, windowMs: number): Promise<number[]> {
  return page.evaluate(
    (windowLength) =>
      new Promise<number[]>((done) => {
        const intervals: number[] = [];
        let last: number | undefined;
        const end = performance.now() + windowLength;
        const tick = (time: number): void => {
          if (last !== undefined) intervals.push(time - last);
          last = time;
          if (time < end) requestAnimationFrame(tick);
          else done(intervals);
        };
        requestAnimationFrame(tick);
      }),
    windowMs,
  );
}

/** The console line by which the page tells the time of the frame that draws the first scan result. */
const FIRST_RESULT_LINE = "bench: first scan result drawn at";

/**
 * Tells the bench of the first scan result's frame on the console: any script the bench ran in the
 * page to ask (a poll, an evaluation) would run on its main thread in the middle of the start-up it
 * times, and only on a page that is not done yet.
 */
const FIRST_RESULT_PROBE = (line: string): void => {
  new MutationObserver((_, observer) => {
    if (document.querySelector(".device-entry") === null) return;
    observer.disconnect();
    requestAnimationFrame(() => console.debug(`${line} ${performance.now()}`));
  }).observe(document, { childList: true, subtree: true });
};

const FIRST_RESULT_LIMIT_MS = 20_000;

/**
 * Navigation start to the frame that draws the first scan result, in `runs` fresh contexts, the CPU
 * slowed `slowdown` times from before the page loads; JS files loaded.
 */
export async function startUp(
  browser: Browser,
  url: string,
  runs: number,
  slowdown = 1,
): Promise<{ times: number[]; scripts: string[] }> {
  const times: number[] = [];
  const scripts = new Set<string>();
  for (let i = 0; i < runs; i += 1) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      const page = await context.newPage();
      if (slowdown !== 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      }
      page.on("response", (response) => {
        const path = new URL(response.url()).pathname;
        if (path.endsWith(".js")) scripts.add(path);
      });
      await page.addInitScript(FIRST_RESULT_PROBE, FIRST_RESULT_LINE);
      const drawn = page.waitForEvent("console", {
        predicate: (message) => message.text().startsWith(FIRST_RESULT_LINE),
        timeout: FIRST_RESULT_LIMIT_MS,
      });
      const [message] = await Promise.all([drawn, page.goto(url)]);
      times.push(Number(message.text().slice(FIRST_RESULT_LINE.length)));
    } finally {
      await context.close();
    }
  }
  return { times, scripts: [...scripts] };
}
