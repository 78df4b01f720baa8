import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

// The bench weighs the entry against this tree with the plot's way in taken out by the patch: a
// change to the files it touches has to make it again.
it("the patch that takes the plot's way in out of the tree still applies to it", () => {
  const check = (): Buffer =>
    execFileSync("git", ["apply", "--check", "-p1", "bench/without_plot.patch"], {
      cwd: ROOT,
      stdio: "pipe",
    });
  expect(check).not.toThrow();
});
