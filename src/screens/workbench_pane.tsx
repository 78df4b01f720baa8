import { type ReactNode, useEffect } from "react";
import { errorText } from "../link/outcome";
import type { CaptureInfo } from "../received/capture_log";
import { terminalCover } from "../ui/screen_cover";
import { WorkbenchView } from "../workbench/workbench_view";
import type { _MyHomePageState } from "./my_home_page_state";

/** The workbench over the terminal, with its way to the live plot. */
export function WorkbenchPane(props: { page: _MyHomePageState }): ReactNode {
  const { page } = props;
  // The terminal beneath draws nothing while the workbench is open, and what came meanwhile once it closes.
  useEffect(() => terminalCover.cover(), []);
  // A pane beside it leaves it in reach; a dialog over it does not.
  const covered = page.openDialogs.some((d) => d.options.beside !== true);
  return <WorkbenchView page={page} covered={covered} onPlot={() => openPlot(page)} />;
}

/**
 * The plot of an earlier capture, or live of the one being recorded; loaded when first opened.
 * Here, not in a module of its own, so that the Captures page takes it with the workbench: the
 * two load together, and the entry names one chunk fewer.
 */
export function openPlot(page: _MyHomePageState, capture?: CaptureInfo): void {
  import("../plot/plot_open")
    .then((plot) => plot.openPlot(page, page.platform.share, capture))
    .catch((error: unknown) => page._showAlertDialog(" Plot", ` Not opened: ${errorText(error)}`));
}
