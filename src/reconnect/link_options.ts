import type { Preferences } from "../platform/ports";

/** What the link keeps across launches; both off unless the user turns them on. */
export interface LinkOptions {
  /** "Reconnect when the link drops". */
  readonly reconnect: boolean;
  /** "Keep capturing in the background". */
  readonly background: boolean;
}

export const DEFAULT_LINK_OPTIONS: LinkOptions = { reconnect: false, background: false };

export const LINK_OPTIONS_KEY = "tidewire.link.options";

/** Options from what was stored: a field missing or malformed, or a damaged entry, is off. */
export function parseLinkOptions(raw: string | null): LinkOptions {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = raw === null ? {} : JSON.parse(raw);
    if (parsed !== null && typeof parsed === "object") stored = parsed as Record<string, unknown>;
  } catch {
    // Off, as at first launch.
  }
  return { reconnect: stored.reconnect === true, background: stored.background === true };
}

export async function loadLinkOptions(preferences: Preferences): Promise<LinkOptions> {
  return parseLinkOptions(await preferences.get(LINK_OPTIONS_KEY));
}

export function saveLinkOptions(preferences: Preferences, options: LinkOptions): Promise<void> {
  return preferences.set(LINK_OPTIONS_KEY, JSON.stringify(options));
}
