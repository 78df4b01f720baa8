import { afterEach, describe, expect, it, vi } from "vitest";
import type { Lifecycle, LifecycleState, SavedFile, Storage } from "../ports";
import { simJournal } from "./sim_ports";
import { createSimPlatform, SimWorld, worldFromQuery } from "./sim_world";

describe("simulated permissions", () => {
  it("reads each status from the faults, granted when not listed, and asks nobody", async () => {
    const world = new SimWorld();
    world.faults.permissions = { location: "permanentlyDenied" };
    const { permissions } = createSimPlatform(world);
    expect([await permissions.status("bluetoothScan"), await permissions.status("location")]).toEqual([
      "granted",
      "permanentlyDenied",
    ]);
    expect(world.permissionRequests).toEqual([]);
  });

  it.each([
    [
      "answers the after-request status and keeps it",
      { bluetoothScan: "denied" },
      { bluetoothScan: "granted" },
      "granted",
    ],
    ["answers the current status when no answer is set", { bluetoothScan: "denied" }, {}, "denied"],
    ["lets a request take back a grant", {}, { bluetoothScan: "permanentlyDenied" }, "permanentlyDenied"],
  ] as const)("a request %s", async (_what, before, after, expected) => {
    const world = new SimWorld();
    world.faults.permissions = { ...before };
    world.faults.permissionsAfterRequest = { ...after };
    const { permissions } = createSimPlatform(world);
    const answer = await permissions.request(["bluetoothScan", "bluetoothConnect"]);
    expect([...answer]).toEqual([
      ["bluetoothScan", expected],
      ["bluetoothConnect", "granted"],
    ]);
    expect(await permissions.status("bluetoothScan")).toBe(expected);
    expect(world.permissionRequests).toEqual([["bluetoothScan", "bluetoothConnect"]]);
  });
});

describe("simulated device", () => {
  it.each([
    ["android29", "android", 29],
    ["android30", "android", 30],
    ["android31", "android", 31],
    ["ios", "ios", 0],
  ] as const)("%s is %s with API level %i, read anew after a change", async (os, kind, level) => {
    const world = new SimWorld();
    const { device } = createSimPlatform(world);
    world.faults.os = os;
    expect([device.os, await device.androidApiLevel()]).toEqual([kind, level]);
  });
});

