import type { AdapterState } from "../../link/ble_central";
import type { PermissionKind, PermissionStatus } from "../ports";
import { type BridgeConfig, type Delivery, defaultBridgeConfig, type PeerKind } from "./sim_bridge";
import type { DropStep, Faults, ReadFault, SimOs, WriteFault } from "./sim_faults";
import type { PlotFormat } from "./sim_plotter";
import type { SimWorld } from "./sim_world";

const PEERS: readonly PeerKind[] = ["echo", "talker", "flood", "plotter"];
const PLOT_FORMATS: readonly PlotFormat[] = ["labels", "columns"];
const DELIVERIES: readonly Delivery[] = ["burst", "task"];
const DROP_STEPS: readonly DropStep[] = [
  "connecting",
  "discoverServices",
  "readFirmware",
  "readModel",
  "readSettings",
  "readPinCode",
  "subscribe",
];
const READ_FAULTS: readonly ReadFault[] = ["firmware", "model", "settings", "pin"];
const WRITE_FAULTS: readonly WriteFault[] = ["data", "settings", "name", "pin", "command", "custom"];
const ADAPTER_STATES: readonly AdapterState[] = [
  "unknown",
  "unsupported",
  "unauthorized",
  "poweredOff",
  "locationServicesDisabled",
  "ready",
];
const PERMISSION_KINDS: readonly PermissionKind[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "location",
  "bluetooth",
  "storage",
];
const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  "granted",
  "denied",
  "restricted",
  "limited",
  "permanentlyDenied",
];
const SYSTEMS: readonly SimOs[] = ["android29", "android30", "android31", "ios"];
/** Read by the app's choice of platform, not by the simulator. */
const APP_PARAMETERS: readonly string[] = ["central"];

type Parse<T> = (raw: string) => T | undefined;

const oneOf =
  <T extends string>(values: readonly T[]): Parse<T> =>
  (raw) =>
    values.find((v) => v === raw);

const integer =
  (min: number, max: number): Parse<number> =>
  (raw) => {
    if (!/^-?\d+$/.test(raw)) return undefined;
    const n = Number(raw);
    return n >= min && n <= max ? n : undefined;
  };

const flag: Parse<boolean> = (raw) => {
  if (raw === "1" || raw === "true" || raw === "") return true;
  if (raw === "0" || raw === "false") return false;
  return undefined;
};

/** Hex digit pairs, optionally separated by blanks, colons or dashes; "" is no bytes. */
const hexBytes: Parse<number[]> = (raw) => {
  const digits = raw.replace(/[\s:-]/g, "");
  if (!/^([0-9a-f]{2})*$/i.test(digits)) return undefined;
  return (digits.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));
};

const text: Parse<string> = (raw) => raw;

/** "denied" for every kind, or "kind:status" pairs separated by commas. */
const permissions: Parse<Partial<Record<PermissionKind, PermissionStatus>>> = (raw) => {
  const all = oneOf(PERMISSION_STATUSES)(raw);
  if (all !== undefined) return Object.fromEntries(PERMISSION_KINDS.map((kind) => [kind, all]));
  const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
  for (const pair of raw.split(",")) {
    const [kind, status] = pair.split(":");
    const k = oneOf(PERMISSION_KINDS)(kind ?? "");
    const s = oneOf(PERMISSION_STATUSES)(status ?? "");
    if (k === undefined || s === undefined) return undefined;
    result[k] = s;
  }
  return result;
};

/** "read:hex" pairs separated by commas, e.g. "pin:3132,settings:0003". */
const shortReads: Parse<Partial<Record<ReadFault, number[]>>> = (raw) => {
  const result: Partial<Record<ReadFault, number[]>> = {};
  for (const pair of raw.split(",")) {
    const [read, hex] = pair.split(":");
    const r = oneOf(READ_FAULTS)(read ?? "");
    const bytes = hexBytes(hex ?? "");
    if (r === undefined || hex === undefined || bytes === undefined) return undefined;
    result[r] = bytes;
  }
  return result;
};

