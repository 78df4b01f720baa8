/** What became of one write to the bridge, so the screens can tell the user the truth. */
export type WriteOutcome =
  | { readonly kind: "sent" }
  /**
   * Not sent: the bridge is restarting, this connection's addresses do not exist yet, or the
   * settings record read from the bridge is too short to be one.
   */
  | { readonly kind: "skipped"; readonly reason: "restartPending" | "notReady" | "unusableRecord" }
  | { readonly kind: "failed"; readonly error: unknown };

export const SENT: WriteOutcome = { kind: "sent" };

/** The steps of the sequence run once a bridge reports connected. */
export type ConnectStep =
  "discoverServices" | "readFirmware" | "readModel" | "readSettings" | "readPinCode" | "subscribe";

/**
 * A connection that failed: "connect" when the bridge was not connected in time, else the step of
 * the connected sequence that stopped; and the error it met.
 */
export interface ConnectionFailure {
  readonly step: "connect" | ConnectStep;
  readonly error: unknown;
}

/** How a link ended that the app did not close itself: refused, lost, or dropped by the bridge. */
export interface LinkEnd {
  /** The bridge had reported connected on this attempt. */
  readonly wasConnected: boolean;
  /** What the central said about it, if anything. */
  readonly failure: unknown;
  /** When the link went down, ms since 1970. */
  readonly at: number;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
