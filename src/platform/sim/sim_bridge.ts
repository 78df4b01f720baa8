import {
  type AdvertisedDevice,
  ConnectionState,
  type ConnectionStateUpdate,
  type DiscoveredService,
} from "../../link/ble_central";
import type { DropStep, Faults, ReadFault } from "./sim_faults";
import {
  BRIDGE_SERVICE,
  discoveredServices,
  findCharacteristic,
  type Role,
  type SimCharacteristic,
} from "./sim_gatt";
import { SimLink } from "./sim_link";
import { type PlotFormat, plotterHeader, plotterLine } from "./sim_plotter";

/**
 * The UART peer: echo sends back what arrives; talker one text line a second; flood data without
 * pause; plotter lines of numbers at a sample rate.
 */
export type PeerKind = "echo" | "talker" | "flood" | "plotter";

/**
 * How notifications reach the phone: `burst` hands every notification of one send (an echo, a flood
 * tick) over in one microtask; `task` gives each notification a task of its own, as a phone's native
 * BLE stack does, so the page may draw between two of them and a slow page builds a backlog.
 */
export type Delivery = "burst" | "task";

/** A bridge's factory values. */
export interface BridgeConfig {
  /** Device id, e.g. "C4:00:00:00:00:01". */
  id: string;
  /** Advertised local name. */
  name: string;
  /** Raw: company id little-endian (2 bytes), then the 6 address bytes. */
  manufacturerData: number[];
  rssi: number;
  /** Firmware Revision String bytes. */
  firmware: number[];
  /** Model Number String bytes. */
  model: number[];
  /** The settings record, any length. */
  settings: number[];
  /** PIN code bytes. */
  pin: number[];
  peer: PeerKind;
  /** Bytes per second the flood peer sends; 0 sends as fast as timers allow. */
  floodBytesPerSecond: number;
  /** Most the flood owes a late tick, in ms of its rate; what is owed beyond is lost. */
  floodCatchUpMs: number;
  /** The plotter's series (1 to 16), samples per second, and whether it prints labels or columns. */
  plotSeries: number;
  plotRate: number;
  plotFormat: PlotFormat;
  delivery: Delivery;
  /** ATT MTU: one write without response, and one notification, carries mtu - 3 bytes. */
  mtu: number;
  advertiseIntervalMs: number;
  /** How far into its advertising beat the bridge is when it is made, in ms. */
  beatPhaseMs: number;
  /** Connecting to connected. */
  connectDelayMs: number;
  /** From a reboot or reset command until the bridge advertises again. */
  rebootDelayMs: number;
}

/** What happened to a bridge's link, with when (`Date.now()`): a drop, advertising again, up, its first notification. */
export interface LinkEvent {
  readonly event: "dropped" | "advertising" | "connected" | "notified";
  readonly at: number;
}

export interface WriteRecord {
  /** In `uuid()` form. */
  readonly characteristic: string;
  readonly bytes: number[];
  readonly withResponse: boolean;
}

/** What a bridge needs from the world around it. */
export interface BridgeHost {
  readonly faults: Faults;
  /** Counts the bytes handed to the phone as one notification. */
  delivered(packet: Uint8Array, bridgeId: string): void;
}

const COMPANY_ID_FOR_TESTS = [0xff, 0xff];
/** Longest attribute value a write with response may carry (a long write). */
const MAX_ATTRIBUTE_LENGTH = 512;
const REBOOT = [0xaa, 0x11];
const RESET = [0xaa, 0x10];
const TALKER_PERIOD_MS = 1000;
const PLOT_TICK_MS = 10;
const FLOOD_TICK_MS = 4;
/** Bytes per tick when the flood runs unthrottled: many notifications per macrotask. */
const FLOOD_BURST = 32 * 1024;
/**
 * Most bytes one tick sends: a late tick catches up on what the rate owes, but a rate far beyond
 * the page's pace never makes one tick's burst, and with it the next delay, grow without end.
 */
