import { errorText } from "../link/outcome";
import type { CaptureInfo } from "../received/capture_log";
import type { _MyHomePageState } from "./my_home_page_state";

/** The plot of an earlier capture, or live of the one being recorded; loaded when first opened. */
export function openPlot(page: _MyHomePageState, capture?: CaptureInfo): void {
  import("../plot/plot_open")
    .then((plot) => plot.openPlot(page, page.platform.share, capture))
    .catch((error: unknown) => page._showAlertDialog(" Plot", ` Not opened: ${errorText(error)}`));
}
