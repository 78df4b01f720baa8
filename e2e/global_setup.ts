import type { AddressInfo } from "node:net";
import { preview } from "vite";
import type { TestProject } from "vitest/node";
import { findChromium } from "./chromium.ts";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/**
 * Serves the built app (dist/) on a free loopback port for every browser test. The browser is
 * found (and the npm one unpacked) here once, before the test files race for it.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  console.log(`browser tests in ${(await findChromium()).executablePath}`);
  const server = await preview({
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  const address = server.httpServer.address() as AddressInfo;
  project.provide("baseUrl", `http://127.0.0.1:${address.port}/`);
  return async () => {
    await server.close();
  };
}
