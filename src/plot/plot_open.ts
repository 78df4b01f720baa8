import { createElement, type ReactNode } from "react";
import type { ShareOutcome, ShareSheet } from "../platform/ports";
import type { CaptureInfo, CaptureLog } from "../received/capture_log";
import type { ReceiveBuffer, SpillSource } from "../received/receive_buffer";
import { BleController } from "../state/ble_controller";
import { PlotPage } from "./plot_page";
import { type PlotCapture, PlotState } from "./plot_state";

/** A window this wide, in landscape, has the live plot beside the workbench. */
const WIDE = "(min-width: 960px) and (min-aspect-ratio: 4 / 3)";

/**
 * What the plot needs of the page: the capture log and the received bytes, its dialogs, and
 * whether the workbench the live plot is opened from is still open.
 */
export interface PlotHost {
  readonly captureLog: CaptureLog;
  /**
   * Signals as each notification's bytes are appended, before the capture log records them;
   * cleared by the terminal's Clear, and as the capture ends.
   */
  readonly receiveBuffer: ReceiveBuffer;
  readonly workbench: { readonly isOpen: boolean };
  /** One open over the pane keeps the live plot there, full size, as the window narrows. */
  readonly openDialogs: readonly unknown[];
  openDialog(
    content: (close: () => void) => ReactNode,
    options: { readonly dismissible: boolean; readonly transparent?: boolean },
  ): () => void;
  _showAlertDialog(title: string, message: string): void;
  subscribe(listener: () => void): () => void;
}

/** What the plot is given of the screen, which the workbench holds. */
export interface PlotScreen {
  /** Draws `content` in a pane beside the workbench until the function given back is called. */
  beside(content: (covered: boolean) => ReactNode): () => void;
  /**
   * Tells the views beneath a page over the whole screen that they need not draw, until the
   * function given back is called.
   */
  cover(): () => void;
}

/** Where the plot is: in the pane beside the workbench or, full size, over it (in a dialog, or in the pane below one). */
type Place = "beside" | "dialog" | "under a dialog";

/** The plot of an earlier capture, or, without one, live of the capture being recorded. */
export function openPlot(host: PlotHost, share: ShareSheet, screen: PlotScreen, capture?: CaptureInfo): void {
  const show = (plotted: PlotCapture, live: boolean): void => {
    const state = new PlotState(plotted, (fileName, content) =>
      share.shareFile(fileName, content).then(exportMessage),
    );
    // The control the focus goes back to; a test of the page alone has no document.
    const opener = globalThis.document?.activeElement;
    const focusOpener = (): void => {
      if (opener !== undefined && opener instanceof HTMLElement) opener.focus();
    };
    // The live plot sits beside the workbench while the window is wide, over it while it is not.
    const wide = live ? globalThis.matchMedia?.(WIDE) : undefined;
    let place: Place | null = null;
    let hide = (): void => {};
    let uncover: (() => void) | null = null;
    const where = (): Place => {
      if (wide?.matches === true) return "beside";
      // A dialog open over the pane stays on top: the plot moves into one of its own once that has closed.
      const inPane = place === "beside" || place === "under a dialog";
      return inPane && host.openDialogs.length > 0 ? "under a dialog" : "dialog";
    };
    const move = (): void => {
      const next = where();
      if (next === place) return;
      // Set first: the page signals as the plot leaves a dialog or opens one.
      place = next;
      hide();
      const beside = next === "beside";
      // Full size, the plot hides the views beneath it: they need not draw until it closes or moves beside them.
      if (beside) {
        uncover?.();
        uncover = null;
      } else {
        uncover ??= screen.cover();
      }
      if (next === "dialog") {
        // A dialog gives the focus back, once it closes, to the control that had it as it opened: the
        // plot's opener, not a control of the pane the plot leaves.
        focusOpener();
        hide = host.openDialog(() => createElement(PlotPage, { state, close: end, beside, covered: false }), {
          dismissible: false,
          transparent: true,
        });
      } else {
        hide = screen.beside((covered) => createElement(PlotPage, { state, close: end, beside, covered }));
      }
    };
    const stopFollowing = live
      ? host.subscribe(() => {
          if (host.workbench.isOpen) move();
          else end();
        })
      : () => {};
    wide?.addEventListener("change", move);
    move();
    state.start().catch((error: unknown) => console.log(`plot: ${String(error)}`));
    function end(): void {
      stopFollowing();
      wide?.removeEventListener("change", move);
      state.close();
      hide();
      hide = () => {};
      uncover?.();
      uncover = null;
      // A dialog gives it back itself.
      if (place !== "dialog") focusOpener();
    }
  };
  if (capture === undefined) {
    show(liveCapture(host), true);
    return;
  }
  // Its bytes on disk as the Captures page listed them: a capture recorded on grows past them.
  const { id, bytes } = capture;
  show(
    {
      name: capture.bridge,
      start: capture.start,
      source: host.captureLog.source(bytes, { id, received: bytes, durable: bytes }),
      follow: () => ({ held: bytes, ready: Promise.resolve(), stop: () => {} }),
    },
    false,
  );
}

function liveCapture(host: PlotHost): PlotCapture {
  const log = host.captureLog;
  // From the capture's first byte; taken at the first bytes when none was being recorded yet.
  let current = log.source(log.receivedBytes);
  // The bridge as the capture records it, when it begins: before the first bytes its name may not be known yet.
  let bridge = BleController.ctrl.deviceName;
  const here = (): SpillSource => {
    if (current === null) throw new Error("no capture is being recorded");
    return current;
  };
  return {
    get name(): string {
      return bridge;
    },
    start: Date.now(),
    source: {
      get durable(): number {
        return current?.durable ?? 0;
      },
      read: async (start, end) => here().read(start, end),
      arrivals: async (start, end) => here().arrivals(start, end),
    },
    follow: (onBytes) => {
      // The bytes held now are read back, those appended after them are handed over: none lost between.
      const held = current === null ? 0 : log.receivedBytes;
      const buffer = host.receiveBuffer;
      let seen = buffer.length;
      const stop = buffer.subscribe(() => {
        // The page ends the capture before it clears the buffer: a plot follows one capture.
        if (!log.recording) {
          stop();
          return;
        }
        const length = buffer.length;
        if (length > seen) {
          // From the capture's first byte: it records these bytes once the buffer has signalled them.
          if (current === null) {
            current = log.source(log.receivedBytes);
            bridge = BleController.ctrl.deviceName;
          }
          onBytes(buffer.bytes(seen, length), buffer.arrivalOf(seen));
        }
        // Less after a clear of the terminal: the capture goes on.
        seen = length;
      });
      // What is gathered is written first, so that every byte held now can be read.
      return { held, ready: log.flush(), stop };
    },
  };
}

function exportMessage(outcome: ShareOutcome): string {
  if (outcome === "shared") return "CSV shared.";
  if (outcome === "downloaded") return "CSV downloaded.";
  return "Not exported: cancelled.";
}
