import type { Preferences } from "../platform/ports";
import type { WorkbenchFormat } from "./workbench_rows";

export type LineEnding = "none" | "cr" | "lf" | "crlf";

export interface QuickCommand {
  readonly name: string;
  readonly text: string;
}

/** What the workbench keeps across launches. */
export interface WorkbenchOptions {
  readonly format: WorkbenchFormat;
  readonly timestamps: boolean;
  readonly echo: boolean;
  readonly enterSends: boolean;
  readonly lineEnding: LineEnding;
  readonly quickCommands: readonly QuickCommand[];
  readonly keepAwake: boolean;
}

export const MAX_QUICK_COMMANDS = 12;
export const QUICK_NAME_LENGTH = 16;

export const DEFAULT_OPTIONS: WorkbenchOptions = {
  format: "ascii",
  timestamps: false,
  echo: false,
  enterSends: true,
  lineEnding: "none",
  quickCommands: [],
  keepAwake: false,
};

const FORMATS: readonly WorkbenchFormat[] = ["ascii", "hex", "dump"];
const ENDINGS: readonly LineEnding[] = ["none", "cr", "lf", "crlf"];

export const OPTIONS_KEY = "tidewire.workbench.options";

function oneOf<T extends string>(values: readonly T[], raw: unknown, fallback: T): T {
  return values.find((v) => v === raw) ?? fallback;
}

function flag(raw: unknown, fallback: boolean): boolean {
  return typeof raw === "boolean" ? raw : fallback;
}

function quickCommands(raw: unknown): QuickCommand[] {
  if (!Array.isArray(raw)) return [];
  const out: QuickCommand[] = [];
  for (const item of raw) {
    const { name, text } = (item ?? {}) as Record<string, unknown>;
    if (typeof name === "string" && typeof text === "string") {
      out.push({ name: name.slice(0, QUICK_NAME_LENGTH), text });
    }
  }
  return out.slice(0, MAX_QUICK_COMMANDS);
}

/** Options from what was stored: each field that is missing or malformed takes its default. */
export function parseOptions(raw: string | null): WorkbenchOptions {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = raw === null ? {} : JSON.parse(raw);
    if (parsed !== null && typeof parsed === "object") stored = parsed as Record<string, unknown>;
  } catch {
    // A damaged entry gives the defaults.
  }
  const d = DEFAULT_OPTIONS;
  return {
    format: oneOf(FORMATS, stored.format, d.format),
    timestamps: flag(stored.timestamps, d.timestamps),
    echo: flag(stored.echo, d.echo),
    enterSends: flag(stored.enterSends, d.enterSends),
    lineEnding: oneOf(ENDINGS, stored.lineEnding, d.lineEnding),
    quickCommands: quickCommands(stored.quickCommands),
    keepAwake: flag(stored.keepAwake, d.keepAwake),
  };
}

export async function loadOptions(preferences: Preferences): Promise<WorkbenchOptions> {
  return parseOptions(await preferences.get(OPTIONS_KEY));
}

export function saveOptions(preferences: Preferences, options: WorkbenchOptions): Promise<void> {
  return preferences.set(OPTIONS_KEY, JSON.stringify(options));
}

/** The line ending of the terminal's two check boxes. */
export function lineEndingOf(appendCr: boolean, appendLf: boolean): LineEnding {
  if (appendCr) return appendLf ? "crlf" : "cr";
  return appendLf ? "lf" : "none";
}

export function checkBoxesOf(ending: LineEnding): { appendCr: boolean; appendLf: boolean } {
  return { appendCr: ending === "cr" || ending === "crlf", appendLf: ending === "lf" || ending === "crlf" };
}
