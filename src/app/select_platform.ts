import type { Platform } from "../platform/ports";
import { webLifecycle, webOrientation, webStorage } from "../platform/web/web_platform";

/**
 * Picks the adapters for where the app runs. In a browser the simulated bridge is the default; its
 * module is imported on demand, so a build that never takes that branch never loads it. Its URL
 * parameters (bridges, peer, faults, ...) are listed at `applyQuery` in platform/sim/sim_query.ts.
 */
export async function selectPlatform(search: string = window.location.search): Promise<Platform> {
  return simulatedPlatform(search);
}

/** The simulated bridge with the browser's downloads, visibility and orientation. */
async function simulatedPlatform(search: string): Promise<Platform> {
  const { createSimPlatform, worldFromQuery } = await import("../platform/sim/sim_world");
  const world = worldFromQuery(search);
  window.tidewireSim = world;
  return createSimPlatform(world, {
    storage: webStorage,
    lifecycle: webLifecycle,
    orientation: webOrientation,
  });
}
