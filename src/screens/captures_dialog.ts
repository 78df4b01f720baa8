import { createElement, type ReactNode } from "react";
import { CapturesPage } from "../captures/captures_page";
import { CapturesState } from "../captures/captures_state";
import { errorText } from "../link/outcome";
import type { CaptureInfo } from "../received/capture_log";
import type { _MyHomePageState } from "./my_home_page_state";

/** The Captures page's content, with its way to the plot of each capture. */
export function capturesDialog(page: _MyHomePageState): (close: () => void) => ReactNode {
  const state = new CapturesState(
    page.captureLog,
    (content) => page.saveContent(content),
    (name, content) => page.platform.share.shareFile(name, content),
  );
  // The way to the plot is the workbench's, loaded while the app was idle: asked for at the tap,
  // not imported, so that the entry does not load it with this page.
  const onPlot = (capture: CaptureInfo): void => {
    import("./workbench_pane").then(
      (pane) => pane.openPlot(page, capture),
      (error: unknown) => page._showAlertDialog(" Plot", ` Not opened: ${errorText(error)}`),
    );
  };
  return (close) => createElement(CapturesPage, { state, close, onPlot });
}
