import { defineConfig } from "vitest/config";

// Browser tests: each file drives its own Chromium against the built app.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    // Half the machine's cores: each file runs a browser of its own, and a busy machine made the
    // time-outs of the slowest flows (a Web Bluetooth connect, the live plot) run out now and then.
    maxWorkers: "50%",
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
