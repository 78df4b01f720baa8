import type { Page } from "playwright-core";
import { journalContract } from "../src/platform/journal_contract";
import type { JournalFiles } from "../src/platform/ports";
import { openApp } from "./browser";

type Op = "list" | "append" | "size" | "read" | "close" | "remove";

/** The page's journal over the browser's private files, each call made in the page. */
function pageJournal(page: Page): JournalFiles {
  const call = (op: Op, args: unknown[]): Promise<unknown> =>
    page.evaluate(
      async ([op, args]) => {
        const journal = window.tidewireSim?.journal;
        if (journal === undefined) throw new Error("no journal in the page");
        if (op === "append") {
          const writes = (args[0] as { name: string; bytes: number[] }[]).map((w) => ({
            name: w.name,
            bytes: Uint8Array.from(w.bytes),
          }));
          return journal.append(writes);
        }
        if (op === "read") {
          const [name, start, end] = args as [string, number, number];
          return [...(await journal.read(name, start, end))];
        }
        return (journal[op] as (...a: unknown[]) => Promise<unknown>)(...args);
      },
      [op, args] as const,
    );
  return {
    list: async () => (await call("list", [])) as string[],
    append: async (writes) => {
      await call("append", [writes.map((w) => ({ name: w.name, bytes: [...w.bytes] }))]);
    },
    size: async (name) => (await call("size", [name])) as number,
    read: async (name, start, end) => Uint8Array.from((await call("read", [name, start, end])) as number[]),
    close: async (names) => {
      await call("close", [names]);
    },
    remove: async (name) => {
      await call("remove", [name]);
    },
  };
}

async function journalReady(page: Page): Promise<JournalFiles> {
  await page.waitForFunction(() => window.tidewireSim?.journal !== undefined);
  return pageJournal(page);
}

// Each case in a fresh browser, so its private files start empty; a reload is the restart.
journalContract(
  "opfsJournal in Chromium",
  async () => {
    const app = await openApp();
    return {
      journal: await journalReady(app.page),
      reopen: async () => {
        await app.page.reload();
        return journalReady(app.page);
      },
      teardown: () => app.close(),
    };
  },
  { restart: true, fill: false },
);
