/*
 * Builds the modal alerts as plain elements: a shared layout and two ready-made dialogs that fill
 * it in. Nothing here opens or closes a dialog; the caller shows the element and passes in the
 * callbacks its buttons run.
 */
import type { ReactNode } from "react";
import { font, hx, vy } from "../ui/design_units";

export interface AlertAction {
  /**
   * Also serves as the button's React key, so the labels within one dialog must differ.
   */
  readonly label: string;
  /**
   * The dialog does not close by itself when a button is pressed; this callback has to see to it.
   */
  readonly onPress: () => void;
}

/** A plain alert: a title, a body that scrolls when long, and a row of text buttons. */
export function AlertDialog(props: {
  title: string;
  body: ReactNode;
  actions: readonly AlertAction[];
}): ReactNode {
  return (
    <section
      role="alertdialog"
      aria-modal="true"
      aria-label={props.title}
      className="alert-dialog"
      style={{ width: hx(300), padding: `${vy(20)} ${hx(20)} ${vy(8)}` }}
    >
      <h2 className="alert-title" style={{ fontSize: font(20), marginBottom: vy(12) }}>
        {props.title}
      </h2>
      <div className="alert-body" style={{ fontSize: font(16), maxHeight: vy(300) }}>
        {props.body}
      </div>
      <div className="alert-actions" style={{ marginTop: vy(12) }}>
        {props.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="text-button"
            style={{ fontSize: font(16), minHeight: vy(40), paddingInline: hx(12) }}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * The text says that Bluetooth is not yet on and asks the user to turn it on; the single button
 * confirms.
 */
export function adapterOffDialog(close: () => void, openSettings: () => void): ReactNode {
  return (
    <AlertDialog
      title="藍芽尚未開啟"
      body={<p>請開啟手機藍芽</p>}
      actions={[
        {
          label: "確認",
          // Closes first, so the alert is dismissed before the settings are opened.
          onPress: () => {
            close();
            openSettings();
          },
        },
      ]}
    />
  );
}

export function noPermissionDialog(close: () => void): ReactNode {
  return (
    <AlertDialog
      title="No location permission "
      body={
        <>
          <p>No location permission granted.</p>
          <p>Location permission is required for BLE to function.</p>
        </>
      }
      actions={[{ label: "Acknowledge", onPress: close }]}
    />
  );
}
