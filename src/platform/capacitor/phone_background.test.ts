import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { notifyUuid } from "../../link/gatt_profile";
import { LINK_OPTIONS_KEY } from "../../reconnect/link_options";
import { advance, pageAfterFirstFrame, pageFixture } from "../../screens/page_fixture";
import { AndroidForegroundRun, iosBackgroundRun } from "./capacitor_background";
import type { PluginOs } from "./scripted_ble_client";
import { phoneFromManifest, ScriptedForegroundService } from "./scripted_foreground_service";
import { scriptedPhone } from "./scripted_phone";

const fx = pageFixture();
const BRIDGE_SERVICE = "0003abcd-0000-1000-8000-00805f9b0131";

/** The app on a phone over the plugins' stand-ins, the options stored as given, connected. */
async function connectedPhone(os: PluginOs, background: boolean) {
  fx.world.preferences.set(LINK_OPTIONS_KEY, JSON.stringify({ reconnect: false, background }));
  const phone = scriptedPhone(fx.world, os);
  const service = new ScriptedForegroundService(
    phoneFromManifest(
      readFileSync("android/app/src/main/AndroidManifest.xml", "utf8"),
      readdirSync("android/app/src/main/res/drawable").map((f) => f.replace(/\.\w+$/, "")),
      34,
      ["android.permission.BLUETOOTH_CONNECT", "android.permission.POST_NOTIFICATIONS"],
    ),
  );
  const run = os === "android" ? new AndroidForegroundRun(service) : iosBackgroundRun;
  const page = await pageAfterFirstFrame({ ...phone.platform, background: run });
  await page.reconnect.ready();
  page.tapDevice(fx.ble.get(0));
  await advance(2500);
  expect(fx.ble.isConnected).toBe(true);
  const notify = (text: string) =>
    phone.client.notify(
      phone.bridgeId,
      BRIDGE_SERVICE,
      notifyUuid,
      Array.from(new TextEncoder().encode(text)),
    );
  return { phone, page, service, notify };
}

describe("keep capturing in the background, on a phone", () => {
  it.each(["android", "ios"] as const)(
    "%s: a pause keeps the plugin's link and the capture goes on; the resume finds every byte",
    async (os) => {
      const { phone, page, service, notify } = await connectedPhone(os, true);
      notify("before ");
      await phone.app.minimizeApp();
      await advance(100);
      for (let i = 0; i < 5; i += 1) {
        notify(`away${i} `);
        await advance(1000);
      }
      expect(phone.client.callsTo("disconnect")).toHaveLength(0);
      expect(page.captureLog.durableBytes).toBe(page.captureLog.receivedBytes);
      phone.app.reopen();
      await advance(100);
      expect(page.receivedText).toBe("before away0 away1 away2 away3 away4 ");
      if (os === "android") {
        expect([service.foreground, service.crashed]).toEqual([true, null]);
        expect(service.notice).toMatchObject({
          title: "Capturing from TW-Bridge",
          body: "37 bytes received",
        });
      }
    },
  );

  it("android: the notice's Stop ends the link through the plugin, and the service with it", async () => {
    const { phone, service } = await connectedPhone("android", true);
    service.tap("Stop");
    await advance(100);
    expect(phone.client.callsTo("disconnect")).toHaveLength(1);
    expect([fx.ble.isConnected, service.foreground, service.notice]).toEqual([false, false, null]);
  });

  it("android, the option off: no service runs, and a pause drops the link as it always did", async () => {
    const { phone, service } = await connectedPhone("android", false);
    expect(service.foreground).toBe(false);
    await phone.app.minimizeApp();
    await advance(100);
    expect(phone.client.callsTo("disconnect")).toHaveLength(1);
  });
});
