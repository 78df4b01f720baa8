/*
 * Builds the web bundle in memory, checks which chunks carry the mark, then follows one known text
 * from the entry chunk back through its source map. `sourceAt` decodes the mappings for that last
 * step, so a map out of step with the marked code can show up as a wrong source.
 */
import type { RolldownOutput } from "rolldown";
import { build } from "vite";
import { expect, it } from "vitest";

const MARK = "//# allFunctionsCalledOnLoad";
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The source a source map names for the code at `line` and `column` (both from 0). */
function sourceAt(
  map: { mappings: string; sources: readonly (string | null)[] },
  line: number,
  column: number,
): string {
  // Source indexes are stored as differences that carry over from line to line, so earlier lines
  // must be decoded too; the generated column restarts at 0 on each line.
  let source = 0;
  let found = -1;
  map.mappings.split(";").forEach((group, index) => {
    let generated = 0;
    for (const segment of group.split(",")) {
      if (segment === "") continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        // Five bits per character, lowest first; 32 means more follow. The finished value's lowest
        // bit is its sign: "gB" gives 32, so 16, and "D" gives 3, so -1.
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      generated += fields[0] ?? 0;
      if (fields.length >= 4) source += fields[1] ?? 0;
      if (index === line && generated <= column && fields.length >= 4) found = source;
    }
  });
  return map.sources[found] ?? "none";
}

// It builds the web bundle: a busy machine may take longer than the usual time.
it("marks the chunks start-up runs for compiling at load, and their source maps still point at the sources", {
  timeout: 60_000,
}, async () => {
  const result = (await build({ logLevel: "silent", build: { write: false } })) as
    | RolldownOutput
    | RolldownOutput[];
  const chunks = (Array.isArray(result) ? result : [result])
    .flatMap((r) => r.output)
    .flatMap((file) => (file.type === "chunk" ? [file] : []));
  const marked = chunks.filter((c) => c.code.split("\n", 2).includes(MARK)).map((c) => c.name);
  expect(marked.sort()).toEqual(["index", "ports", "sim_world"]);

  const entry = chunks.find((c) => c.isEntry);
  const lines = entry?.code.split("\n") ?? [];
  const line = lines.findIndex((text) => text.includes("Request permission"));
  // A text that is not found leaves the line at -1, which matches no group, and `sourceAt` then
  // returns "none".
  const column = lines[line]?.indexOf("Request permission") ?? -1;
  expect(entry?.map).toBeTruthy();
  if (entry?.map) expect(sourceAt(entry.map, line, column)).toMatch(/src\/screens\/scan_page\.tsx$/);
});
