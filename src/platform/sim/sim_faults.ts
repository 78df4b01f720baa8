import type { AdapterState } from "../../link/ble_central";
import type { ConnectStep } from "../../link/outcome";
import type { PermissionKind, PermissionStatus } from "../ports";

export type DropStep = "connecting" | ConnectStep;
export type ReadFault = "firmware" | "model" | "settings" | "pin";
export type WriteFault = "data" | "settings" | "name" | "pin" | "command" | "custom";
/** The phone the simulated device port claims to be: Android at an API level, or iOS (whose stack drops writes without response it has no room for). */
export type SimOs = "android29" | "android30" | "android31" | "ios";

/** What tests and URL parameters can break. Settable at any time; each is read when its step happens. */
export interface Faults {
  /** Connecting, then disconnected; never connected. */
  refuseConnection: boolean;
  /** Stays at connecting; no further update until cancelled. */
  neverAnswer: boolean;
  /** The link drops (disconnecting, disconnected) when that step starts. */
  dropAt: DropStep | null;
  /** That read rejects. */
  failRead: ReadFault | null;
  /** That read answers only once this is cleared, so a test can act while it is under way. */
  holdRead: ReadFault | null;
  /** That read returns these bytes. */
  shortRead: Partial<Record<ReadFault, number[]>>;
  /** Writes to that characteristic reject. */
  failWrite: WriteFault | null;
  /** A scan reports an error as soon as it starts, as a phone does when its scan cannot start. */
  scanFails: boolean;
  /** Changing it emits on every status stream; anything but ready drops the links and fails the scans. */
  adapter: AdapterState;
  /** Current statuses; a kind not listed is granted. */
  permissions: Partial<Record<PermissionKind, PermissionStatus>>;
  /** What a request answers, merged over the current statuses, which then keep the answer. */
  permissionsAfterRequest: Partial<Record<PermissionKind, PermissionStatus>>;
  os: SimOs;
  /** Creating a file rejects. */
  saveFails: boolean;
  /** Writes reject once a file would pass this many bytes. */
  saveFailsAfter: number | null;
  /** The directory picker is cancelled. */
  pickerCancels: boolean;
  /** Each link drops this many ms after it is up. */
  dropAfterMs: number | null;
  /** Each link drops once this many bytes were notified on it; the rest of that send is lost. */
  dropAfterBytes: number | null;
  /** After such a drop the bridge is silent this long, then advertises again. */
  awayMs: number;
  /** How many of those drops are left; null for no end. */
  drops: number | null;
  /** The settings record the bridge holds when it comes back from the next drop. */
  backSettings: number[] | null;
}

/** Faults with nothing broken; `onAdapterChange` runs whenever `adapter` takes a new value. */
export function createFaults(onAdapterChange: (state: AdapterState) => void): Faults {
  let adapter: AdapterState = "ready";
  return {
    refuseConnection: false,
    neverAnswer: false,
    dropAt: null,
    failRead: null,
    holdRead: null,
    shortRead: {},
    failWrite: null,
    scanFails: false,
    get adapter(): AdapterState {
      return adapter;
    },
    set adapter(state: AdapterState) {
      if (state === adapter) return;
      adapter = state;
      onAdapterChange(state);
    },
    permissions: {},
    permissionsAfterRequest: {},
    os: "android31",
    saveFails: false,
    saveFailsAfter: null,
    pickerCancels: false,
    dropAfterMs: null,
    dropAfterBytes: null,
    awayMs: 0,
    drops: null,
    backSettings: null,
  };
}
