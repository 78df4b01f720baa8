/// <reference types="vite/client" />
/**
 * The straightforward plot the benchmarks compare against: the same simulated bridge, link and line
 * parser, every sample appended to uPlot's data arrays, and the whole data handed to uPlot again
 * on each frame, the X scale on the newest `span` ms.
 */
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { BluetoothService } from "../../src/link/bluetooth_serivice";
import { installPlatform } from "../../src/platform/services";
import { createSimPlatform, worldFromQuery } from "../../src/platform/sim/sim_world";
import { opfsJournal } from "../../src/platform/web/opfs_journal";
import { webLifecycle, webOrientation, webStorage } from "../../src/platform/web/web_platform";
import { LineSplitter, SampleParser } from "../../src/plot/plot_parser";
import { BleController } from "../../src/state/ble_controller";
import { MainController } from "../../src/state/main_controller";
import { ServiceLocator } from "../../src/state/store";

export interface BaselinePlot {
  connect(): Promise<void>;
  /** Samples parsed so far. */
  samples(): number;
  /** Frames drawn so far. */
  frames(): number;
  /** Shows the newest `ms` of the data. */
  setSpan(ms: number): void;
  /** Adds `count` samples of `text`'s lines at once, one ms apart, as if they had been received. */
  fill(text: string, count: number): void;
  /** Shows samples `from` to `to` by number; resolves once that frame is drawn. */
  jump(from: number, to: number): Promise<number>;
}

declare global {
  interface Window {
    tidewirePlotBaseline?: BaselinePlot;
  }
}

const world = worldFromQuery(window.location.search);
window.tidewireSim = world;
const platform = createSimPlatform(world, {
  storage: webStorage,
  journal: opfsJournal(),
  lifecycle: webLifecycle,
  orientation: webOrientation,
});
installPlatform(platform);
ServiceLocator.register(MainController, new MainController());
ServiceLocator.register(BleController, new BleController());
const service = new BluetoothService(platform);

const splitter = new LineSplitter();
const parser = new SampleParser();
const xs: number[] = [];
const ys: number[][] = [];
let span = 10_000;
let frames = 0;
let plot: uPlot | null = null;
let fixed: [number, number] | null = null;

function add(at: number): void {
  xs.push(at);
  for (let s = 0; s < parser.names.length; s += 1) {
    // A series that appears later has no values before.
    while (ys.length <= s) ys.push(new Array(xs.length - 1).fill(null));
    const v = parser.sample[s] as number;
    (ys[s] as number[]).push(Number.isNaN(v) ? (null as unknown as number) : v);
  }
}

function onData(values: Uint8Array): void {
  const at = Date.now();
  splitter.push(values, (text) => {
    if (parser.take(text)) add(at);
  });
}

function makePlot(): uPlot {
  const chart = document.getElementById("chart") as HTMLElement;
  return new uPlot(
    {
      width: chart.clientWidth,
      height: chart.clientHeight,
      ms: 1,
      legend: { show: false },
      scales: {
        x: {
          time: true,
          range: (_u, _min, max) => fixed ?? [max - span, max],
        },
      },
      series: [{}, ...parser.names.map((label) => ({ label, stroke: "#1565c0", width: 1.5 }))],
    },
    [xs, ...ys],
    chart,
  );
}

function frame(): void {
  if (parser.names.length > 0) {
    if (plot === null || plot.series.length !== parser.names.length + 1) {
      plot?.destroy();
      plot = makePlot();
    }
    plot.setData([xs, ...ys] as uPlot.AlignedData);
    frames += 1;
  }
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);

function showDevices(): void {
  const ctrl = BleController.ctrl;
  const devices = document.getElementById("devices") as HTMLElement;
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
  .startScan(showDevices, () => console.log("baseline plot: no permission"))
  .catch((error: unknown) => console.log(`baseline plot scan: ${String(error)}`));

window.tidewirePlotBaseline = {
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
  samples: () => xs.length,
  frames: () => frames,
  setSpan(ms) {
    span = ms;
  },
  fill(text, count) {
    const lines = text.split("\r\n").filter((line) => line !== "");
    const start = Date.now();
    for (let i = 0; i < count; i += 1) {
      if (parser.take(lines[i % lines.length] as string)) add(start + i);
    }
  },
  jump(from, to) {
    return new Promise<number>((done) => {
      const t0 = performance.now();
      fixed = [xs[Math.max(0, from)] as number, xs[Math.min(xs.length - 1, to)] as number];
      // The frame that draws it, then the next one: it has been painted by then.
      requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - t0)));
    });
  },
};
