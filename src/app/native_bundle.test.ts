/*
 * Builds the app in native mode, in memory, and inspects the result: which source modules went
 * into its chunks, and which files and page text came out.
 */
import { relative } from "node:path";
import type { RolldownOutput } from "rolldown";
import { build } from "vite";
import { expect, it } from "vitest";

it("the phone bundle holds the plugin adapters, and no simulator, Web Bluetooth path, source map or service worker", async () => {
  const result = (await build({ mode: "native", logLevel: "silent", build: { write: false } })) as
    | RolldownOutput
    | RolldownOutput[];
  // `build` may give one output or several; both become one flat list of files.
  const files = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  // Paths are taken from the working directory, so the names below match only when the tests run
  // from the project root.
  const modules = files
    .flatMap((f) => (f.type === "chunk" ? f.moduleIds : []))
    .map((id) => relative(".", id));

  expect(modules).toContain("src/platform/capacitor/plugin_central.ts");
  // the journal for phones whose web view has no usable private files
  expect(modules).toContain("src/platform/capacitor/filesystem_journal.ts");
  // Comparing the filtered list with an empty one makes a failure print the modules that slipped
  // in.
  expect(modules.filter((m) => m.startsWith("src/platform/sim/") || m.includes("web_bluetooth"))).toEqual([]);
  expect(
    files
      .filter(
        (f) => f.fileName.endsWith(".map") || (f.type === "chunk" && f.code.includes("sourceMappingURL")),
      )
      .map((f) => f.fileName),
  ).toEqual([]);
  // The phone app holds its files itself: a service worker would only serve them stale.
  const page = files.find((f) => f.fileName === "index.html");
  expect(page?.type === "asset" ? String(page.source) : "").not.toMatch(/manifest|registerSW|serviceWorker/);
  expect(files.map((f) => f.fileName).filter((name) => /sw\.js|workbox|manifest/.test(name))).toEqual([]);
});
