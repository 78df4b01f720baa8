/** A module loaded apart from the entry: once asked for, kept; a failed load is tried again when next asked. */
export interface Later<T> {
  /** The module, once it has loaded. */
  readonly loaded: T | undefined;
  load(): Promise<T>;
}

export function later<T>(fetch: () => Promise<T>): Later<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get loaded(): T | undefined {
      return loaded;
    },
    load(): Promise<T> {
      loading ??= fetch().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** The pages opened from the terminal: start-up does not carry them. */
export const workbenchView = later(() => import("./workbench_pane"));
export const capturesPage = later(() => import("./captures_dialog"));

/** Loads the later pages while the app is idle, so that a tap finds them loaded. */
export function warmLaterPages(): void {
  const warm = (): void => {
    for (const page of [workbenchView, capturesPage]) {
      // A tap loads it again and tells the user if it fails then.
      page.load().catch((error: unknown) => console.log(`page not loaded: ${String(error)}`));
    }
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(warm, { timeout: 1000 });
  else setTimeout(warm, 0);
}
