import type { ReactNode } from "react";
import { MainController } from "../state/main_controller";
import { font, hx, vy } from "../ui/design_units";
import type { _MyHomePageState } from "./my_home_page_state";
import { _factoryDeviceNameField, _factoryGroupModeField } from "./name_group_sections";
import { _factorySerialPortModeField } from "./serial_port_section";
import { exitApplication, rebootBridge, resetToDefault } from "./setup_actions";
import { _factoryUDMModeField } from "./udm_section";
import { VerticalSpace10 } from "./vertical_space";
import "./setup_mode_page.css";

/** One bar button of the setup page; a tap anywhere on it runs `action`. */
export function _factorySetupModeButton(label: string, action: () => void): ReactNode {
  return (
    <button
      type="button"
      className="bar-button"
      style={{ width: hx(300), height: vy(40), fontSize: font(20) }}
      onClick={action}
    >
      {label}
    </button>
  );
}

/** An open section, right below its button. */
function section(label: string, items: ReactNode[]): ReactNode {
  return (
    <section className="setup-section" aria-label={label}>
      {items}
    </section>
  );
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`${what}: ${String(error)}`);
}

/** The setup page's column: four section buttons with their sections, then reset, reboot and exit. */
export function _factorySetupModePage(page: _MyHomePageState): ReactNode {
  return MainController.builder((sections) => (
    <div className="setup-mode-page">
      {_factorySetupModeButton("Serial Port", () => sections.toggleSerialPortMode())}
      {sections.serialPortMode ? section("Serial port", _factorySerialPortModeField(page)) : null}
      {page.customizeButtonHidden ? null : (
        <>
          <VerticalSpace10 />
          {_factorySetupModeButton("Customize", () => sections.toggleUDMMode())}
        </>
      )}
      {sections.udmMode ? section("Customize", _factoryUDMModeField(page)) : null}
      <VerticalSpace10 />
      {_factorySetupModeButton("Device Name", () => sections.toggleDeviceNameMode())}
      {sections.deviceNameMode ? section("Device name", _factoryDeviceNameField(page)) : null}
      <VerticalSpace10 />
      {_factorySetupModeButton("GROUP", () => sections.toggleGroupMode())}
      {sections.groupMode ? section("GROUP", _factoryGroupModeField(page)) : null}
      <VerticalSpace10 />
      {_factorySetupModeButton("Reset to Default", () => {
        resetToDefault(page).catch(logFailure("reset"));
      })}
      <VerticalSpace10 />
      {_factorySetupModeButton("Reboot", () => {
        rebootBridge(page).catch(logFailure("reboot"));
      })}
      <VerticalSpace10 />
      {_factorySetupModeButton("EXIT", () => {
        exitApplication(page).catch(logFailure("exit"));
      })}
    </div>
  ));
}

/** The setup page, drawn below the connected header in "Setup Mode". */
export function SetupModePage(props: { page: _MyHomePageState }): ReactNode {
  return _factorySetupModePage(props.page);
}

/** What a browser tab shows after "EXIT": a page cannot end its process, so it says the app has ended. */
export function AppEndedPage(): ReactNode {
  return (
    <main className="app-ended">
      <div role="status">
        <p style={{ fontSize: font(20), marginBottom: vy(8) }}>Tidewire has ended.</p>
        <p style={{ fontSize: font(16) }}>Close this tab.</p>
      </div>
    </main>
  );
}
