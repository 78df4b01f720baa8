import type { SimWorld } from "./sim_world";

declare global {
  interface Window {
    /** The simulated world behind the app, where the simulator runs: browser tests inspect and inject through it. */
    tidewireSim?: SimWorld;
  }
}
