import { ConnectionState, type ConnectionStateUpdate } from "../../link/ble_central";

/**
 * One connection attempt as its subscriber sees it. Updates reach the listener on a microtask, never
 * inside the call that caused them, and never after the subscriber cancelled.
 */
export class SimLink {
  private current = ConnectionState.connecting;
  private listening = true;
  private ended = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly endHooks: Array<() => void> = [];

  constructor(
    readonly deviceId: string,
    private readonly listener: (update: ConnectionStateUpdate) => void,
  ) {
    this.report(ConnectionState.connecting);
  }

  get state(): ConnectionState {
    return this.current;
  }

  report(state: ConnectionState, failure?: unknown): void {
    this.current = state;
    const update: ConnectionStateUpdate =
      failure === undefined
        ? { deviceId: this.deviceId, connectionState: state }
        : { deviceId: this.deviceId, connectionState: state, failure };
    queueMicrotask(() => {
      if (this.listening) this.listener(update);
    });
  }

  /** Runs `step` after `ms`, unless the link has ended by then. */
  after(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.ended) step();
    }, ms);
    this.timers.add(timer);
  }

  /** Runs once when the link ends, whichever side ends it. */
  onEnd(hook: () => void): void {
    this.endHooks.push(hook);
  }

  /** Ended from the far side: disconnecting (when `viaDisconnecting`), then disconnected. */
  drop(failure: unknown, viaDisconnecting = true): void {
    if (this.ended) return;
    if (viaDisconnecting) this.report(ConnectionState.disconnecting);
    this.report(ConnectionState.disconnected, failure);
    this.end();
  }

  /** Ended by the subscriber: no further update. */
  cancel(): void {
    this.listening = false;
    this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const hook of this.endHooks.splice(0)) hook();
  }
}
