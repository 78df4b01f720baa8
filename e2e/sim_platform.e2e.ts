import { expect, it } from "vitest";
import { openApp } from "./browser";

it("builds the simulated world from the URL and exposes it to the page", async () => {
  const app = await openApp({
    query: "?bridges=2&name=Lab&peer=talker&dropAt=readSettings&os=android30&pin=39393939",
  });
  try {
    await app.page.waitForFunction(() => window.tidewireSim !== undefined);
    const seen = await app.page.evaluate(() => {
      const world = window.tidewireSim;
      return {
        bridges: world?.bridges.map((b) => [b.config.id, b.name, b.peer, b.pin]),
        dropAt: world?.faults.dropAt,
        os: world?.faults.os,
      };
    });
    expect(seen).toEqual({
      bridges: [
        ["C4:00:00:00:00:01", "Lab", "talker", [0x39, 0x39, 0x39, 0x39]],
        ["C4:00:00:00:00:02", "Lab-2", "talker", [0x39, 0x39, 0x39, 0x39]],
      ],
      dropAt: "readSettings",
      os: "android30",
    });
  } finally {
    await app.close();
  }
});
