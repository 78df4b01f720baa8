import type { ReactNode } from "react";
import { WorkbenchView } from "../workbench/workbench_view";
import type { _MyHomePageState } from "./my_home_page_state";
import { openPlot } from "./plot_way";

/** The workbench over the terminal, with its way to the live plot. */
export function WorkbenchPane(props: { page: _MyHomePageState; covered: boolean }): ReactNode {
  const { page } = props;
  return <WorkbenchView page={page} covered={props.covered} onPlot={() => openPlot(page)} />;
}
