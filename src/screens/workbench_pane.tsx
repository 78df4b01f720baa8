import { type ReactNode, useEffect } from "react";
import { terminalCover } from "../ui/screen_cover";
import { WorkbenchView } from "../workbench/workbench_view";
import type { _MyHomePageState } from "./my_home_page_state";
import { openPlot } from "./plot_way";

/** The workbench over the terminal, with its way to the live plot. */
export function WorkbenchPane(props: { page: _MyHomePageState }): ReactNode {
  const { page } = props;
  // The terminal beneath draws nothing while the workbench is open, and what came meanwhile once it closes.
  useEffect(() => terminalCover.cover(), []);
  // A pane beside it leaves it in reach; a dialog over it does not.
  const covered = page.openDialogs.some((d) => d.options.beside !== true);
  return <WorkbenchView page={page} covered={covered} onPlot={() => openPlot(page)} />;
}
