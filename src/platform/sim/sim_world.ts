import type { AdapterState } from "../../link/ble_central";
import type {
  BackgroundNotice,
  Clipboard,
  JournalFiles,
  Lifecycle,
  LifecycleState,
  Orientation,
  PermissionKind,
  Platform,
  Preferences,
  ScreenAwake,
  ShareSheet,
  Storage,
} from "../ports";
import { addressBytes, type BridgeConfig, defaultBridgeConfig, SimBridge } from "./sim_bridge";
import { createSimCentral } from "./sim_central";
import { createFaults, type Faults } from "./sim_faults";
import {
  bothLifecycles,
  countedJournal,
  simDevice,
  simJournal,
  simLifecycle,
  simOrientation,
  simPermissions,
  simPreferences,
  simScreenAwake,
  simSettings,
  simStorage,
} from "./sim_ports";
import { applyQuery } from "./sim_query";

export type { BridgeConfig, LinkEvent, PeerKind, WriteRecord } from "./sim_bridge";
export { SimBridge } from "./sim_bridge";
export type { DropStep, Faults, ReadFault, SimOs, WriteFault } from "./sim_faults";

/** The radio around the phone: the bridges in range, the faults to inject, and the phone's own services. */
export class SimWorld {
  readonly faults: Faults;
  readonly bridges: SimBridge[] = [];
  /** Files saved through the storage port and closed, by path. */
  readonly files = new Map<string, Blob>();
  /** Bytes the journal has confirmed on disk since the page began, by file. */
  readonly journaled = new Map<string, number>();
  /** The platform's journal, so that browser tests can run it against the private files directly. */
  journal: JournalFiles | undefined;
  /** System settings screens opened, in order. */
  readonly settingsOpened: Array<"bluetooth" | "app"> = [];
  /** Every permission request, with the kinds asked for. */
  readonly permissionRequests: PermissionKind[][] = [];
  exitRequests = 0;
  /** What the app keeps across launches, by key. */
  readonly preferences = new Map<string, string>();
  /** The app holds the screen on. */
  screenAwake = false;
  /** Texts handed to the share sheet, by file name. */
  readonly shared: Array<[string, string]> = [];
  /** The clipboard's text. */
  clipboardText = "";
  /** While set, every write to a saved file waits for it, as a slow disk would keep a save running. */
  saveHold: Promise<void> | null = null;
  /** While set, every answer of the journal waits for it, as a slow disk or a busy page would make it late. */
  journalHold: Promise<void> | null = null;
  /** The notice of the app's run in the background; null while none runs. */
  background: BackgroundNotice | null = null;
  /** While set, a copy of every notification is kept in `notifications`, oldest first. */
  keepNotifications = false;
  readonly notifications: Uint8Array[] = [];

  private delivered = 0;
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  private readonly bridgeListeners = new Set<(bridge: SimBridge) => void>();
  private readonly lifecycleListeners = new Set<(state: LifecycleState) => void>();
  private readonly backHandlers = new Set<() => Promise<boolean>>();
  private readonly backgroundStops = new Set<() => void>();

  constructor() {
    this.faults = createFaults((state) => this.adapterChanged(state));
  }

  /** Adds a bridge; fields not given take the defaults of the next bridge's position. */
  addBridge(config: Partial<BridgeConfig> = {}): SimBridge {
    const given = Object.fromEntries(Object.entries(config).filter(([, v]) => v !== undefined));
    const merged: BridgeConfig = { ...defaultBridgeConfig(this.bridges.length + 1), ...given };
    const address = config.id === undefined ? null : addressBytes(config.id);
    if (config.manufacturerData === undefined && address !== null) {
      merged.manufacturerData = [...merged.manufacturerData.slice(0, 2), ...address];
    }
    const bridge = new SimBridge(merged, {
      faults: this.faults,
      delivered: (packet) => {
        this.delivered += packet.length;
        if (this.keepNotifications) this.notifications.push(packet.slice());
      },
    });
    this.bridges.push(bridge);
    for (const listener of [...this.bridgeListeners]) listener(bridge);
    return bridge;
  }

  /** Holds every write to a saved file until the returned function is called. */
  holdSaves(): () => void {
    return held((hold) => {
      this.saveHold = hold;
    });
  }

  /** Holds the journal's answers, its bytes written, until the returned function is called. */
  holdJournal(): () => void {
    return held((hold) => {
      this.journalHold = hold;
    });
  }

