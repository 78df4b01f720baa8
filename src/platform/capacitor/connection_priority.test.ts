import { describe, expect, it } from "vitest";
import { advance, pageAfterFirstFrame, pageFixture } from "../../screens/page_fixture";
import type { PluginOs } from "./scripted_ble_client";
import { scriptedPhone } from "./scripted_phone";

const fx = pageFixture();
const HIGH = 1;

describe("the connection interval once connected", () => {
  it.each([
    // what the phone is, the priority calls the plugin gets, and the priority the link has
    ["android", [HIGH], HIGH],
    ["ios", [], undefined],
  ] as const)("%s: asks for %j, before the connected sequence reads", async (os: PluginOs, asked, kept) => {
    const phone = scriptedPhone(fx.world, os);
    const page = await pageAfterFirstFrame(phone.platform);
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    expect(fx.ble.isConnected).toBe(true);
    const calls = phone.client.calls.map((c) => c.method);
    const priorities = phone.client.callsTo("requestConnectionPriority");
    expect(priorities.map((c) => c.args[1])).toEqual(asked);
    expect(phone.client.priorities.get(phone.bridgeId)).toBe(kept);
    if (os === "android")
      expect(calls.indexOf("requestConnectionPriority")).toBeLessThan(calls.indexOf("read"));
  });

  it("android: a refused request is only logged; the connection goes on", async () => {
    const phone = scriptedPhone(fx.world, "android");
    phone.client.requestConnectionPriority = async () => {
      throw new Error("requestConnectionPriority failed.");
    };
    const page = await pageAfterFirstFrame(phone.platform);
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    expect(fx.ble.isConnected).toBe(true);
    expect(page.deviceNameInput.text).toBe("TW-Bridge");
    expect(fx.logs).toContain("connection priority: requestConnectionPriority failed.");
  });
});
