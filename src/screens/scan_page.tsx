import { type ReactNode, useEffect } from "react";
import { BleController } from "../state/ble_controller";
import { font, hx, vy } from "../ui/design_units";
import { FitText } from "../ui/fit_text";
import { BridgeLabel } from "./bridge_label";
import type { _MyHomePageState } from "./my_home_page_state";

/** While no bridge is connected: the bridges found, the scan control, and the connecting overlay. */
export function ScanPage(props: { page: _MyHomePageState }): ReactNode {
  const { page } = props;
  return BleController.builder((ctrl) => (
    <div className="scan-page">
      {/* The overlay takes every tap while connecting; the keyboard must not reach under it either. */}
      <ul
        className="device-list"
        aria-label="Bridges found"
        inert={ctrl.isConnecting}
        style={{ width: hx(360), height: vy(500) }}
      >
        {BleController.builder((ctrl) =>
          Array.from({ length: ctrl.itemCount }, (_, i) => {
            const device = ctrl.get(i);
            return (
              <li key={device.id}>
                <button
                  type="button"
                  className="device-entry"
                  style={{ width: hx(300), height: vy(70), paddingInline: hx(10) }}
                  onClick={() => page.tapDevice(device)}
                >
                  <FitText size={24} maxLines={2} className="device-entry-text">
                    <EntryText
                      text={page.bluetoothService.getBluetoothName(device)}
                      address={page.bluetoothService.getBluetoothMac(device)}
                    />
                  </FitText>
                </button>
              </li>
            );
          }),
        )}
      </ul>
      <ScanControl page={page} covered={ctrl.isConnecting} />
      <ScanStatus text={page.scanStatus} />
      {ctrl.isConnecting ? <ConnectingOverlay /> : null}
    </div>
  ));
}

/** The list text: the name and the address after it, each in its own bidi context. */
function EntryText(props: { text: string; address: string }): ReactNode {
  const name = props.text.slice(0, props.text.length - props.address.length - 1);
  return <BridgeLabel name={name} address={props.address} />;
}

/** "Scan" with the permission, "Request permission" without; the status is read anew at each draw. */
function ScanControl(props: { page: _MyHomePageState; covered: boolean }): ReactNode {
  const { page } = props;
  useEffect(() => {
    page.readScanPermission().catch((error: unknown) => console.log(`permission read: ${String(error)}`));
  });
  const status = page.scanPermission;
  return (
    <div className="scan-control" inert={props.covered} style={{ width: hx(360), height: vy(100) }}>
      {status === undefined ? null : status === "granted" ? (
        <button
          type="button"
          className="bar-button"
          style={{ width: hx(100), height: vy(50), fontSize: font(20) }}
          onClick={() => page.tapScan()}
        >
          Scan
        </button>
      ) : (
        <button
          type="button"
          className="bar-button"
          style={{ width: hx(220), height: vy(60), fontSize: font(20) }}
          onClick={() => {
            page
              .tapRequestPermission()
              .catch((error: unknown) => console.log(`permission: ${String(error)}`));
          }}
        >
          Request permission
        </button>
      )}
    </div>
  );
}

/** What keeps the scan from finding bridges; empty when all is well. */
function ScanStatus(props: { text: string }): ReactNode {
  return (
    <p className="scan-status" aria-live="polite" style={{ width: hx(300), fontSize: font(12) }}>
      {props.text}
    </p>
  );
}

function ConnectingOverlay(): ReactNode {
  return (
    <div className="connecting-overlay" role="status">
      <div className="connecting-card" style={{ padding: `${vy(24)} ${hx(32)}` }}>
        <div className="spinner" style={{ width: hx(40), height: hx(40) }} />
        <div style={{ marginTop: 26, fontSize: font(18) }}>連線中...</div>
      </div>
    </div>
  );
}
