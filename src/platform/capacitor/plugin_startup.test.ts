/*
 * Checks that PluginStartup forgets a failed attempt, shares a successful one among callers and
 * notifies its listener once.
 */
import { describe, expect, it } from "vitest";
import { PluginStartup } from "./plugin_startup";
import { ScriptedBleClient } from "./scripted_ble_client";

describe("PluginStartup", () => {
  it("tries again after a failed start, and starts only once after that", async () => {
    const client = new ScriptedBleClient();
    const startup = new PluginStartup(client);
    let started = 0;
    startup.whenStarted(() => started++);
    client.initializeAnswer = new Error("BLE permission denied");
    await expect(startup.ensure()).rejects.toThrow("BLE permission denied");
    expect(startup.failure()).toBeInstanceOf(Error);
    client.initializeAnswer = undefined;
    // The second call finds the first one's pending promise and returns it, so both wait on one
    // initialize.
    await Promise.all([startup.ensure(), startup.ensure()]);
    await startup.ensure();
    // Four ensure calls reach the client twice: the failed attempt and the successful one.
    expect(client.callsTo("initialize").map((c) => c.args[0])).toEqual([
      { androidNeverForLocation: true },
      { androidNeverForLocation: true },
    ]);
    expect([started, startup.failure()]).toEqual([1, undefined]);
  });
});
