import { describe, expect, it } from "vitest";
import { later } from "./later_pages";

/** A module fetch that fails the times listed (by call, from 1) and counts its calls. */
function fetcher(failing: readonly number[]): { calls: number; fetch: () => Promise<{ n: number }> } {
  const f = {
    calls: 0,
    fetch: async (): Promise<{ n: number }> => {
      f.calls += 1;
      if (failing.includes(f.calls)) throw new Error(`fetch ${f.calls} failed`);
      return { n: f.calls };
    },
  };
  return f;
}

describe("later", () => {
  it("fetches once however often it is asked, and holds the module only once it has come", async () => {
    const f = fetcher([]);
    const page = later(f.fetch);
    expect(page.loaded).toBeUndefined();
    const first = page.load();
    const second = page.load();
    expect(page.loaded).toBeUndefined();
    expect(await Promise.all([first, second])).toEqual([{ n: 1 }, { n: 1 }]);
    expect(page.loaded).toEqual({ n: 1 });
    expect([await page.load(), f.calls]).toEqual([{ n: 1 }, 1]);
  });

  it("tells a failed fetch to everyone waiting, and fetches again when next asked", async () => {
    const f = fetcher([1]);
    const page = later(f.fetch);
    const waiting = [page.load(), page.load()];
    for (const load of waiting) await expect(load).rejects.toThrow("fetch 1 failed");
    expect(page.loaded).toBeUndefined();
    expect([await page.load(), page.loaded, f.calls]).toEqual([{ n: 2 }, { n: 2 }, 2]);
  });
});
