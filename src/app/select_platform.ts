import { Capacitor } from "@capacitor/core";
import type { Platform } from "../platform/ports";
import { opfsJournal } from "../platform/web/opfs_journal";
import {
  removeEarlierSaves,
  webClipboard,
  webLifecycle,
  webOrientation,
  webPreferences,
  webScreenAwake,
  webShare,
  webStorage,
} from "../platform/web/web_platform";

/**
 * Picks the adapters for where the app runs: a phone always uses the plugins; a browser uses Web
 * Bluetooth with `?central=web` (where the browser has it), else the simulated bridge. Each branch's
 * module is imported on demand, so a native build never loads the simulator. The simulator's URL
 * parameters (bridges, peer, faults, ...) are listed at `applyQuery` in platform/sim/sim_query.ts.
 */
export async function selectPlatform(search: string = window.location.search): Promise<Platform> {
  // The phone bundle (`vite build --mode native`) keeps this branch alone: no simulator ships in it.
  if (import.meta.env.MODE === "native" || Capacitor.isNativePlatform()) {
    return (await import("./native_platform")).nativePlatform();
  }
  // Once start-up is done: private files left by the saves of an earlier page.
  setTimeout(() => {
    removeEarlierSaves().catch((error: unknown) => console.log(`saves: ${String(error)}`));
  }, SAVES_TIDIED_AFTER_MS);
  if (new URLSearchParams(search).get("central") === "web") {
    if ("bluetooth" in navigator) return (await import("./web_bluetooth_platform")).webBluetoothPlatform();
    return simulatedPlatform(search, NO_WEB_BLUETOOTH);
  }
  return simulatedPlatform(search);
}

const SAVES_TIDIED_AFTER_MS = 1000;

export const NO_WEB_BLUETOOTH = "This browser has no Web Bluetooth: the bridges listed are simulated.";

/** The simulated bridge with the browser's downloads, visibility and orientation. */
async function simulatedPlatform(search: string, reason?: string): Promise<Platform> {
  const { createSimPlatform, worldFromQuery } = await import("../platform/sim/sim_world");
  const world = worldFromQuery(search);
  window.tidewireSim = world;
  const platform = createSimPlatform(world, {
    storage: webStorage,
    journal: opfsJournal(),
    lifecycle: webLifecycle,
    orientation: webOrientation,
    preferences: webPreferences,
    screenAwake: webScreenAwake(),
    share: webShare,
    clipboard: webClipboard,
  });
  return reason === undefined ? platform : { ...platform, simulation: { reason } };
}
