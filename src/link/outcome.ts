/** What became of one write to the bridge, so the screens can tell the user the truth. */
export type WriteOutcome =
  | { readonly kind: "sent" }
  /** Not sent: the bridge is restarting, or this connection's addresses do not exist yet. */
  | { readonly kind: "skipped"; readonly reason: "restartPending" | "notReady" }
  | { readonly kind: "failed"; readonly error: unknown };

export const SENT: WriteOutcome = { kind: "sent" };

/** The steps of the sequence run once a bridge reports connected. */
export type ConnectStep =
  "discoverServices" | "readFirmware" | "readModel" | "readSettings" | "readPinCode" | "subscribe";

/** A connected sequence that stopped: which step, and the error it met. */
export interface ConnectionFailure {
  readonly step: ConnectStep;
  readonly error: unknown;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
