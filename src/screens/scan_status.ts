import { type AdapterState, ScanStartError } from "../link/ble_central";
import { errorText } from "../link/outcome";
import type { Simulation } from "../platform/ports";

/** What keeps the scan from finding bridges, by adapter state; nothing for the states that do not. */
const ADAPTER_TEXT: Partial<Record<AdapterState, string>> = {
  poweredOff: "Bluetooth is off: no bridge can be found until it is switched on.",
  unauthorized: "Bluetooth is not allowed for Tidewire: allow it in the system settings.",
  unsupported: "No Bluetooth LE adapter is available here, so no bridge can be found.",
  locationServicesDisabled: "Location services are off: switch them on, or the scan finds no bridges.",
};

/**
 * The scan page's status line ("" for none): why the scan cannot find bridges (the adapter's
 * state, else a scan start held back by Android's limit, else the scan's own error), else why the
 * bridges are simulated when a radio was asked for.
 */
export function scanStatusText(
  adapter: AdapterState | undefined,
  scanFailure: { readonly error: unknown } | undefined,
  simulation: Simulation | undefined,
  heldForMs: number | null = null,
): string {
  const adapterText = adapter === undefined ? undefined : ADAPTER_TEXT[adapter];
  if (adapterText !== undefined) return adapterText;
  if (heldForMs !== null)
    return `Android allows five scans in 30 s: scanning resumes in ${Math.max(1, Math.ceil(heldForMs / 1000))} s.`;
  if (scanFailure !== undefined) {
    // Bluetooth was off when the scan tried to start and is on now: nothing is wrong any more.
    const { error } = scanFailure;
    if (adapter === "ready" && error instanceof ScanStartError && error.state === "poweredOff")
      return "Bluetooth is on again: tap Scan to find bridges.";
    return `Scan failed: ${errorText(error)}. Tap Scan to try again.`;
  }
  return simulation?.reason ?? "";
}
