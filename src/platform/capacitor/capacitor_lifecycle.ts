import type { AppState, BackButtonListenerEvent } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { errorText } from "../../link/outcome";
import type { Lifecycle, LifecycleState } from "../ports";

/** The part of the app plugin that the lifecycle uses. */
export interface AppApi {
  addListener(
    eventName: "appStateChange",
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: "pause", listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: "resume", listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: "backButton",
    listener: (event: BackButtonListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
  exitApp(): Promise<void>;
}

export type AppEvent = "active" | "notActive" | "pause" | "resume";

/**
 * The plugin's events mean different steps on each system. Android: "pause" is onPause (a dialog or
 * picker covers the app), and the app stops being active at onStop (it is no longer seen). iOS: the
 * app resigns active first, and "pause" is entering the background. "resume" adds nothing to "active".
 */
export const LIFECYCLE_OF_EVENT: Readonly<
  Record<"android" | "ios", Record<AppEvent, LifecycleState | null>>
> = {
  android: { active: "resumed", notActive: "paused", pause: "inactive", resume: null },
  ios: { active: "resumed", notActive: "inactive", pause: "paused", resume: null },
};

function removeAll(handles: readonly Promise<PluginListenerHandle>[]): () => void {
  return () => {
    for (const handle of handles) {
      handle.then((h) => h.remove()).catch((error: unknown) => console.log(`listener: ${errorText(error)}`));
    }
  };
}

export class CapacitorLifecycle implements Lifecycle {
  constructor(
    private readonly app: AppApi,
    private readonly os: "android" | "ios",
  ) {}

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    const table = LIFECYCLE_OF_EVENT[this.os];
    const on = (event: AppEvent): void => {
      const state = table[event];
      if (state !== null) listener(state);
    };
    return removeAll([
      this.app.addListener("appStateChange", (state) => on(state.isActive ? "active" : "notActive")),
      this.app.addListener("pause", () => on("pause")),
      this.app.addListener("resume", () => on("resume")),
    ]);
  }

  /** A back listener replaces the system's own back action, so the app goes to the background itself. */
  onBackButton(handler: () => Promise<boolean>): () => void {
    return removeAll([
      this.app.addListener("backButton", () => {
        handler()
          .catch((error: unknown) => {
            console.log(`back button: ${errorText(error)}`);
            return false;
          })
          .then((taken) => (taken ? undefined : this.app.minimizeApp()))
          .catch((error: unknown) => console.log(`minimize: ${errorText(error)}`));
      }),
    ]);
  }

  /** iOS does not let an app end itself: the plugin refuses, and the answer is false. */
  async exitApp(): Promise<boolean> {
    try {
      await this.app.exitApp();
      return true;
    } catch (error) {
      console.log(`exit: ${errorText(error)}`);
      return false;
    }
  }
}