const FLOOD_TICK_MAX = 256 * 1024;
const FLOOD_PATTERN = new TextEncoder().encode(
  "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz\r\n",
);

const READ_STEPS: Partial<Record<Role, DropStep>> = {
  firmware: "readFirmware",
  model: "readModel",
  settings: "readSettings",
  pin: "readPinCode",
};
const READ_FAULTS: Partial<Record<Role, ReadFault>> = {
  firmware: "firmware",
  model: "model",
  settings: "settings",
  pin: "pin",
};

const ascii = (text: string): number[] => Array.from(new TextEncoder().encode(text));

/** The six address bytes of an id written as "C4:00:00:00:00:01", or null for any other id. */
export function addressBytes(id: string): number[] | null {
  if (!/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i.test(id)) return null;
  return id.split(":").map((part) => Number.parseInt(part, 16));
}

/** Factory values of the `index`-th bridge (from 1) of a world. */
export function defaultBridgeConfig(index: number): BridgeConfig {
  const address = [0xc4, 0x00, 0x00, 0x00, (index >> 8) & 0xff, index & 0xff];
  return {
    id: address.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":"),
    name: index === 1 ? "TW-Bridge" : `TW-Bridge-${index}`,
    manufacturerData: [...COMPANY_ID_FOR_TESTS, ...address],
    rssi: -60 - 5 * ((index - 1) % 6),
    firmware: [...ascii("1.0.3"), 0, 0],
    model: ascii("M100_R2"),
    settings: [0x00, 0x03, 0x00, 0x00],
    pin: ascii("1234"),
    peer: "echo",
    floodBytesPerSecond: 0,
    floodCatchUpMs: 1000,
    plotSeries: 3,
    plotRate: 100,
    plotFormat: "labels",
    delivery: "burst",
    mtu: 23,
    advertiseIntervalMs: 100,
    beatPhaseMs: 0,
    connectDelayMs: 300,
    rebootDelayMs: 2000,
  };
}

interface Listener {
  readonly onData: (value: Uint8Array) => void;
  active: boolean;
}

/** A notification waiting for its task, with the listeners subscribed when it was sent. */
interface Queued {
  readonly targets: readonly Listener[];
  readonly packet: Uint8Array;
}

/**
 * One simulated bridge: it advertises, accepts one link at a time, serves the device information and
 * bridge services, keeps what is written to it, restarts on command and runs a UART peer.
 */
export class SimBridge {
  readonly config: BridgeConfig;
  /** Current values, as last written. */
  name: string;
  settings: number[];
  pin: number[];
  custom: number[];
  /** Every byte written to the data characteristic, in order. */
  readonly uartOut: number[] = [];
  /** Every accepted write, in order. */
  readonly writes: WriteRecord[] = [];
  /** Commands received (0xAA 0x11 reboot, 0xAA 0x10 reset). */
  readonly commands: number[][] = [];
  /** The links' drops, returns, starts and first notifications, in order. */
  readonly history: LinkEvent[] = [];

  private advertisedName: string;
  /** Its advertising events fall every interval from here on, whoever listens. */
  private readonly beatFrom: number;
  private currentPeer: PeerKind;
  private floodRate: number;
  private link: SimLink | null = null;
  /** Running while the bridge restarts or stays away after a drop: it does not advertise. */
  private silentTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bytes notified on the current link. */
  private linkBytes = 0;
  private peerTimer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<Listener>();
  private talkerLines = 0;
  /** Samples the plotter has sent, over every link: the next one's number. */
  plotted = 0;
  private plotClock = 0;
  private plotHeader = false;
  private floodOffset = 0;
  private floodBudget = 0;
  private floodClock = 0;
  private floodTape: Uint8Array | null = null;
  /** Notifications sent with `task` delivery whose task has not run yet, oldest first. */
  private readonly queue: Queued[] = [];
  private queueHead = 0;
  private queuedBytes = 0;
  private taskPort: MessagePort | null = null;

