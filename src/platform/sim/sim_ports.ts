import {
  type DeviceInfo,
  type JournalFiles,
  type Lifecycle,
  type OperatingSystem,
  type Orientation,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
  type Preferences,
  type ScreenAwake,
  type Storage,
  type SystemSettings,
  savedAt,
} from "../ports";
import type { SimOs } from "./sim_faults";
import type { SimWorld } from "./sim_world";

const SIM_DOWNLOADS = "/storage/emulated/0/Download";
const SIM_DOCUMENTS = "/sim/Documents";
const SIM_PICKED = "/sim/Picked";

const PLATFORMS: Record<SimOs, { os: OperatingSystem; apiLevel: number }> = {
  android29: { os: "android", apiLevel: 29 },
  android30: { os: "android", apiLevel: 30 },
  android31: { os: "android", apiLevel: 31 },
  ios: { os: "ios", apiLevel: 0 },
};

/** Statuses from `world.faults`; a request answers the after-request statuses and keeps them. */
export function simPermissions(world: SimWorld): Permissions {
  const current = (kind: PermissionKind): PermissionStatus => world.faults.permissions[kind] ?? "granted";
  return {
    status: async (kind) => current(kind),
    request: async (kinds) => {
      world.permissionRequests.push([...kinds]);
      const answers = new Map<PermissionKind, PermissionStatus>();
      for (const kind of kinds) {
        const answer = world.faults.permissionsAfterRequest[kind] ?? current(kind);
        world.faults.permissions[kind] = answer;
        answers.set(kind, answer);
      }
      return answers;
    },
  };
}

/** The platform named by `world.faults.os`, read anew on every access. */
export function simDevice(world: SimWorld): DeviceInfo {
  return {
    get os(): OperatingSystem {
      return PLATFORMS[world.faults.os].os;
    },
    androidApiLevel: async () => PLATFORMS[world.faults.os].apiLevel,
  };
}

/**
 * Files kept in `world.files` once closed, as Blobs, out of the page's heap; with `download`, each
 * saved file leaves as a real download instead, which holds its only copy: a second one would
 * double what a large save costs the page.
 */
export function simStorage(world: SimWorld, download?: Storage): Storage {
  return {
    downloadsDirectory: async () => SIM_DOWNLOADS,
    documentsDirectory: async () => SIM_DOCUMENTS,
    pickDirectory: async () => (world.faults.pickerCancels ? null : SIM_PICKED),
    createFile: async (path) => {
      if (world.faults.saveFails) throw new Error(`cannot write ${path}`);
      const real = await download?.createFile(path);
      let parts: Blob[] = [];
      let written = 0;
      return {
        write: async (bytes) => {
          await world.saveHold;
          const limit = world.faults.saveFailsAfter;
          if (limit !== null && written + bytes.length > limit) throw new Error("no space left");
          written += bytes.length;
          if (real === undefined) parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          else await real.write(bytes);
        },
        close: async () => {
          if (real !== undefined) return real.close();
          world.files.set(path, new Blob(parts));
          parts = [];
          return savedAt(path);
        },
        abort: async () => {
          parts = [];
          await real?.abort();
        },
      };
    },
  };
}

/** The journal's files in memory, as the browser's private files would hold them. */
export function simJournal(): JournalFiles {
  const files = new Map<string, Uint8Array[]>();
  const sizeOf = (name: string): number => (files.get(name) ?? []).reduce((n, part) => n + part.length, 0);
  return {
    list: async () => [...files.keys()],
    append: async (writes) => {
      for (const { name, bytes } of writes) {
        const parts = files.get(name) ?? [];
        parts.push(bytes.slice());
        files.set(name, parts);
      }
    },
    size: async (name) => sizeOf(name),
    read: async (name, start, end) => {
      const out = new Uint8Array(Math.max(0, Math.min(end, sizeOf(name)) - start));
      let at = 0;
      for (const part of files.get(name) ?? []) {
        const from = Math.max(start, at);
        const to = Math.min(start + out.length, at + part.length);
        if (from < to) out.set(part.subarray(from - at, to - at), from - start);
        at += part.length;
      }
      return out;
    },
    close: async () => {},
    remove: async (name) => {
      files.delete(name);
    },
  };
}

/** `journal` as it is, with every append it confirmed counted in `world.journaled`, by file. */
export function countedJournal(world: SimWorld, journal: JournalFiles): JournalFiles {
  return {
    ...journal,
    append: async (writes) => {
      // Counted before: the journal may hand the bytes over and leave them empty.
      const lengths = writes.map(({ name, bytes }) => [name, bytes.length] as const);
      await journal.append(writes);
      await world.journalHold;
      for (const [name, length] of lengths) {
        world.journaled.set(name, (world.journaled.get(name) ?? 0) + length);
      }
    },
  };
}

/** Lifecycle states and back presses come from `world.emitLifecycle` and `world.pressBack`. */
export function simLifecycle(world: SimWorld): Lifecycle {
  return {
    onStateChange: (listener) => world.onLifecycle(listener),
    onBackButton: (handler) => world.onBack(handler),
    exitApp: async () => {
      world.exitRequests += 1;
      return false;
    },
  };
}

/** Both sources: the simulated one for tests, the browser's for what a person does. */
export function bothLifecycles(simulated: Lifecycle, browser: Lifecycle): Lifecycle {
  return {
    onStateChange(listener) {
      const offs = [simulated.onStateChange(listener), browser.onStateChange(listener)];
      return () => {
        for (const off of offs) off();
      };
    },
    onBackButton(handler) {
      const offs = [simulated.onBackButton(handler), browser.onBackButton(handler)];
      return () => {
        for (const off of offs) off();
      };
    },
    exitApp: async () => {
      await simulated.exitApp();
      return browser.exitApp();
    },
  };
}

export function simSettings(world: SimWorld): SystemSettings {
  return {
    openBluetoothSettings: async () => {
      world.settingsOpened.push("bluetooth");
    },
    openAppSettings: async () => {
      world.settingsOpened.push("app");
    },
  };
}

/** Values kept in `world.preferences`; with `browser`, in the browser's store as well, read from it first. */
export function simPreferences(world: SimWorld, browser?: Preferences): Preferences {
  return {
    get: async (key) => (await browser?.get(key)) ?? world.preferences.get(key) ?? null,
    set: async (key, value) => {
      world.preferences.set(key, value);
      await browser?.set(key, value);
    },
  };
}

/**
 * `world.screenAwake` says whether the app holds the screen on. A browser's own lock is asked for
 * too, for a person at the screen; a headless browser refuses it, which only the console hears of.
 */
export function simScreenAwake(world: SimWorld, browser?: ScreenAwake): ScreenAwake {
  const alsoBrowser = (step: ((this: void) => Promise<void>) | undefined): void => {
    step?.().catch((error: unknown) => console.log(`screen awake: ${String(error)}`));
  };
  return {
    keepAwake: async () => {
      world.screenAwake = true;
      alsoBrowser(browser?.keepAwake);
    },
    allowSleep: async () => {
      world.screenAwake = false;
      alsoBrowser(browser?.allowSleep);
    },
  };
}

export const simOrientation: Orientation = {
  lockPortrait: async () => {},
};
