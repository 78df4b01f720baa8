import { createElement, type ReactNode } from "react";
import { CapturesPage } from "../captures/captures_page";
import type { CapturesState } from "../captures/captures_state";
import type { _MyHomePageState } from "./my_home_page_state";
import { openPlot } from "./workbench_pane";

/** The Captures page's content, with its way to the plot of each capture. */
export function capturesDialog(
  page: _MyHomePageState,
  state: CapturesState,
): (close: () => void) => ReactNode {
  return (close) =>
    createElement(CapturesPage, { state, close, onPlot: (capture) => openPlot(page, capture) });
}
