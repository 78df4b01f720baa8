/*
 * Drives the app in a browser against the simulated bridge in `window.tidewireSim` and measures
 * how the receive area draws, follows and scrolls while data pours in. A test opens a connected
 * page, starts a stream with `flood`, waits on `rowCount` until enough rows exist, then reads
 * positions through `topRow` or straight from the element. The stream keeps running while
 * positions are compared, because rows added meanwhile are what could move the view. The app is
 * closed in `finally`, so a failed expectation does not leave it open.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { eventually, openConnected, screen } from "./app_page";

const PATTERN_LINE = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

/**
 * A number makes the first simulated bridge stream at that rate; null puts it back to echoing,
 * which ends the stream.
 */
function flood(page: Page, bytesPerSecond: number | null): Promise<void> {
  return page.evaluate((r) => {
    const bridge = window.tidewireSim?.bridges[0];
    if (r === null) bridge?.setPeer("echo");
    else bridge?.setPeer("flood", r);
  }, bytesPerSecond);
}

/**
 * A missing attribute gives `Number(null)`, which is 0, so a poll for a higher count simply goes
 * on.
 */
const rowCount = (area: Locator): Promise<number> =>
  area.evaluate((el) => Number(el.getAttribute("data-rows")));

/** The text of the first row at least half inside the area's view. */
const topRow = (area: Locator): Promise<string> =>
  area.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const rows = Array.from(el.querySelectorAll(".receive-row"), (row) => ({
      rect: row.getBoundingClientRect(),
      text: row.textContent ?? "",
    }));
    // A row whose centre lies above the view's top edge is skipped: a 20 px row starting 11 px
    // above the edge has its centre 1 px above it, so the next row counts as first. The sort goes
    // by drawn position, so the order of the elements in the document does not matter.
    const seen = rows
      .filter((r) => r.rect.top + r.rect.height / 2 >= box.top)
      .sort((a, b) => a.rect.top - b.rect.top);
    return seen[0]?.text ?? "";
  });

