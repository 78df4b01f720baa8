/// <reference types="vite/client" />
/**
 * The straightforward terminal that the benchmarks compare against: the same simulated bridge and
 * the same link, but the received text is one string, appended and drawn again in full on every
 * notification, and a format switch converts the whole string. `?view=frame` draws the string at
 * most once per frame instead; `?view=xterm` feeds every notification to an xterm.js terminal.
 */
import { BluetoothService } from "../../src/link/bluetooth_serivice";
import { bridgeServiceUuid, rxUuid } from "../../src/link/gatt_profile";
import { hexByte } from "../../src/link/hex_text";
import { splitPayload } from "../../src/link/payload";
import { saveToFile, setFileSaveInProgress } from "../../src/platform/receive_log";
import { installPlatform } from "../../src/platform/services";
import { createSimPlatform, worldFromQuery } from "../../src/platform/sim/sim_world";
import { opfsJournal } from "../../src/platform/web/opfs_journal";
import { webLifecycle, webOrientation, webStorage } from "../../src/platform/web/web_platform";
import { BleController } from "../../src/state/ble_controller";
import { MainController } from "../../src/state/main_controller";
import { ServiceLocator } from "../../src/state/store";

export interface BaselineTerminal {
  /** Resolves once the first listed bridge is connected and subscribed. */
  connect(): Promise<void>;
  /** Bytes received since the last fill. */
  received(): number;
  /** Bytes drawn: with xterm.js, bytes it has parsed, as it draws them on its own schedule. */
  drawn(): number;
  /** 0: characters, 1: hex digits; converts the whole text. */
  setFormat(format: 0 | 1): void;
  /** Replaces the text by `count` bytes of `pattern` at once, as if they had been received. */
  fill(pattern: number[], count: number): void;
  /** Saves the text; resolves with the outcome's kind once the notice is on screen. */
  save(): Promise<string>;
  /** Writes `bytes` in pieces of the negotiated size, one awaited write after the other. */
  sendInPieces(bytes: number[]): Promise<number>;
}

declare global {
  interface Window {
    tidewireBaseline?: BaselineTerminal;
  }
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`no #${id}`);
  return found;
}

const area = element("received");
const devices = element("devices");
const notices = element("notices");

const world = worldFromQuery(window.location.search);
window.tidewireSim = world;
const platform = createSimPlatform(world, {
  storage: webStorage,
  // Never used: the straightforward terminal keeps no journal.
  journal: opfsJournal(),
  lifecycle: webLifecycle,
  orientation: webOrientation,
});
installPlatform(platform);
ServiceLocator.register(MainController, new MainController());
ServiceLocator.register(BleController, new BleController());
const service = new BluetoothService(platform);

type View = "redraw" | "frame" | "xterm";
const view = (new URLSearchParams(window.location.search).get("view") ?? "redraw") as View;

let text = "";
let format: 0 | 1 = 0;
let received = 0;
let drawn = 0;
let frameAsked = false;
let terminal: { write(data: Uint8Array, parsed: () => void): void } | null = null;

function redraw(): void {
  area.textContent = text;
  area.scrollTop = area.scrollHeight;
  drawn = received;
}

function redrawOnNextFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    redraw();
  });
}

async function openTerminal(): Promise<void> {
  const { Terminal } = await import("@xterm/xterm");
  await import("@xterm/xterm/css/xterm.css");
  area.classList.add("xterm-host");
  const term = new Terminal({ cols: 24, rows: 3, scrollback: 1000, disableStdin: true, fontSize: 16 });
  term.open(area);
  terminal = term;
}

function hexOf(values: ArrayLike<number>): string {
  let out = "";
  for (let i = 0; i < values.length; i += 1) out += hexByte(values[i] ?? 0);
  return out;
}

function charsOf(values: ArrayLike<number>): string {
  let out = "";
  for (let i = 0; i < values.length; i += 1) out += String.fromCharCode(values[i] ?? 0);
  return out;
}

function onData(values: Uint8Array): void {
  received += values.length;
  if (terminal !== null) {
    const n = values.length;
    terminal.write(values, () => {
      drawn += n;
    });
    return;
  }
  text += format === 1 ? hexOf(values) : charsOf(values);
  if (view === "frame") redrawOnNextFrame();
  else redraw();
}

/** The whole text encoded at once, as a single chunk. */
async function* wholeText(): AsyncGenerator<Uint8Array> {
  yield new TextEncoder().encode(text);
}

if (view === "xterm")
  openTerminal().catch((error: unknown) => console.log(`baseline xterm: ${String(error)}`));

function showDevices(): void {
  const ctrl = BleController.ctrl;
  if (ctrl.itemCount === devices.childElementCount) return;
  devices.replaceChildren();
  for (let i = 0; i < ctrl.itemCount; i += 1) {
    const entry = document.createElement("div");
    entry.className = "device-entry";
    entry.textContent = service.getBluetoothName(ctrl.get(i));
    devices.append(entry);
  }
}

service
  .startScan(showDevices, () => console.log("baseline: no permission"))
  .catch((error: unknown) => console.log(`baseline scan: ${String(error)}`));

window.tidewireBaseline = {
  connect: () =>
    new Promise<void>((resolve, reject) => {
      const ctrl = BleController.ctrl;
      if (ctrl.itemCount === 0) {
        reject(new Error("no bridge listed"));
        return;
      }
      service
        .onConnectDevice(
          ctrl.get(0),
          () => reject(new Error("the link ended")),
          () => {},
          () => resolve(),
          onData,
          (failure) => reject(new Error(`connection failed at ${failure.step}`)),
        )
        .catch(reject);
      service.stopScan(() => {}).catch(reject);
    }),

  received: () => received,

  drawn: () => drawn,

  setFormat(next) {
    if (next === format) return;
    format = next;
    if (text === "") return;
    if (next === 1) {
      text = hexOf(Array.from(text, (ch) => ch.charCodeAt(0)));
    } else {
      let out = "";
      for (let i = 0; i + 1 < text.length; i += 2) {
        out += String.fromCharCode(Number.parseInt(text.slice(i, i + 2), 16));
      }
      text = out;
    }
    redraw();
  },

  fill(pattern, count) {
    const chunk = charsOf(pattern);
    text = chunk.repeat(Math.ceil(count / chunk.length)).slice(0, count);
    if (format === 1) text = hexOf(Array.from(text, (ch) => ch.charCodeAt(0)));
    received = count;
    redraw();
  },

  async save() {
    setFileSaveInProgress(true);
    const outcome = await saveToFile(wholeText(), platform);
    const notice = document.createElement("div");
    notice.setAttribute("role", "dialog");
    notice.textContent = outcome.kind === "saved" ? " Save Success!!" : ` ${outcome.kind}`;
    notices.replaceChildren(notice);
    return outcome.kind;
  },

  async sendInPieces(bytes) {
    const central = platform.central;
    const device = BleController.ctrl.get(0);
    const address = { deviceId: device.id, serviceId: bridgeServiceUuid, characteristicId: rxUuid };
    const maxLength = await central.maxWriteLength(device.id);
    const pieces = splitPayload(Uint8Array.from(bytes), maxLength);
    for (const piece of pieces) await central.writeCharacteristicWithoutResponse(address, piece);
    return pieces.length;
  },
};
