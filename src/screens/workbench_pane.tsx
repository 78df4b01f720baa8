import { type ReactNode, useEffect } from "react";
import { errorText } from "../link/outcome";
import type { PlotScreen } from "../plot/plot_open";
import type { CaptureInfo } from "../received/capture_log";
import { bind, Store } from "../state/store";
import { screenCover, terminalCover } from "../ui/screen_cover";
import { WorkbenchView } from "../workbench/workbench_view";
import type { _MyHomePageState } from "./my_home_page_state";

/** The pane drawn beside the workbench, out of the dialogs' way: both take input. */
class BesidePane extends Store {
  content: ((covered: boolean) => ReactNode) | null = null;

  show(content: (covered: boolean) => ReactNode): () => void {
    this.content = content;
    this.signal();
    return () => {
      if (this.content !== content) return;
      this.content = null;
      this.signal();
    };
  }
}

const besidePane = new BesidePane();
/**
 * Handed to the plot, not imported by it: the workbench's chunk then shares nothing with the
 * plot's, and the entry imports it as a module of its own.
 */
const plotScreen: PlotScreen = {
  beside: (content) => besidePane.show(content),
  cover: () => screenCover.cover(),
};

/** The workbench over the terminal, with its way to the live plot and the pane beside it. */
export function WorkbenchPane(props: { page: _MyHomePageState }): ReactNode {
  const { page } = props;
  // The terminal beneath draws nothing while the workbench is open, and what came meanwhile once it closes.
  useEffect(() => terminalCover.cover(), []);
  // A dialog over them takes the input of both.
  const covered = page.openDialogs.length > 0;
  return (
    <>
      <WorkbenchView page={page} covered={covered} onPlot={() => openPlot(page)} />
      {bind(besidePane, (pane) => pane.content?.(covered))}
    </>
  );
}

/**
 * The plot of an earlier capture, or live of the one being recorded; loaded when first opened.
 * Here, not in a module of its own, which the entry would have to name: the Captures page asks
 * for it with the workbench, loaded by then.
 */
export function openPlot(page: _MyHomePageState, capture?: CaptureInfo): void {
  import("../plot/plot_open")
    .then((plot) => plot.openPlot(page, page.platform.share, plotScreen, capture))
    .catch((error: unknown) => page._showAlertDialog(" Plot", ` Not opened: ${errorText(error)}`));
}
