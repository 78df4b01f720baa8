import type { PluginListenerHandle } from "@capacitor/core";
import type { AppApi } from "./capacitor_lifecycle";

type Listener = (event: never) => void;

/**
 * The app plugin's events, fired by the test; its calls recorded. Minimizing and reopening fire the
 * events Android's activity does: onPause ("pause"), then onStop (no longer active); on reopening,
 * onResume (active) and then "resume" (BridgeActivity.java onResume/onPause/onStop, AppPlugin.java
 * handleOnPause/handleOnResume).
 */
export class ScriptedApp implements AppApi {
  readonly calls: string[] = [];
  exitAnswer: Error | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();

  async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }
  fire(eventName: string, event?: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(event as never);
  }
  async minimizeApp(): Promise<void> {
    this.calls.push("minimizeApp");
    this.fire("pause");
    this.fire("appStateChange", { isActive: false });
  }
  /** The user brings the app back from the background. */
  reopen(): void {
    this.fire("appStateChange", { isActive: true });
    this.fire("resume");
  }
  async exitApp(): Promise<void> {
    this.calls.push("exitApp");
    if (this.exitAnswer !== undefined) throw this.exitAnswer;
  }
}
