import type { ReactNode } from "react";
import type { OpenDialog } from "./my_home_page_state";

/** The open dialogs, each over a backdrop that closes it when tapped if it is dismissible. */
export function DialogLayer(props: { dialogs: readonly OpenDialog[] }): ReactNode {
  return props.dialogs.map((dialog) => (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only catches taps beside the dialog
    // biome-ignore lint/a11y/useKeyWithClickEvents: the dialog's own buttons close it from the keyboard
    <div
      key={dialog.id}
      className="dialog-backdrop"
      data-dismissible={dialog.options.dismissible}
      onClick={(event) => {
        if (event.target === event.currentTarget && dialog.options.dismissible) dialog.close();
      }}
    >
      <div className={dialog.options.transparent === true ? "dialog-bare" : "dialog-surface"}>
        {dialog.content(dialog.close)}
      </div>
    </div>
  ));
}