  constructor(
    config: BridgeConfig,
    private readonly host: BridgeHost,
  ) {
    this.config = Object.freeze({
      ...config,
      manufacturerData: [...config.manufacturerData],
      firmware: [...config.firmware],
      model: [...config.model],
      settings: [...config.settings],
      pin: [...config.pin],
    });
    this.beatFrom = Date.now() - config.beatPhaseMs;
    this.name = config.name;
    this.advertisedName = config.name;
    this.settings = [...config.settings];
    this.pin = [...config.pin];
    this.custom = [0, 0, 0, 0, 0, 0];
    this.currentPeer = config.peer;
    this.floodRate = config.floodBytesPerSecond;
  }

  get connected(): boolean {
    return this.link?.state === ConnectionState.connected;
  }

  get peer(): PeerKind {
    return this.currentPeer;
  }

  /** A central has subscribed to the notifications: bytes notified before then are lost, as on a bridge. */
  get subscribed(): boolean {
    return this.listeners.size > 0;
  }

  /** Bytes sent as notifications whose task has not run yet (`task` delivery). */
  get backlogBytes(): number {
    return this.queuedBytes;
  }

  /** Neither linked nor restarting. */
  get advertising(): boolean {
    return this.link === null && this.silentTimer === undefined;
  }

  /**
   * Until its next advertising event: a bridge keeps its own beat, so a scan that starts mid-way
   * hears it within one interval, not one whole interval after the scan's start.
   */
  nextAdvertisementIn(now: number = Date.now()): number {
    const interval = this.config.advertiseIntervalMs;
    return interval - ((((now - this.beatFrom) % interval) + interval) % interval);
  }

  advertisement(): AdvertisedDevice {
    return {
      id: this.config.id,
      name: this.advertisedName,
      serviceData: new Map(),
      serviceUuids: [BRIDGE_SERVICE],
      manufacturerData: Uint8Array.from(this.config.manufacturerData),
      rssi: this.config.rssi,
    };
  }

  /** A central asks for a link; the returned link ends when its subscriber cancels it. */
  open(listener: (update: ConnectionStateUpdate) => void, prescanMs: number): SimLink {
    const link = new SimLink(this.config.id, listener);
    const faults = this.host.faults;
    if (!this.advertising) {
      link.after(prescanMs, () => link.drop(new Error(`${this.config.id} is not advertising`), false));
      return link;
    }
    this.attach(link);
    if (faults.dropAt === "connecting") {
      link.drop(new Error("link lost while connecting"));
      return link;
    }
    link.after(this.config.connectDelayMs, () => {
      if (faults.neverAnswer) return;
      if (faults.refuseConnection) {
        link.drop(new Error("connection refused"), false);
        return;
      }
      link.report(ConnectionState.connected);
      this.note("connected");
      const dropAfter = faults.dropAfterMs;
      if (dropAfter !== null) link.after(dropAfter, () => this.faultDrop());
      this.startPeer();
    });
    return link;
  }

