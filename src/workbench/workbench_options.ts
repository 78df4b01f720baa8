import type { Preferences } from "../platform/ports";
import type { Decoding } from "./text_form";
import type { WorkbenchFormat } from "./workbench_rows";

export type LineEnding = "none" | "cr" | "lf" | "crlf";
/** How a send line or a quick command is read: text with escapes, or hex bytes. */
export type SendFormat = "ascii" | "hex";

export interface QuickCommand {
  readonly name: string;
  readonly text: string;
  readonly format: SendFormat;
  readonly ending: LineEnding;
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
  readonly decoding: Decoding;
  readonly ansi: boolean;
  /** The workbench's own send line format; the terminal's radio buttons keep theirs. */
  readonly sendFormat: SendFormat;
  /** The lines sent from the workbench, oldest first. */
  readonly history: readonly string[];
  /** Characters a row of the view took when last measured: its rows are counted from the first byte on. */
  readonly columns: number;
}

export const MAX_QUICK_COMMANDS = 12;
export const QUICK_NAME_LENGTH = 16;
export const HISTORY_LENGTH = 50;

export const DEFAULT_OPTIONS: WorkbenchOptions = {
  format: "ascii",
  timestamps: false,
  echo: false,
  enterSends: true,
  lineEnding: "none",
  quickCommands: [],
  keepAwake: false,
  decoding: "utf8",
  ansi: false,
  sendFormat: "ascii",
  history: [],
  columns: 0,
};

const FORMATS: readonly WorkbenchFormat[] = ["ascii", "hex", "dump"];
const ENDINGS: readonly LineEnding[] = ["none", "cr", "lf", "crlf"];
const DECODINGS: readonly Decoding[] = ["utf8", "bytes"];
const SEND_FORMATS: readonly SendFormat[] = ["ascii", "hex"];

export const OPTIONS_KEY = "tidewire.workbench.options";

function oneOf<T extends string>(values: readonly T[], raw: unknown, fallback: T): T {
  return values.find((v) => v === raw) ?? fallback;
}

function flag(raw: unknown, fallback: boolean): boolean {
  return typeof raw === "boolean" ? raw : fallback;
}

/** The quick commands of a stored or imported list; an entry without a name and a text is left out. */
export function quickCommands(raw: unknown): QuickCommand[] {
  if (!Array.isArray(raw)) return [];
  const out: QuickCommand[] = [];
  for (const item of raw) {
    const { name, text, format, ending } = (item ?? {}) as Record<string, unknown>;
    if (typeof name === "string" && typeof text === "string") {
      out.push({
        name: name.slice(0, QUICK_NAME_LENGTH),
        text,
        format: oneOf(SEND_FORMATS, format, "ascii"),
        ending: oneOf(ENDINGS, ending, "none"),
      });
    }
  }
  return out.slice(0, MAX_QUICK_COMMANDS);
}

function lines(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((line): line is string => typeof line === "string").slice(-HISTORY_LENGTH);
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
    decoding: oneOf(DECODINGS, stored.decoding, d.decoding),
    ansi: flag(stored.ansi, d.ansi),
    sendFormat: oneOf(SEND_FORMATS, stored.sendFormat, d.sendFormat),
    history: lines(stored.history),
    columns:
      typeof stored.columns === "number" && stored.columns >= 0 && stored.columns < 10_000
        ? Math.floor(stored.columns)
        : d.columns,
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

/** What a file of quick commands says it is. */
const QUICK_FILE_KIND = "tidewire-quick-commands";

/** The quick commands as a file's text, to be read back by `readQuickFile`. */
export function quickFileText(commands: readonly QuickCommand[]): string {
  return `${JSON.stringify({ kind: QUICK_FILE_KIND, version: 1, commands }, null, 2)}\n`;
}

/** The commands of a file written by `quickFileText`, or why it is not such a file. */
export function readQuickFile(text: string): { commands: QuickCommand[] } | { error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { error: "the file is not JSON" };
  }
  const file = (parsed ?? {}) as Record<string, unknown>;
  if (typeof parsed !== "object" || file.kind !== QUICK_FILE_KIND || !Array.isArray(file.commands)) {
    return { error: "the file holds no quick commands" };
  }
  if (file.commands.length > MAX_QUICK_COMMANDS)
    return { error: `it holds more than ${MAX_QUICK_COMMANDS} commands` };
  const commands: QuickCommand[] = [];
  for (const [i, item] of file.commands.entries()) {
    const command = quickCommands([item])[0];
    if (command === undefined || command.text === "")
      return { error: `command ${i + 1} has no name or nothing to send` };
    commands.push(command);
  }
  return { commands };
}