  setAdapter(state: AdapterState): void {
    this.faults.adapter = state;
  }

  /** Total bytes delivered as notifications. */
  notifiedBytes(): number {
    return this.delivered;
  }

  emitLifecycle(state: LifecycleState): void {
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }

  /** The system back button: runs every registered handler, in order. */
  async pressBack(): Promise<void> {
    for (const handler of [...this.backHandlers]) await handler();
  }

  /** The user taps Stop on the notice of the run in the background. */
  tapBackgroundStop(): void {
    if (this.background === null) throw new Error("no run in the background");
    for (const listener of [...this.backgroundStops]) listener();
  }

  onBackgroundStop(listener: () => void): () => void {
    return subscribe(this.backgroundStops, listener);
  }

  /** Ends every link and timer (test teardown). */
  close(): void {
    for (const bridge of this.bridges) bridge.close();
  }

  /** For the simulated ports. */
  onAdapterChange(listener: (state: AdapterState) => void): () => void {
    return subscribe(this.adapterListeners, listener);
  }

  onBridgeAdded(listener: (bridge: SimBridge) => void): () => void {
    return subscribe(this.bridgeListeners, listener);
  }

  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    return subscribe(this.lifecycleListeners, listener);
  }

  onBack(handler: () => Promise<boolean>): () => void {
    return subscribe(this.backHandlers, handler);
  }

  private adapterChanged(state: AdapterState): void {
    for (const listener of [...this.adapterListeners]) listener(state);
    if (state !== "ready") for (const bridge of this.bridges) bridge.dropLink();
  }
}

function subscribe<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => {
    set.delete(item);
  };
}

/** The browser's own services, for a simulated platform that a person uses in a browser. */
export interface BrowserServices {
  readonly storage: Storage;
  readonly journal: JournalFiles;
  readonly lifecycle: Lifecycle;
  readonly orientation: Orientation;
  readonly preferences?: Preferences;
  readonly screenAwake?: ScreenAwake;
  readonly share?: ShareSheet;
  readonly clipboard?: Clipboard;
}

/**
 * Every port backed by `world`. With `browser`, saved files also leave as real downloads, the
 * journal is the browser's private files, real visibility changes reach the app next to the
 * simulated ones, and the orientation is the browser's; the central, permissions and device stay
 * simulated so that faults can be injected.
 */
export function createSimPlatform(world: SimWorld, browser?: BrowserServices): Platform {
  const lifecycle = simLifecycle(world);
  world.journal = countedJournal(world, browser?.journal ?? simJournal());
  return {
    central: createSimCentral(world),
    simulation: {},
    permissions: simPermissions(world),
    device: simDevice(world),
    storage: simStorage(world, browser?.storage),
    journal: world.journal,
    lifecycle: browser === undefined ? lifecycle : bothLifecycles(lifecycle, browser.lifecycle),
    settings: simSettings(world),
    orientation: browser?.orientation ?? simOrientation,
    preferences: simPreferences(world, browser?.preferences),
    screenAwake: simScreenAwake(world, browser?.screenAwake),
    share: browser?.share ?? {
      share: async (fileName, text) => {
        world.shared.push([fileName, text]);
        return "shared";
      },
      shareFile: async (fileName, content) => {
        const parts: Uint8Array[] = [];
        for await (const chunk of content) parts.push(chunk);
        world.shared.push([fileName, await new Blob(parts as Uint8Array<ArrayBuffer>[]).text()]);
        return "shared";
      },
    },
    background: {
      show: async (notice) => {
        world.background = notice;
      },
      stop: async () => {
        world.background = null;
      },
      onStop: (listener) => world.onBackgroundStop(listener),
    },
    clipboard: browser?.clipboard ?? {
      writeText: async (text) => {
        world.clipboardText = await text;
      },
    },
  };
}

/** A world built from URL parameters (listed at `applyQuery`). */
export function worldFromQuery(search: string): SimWorld {
  const world = new SimWorld();
  applyQuery(world, search);
  return world;
}

/** Sets a hold that lasts until the returned call, which lets it go and clears it. */
function held(set: (hold: Promise<void> | null) => void): () => void {
  let release: () => void = () => {};
  set(
    new Promise<void>((resolve) => {
      release = resolve;
    }),
  );
  return () => {
    set(null);
    release();
  };
}
