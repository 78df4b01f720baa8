/**
 * A link brought back after a drop: from the bridge's first advertisement after 2 s away (100 ms
 * advertising) to the first notification on the new link, with "Reconnect when the link drops" on.
 */
import { loadavg } from "node:os";
import type { Page } from "playwright-core";
import { median, ms, percentile, type Section } from "./figures.ts";

export interface ReconnectKit {
  /** A page connected to the simulated bridge with these URL parameters added. */
  connected(query: string): Promise<{ page: Page; close(): Promise<void> }>;
}

const DROPS = 12;
const AWAY_MS = 2000;
const GOAL_MS = 1000;

interface Back {
  /** First advertisement to the first notification on the new link. */
  readonly flowing: number;
  /** First advertisement to the bridge reporting connected: the simulated connect, outside the app. */
  readonly connected: number;
}

/** Drops the link, keeps the bridge away, and reads its history once data flows again. */
async function dropAndBack(page: Page): Promise<Back> {
  return page.evaluate(
    ({ away }) =>
      new Promise<Back>((done, fail) => {
        const bridge = window.tidewireSim?.bridges[0];
        if (bridge === undefined) throw new Error("no simulated bridge");
        const from = bridge.history.length;
        bridge.vanish(away);
        const started = Date.now();
        const timer = setInterval(() => {
          const events = bridge.history.slice(from);
          const back = events.find((e) => e.event === "advertising");
          const up = events.find((e) => e.event === "connected");
          const flowing = events.find((e) => e.event === "notified" && back !== undefined && e.at >= back.at);
          if (back !== undefined && up !== undefined && flowing !== undefined) {
            clearInterval(timer);
            done({ flowing: flowing.at - back.at, connected: up.at - back.at });
          } else if (Date.now() - started > 30_000) {
            clearInterval(timer);
            fail(new Error("the link did not come back within 30 s"));
          }
        }, 5);
      }),
    { away: AWAY_MS },
  );
}

export async function reconnectSection(kit: ReconnectKit): Promise<Section> {
  const load = loadavg()[0] ?? Number.NaN;
  const session = await kit.connected("&peer=flood&rate=20000&interval=100");
  const backs: Back[] = [];
  try {
    const { page } = session;
    await page.getByRole("button", { name: "Open workbench" }).click();
    await page.getByRole("checkbox", { name: "Reconnect when the link drops" }).check();
    await page.getByRole("button", { name: "Close workbench" }).click();
    for (let i = 0; i < DROPS; i += 1) {
      backs.push(await dropAndBack(page));
      // The banner goes once the link is back; the next drop starts from a settled page.
      await page.locator(".reconnect-banner").waitFor({ state: "detached", timeout: 10_000 });
    }
  } finally {
    await session.close();
  }
  const flowing = backs.map((b) => b.flowing);
  const connect = backs.map((b) => b.connected);
  const worst = percentile(flowing, 100);
  return {
    title: "11. Reconnect after a drop",
    rows: [
      {
        figure: `first advertisement to data flowing, median / p95 / max of ${DROPS} drops`,
        tidewire: [50, 95, 100].map((p) => ms(percentile(flowing, p))).join(" / "),
        baseline: [50, 95, 100].map((p) => ms(percentile(connect, p))).join(" / "),
        ratio: "",
        goal: `<= ${GOAL_MS} ms`,
        met: worst <= GOAL_MS,
      },
    ],
    notes: [
      `the bridge away ${AWAY_MS / 1000} s per drop, advertising every 100 ms, 20 KB/s flood, MTU 247; times from the simulated bridge's own clock`,
      "baseline: first advertisement to the bridge's connected report, the simulated connect time (300 ms) that no app can beat",
      `spread (max - min) ${ms(worst - percentile(flowing, 1))}, median ${ms(median(flowing))}; load average at start ${load.toFixed(1)}`,
    ],
  };
}
