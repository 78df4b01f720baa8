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

/**
 * Resolves with the time of the frame that draws the first scan result. The bench waits on this one
 * promise rather than polling: a poll runs the bench's own script on the page's main thread each
 * frame, in the middle of the start-up it measures.
 */
const FIRST_RESULT_PROBE = (): void => {
  const holder = window as unknown as { firstScanResultAt?: Promise<number> };
  holder.firstScanResultAt = new Promise((drawn) => {
    new MutationObserver((_, observer) => {
      if (document.querySelector(".device-entry") === null) return;
      observer.disconnect();
      requestAnimationFrame(() => drawn(performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });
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
      await page.addInitScript(FIRST_RESULT_PROBE);
      await page.goto(url);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, fail) => {
        timer = setTimeout(
          () => fail(new Error(`no scan result drawn within ${FIRST_RESULT_LIMIT_MS / 1000} s`)),
          FIRST_RESULT_LIMIT_MS,
        );
      });
      const drawnAt = page.evaluate(
        () => (window as unknown as { firstScanResultAt: Promise<number> }).firstScanResultAt,
      );
      const at = await Promise.race([drawnAt, limit]).finally(() => clearTimeout(timer));
      times.push(at);
    } finally {
      await context.close();
    }
  }
  return { times, scripts: [...scripts] };
}
