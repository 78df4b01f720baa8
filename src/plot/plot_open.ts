import { createElement, type ReactNode } from "react";
import { errorText } from "../link/outcome";
import type { ShareOutcome, ShareSheet } from "../platform/ports";
import type { CaptureInfo, CaptureLog } from "../received/capture_log";
import type { SpillSource } from "../received/receive_buffer";
import { BleController } from "../state/ble_controller";
import { PlotPage } from "./plot_page";
import { type PlotCapture, PlotState } from "./plot_state";

/** What the plot needs of the page: the capture log, a tap on the bytes as they arrive, and its dialogs. */
export interface PlotHost {
  readonly captureLog: CaptureLog;
  /** Each tap gets every notification's bytes with their arrival; the page lets go of them at a new capture. */
  readonly plotTaps: Set<(values: Uint8Array | readonly number[], at: number) => void>;
  openDialog(
    content: (close: () => void) => ReactNode,
    options: { readonly dismissible: boolean; readonly transparent?: boolean },
  ): () => void;
  _showAlertDialog(title: string, message: string): void;
}

/** The plot of an earlier capture, or, without one, live of the capture being recorded. */
export function openPlot(host: PlotHost, share: ShareSheet, capture?: CaptureInfo): void {
  const show = (plotted: PlotCapture, beside: boolean): void => {
    const state = new PlotState(plotted, (fileName, content) =>
      share.shareFile(fileName, content).then(exportMessage),
    );
    host.openDialog((close) => createElement(PlotPage, { state, close, beside }), {
      dismissible: false,
      transparent: true,
    });
  };
  if (capture === undefined) {
    show(liveCapture(host), true);
    return;
  }
  host.captureLog
    .sourceOf(capture.id)
    .then((source) =>
      show(
        {
          name: capture.bridge,
          start: capture.start,
          source,
          follow: () => ({ held: source.durable, ready: Promise.resolve(), stop: () => {} }),
        },
        false,
      ),
    )
    .catch((error: unknown) => host._showAlertDialog(" Plot", ` Not opened: ${errorText(error)}`));
}

function liveCapture(host: PlotHost): PlotCapture {
  const log = host.captureLog;
  // From the capture's first byte; taken at the first bytes when none was being recorded yet.
  let current = log.source(log.receivedBytes);
  const here = (): SpillSource => {
    if (current === null) throw new Error("no capture is being recorded");
    return current;
  };
  return {
    name: BleController.ctrl.deviceName,
    start: Date.now(),
    source: {
      get durable(): number {
        return current?.durable ?? 0;
      },
      read: async (start, end) => here().read(start, end),
      arrivals: async (start, end) => here().arrivals(start, end),
    },
    follow: (onBytes) => {
      // The bytes held now are read back, those after them come through the tap: none lost between.
      const held = current === null ? 0 : log.receivedBytes;
      const tap = (values: Uint8Array | readonly number[], at: number): void => {
        // Recorded before the tap is called: the capture holds these bytes already.
        current ??= log.source(log.receivedBytes);
        onBytes(values, at);
      };
      host.plotTaps.add(tap);
      // What is gathered is written first, so that every byte held now can be read.
      return { held, ready: log.flush(), stop: () => host.plotTaps.delete(tap) };
    },
  };
}

function exportMessage(outcome: ShareOutcome): string {
  if (outcome === "shared") return "CSV shared.";
  if (outcome === "downloaded") return "CSV downloaded.";
  return "Not exported: cancelled.";
}
