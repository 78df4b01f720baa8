import { type ReactNode, useLayoutEffect, useRef } from "react";
import { BleController } from "../state/ble_controller";
import { font, hx, vy } from "../ui/design_units";
import { BridgeLabel } from "./bridge_label";
import type { _MyHomePageState } from "./my_home_page_state";
import { ScanPage } from "./scan_page";
import { VerticalSpace10 } from "./vertical_space";

/** The body: the scan page while no bridge is connected, else the header above the chosen mode. */
export function PageStack(props: { page: _MyHomePageState }): ReactNode {
  const { page } = props;
  return BleController.builder((ctrl) =>
    page.showsLink ? <ConnectedPage page={page} ctrl={ctrl} /> : <ScanPage page={page} />,
  );
}

function ModeChoice(props: { page: _MyHomePageState; mode: 0 | 1; label: string }): ReactNode {
  const { page, mode } = props;
  return (
    <label className="choice" style={{ paddingInline: hx(8), minHeight: vy(40) }}>
      <input
        type="radio"
        name="page-mode"
        checked={page.pageMode === mode}
        style={{ width: font(18), height: font(18) }}
        onChange={() => page.choosePageMode(mode)}
      />
      {props.label}
    </label>
  );
}

/**
 * The header above the chosen mode. Once connected the focus goes where the user acts next: the
 * send line where a keyboard is at hand, else the bridge's name, which a screen reader reads out
 * and which brings up no on-screen keyboard.
 */
function ConnectedPage(props: { page: _MyHomePageState; ctrl: BleController }): ReactNode {
  const { page, ctrl } = props;
  const header = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Only where the focus went down with the tapped entry, never away from where the user put it.
    const focused = document.activeElement;
    if (focused !== null && focused !== document.body) return;
    const line =
      page.pageMode === 1 && matchMedia("(pointer: fine)").matches
        ? header.current?.parentElement?.querySelector<HTMLElement>("input[aria-label='Send line']")
        : null;
    (line ?? header.current)?.focus({ preventScroll: true });
  }, [page]);
  return (
    <div className="connected-page">
      <div ref={header} tabIndex={-1} className="header-line" style={{ width: hx(300), fontSize: font(18) }}>
        {/* displayName, with the name isolated from the address */}
        <BridgeLabel name={ctrl.deviceName} address={ctrl.macAddress} slash={ctrl.macAddress !== ""} />
      </div>
      <div className="header-line firmware-line" style={{ width: hx(300), fontSize: font(18) }}>
        {page.bluetoothService.firmwareText}
      </div>
      {page.linkBanner()}
      <VerticalSpace10 />
      <button
        type="button"
        className="bar-button"
        style={{ width: hx(300), height: vy(40), fontSize: font(20) }}
        onClick={() => page.tapDisconnect()}
      >
        Disconnect
      </button>
      <fieldset className="mode-choice" aria-label="Mode" style={{ fontSize: font(16), minHeight: vy(40) }}>
        <ModeChoice page={page} mode={0} label="Setup Mode" />
        <ModeChoice page={page} mode={1} label="Data Mode" />
      </fieldset>
      {page.S_D_change()}
    </div>
  );
}