describe("simulated storage", () => {
  /** The browser's downloads as the simulated storage sees them: what each sink was given. */
  const downloads = (): Storage & { saved: Array<[string, string]>; aborted: string[] } => {
    const saved: Array<[string, string]> = [];
    const aborted: string[] = [];
    return {
      saved,
      aborted,
      downloadsDirectory: async () => "unused",
      documentsDirectory: async () => "unused",
      pickDirectory: async () => "unused",
      createFile: async (path) => {
        const parts: Uint8Array[] = [];
        return {
          write: async (bytes) => {
            parts.push(bytes);
          },
          close: async () => {
            saved.push([path, new TextDecoder().decode(Buffer.concat(parts))]);
            return { place: "Downloads", name: "downloaded.txt" };
          },
          abort: async () => {
            aborted.push(path);
          },
        };
      },
    };
  };
  const browser = (storage: Storage) => ({
    storage,
    journal: simJournal(),
    lifecycle: { onStateChange: () => () => {}, onBackButton: () => () => {}, exitApp: async () => false },
    orientation: { lockPortrait: async () => {} },
  });
  const write = async (storage: Storage, path: string, ...chunks: string[]): Promise<SavedFile> => {
    const sink = await storage.createFile(path);
    try {
      for (const chunk of chunks) await sink.write(new TextEncoder().encode(chunk));
      return await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
  };

  it("keeps closed files by path without a browser, and leaves them to the browser's download with one", async () => {
    const path = "/storage/emulated/0/Download/1_BluetoothLog.txt";
    const alone = new SimWorld();
    const own = createSimPlatform(alone).storage;
    const kept = await write(own, `${await own.downloadsDirectory()}/1_BluetoothLog.txt`, "é", "\r\n");
    expect([[...alone.files.keys()], await alone.files.get(path)?.text()]).toEqual([[path], "é\r\n"]);
    expect(kept).toEqual({ place: "/storage/emulated/0/Download", name: "1_BluetoothLog.txt" });

    const world = new SimWorld();
    const real = downloads();
    const { storage } = createSimPlatform(world, browser(real));
    const downloaded = await write(
      storage,
      `${await storage.downloadsDirectory()}/1_BluetoothLog.txt`,
      "é",
      "\r\n",
    );
    // The download holds the file's one copy, and says where it went.
    expect([real.saved, world.files.size]).toEqual([[[path, "é\r\n"]], 0]);
    expect(downloaded).toEqual({ place: "Downloads", name: "downloaded.txt" });
  });

  it("rejects the file when saving fails, and nothing is kept or downloaded", async () => {
    const world = new SimWorld();
    world.faults.saveFails = true;
    const real = downloads();
    const { storage } = createSimPlatform(world, browser(real));
    await expect(storage.createFile("/sim/Documents/a.txt")).rejects.toBeInstanceOf(Error);
    expect([world.files.size, real.saved.length]).toEqual([0, 0]);
  });

  it("rejects the write that passes the byte limit; the file given up is neither kept nor downloaded", async () => {
    const world = new SimWorld();
    world.faults.saveFailsAfter = 3;
    const real = downloads();
    const { storage } = createSimPlatform(world, browser(real));
    await expect(write(storage, "/sim/Documents/a.txt", "ab", "cd")).rejects.toThrow(/no space/);
    await write(storage, "/sim/Documents/b.txt", "abc");
    expect([real.saved, real.aborted]).toEqual([[["/sim/Documents/b.txt", "abc"]], ["/sim/Documents/a.txt"]]);
  });

  it.each([
    [false, "/sim/Picked"],
    [true, null],
  ])("the picker, cancelled %s, yields %s", async (cancels, picked) => {
    const world = new SimWorld();
    world.faults.pickerCancels = cancels;
    expect(await createSimPlatform(world).storage.pickDirectory()).toBe(picked);
  });
});

describe("simulated lifecycle and settings", () => {
  it("delivers emitted states and back presses until unsubscribed", async () => {
    const world = new SimWorld();
    const { lifecycle } = createSimPlatform(world);
    const states: LifecycleState[] = [];
    const off = lifecycle.onStateChange((state) => states.push(state));
    let backs = 0;
    const offBack = lifecycle.onBackButton(async () => {
      backs += 1;
      return false;
    });
    world.emitLifecycle("paused");
    await world.pressBack();
    off();
    offBack();
    world.emitLifecycle("resumed");
    await world.pressBack();
    expect([states, backs]).toEqual([["paused"], 1]);
    expect(await lifecycle.exitApp()).toBe(false);
    expect(world.exitRequests).toBe(1);
  });

  it("in a browser, both the browser's and the simulated states reach the app", () => {
    const world = new SimWorld();
    let browserListener: ((state: LifecycleState) => void) | undefined;
    const real: Lifecycle = {
      onStateChange: (listener) => {
        browserListener = listener;
        return () => {
          browserListener = undefined;
        };
      },
      onBackButton: () => () => {},
      exitApp: async () => false,
    };
    const { lifecycle } = createSimPlatform(world, {
      storage: createSimPlatform(world).storage,
      journal: simJournal(),
      lifecycle: real,
      orientation: { lockPortrait: async () => {} },
    });
    const states: LifecycleState[] = [];
    const off = lifecycle.onStateChange((state) => states.push(state));
    browserListener?.("paused");
    world.emitLifecycle("resumed");
    off();
    expect(states).toEqual(["paused", "resumed"]);
    expect(browserListener).toBeUndefined();
  });

  it("records the settings screens opened", async () => {
    const world = new SimWorld();
    const { settings } = createSimPlatform(world);
    await settings.openBluetoothSettings();
    await settings.openAppSettings();
    expect(world.settingsOpened).toEqual(["bluetooth", "app"]);
  });
});

describe("worldFromQuery", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const summary = (world: SimWorld) => ({
    bridges: world.bridges.map((b) => ({
      id: b.config.id,
      name: b.name,
      peer: b.peer,
      mtu: b.config.mtu,
      rate: b.config.floodBytesPerSecond,
      delivery: b.config.delivery,
      settings: b.settings,
      pin: b.pin,
      firmware: b.config.firmware,
    })),
    faults: { ...world.faults },
  });

  it.each<[string, object]>([
    [
      "",
      { bridges: [{ id: "C4:00:00:00:00:01", name: "TW-Bridge", peer: "echo", mtu: 23, delivery: "burst" }] },
    ],
    ["?bridges=0", { bridges: [] }],
    [
      "?bridges=3&name=Lab",
      {
        bridges: [
          { id: "C4:00:00:00:00:01", name: "Lab" },
          { id: "C4:00:00:00:00:02", name: "Lab-2" },
          { id: "C4:00:00:00:00:03", name: "Lab-3" },
        ],
      },
    ],
    [
      "?peer=flood&rate=5000&mtu=247&delivery=task",
      { bridges: [{ peer: "flood", rate: 5000, mtu: 247, delivery: "task" }] },
    ],
    // Settings 5a 2c 18 00 07 (baud code 12, a fifth byte); PIN "1234"; firmware "2.0" and one zero byte.
    [
      "?settings=5a2c180007&pin=31323334&firmware=322e3000",
      {
        bridges: [
          {
            settings: [0x5a, 0x2c, 0x18, 0x00, 0x07],
            pin: [0x31, 0x32, 0x33, 0x34],
            firmware: [0x32, 0x2e, 0x30, 0x00],
          },
        ],
      },
    ],
    // An empty settings record.
    ["?settings=", { bridges: [{ settings: [] }] }],
    [
      "?refuse=1&never=true&dropAt=readSettings&failRead=pin&failWrite=name",
      {
        faults: {
          refuseConnection: true,
          neverAnswer: true,
          dropAt: "readSettings",
          failRead: "pin",
          failWrite: "name",
        },
      },
    ],
    [
      "?adapter=poweredOff&perm=denied&os=android30",
      {
        faults: {
          adapter: "poweredOff",
          os: "android30",
          permissions: {
            bluetoothScan: "denied",
            bluetoothConnect: "denied",
            location: "denied",
            bluetooth: "denied",
            storage: "denied",
          },
        },
      },
    ],
    [
      "?perm=bluetoothScan:permanentlyDenied,location:denied&permAfter=bluetoothScan:granted",
      {
        faults: {
          permissions: { bluetoothScan: "permanentlyDenied", location: "denied" },
          permissionsAfterRequest: { bluetoothScan: "granted" },
        },
      },
    ],
    // PIN read gives "12"; the settings read 00 03 00, one byte short.
    [
      "?shortRead=pin:3132,settings:000300",
      { faults: { shortRead: { pin: [0x31, 0x32], settings: [0, 3, 0] } } },
    ],
    ["?saveFails=1&pickerCancels=1", { faults: { saveFails: true, pickerCancels: true } }],
    // Drops every 5 s, away 2 s each, 20 times; back from the first with settings 00 07 00 00.
    [
      "?dropAfter=5000&away=2000&drops=20&backSettings=00070000",
      { faults: { dropAfterMs: 5000, awayMs: 2000, drops: 20, backSettings: [0, 7, 0, 0] } },
    ],
    ["?dropAfterBytes=65536", { faults: { dropAfterBytes: 65536, dropAfterMs: null, drops: null } }],

    ["?central=web", { bridges: [{ name: "TW-Bridge" }], faults: { adapter: "ready" } }],
  ])("%s", (query, expected) => {
    expect(summary(worldFromQuery(query))).toMatchObject(expected);
  });

  it.each([
    ["?bridges=x", "bridges=x"],
    ["?peer=loud", "peer=loud"],
    ["?settings=5", "settings=5"],
    ["?mtu=22", "mtu=22"],
    ["?dropAt=readEverything", "dropAt=readEverything"],
    ["?perm=bluetoothScan:maybe", "perm=bluetoothScan:maybe"],
    ["?shortRead=pin", "shortRead=pin"],
  ])("ignores %s, logs it and keeps the default", (query, logged) => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => {});
    const world = worldFromQuery(query);
    expect(log).toHaveBeenCalledWith(`simulated bridge: ignored ${logged}`);
    expect(summary(world)).toEqual(summary(worldFromQuery("")));
  });

  it.each([
    // A parameter's name is case-sensitive.
    ["?dropat=readSettings", "dropat", summary(worldFromQuery(""))],
    // The parameters it knows still apply beside a mistyped one.
    ["?bridges=2&peers=flood", "peers", summary(worldFromQuery("?bridges=2"))],
    ["?perms=denied&Perm=denied&perms=granted", "perms, Perm", summary(worldFromQuery(""))],
  ])("reports the unknown parameter in %s with the names it reads", (query, unknown, expected) => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => {});
    const world = worldFromQuery(query);
    expect(log).toHaveBeenCalledTimes(1);
    const message = String(log.mock.calls[0]?.[0]);
    expect(message).toMatch(
      new RegExp(`^simulated bridge: unknown parameter ${unknown}; it reads bridges, name, `),
    );
    expect(message.split("; it reads ")[1]?.split(", ")).toEqual(
      expect.arrayContaining(["peer", "dropAt", "perm", "permAfter", "pickerCancels"]),
    );
    expect(summary(world)).toEqual(expected);
  });

  describe("where in its advertising beat each bridge is as the page opens", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      // query, ms until each bridge's next advertisement
      ["?phase=30", [70]],
      ["?phase=0&bridges=2", [100, 100]],
      ["?phase=10&interval=40", [30]],
      ["?phase=99", [1]],
    ])("%s: advertised after %j ms", (query, firstIn) => {
      vi.useFakeTimers();
      const world = worldFromQuery(query);
      expect(world.bridges.map((b) => b.nextAdvertisementIn())).toEqual(firstIn);
    });

    it("anywhere in the beat when the query does not say, the same for every bridge of a page", () => {
      vi.useFakeTimers();
      const pages = Array.from({ length: 32 }, () =>
        worldFromQuery("?bridges=3&interval=100").bridges.map((b) => b.nextAdvertisementIn()),
      );
      for (const firstIn of pages) {
        expect(firstIn.every((ms) => ms > 0 && ms <= 100)).toBe(true);
        expect(new Set(firstIn).size).toBe(1);
      }
      expect(new Set(pages.map((firstIn) => firstIn[0])).size).toBeGreaterThan(1);
    });
  });

  it("reads the app's own central parameter and every known one without a warning", () => {
    const log = vi.spyOn(console, "warn").mockImplementation(() => {});
    worldFromQuery("?central=web&bridges=2&dropAt=readSettings&perm=denied&saveFails=1");
    expect(log).not.toHaveBeenCalled();
  });
});
