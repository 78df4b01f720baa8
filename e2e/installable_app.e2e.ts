/*
 * Checks the built app as a browser installs and keeps it: its manifest and icons, a start without
 * a network, and the change to a new build. The tests run inside `withContext`, which serves a
 * temporary copy of `dist`, opens a fresh browser context and fails if a page reported an uncaught
 * error. Because the files are a copy, the update test can rewrite them while the server runs. The
 * offline and update tests first wait for the service worker to be active, since both depend on
 * the files it keeps.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { preview } from "vite";
import { describe, expect, it } from "vitest";
import { eventually, expectTapConnects, screen } from "./app_page";
import { launchBrowser } from "./browser";

/** The state of the page's active service worker once it is "activated": every file of the build is kept by then. */
function workerActive(page: Page): Promise<string> {
  return eventually(
    () =>
      page.evaluate(async () => {
        // `ready` resolves as soon as there is an active worker, which may still be "activating",
        // so the state is read again until it says "activated".
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.state ?? "none";
      }),
    "activated",
  );
}

/** A copy of the built app on a server of its own, so a test can put a new build in its place. */
async function servedCopy(): Promise<{ url: string; dir: string; close(): Promise<void> }> {
  // The random suffix keeps runs at the same time out of each other's folders. `dist` is taken
  // from the working directory and has to be built beforehand.
  const dir = await mkdtemp(join(tmpdir(), "tidewire-build-"));
  await cp("dist", dir, { recursive: true });
  const server = await preview({
    build: { outDir: dir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    dir,
    async close() {
      // The server stops before its folder goes, so no request meets a half-removed build.
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function withContext(run: (context: BrowserContext, url: string, dir: string) => Promise<void>) {
  const served = await servedCopy();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 690 } });
    // Collected for the whole context, because a test may open more than one page. If `run`
    // throws, the check after it is skipped and the test's own failure is the one reported.
    const errors: string[] = [];
    context.on("weberror", (error) => errors.push(String(error.error())));
    await run(context, served.url, served.dir);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
    await served.close();
  }
}

describe("the web build as an installable app", () => {
  it("names its manifest, with the app's icons and colours", async () => {
    await withContext(async (context, url) => {
      const page = await context.newPage();
      await page.goto(url);
      const href = await page.locator("link[rel=manifest]").getAttribute("href");
      // A missing link becomes an empty string, which resolves to the page's own address. HTML
      // does not parse as JSON, so the test still fails.
      const manifest = await (await page.request.get(new URL(href ?? "", url).href)).json();
      expect(manifest).toMatchObject({ name: "Tidewire", display: "standalone", start_url: "./" });
      for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
        const image = await page.request.get(new URL(icon.src, url).href);
        expect(image.headers()["content-type"]).toBe("image/png");
        // A PNG's width and height stand at bytes 16 to 23.
        const bytes = await image.body();
        // Both numbers are big-endian. Joined, they must equal the manifest's text, as 192 and 192
        // give `192x192`, so an icon entry that lists several sizes would fail.
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
      }
      const touchIcon = await page.locator("link[rel=apple-touch-icon]").getAttribute("href");
      expect((await page.request.get(new URL(touchIcon ?? "", url).href)).headers()["content-type"]).toBe(
        "image/png",
      );
      const themes = await page
        .locator("meta[name=theme-color]")
        .evaluateAll((metas) => metas.map((m) => [m.getAttribute("media"), m.getAttribute("content")]));
      expect(themes).toEqual([
        ["(prefers-color-scheme: light)", "#1565c0"],
        ["(prefers-color-scheme: dark)", "#123f73"],
      ]);
    });
  });

  it("starts offline once it has been opened, and the simulated bridge is found and connects", async () => {
    await withContext(async (context, url) => {
      const page = await context.newPage();
      await page.goto(`${url}?connectDelay=50&interval=50`);
      await screen(page).entries.first().waitFor();
      // The network may go only after this: until the worker is active, the reload below has no
      // kept files to start from.
      expect(await workerActive(page)).toBe("activated");
      await context.setOffline(true);
      await page.reload();
      expect(await eventually(() => screen(page).entries.count(), 1)).toBe(1);
      await expectTapConnects(page);
      // A part loaded only when it is first opened comes from the kept files too.
      await page.getByRole("button", { name: "Open workbench" }).click();
      await page.getByRole("dialog", { name: "Workbench" }).getByRole("button", { name: "Plot" }).click();
      await page.getByRole("dialog", { name: "Plot" }).waitFor();
    });
  });

  it("takes a new build once no page of the old one is open, never half of each", async () => {
    await withContext(async (context, url, dir) => {
      const page = await context.newPage();
      await page.goto(url);
      await screen(page).entries.first().waitFor();
      expect(await workerActive(page)).toBe("activated");

      // A new build: its page changed, and the worker that lists it with it.
      const html = join(dir, "index.html");
      const worker = join(dir, "sw.js");
      await writeFile(
        html,
        (await readFile(html, "utf8")).replace("<title>Tidewire</title>", "<title>Tidewire 2</title>"),
      );
      const oldWorker = await readFile(worker, "utf8");
      // Puts `next` in place of the page's revision, so `revision:"3fa9"` becomes
      // `revision:"next"`. The browser recognises a new worker by its changed bytes; with only the
      // page changed, the old worker would go on serving its kept copy. The check that follows
      // catches a pattern that matched nothing.
      const newWorker = oldWorker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
      expect(newWorker).not.toBe(oldWorker);
      await writeFile(worker, newWorker);

      // A reload makes the browser ask for the worker script again and find the changed one.
      await page.reload();
      await screen(page).entries.first().waitFor();
      // The new worker waits: this page is still all of the old build.
      expect(
        await eventually(
          () =>
            page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
          true,
        ),
      ).toBe(true);
      // The server already holds "Tidewire 2", so the old title shows that the page came from the
      // old worker's files.
      expect(await page.title()).toBe("Tidewire");

      // A waiting worker takes over only when no page uses the old one. A reload does not free it,
      // so the page has to be closed before the next one opens.
      await page.close();
      const next = await context.newPage();
      await next.goto(url);
      expect(await eventually(() => next.title(), "Tidewire 2")).toBe("Tidewire 2");
      await screen(next).entries.first().waitFor();
      // Only the new build's files are kept.
      const kept = await next.evaluate(async () => {
        const names = await caches.keys();
        const lists = await Promise.all(names.map(async (n) => (await caches.open(n)).keys()));
        return lists
          .flat()
          .filter((r) => r.url.includes("index.html"))
          .map((r) => r.url.replace(/.*index/, "index"));
      });
      // All caches of the origin are searched, and the key carries the revision, so a copy left
      // from the old build would appear as a second entry.
      expect(kept).toEqual(["index.html?__WB_REVISION__=next"]);
    });
  });
});
