import type { Platform } from "./ports";

let installed: Platform | undefined;

/** Called once at start by app/ (and by tests) with the adapters for this target. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === undefined) throw new Error("no platform installed");
  return installed;
}