describe("the receive area under load", () => {
  it("while it follows a fast stream it draws at most every other frame", async () => {
    const app = await openConnected({ query: "?mtu=247&delivery=task" });
    try {
      const area = screen(app.page).receiveArea;
      await flood(app.page, 175_000);
      await expect.poll(() => rowCount(area), { timeout: 15_000 }).toBeGreaterThan(20);
      // Each frame's time, and the frames whose callbacks changed the rows.
      const { frames, drawn } = await area.evaluate(
        (el) =>
          new Promise<{ frames: number[]; drawn: number[] }>((done) => {
            const frames: number[] = [];
            const drawn = new Set<number>();
            // The document timeline stands still within a frame and matches the time given to
            // `requestAnimationFrame` callbacks, which is what lets a change be assigned to a
            // frame. Being a set, `drawn` counts several changes in one frame once.
            const observer = new MutationObserver(() => {
              drawn.add(Number(document.timeline.currentTime));
            });
            observer.observe(el, { subtree: true, childList: true, characterData: true });
            const tick = (time: number): void => {
              // Two ticks now and then carry one frame's time: that frame counts once.
              if (frames.at(-1) !== time) frames.push(time);
              if (frames.length < 120) requestAnimationFrame(tick);
              else {
                observer.disconnect();
                done({ frames, drawn: [...drawn] });
              }
            };
            requestAnimationFrame(tick);
          }),
      );
      const drawnAt = new Set(drawn);
      const drawnFrames = frames.filter((t) => drawnAt.has(t));
      // Frames far apart (a loaded machine) may each draw: only back-to-back frames count.
      const backToBack = frames.filter(
        (t, i) =>
          i > 0 &&
          drawnAt.has(t) &&
          drawnAt.has(frames[i - 1] as number) &&
          t - (frames[i - 1] as number) < 30,
      );
      // Without this, an area that stopped drawing would pass the next check with an empty list.
      expect(drawnFrames.length).toBeGreaterThan(10);
      // With frames at 0, 17 and 33 ms, drawing at 0 and 33 passes; drawing at 17 as well would
      // put 17 and 33 in the list.
      expect(backToBack).toEqual([]);
      await flood(app.page, null);
    } finally {
      await app.close();
    }
  });

  it("a jump to the top while data arrives stays at the top, every time, with the CPU slowed 4x", async () => {
    const app = await openConnected({ query: "?mtu=247&delivery=task" });
    try {
      const area = screen(app.page).receiveArea;
      const cdp = await app.context.newCDPSession(app.page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await flood(app.page, 92_000);
      await expect.poll(() => rowCount(area), { timeout: 15_000 }).toBeGreaterThan(20);
      for (let jump = 0; jump < 8; jump += 1) {
        const before = await rowCount(area);
        await area.evaluate((el) => {
          el.scrollTop = 0;
        });
        // Frames go by while notifications keep coming.
        await expect.poll(() => rowCount(area), { timeout: 15_000 }).toBeGreaterThan(before + 3);
        expect(await area.evaluate((el) => el.scrollTop)).toBe(0);
        const first = await topRow(area);
        // The empty string is a prefix of any string, so the length has to be checked before
        // `startsWith` means anything.
        expect(first.length).toBeGreaterThan(5);
        expect(PATTERN_LINE.startsWith(first)).toBe(true);
        // Back to the end: it follows again.
        await area.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        // The second condition rules out an area with nothing to scroll, where the distance to the
        // end is 0 as well.
        const atEnd = () =>
          area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop < 2 && el.scrollTop > 0);
        expect(await eventually(atEnd, true, 15_000)).toBe(true);
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await flood(app.page, null);
    } finally {
      await app.close();
    }
  });

  it("with a log far taller than the scroll range, a wheel notch moves a few rows, at the top and in the middle", async () => {
    const app = await openConnected({ query: "?mtu=247&delivery=task" });
    try {
      const page = app.page;
      const area = screen(page).receiveArea;
      // 1.2 million numbered lines of 20 characters: a row each, some 30 million pixels of rows.
      const lines = 1_200_000;
      await page.evaluate((count) => {
        const bridge = window.tidewireSim?.bridges[0];
        // The text goes in as 30 notifications of 40,000 lines, 880,000 bytes apiece with the line
        // ends, so it is never built as one string.
        const chunk = 40_000;
        for (let from = 0; from < count; from += chunk) {
          let text = "";
          for (let n = from; n < Math.min(count, from + chunk); n += 1) {
            text += `line ${String(n).padStart(9, "0")}      \r\n`;
          }
          bridge?.notify(new TextEncoder().encode(text));
        }
      }, lines);
      await expect.poll(() => rowCount(area), { timeout: 50_000 }).toBe(lines);
      // Under 12 million pixels of scroll range for some 30 million pixels of rows: the range is
      // compressed, so a scroll offset cannot equal a row offset.
      expect(await area.evaluate((el) => el.scrollHeight)).toBeLessThan(lines * 10);
      // Data keeps arriving at the end meanwhile.
      await flood(page, 92_000);
      const lineAtTop = async (): Promise<number> => Number(/^line (\d+)/.exec(await topRow(area))?.[1]);
      // Reads the top line until two readings 100 ms apart agree, for at most 40 rounds. With no
      // numbered row in view the reading is NaN, which is unequal to itself, so the loop keeps
      // waiting.
      const settledLine = async (): Promise<number> => {
        let last = await lineAtTop();
        for (let i = 0; i < 40; i += 1) {
          await page.waitForTimeout(100);
          const now = await lineAtTop();
          if (now === last) return now;
          last = now;
        }
        return last;
      };
      const box = await area.boundingBox();
      if (box === null) throw new Error("no receive area");
      // Wheel events go to whatever lies under the pointer, so it must rest on the area first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (const place of ["top", "middle"] as const) {
        await area.evaluate((el, where) => {
          el.scrollTop = where === "top" ? 0 : el.scrollHeight / 2;
        }, place);
        const start = await settledLine();
        if (place === "middle") expect(Math.abs(start - lines / 2)).toBeLessThan(lines / 50);
        else expect(start).toBe(0);
        await page.mouse.wheel(0, 100);
        const down = await settledLine();
        expect(down - start).toBeGreaterThanOrEqual(1);
        // At about 25 px a row, 100 px is 4 rows. Applied to the compressed range unchanged, the
        // same notch would pass 10 rows or more.
        expect(down - start).toBeLessThanOrEqual(8);
        await page.mouse.wheel(0, -100);
        expect(await settledLine()).toBe(start);
      }
      await flood(page, null);
    } finally {
      await app.close();
    }
  });
});
