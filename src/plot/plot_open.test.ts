/*
 * Runs the live plot on a simulated bridge and page and checks which received bytes reach its
 * store: those held as it opens and those arriving later, of one capture only. The helpers share
 * `page`, which `connectedBench` sets, so it has to run before `receive` or `livePlot`.
 */
import { describe, expect, it } from "vitest";
import { createSimPlatform, type SimBridge } from "../platform/sim/sim_world";
import type { _MyHomePageState } from "../screens/my_home_page_state";
import { advance, dialogProps, pageAfterFirstFrame, pageFixture } from "../screens/page_fixture";
import { openPlot, type PlotScreen } from "./plot_open";
import type { PlotState } from "./plot_state";

const fx = pageFixture();
let page: _MyHomePageState;

/** A window without media queries: the live plot is a dialog over the workbench. */
const screen: PlotScreen = { beside: () => () => {}, cover: () => () => {} };

/** Connected, with the workbench open, as the live plot is opened from it. */
async function connectedBench(): Promise<SimBridge> {
  const bridge = fx.world.addBridge({});
  page = await pageAfterFirstFrame(createSimPlatform(fx.world));
  page.tapDevice(fx.ble.get(0));
  await advance(2500);
  expect(fx.ble.isConnected).toBe(true);
  page.workbench.open();
  return bridge;
}

/** The live plot's state, opened from the workbench. */
function livePlot(): PlotState {
  openPlot(page, page.platform.share, screen);
  // `openPlot` returns nothing, so the state it makes is reached through the props of the plot's
  // dialog.
  return dialogProps<{ state: PlotState }>(page).state;
}

/** Sample `i` as one notification, received 7 ms after the one before. */
async function receive(from: number, to: number): Promise<void> {
  for (let i = from; i < to; i += 1) {
    await advance(7);
    page.refreshScreen_recv_data(Array.from(`a:${i}\n`, (c) => c.charCodeAt(0)));
  }
}

const times = (state: PlotState): number[] =>
  Array.from({ length: state.store.count }, (_, i) => state.store.timeOf(i));

describe("the live plot", () => {
  it("takes the bytes held, read back, then each notification as it arrives, with its time, across a Clear of the terminal", async () => {
    await connectedBench();
    const arrived: number[] = [];
    const receiveTimed = async (from: number, to: number): Promise<void> => {
      for (let i = from; i < to; i += 1) {
        await receive(i, i + 1);
        // Taken right after the sample is handed over, before the next `advance` moves time on.
        arrived.push(Date.now());
      }
    };
    await receiveTimed(0, 10);
    const state = livePlot();
    // These come while the held bytes are still being read.
    await receiveTimed(10, 20);
    await advance(500);
    // The buffer's length drops below what the plot has seen; it counts on from the new length, so
    // samples 20 to 29 still arrive and the total is 30.
    page.clearReceived();
    await receiveTimed(20, 30);
    await advance(500);
    expect([state.store.count, state.loading, state.message]).toEqual([30, false, ""]);
    expect(times(state)).toEqual(arrived);
  });

  it("follows one capture: with the link lost and the workbench kept, the next link's bytes are not its", async () => {
    const bridge = await connectedBench();
    await receive(0, 5);
    const state = livePlot();
    await receive(5, 10);
    bridge.dropLink();
    await advance(1500);
    expect([page.workbench.isOpen, page.openDialogs.length > 0]).toEqual([true, true]);
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    await receive(10, 20);
    await advance(500);
    // Samples 0 to 4 were read back and 5 to 9 came live; 10 to 19 belong to the next capture, and
    // the plot stopped following when its own ended.
    expect(state.store.count).toBe(10);
  });

  it("opened with no capture being recorded, follows the next from its first byte", async () => {
    const bridge = await connectedBench();
    await receive(0, 5);
    bridge.dropLink();
    await advance(1500);
    const state = livePlot();
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    await receive(5, 12);
    await advance(500);
    // Samples 5 to 11: the plot takes its source at the first bytes of the new capture, so the
    // five of the lost link stay out.
    expect(state.store.count).toBe(7);
  });
});