  /** Pushes bytes to the phone as notifications of mtu - 3 bytes each, when it has subscribed. */
  notify(bytes: number[] | Uint8Array): void {
    if (!this.connected || this.listeners.size === 0) return;
    const size = this.config.mtu - 3;
    const packets: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += size) packets.push(Uint8Array.from(bytes.slice(at, at + size)));
    if (packets.length === 0) packets.push(new Uint8Array());
    this.deliver(packets);
  }

  /** The link is lost: disconnecting, then disconnected. */
  dropLink(): void {
    this.link?.drop(new Error("link lost"));
  }

  /**
   * The link is lost and the bridge is silent for `awayMs`, as out of range or powered off; it
   * advertises again after that, holding `settings` when given.
   */
  vanish(awayMs: number, settings: readonly number[] | null = null): void {
    if (this.link !== null) this.note("dropped");
    this.dropLink();
    this.silence(awayMs, () => {
      if (settings !== null) this.settings = [...settings];
    });
  }

  setPeer(peer: PeerKind, floodBytesPerSecond: number = this.floodRate): void {
    this.currentPeer = peer;
    this.floodRate = floodBytesPerSecond;
    if (this.connected) this.startPeer();
  }

  /** Ends the link without updates and stops every timer. */
  close(): void {
    this.link?.cancel();
    clearTimeout(this.silentTimer);
    this.silentTimer = undefined;
    this.stopPeer();
  }

  async discover(): Promise<DiscoveredService[]> {
    this.requireConnected();
    await this.dropIfAsked("discoverServices");
    return discoveredServices();
  }

  async maxWriteLength(): Promise<number> {
    this.requireConnected();
    return this.config.mtu - 3;
  }

  async read(serviceId: string, characteristicId: string): Promise<Uint8Array> {
    const c = this.characteristic(serviceId, characteristicId);
    if (!c.read) throw new Error(`characteristic ${c.characteristicId} cannot be read`);
    const step = READ_STEPS[c.role];
    if (step !== undefined) await this.dropIfAsked(step);
    const fault = READ_FAULTS[c.role];
    const faults = this.host.faults;
    while (fault !== undefined && faults.holdRead === fault) await new Promise((r) => setTimeout(r, 10));
    if (fault !== undefined && faults.failRead === fault) throw new Error(`reading the ${fault} failed`);
    const short = fault === undefined ? undefined : faults.shortRead[fault];
    return Uint8Array.from(short ?? this.value(c.role));
  }

  async write(
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
    withResponse: boolean,
  ): Promise<void> {
    const c = this.characteristic(serviceId, characteristicId);
    if (withResponse ? !c.write : !c.writeWithoutResponse) {
      const kind = withResponse ? "with" : "without";
      throw new Error(`characteristic ${c.characteristicId} takes no write ${kind} response`);
    }
    const limit = withResponse ? MAX_ATTRIBUTE_LENGTH : this.config.mtu - 3;
    if (value.length > limit) throw new Error(`a write of ${value.length} bytes exceeds ${limit}`);
    if (this.host.faults.failWrite === c.role) throw new Error(`writing the ${c.role} failed`);
    const bytes = Array.from(value);
    this.writes.push({ characteristic: c.characteristicId, bytes, withResponse });
    this.apply(c.role, bytes);
  }

  /** Notifications of the received-data characteristic until the returned function runs or the link ends. */
  subscribe(
    serviceId: string,
    characteristicId: string,
    onData: (value: Uint8Array) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const listener: Listener = { onData, active: true };
    const enable = async (): Promise<void> => {
      const c = this.characteristic(serviceId, characteristicId);
      if (!c.notify) throw new Error(`characteristic ${c.characteristicId} does not notify`);
      await this.dropIfAsked("subscribe");
      if (listener.active && this.connected) this.listeners.add(listener);
    };
    enable().catch((error: unknown) => {
      if (!listener.active) return;
      listener.active = false;
      onError(error);
    });
    return () => {
      listener.active = false;
      this.listeners.delete(listener);
    };
  }

  private attach(link: SimLink): void {
    this.link = link;
    this.linkBytes = 0;
    link.onEnd(() => {
      if (this.link !== link) return;
      this.link = null;
      this.stopPeer();
      for (const listener of this.listeners) listener.active = false;
      this.listeners.clear();
    });
  }

  private requireConnected(): void {
    if (!this.connected) throw new Error(`${this.config.id} is not connected`);
  }

  private characteristic(serviceId: string, characteristicId: string): SimCharacteristic {
    this.requireConnected();
    const c = findCharacteristic(serviceId, characteristicId);
    if (c === undefined) throw new Error(`no characteristic ${characteristicId} in service ${serviceId}`);
    return c;
  }

  /**
   * When the step is the one to fail, the link drops and the operation rejects; both updates were
   * queued first, so they reach their listener before the rejection reaches its caller.
   */
  private async dropIfAsked(step: DropStep): Promise<void> {
    if (this.host.faults.dropAt !== step) return;
    this.dropLink();
    throw new Error(`link lost at ${step}`);
  }

  private value(role: Role): number[] {
    switch (role) {
      case "firmware":
        return this.config.firmware;
      case "model":
        return this.config.model;
      case "settings":
        return this.settings;
      case "pin":
        return this.pin;
      default:
        return [];
    }
  }

  private apply(role: Role, bytes: number[]): void {
    switch (role) {
      case "data":
        for (const b of bytes) this.uartOut.push(b);
        if (this.currentPeer === "echo" && bytes.length > 0) queueMicrotask(() => this.notify(bytes));
        break;
      case "settings":
        this.settings = bytes;
        break;
      case "name":
        this.name = new TextDecoder().decode(Uint8Array.from(bytes));
        break;
      case "pin":
        this.pin = bytes;
        break;
      case "custom":
        this.custom = bytes;
        break;
      case "command":
        this.commands.push(bytes);
        // The write is acknowledged first; the bridge restarts right after.
        if (sameBytes(bytes, REBOOT)) queueMicrotask(() => this.restart());
        if (sameBytes(bytes, RESET)) queueMicrotask(() => this.restart(true));
        break;
      default:
        break;
    }
  }

  private restart(factory = false): void {
    if (factory) {
      this.name = this.config.name;
      this.settings = [...this.config.settings];
      this.pin = [...this.config.pin];
      this.custom = [0, 0, 0, 0, 0, 0];
    }
    this.link?.drop(new Error("the bridge restarted"));
    this.silence(this.config.rebootDelayMs, () => {
      this.advertisedName = this.name;
    });
  }

  /** Stops advertising for `ms`; `back` runs as it starts again. */
  private silence(ms: number, back: () => void): void {
    clearTimeout(this.silentTimer);
    this.silentTimer = setTimeout(() => {
      this.silentTimer = undefined;
      back();
      this.note("advertising");
    }, ms);
  }

  /** The drop asked for by `dropAfterMs` or `dropAfterBytes`, while any are left. */
  private faultDrop(): void {
    const faults = this.host.faults;
    if (faults.drops !== null) {
      if (faults.drops <= 0) return;
      faults.drops -= 1;
    }
    const settings = faults.backSettings;
    faults.backSettings = null;
    this.vanish(faults.awayMs, settings);
  }

  private note(event: LinkEvent["event"]): void {
    this.history.push({ event, at: Date.now() });
  }

  private deliver(packets: Uint8Array[]): void {
    const targets = [...this.listeners];
    if (this.config.delivery === "task") {
      const port = this.tasks();
      for (const packet of packets) {
        this.queue.push({ targets, packet });
        this.queuedBytes += packet.length;
        port.postMessage(null);
      }
      return;
    }
    queueMicrotask(() => {
      for (const packet of packets) this.handOver(targets, packet);
    });
  }

  private handOver(targets: readonly Listener[], packet: Uint8Array): void {
    let handed = false;
    for (const listener of targets) {
      if (!listener.active) continue;
      listener.onData(targets.length > 1 ? packet.slice() : packet);
      this.host.delivered(packet, this.config.id);
      handed = true;
    }
    if (!handed) return;
    if (this.linkBytes === 0) this.note("notified");
    this.linkBytes += packet.length;
    const limit = this.host.faults.dropAfterBytes;
    if (limit !== null && this.linkBytes >= limit) this.faultDrop();
  }

  /** One message per queued notification: each message event is a task of its own. */
  private tasks(): MessagePort {
    if (this.taskPort !== null) return this.taskPort;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const next = this.queue[this.queueHead];
      if (next === undefined) return;
      this.queueHead += 1;
      this.queuedBytes -= next.packet.length;
      if (this.queueHead === this.queue.length) {
        this.queue.length = 0;
        this.queueHead = 0;
      }
      this.handOver(next.targets, next.packet);
    };
    // Node keeps running while a port is open; a browser has no such method.
    (channel.port1 as { unref?: () => void }).unref?.();
    this.taskPort = channel.port2;
    return this.taskPort;
  }

  private startPeer(): void {
    this.stopPeer();
    if (this.currentPeer === "talker") this.peerTimer = setInterval(() => this.talk(), TALKER_PERIOD_MS);
    if (this.currentPeer === "flood") {
      this.floodClock = Date.now();
      this.peerTimer = setInterval(() => this.flood(), FLOOD_TICK_MS);
    }
    if (this.currentPeer === "plotter") {
      this.plotClock = Date.now();
      this.plotHeader = this.config.plotFormat === "columns";
      this.peerTimer = setInterval(() => this.plot(), PLOT_TICK_MS);
    }
  }

  /** The samples the rate owes since the last tick, by the clock, each a line. */
  private plot(): void {
    const { plotSeries, plotRate, plotFormat } = this.config;
    if (this.listeners.size === 0) {
      this.plotClock = Date.now();
      return;
    }
    const due = Math.floor(((Date.now() - this.plotClock) * plotRate) / 1000);
    if (due === 0) return;
    this.plotClock += (due * 1000) / plotRate;
    // The header goes with the first samples, once the phone listens.
    let text = this.plotHeader ? plotterHeader(plotSeries) : "";
    this.plotHeader = false;
    for (let i = 0; i < due; i += 1) text += plotterLine(this.plotted + i, plotSeries, plotFormat);
    this.plotted += due;
    this.notify(ascii(text));
  }

  private stopPeer(): void {
    clearInterval(this.peerTimer);
    this.peerTimer = undefined;
    this.floodBudget = 0;
  }

  private talk(): void {
    this.talkerLines += 1;
    const n = this.talkerLines;
    const celsius = ((210 + (n % 10)) / 10).toFixed(1);
    this.notify(ascii(`T+${String(n).padStart(5, "0")} temperature ${celsius}C\r\n`));
  }

  private flood(): void {
    if (this.listeners.size === 0) return;
    const size = this.config.mtu - 3;
    const now = Date.now();
    // By the clock, not by ticks: a busy page delays the timer but not the bridge.
    const elapsed = now - this.floodClock;
    this.floodClock = now;
    // What is owed beyond the catch-up time is lost, as a bridge's buffer would overflow; the part
    // of a notification carried over is kept, or a short catch-up would fall short of the rate.
    if (this.floodRate > 0) {
      const owed = (this.floodRate * this.config.floodCatchUpMs) / 1000 + size;
      this.floodBudget = Math.min(this.floodBudget + (this.floodRate * elapsed) / 1000, owed);
    }
    // As fast as the page takes them: with task delivery, only once the last burst is nearly gone.
    else if (this.queuedBytes < FLOOD_BURST / 4) this.floodBudget += FLOOD_BURST;
    const count = Math.floor(Math.min(this.floodBudget, FLOOD_TICK_MAX) / size);
    if (count === 0) return;
    this.floodBudget -= count * size;
    const tape = this.tape(size);
    const packets: Uint8Array[] = [];
    for (let i = 0; i < count; i += 1) {
      packets.push(tape.slice(this.floodOffset, this.floodOffset + size));
      this.floodOffset = (this.floodOffset + size) % FLOOD_PATTERN.length;
    }
    this.deliver(packets);
  }

  /** The pattern repeated far enough that any packet of `size` bytes is one slice of it. */
  private tape(size: number): Uint8Array {
    const needed = FLOOD_PATTERN.length + size;
    if (this.floodTape === null || this.floodTape.length < needed) {
      const tape = new Uint8Array(Math.ceil(needed / FLOOD_PATTERN.length) * FLOOD_PATTERN.length);
      for (let at = 0; at < tape.length; at += FLOOD_PATTERN.length) tape.set(FLOOD_PATTERN, at);
      this.floodTape = tape;
    }
    return this.floodTape;
  }
}

function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
