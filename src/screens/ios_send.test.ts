import { describe, expect, it } from "vitest";
import { sameUuid } from "../link/ble_central";
import { createSimPlatform } from "../platform/sim/sim_world";
import { advance, pageAfterFirstFrame, pageFixture } from "./page_fixture";

const DATA = "00031202-0000-1000-8000-00805f9b0130";

const fx = pageFixture();

describe("sending on iOS, whose stack holds writes without response until it has room", () => {
  it.each([
    ["a megabyte paste", 1 << 20, 247],
    ["a line of a few pieces at the smallest MTU", 100, 23],
  ])("%s reaches the bridge whole, in order, with nothing dropped", async (_what, length, mtu) => {
    fx.world.faults.os = "ios";
    const bridge = fx.world.addBridge({ mtu, peer: "talker" });
    const page = await pageAfterFirstFrame(createSimPlatform(fx.world));
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    expect(fx.ble.isConnected).toBe(true);
    const text = Array.from({ length }, (_, i) => String.fromCharCode(0x41 + (i % 26))).join("");
    page.sendInput.edit(text, { start: text.length, end: text.length });
    page.send();
    await advance(Math.ceil(length / (mtu - 3)) * 10 + 1000);
    const received = bridge.writes.filter((w) => sameUuid(w.characteristic, DATA)).flatMap((w) => w.bytes);
    expect(received.length).toBe(length);
    expect(String.fromCharCode(...received.slice(-52))).toBe(text.slice(-52));
    expect(received.every((b, i) => b === text.charCodeAt(i))).toBe(true);
  });
});
