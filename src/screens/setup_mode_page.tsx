import type { ReactNode } from "react";
import type { _MyHomePageState } from "./my_home_page_state";

/** The setup page, drawn below the connected header in "Setup Mode". */
export function SetupModePage(_props: { page: _MyHomePageState }): ReactNode {
  return <div className="setup-mode-page" />;
}
