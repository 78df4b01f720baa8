/*
 * Fires plugin events by hand through ScriptedApp and checks what CapacitorLifecycle makes of
 * them: the states it reports, when it sends the app to the background, and what exitApp answers.
 * Listeners are added and removed through promises, so the tests let pending work settle before
 * they fire events or judge the outcome.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleState } from "../ports";
import { type AppApi, type AppEvent, CapacitorLifecycle } from "./capacitor_lifecycle";
import { ScriptedApp } from "./scripted_app";

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const FIRE: Record<AppEvent, (app: ScriptedApp) => void> = {
  active: (app) => app.fire("appStateChange", { isActive: true }),
  notActive: (app) => app.fire("appStateChange", { isActive: false }),
  pause: (app) => app.fire("pause"),
  resume: (app) => app.fire("resume"),
};

function lifecycle(os: "android" | "ios") {
  const app = new ScriptedApp();
  return { app, lifecycle: new CapacitorLifecycle(app as AppApi, os) };
}

describe("lifecycle states", () => {
  // Four events give three states because resume maps to null. The same event differs by system:
  // pause is inactive on Android but paused on iOS.
  it.each<["android" | "ios", AppEvent[], LifecycleState[]]>([
    // Android leaving: onPause, then onStop; coming back: onResume (with its resume event)
    ["android", ["pause", "notActive", "active", "resume"], ["inactive", "paused", "resumed"]],
    // a permission dialog covers the app: onPause only, then onResume
    ["android", ["pause", "active", "resume"], ["inactive", "resumed"]],
    // iOS leaving: resign active, then background; coming back: foreground, then active
    ["ios", ["notActive", "pause", "resume", "active"], ["inactive", "paused", "resumed"]],
  ])("on %s the events %o are %o", async (os, events, states) => {
    const { app, lifecycle: l } = lifecycle(os);
    const seen: LifecycleState[] = [];
    l.onStateChange((state) => seen.push(state));
    await settled();
    for (const event of events) FIRE[event](app);
    expect(seen).toEqual(states);
  });

  it("stops reporting once the listener is removed", async () => {
    const { app, lifecycle: l } = lifecycle("android");
    const seen: LifecycleState[] = [];
    const remove = l.onStateChange((state) => seen.push(state));
    await settled();
    remove();
    // Removal goes through the handle's promise, so an event fired straight after remove() could
    // still reach the listener.
    await settled();
    FIRE.pause(app);
    FIRE.notActive(app);
    expect(seen).toEqual([]);
  });
});

describe("back button", () => {
  it.each<[string, () => Promise<boolean>, string[]]>([
    ["finishes", async () => false, ["handler", "minimizeApp"]],
    ["fails", async () => Promise.reject(new Error("disconnect failed")), ["handler", "minimizeApp"]],
    ["takes the press itself", async () => true, ["handler"]],
  ])(
    "after the handler %s, the app goes to the background unless it took the press",
    async (_what, outcome, want) => {
      const { app, lifecycle: l } = lifecycle("android");
      const order: string[] = [];
      l.onBackButton(async () => {
        order.push("handler");
        await settled();
        // Records what the app was told while the handler was still running. A minimizeApp sent
        // too early would appear here and again in app.calls at the end, giving one entry too
        // many.
        order.push(...app.calls);
        return outcome();
      });
      await settled();
      app.fire("backButton", { canGoBack: false });
      await settled();
      await settled();
      expect([...order, ...app.calls]).toEqual(want);
    },
  );
});

describe("exit", () => {
  it.each<[string, Error | undefined, boolean]>([
    ["ends the app where the plugin can", undefined, true],
    ["answers false where the system refuses", new Error("Not implemented on iOS."), false],
  ])("%s", async (_what, answer, ended) => {
    const { app, lifecycle: l } = lifecycle("ios");
    // Undefined lets the plugin's exitApp succeed; an error makes it reject, which the lifecycle
    // turns into false instead of throwing.
    app.exitAnswer = answer;
    expect(await l.exitApp()).toBe(ended);
    expect(app.calls).toEqual(["exitApp"]);
  });
});
