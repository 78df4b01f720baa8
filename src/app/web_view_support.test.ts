import bcd, {
  type CompatStatement,
  type Identifier,
  type SimpleSupportStatement,
} from "@mdn/browser-compat-data";
import type { RolldownOutput } from "rolldown";
import { build } from "vite";
import { expect, it } from "vitest";
import { OLDEST_WEB_VIEWS } from "../../vite.config";

type Browser = keyof typeof OLDEST_WEB_VIEWS;

/**
 * Methods of the app's own objects and of its libraries' (uPlot's cursor `move`) whose names newer
 * built-ins share; a call of them is no built-in's.
 */
const OWN_METHODS = new Set(["resize", "dispose", "take", "move"]);

function versionAdded(statement: SimpleSupportStatement | SimpleSupportStatement[] | undefined): number {
  const first = Array.isArray(statement) ? statement[0] : statement;
  const added = first?.version_added;
  if (first === undefined || typeof added !== "string" || first.flags !== undefined) return Infinity;
  if (first.partial_implementation === true) return Infinity;
  return Number.parseFloat(added.replace("≤", ""));
}

/** The oldest web view of the phone apps that lacks what `compat` describes, if one does. */
function lackedBy(compat: CompatStatement | undefined): Browser | undefined {
  if (compat === undefined) return undefined;
  return (Object.keys(OLDEST_WEB_VIEWS) as Browser[]).find(
    (browser) => versionAdded(compat.support[browser]) > Number.parseFloat(OLDEST_WEB_VIEWS[browser]),
  );
}

const escaped = (name: string): string => name.replace(/[$]/g, "\\$");

/**
 * The built-ins and browser interfaces the code calls that an oldest web view lacks, by name. A
 * global looked at with `typeof` first counts as detected; a prototype method counts only where no
 * older built-in or interface has a method of that name.
 */
function lackingUses(code: string): string[] {
  const used = (pattern: string): boolean => new RegExp(pattern).test(code);
  const detected = (name: string): boolean => used(`typeof ${escaped(name)}\\b`);
  const global = (name: string): string => `(?<![.\\w$])${escaped(name)}\\b`;
  const found: string[] = [];
  const supportedMethods = new Set<string>();
  const newerMethods = new Map<string, string[]>();
  const members = (entry: Identifier): [string, Identifier][] =>
    Object.entries(entry).filter((e): e is [string, Identifier] => e[0] !== "__compat");
  const entries = (identifier: Identifier): [string, Identifier][] =>
    Object.entries(identifier) as [string, Identifier][];
  for (const [name, entry] of entries(bcd.javascript.builtins as Identifier)) {
    if (lackedBy(entry.__compat) !== undefined && !detected(name) && used(global(name))) found.push(name);
    const builtin = (globalThis as Record<string, unknown>)[name];
    for (const [member, sub] of members(entry)) {
      const isStatic = builtin != null && Object.hasOwn(builtin, member);
      if (lackedBy(sub.__compat) === undefined) {
        if (!isStatic) supportedMethods.add(member);
      } else if (isStatic) {
        if (used(`${global(name)}\\.${escaped(member)}\\b`)) found.push(`${name}.${member}`);
      } else {
        newerMethods.set(member, [...(newerMethods.get(member) ?? []), name]);
      }
    }
  }
  for (const [name, entry] of entries(bcd.api as Identifier)) {
    for (const [member, sub] of members(entry)) {
      if (lackedBy(sub.__compat) === undefined) supportedMethods.add(member);
    }
    if (lackedBy(entry.__compat) === undefined || detected(name)) continue;
    if (used(`${global(name)}\\s*[(.]|new ${escaped(name)}\\b|instanceof ${escaped(name)}\\b`))
      found.push(name);
  }
  for (const [member, owners] of newerMethods) {
    if (supportedMethods.has(member) || OWN_METHODS.has(member)) continue;
    if (used(`\\.${escaped(member)}\\(`)) found.push(`${owners.join(", ")}: ${member}`);
  }
  return found;
}

// It builds the phone bundle: a busy machine may take longer than the usual time.
it("the phone bundle calls nothing that the oldest supported web views lack", {
  timeout: 60_000,
}, async () => {
  const result = (await build({ mode: "native", logLevel: "silent", build: { write: false } })) as
    | RolldownOutput
    | RolldownOutput[];
  const code = (Array.isArray(result) ? result : [result])
    .flatMap((r) => r.output)
    .flatMap((file) => (file.type === "chunk" ? [file.code] : []))
    .join("\n");
  expect(lackingUses(code)).toEqual([]);
});

it.each([
  ["a method newer than iOS 15.0", "let t=e.dialogs.at(-1);", ["Array, String, TypedArray: at"]],
  ["a global newer than both", "structuredClone(e)", ["structuredClone"]],
  ["a global looked for first", 'typeof structuredClone<"u"&&structuredClone(e)', []],
  ["a method an older built-in has too", "e.map(t=>t)", []],
  ["the app's own method", "this.resize(4)", []],
])("the check finds %s", (_what, code, found) => {
  expect(lackingUses(code)).toEqual(found);
});