/**
 * Fills `world` from URL parameters. A value that does not parse and a parameter nobody reads (a
 * mistyped name, most likely) are reported on the console and ignored:
 *
 * | parameter                                  | value                                                    |
 * | ------------------------------------------ | -------------------------------------------------------- |
 * | bridges                                    | how many bridges (default 1)                             |
 * | name                                       | advertised name; further bridges get "-2", "-3", ...     |
 * | peer                                       | echo, talker, flood or plotter                           |
 * | series, sampleRate, format                 | plotter: series (1 to 16), samples per second, labels or |
 * |                                            | columns (default 3, 100, labels)                         |
 * | rate                                       | flood bytes per second, 0 = as fast as timers allow      |
 * | catchUp                                    | most a late flood tick makes up, in ms of the rate       |
 * |                                            | (default 1000)                                           |
 * | delivery                                   | burst (a send's notifications in one microtask) or task  |
 * |                                            | (a task per notification, as on a phone)                 |
 * | mtu, rssi                                  | ATT MTU (23 to 517), signal strength                     |
 * | interval, connectDelay, rebootDelay        | advertising interval, connect and restart times in ms    |
 * | phase                                      | ms into their advertising beat the bridges are as the    |
 * |                                            | page opens (default: anywhere in it, as bridges long on) |
 * | firmware, model, settings, pin             | bytes in hex, e.g. settings=5a2c180007, pin=31323334     |
 * | refuse, never                              | 1: refuse the connection / never answer it               |
 * | dropAt                                     | connecting, discoverServices, readFirmware, readModel,   |
 * |                                            | readSettings, readPinCode or subscribe                   |
 * | failRead                                   | firmware, model, settings or pin                         |
 * | shortRead                                  | read:hex pairs, e.g. shortRead=pin:3132,settings:0003    |
 * | failWrite                                  | data, settings, name, pin, command or custom             |
 * | scanFails                                  | 1: every scan reports an error as it starts              |
 * | adapter                                    | unknown, unsupported, unauthorized, poweredOff,          |
 * |                                            | locationServicesDisabled or ready                        |
 * | perm, permAfter                            | statuses now / after a request: one status for all       |
 * |                                            | (perm=denied) or kind:status pairs                       |
 * | os                                         | android29, android30, android31 or ios                   |
 * | saveFails, pickerCancels                   | 1: creating a file fails / the directory picker cancels  |
 * | saveFailsAfter                             | writes fail once a file would pass this many bytes       |
 * | dropAfter, dropAfterBytes                  | each link drops after this many ms / bytes notified      |
 * | away                                       | ms the bridge is silent after such a drop (default 0)    |
 * | drops                                      | how many such drops, then none (default no end)          |
 * | backSettings                               | settings record (hex) it holds back from the next drop   |
 */
export function applyQuery(world: SimWorld, search: string): void {
  const params = new URLSearchParams(search);
  const ignored: string[] = [];
  const read = new Set<string>();
  const take = <T>(key: string, parse: Parse<T>): T | undefined => {
    read.add(key);
    const raw = params.get(key);
    if (raw === null) return undefined;
    const value = parse(raw);
    if (value === undefined) ignored.push(`${key}=${raw}`);
    return value;
  };

  const count = take("bridges", integer(0, 64)) ?? 1;
  const name = take("name", text);
  const shared: Partial<BridgeConfig> = {
    peer: take("peer", oneOf(PEERS)),
    floodBytesPerSecond: take("rate", integer(0, 1_000_000_000)),
    floodCatchUpMs: take("catchUp", integer(1, 60_000)),
    plotSeries: take("series", integer(1, 16)),
    plotRate: take("sampleRate", integer(1, 100_000)),
    plotFormat: take("format", oneOf(PLOT_FORMATS)),
    delivery: take("delivery", oneOf(DELIVERIES)),
    mtu: take("mtu", integer(23, 517)),
    rssi: take("rssi", integer(-127, 20)),
    advertiseIntervalMs: take("interval", integer(1, 60_000)),
    connectDelayMs: take("connectDelay", integer(0, 600_000)),
    rebootDelayMs: take("rebootDelay", integer(0, 600_000)),
    firmware: take("firmware", hexBytes),
    model: take("model", hexBytes),
    settings: take("settings", hexBytes),
    pin: take("pin", hexBytes),
  };
  const interval = shared.advertiseIntervalMs ?? defaultBridgeConfig(1).advertiseIntervalMs;
  // A bridge on the bench has been advertising a while: a scan starts anywhere in its beat. The
  // bridges of one page share it, so they are heard, and listed, in their order.
  const beatPhaseMs = take("phase", integer(0, 60_000)) ?? Math.floor(Math.random() * interval);
  for (let index = 1; index <= count; index += 1) {
    const own = name === undefined ? undefined : index === 1 ? name : `${name}-${index}`;
    world.addBridge({ ...shared, name: own, beatPhaseMs });
  }

  const faults: Partial<Faults> = {
    refuseConnection: take("refuse", flag),
    neverAnswer: take("never", flag),
    dropAt: take("dropAt", oneOf(DROP_STEPS)),
    failRead: take("failRead", oneOf(READ_FAULTS)),
    shortRead: take("shortRead", shortReads),
    failWrite: take("failWrite", oneOf(WRITE_FAULTS)),
    scanFails: take("scanFails", flag),
    adapter: take("adapter", oneOf(ADAPTER_STATES)),
    permissions: take("perm", permissions),
    permissionsAfterRequest: take("permAfter", permissions),
    os: take("os", oneOf(SYSTEMS)),
    saveFails: take("saveFails", flag),
    saveFailsAfter: take("saveFailsAfter", integer(0, Number.MAX_SAFE_INTEGER)),
    pickerCancels: take("pickerCancels", flag),
    dropAfterMs: take("dropAfter", integer(1, 86_400_000)),
    dropAfterBytes: take("dropAfterBytes", integer(1, Number.MAX_SAFE_INTEGER)),
    awayMs: take("away", integer(0, 86_400_000)),
    drops: take("drops", integer(0, 1_000_000)),
    backSettings: take("backSettings", hexBytes),
  };
  for (const [key, value] of Object.entries(faults)) {
    if (value !== undefined) Object.assign(world.faults, { [key]: value });
  }
  if (ignored.length > 0) console.warn(`simulated bridge: ignored ${ignored.join(", ")}`);
  const unknown = [...new Set(params.keys())].filter(
    (key) => !read.has(key) && !APP_PARAMETERS.includes(key),
  );
  if (unknown.length > 0) {
    console.warn(
      `simulated bridge: unknown parameter ${unknown.join(", ")}; it reads ${[...read].join(", ")}`,
    );
  }
}
