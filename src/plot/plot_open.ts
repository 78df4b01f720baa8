import { createElement, type ReactNode } from "react";
import type { ShareOutcome, ShareSheet } from "../platform/ports";
import type { CaptureInfo, CaptureLog } from "../received/capture_log";
import type { SpillSource } from "../received/receive_buffer";
import { BleController } from "../state/ble_controller";
import { PlotPage } from "./plot_page";
import { type PlotCapture, PlotState } from "./plot_state";

/** A window this wide, in landscape, has the live plot beside the workbench. */
const WIDE = "(min-width: 960px) and (min-aspect-ratio: 4 / 3)";

/**
 * What the plot needs of the page: the capture log, a tap on the bytes as they arrive, its
 * dialogs, and whether the workbench the live plot is opened from is still open.
 */
export interface PlotHost {
  readonly captureLog: CaptureLog;
  /** Each tap gets every notification's bytes with their arrival; the page lets go of them at a new capture. */
  readonly plotTaps: Set<(values: Uint8Array | readonly number[], at: number) => void>;
  readonly workbench: { readonly isOpen: boolean };
  openDialog(
    content: (close: () => void) => ReactNode,
    options: { readonly dismissible: boolean; readonly transparent?: boolean; readonly beside?: boolean },
  ): () => void;
  _showAlertDialog(title: string, message: string): void;
  subscribe(listener: () => void): () => void;
  refreshScreen(): void;
}

/** The plot of an earlier capture, or, without one, live of the capture being recorded. */
export function openPlot(host: PlotHost, share: ShareSheet, capture?: CaptureInfo): void {
  const show = (plotted: PlotCapture, live: boolean): void => {
    const state = new PlotState(plotted, (fileName, content) =>
      share.shareFile(fileName, content).then(exportMessage),
    );
    // The live plot sits beside the workbench while the window is wide, over it while it is not.
    const wide = live ? globalThis.matchMedia?.(WIDE) : undefined;
    const isBeside = (): boolean => wide?.matches === true;
    const stopFollowing = live
      ? host.subscribe(() => {
          if (!host.workbench.isOpen) end();
        })
      : () => {};
    const onWidth = (): void => host.refreshScreen();
    wide?.addEventListener("change", onWidth);
    const closeDialog = host.openDialog(
      () => createElement(PlotPage, { state, close: end, beside: isBeside() }),
      {
        dismissible: false,
        transparent: true,
        // Read at each draw of the page: the window may turn.
        get beside(): boolean {
          return isBeside();
        },
      },
    );
    function end(): void {
      stopFollowing();
      wide?.removeEventListener("change", onWidth);
      closeDialog();
    }
  };
  if (capture === undefined) {
    show(liveCapture(host), true);
    return;
  }
  // Its bytes on disk as the Captures page listed them: a capture recorded on grows past them.
  const source = host.captureLog.bytesOf(capture.id, 0, () => capture.bytes);
  show(
    {
      name: capture.bridge,
      start: capture.start,
      source,
      follow: () => ({ held: source.durable, ready: Promise.resolve(), stop: () => {} }),
    },
    false,
  );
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
