import type { BleClientInterface } from "@capacitor-community/bluetooth-le";
import type { AdapterState } from "../../link/ble_central";

export type StartupClient = Pick<BleClientInterface, "initialize">;

/**
 * iOS: the manager's state by name, which the plugin as patched at install adds to the answer of
 * `isEnabled`; undefined where it tells none.
 */
export type ManagerState = () => Promise<string | undefined>;

// Scan results are not used to locate the phone: Android 12+ then needs no location permission.
const INITIALIZE_OPTIONS = { androidNeverForLocation: true };

/** The plugin was not started because it would have asked the user for permissions. */
export class PermissionsMissing extends Error {
  constructor() {
    super("Bluetooth permissions are not granted");
    this.name = "PermissionsMissing";
  }
}

/** How the adapter looks when the plugin cannot start: for want of permission, or of a radio. */
export function adapterStateOfStartupFailure(error: unknown): AdapterState {
  if (error instanceof PermissionsMissing) return "unauthorized";
  const message = error instanceof Error ? error.message : String(error);
  return /permission/i.test(message) ? "unauthorized" : "unsupported";
}

/**
 * The plugin's `initialize`, run once it succeeds and tried again after a failure. Where it would
 * prompt for permissions (Android), `mayStart` keeps it from running until they are granted, so that
 * merely reading the adapter's state never shows a dialog.
 */
export class PluginStartup {
  private started: Promise<void> | undefined;
  private lastFailure: unknown;
  private readonly onStart = new Set<() => void>();

  constructor(
    private readonly client: StartupClient,
    private readonly mayStart: () => Promise<boolean> = async () => true,
  ) {}

  ensure(): Promise<void> {
    if (this.started !== undefined) return this.started;
    const attempt = this.start();
    this.started = attempt;
    attempt.then(
      () => {
        this.lastFailure = undefined;
        for (const listener of [...this.onStart]) listener();
      },
      (error: unknown) => {
        this.lastFailure = error;
        if (this.started === attempt) this.started = undefined;
      },
    );
    return attempt;
  }

  /** The error of the last attempt that failed, until one succeeds. */
  failure(): unknown {
    return this.lastFailure;
  }

  /** Called when an attempt succeeds (once: a started plugin stays started). */
  whenStarted(listener: () => void): () => void {
    this.onStart.add(listener);
    return () => this.onStart.delete(listener);
  }

  private async start(): Promise<void> {
    if (!(await this.mayStart())) throw new PermissionsMissing();
    await this.client.initialize(INITIALIZE_OPTIONS);
  }
}
