import { type MouseEvent, type ReactNode, useLayoutEffect, useState } from "react";
import { CapturesLink } from "../captures/captures_link";
import { DialogLayer } from "../screens/dialog_layer";
import { workbenchView } from "../screens/later_pages";
import { _MyHomePageState } from "../screens/my_home_page_state";
import { AppEndedPage } from "../screens/setup_mode_page";
import { BleController } from "../state/ble_controller";
import { bind } from "../state/store";
import { FitText } from "../ui/fit_text";
import "../screens/screens.css";

const CONTROLS = "input, textarea, select, button, label, a, [role='button']";

/** A tap on the body that no control takes hides the on-screen keyboard. */
function hideKeyboard(event: MouseEvent<HTMLElement>): void {
  if (event.target instanceof Element && event.target.closest(CONTROLS) !== null) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The one page: the app bar with the title, the scrolling body, and the dialogs above them. */
export function MyHomePage(): ReactNode {
  const [page] = useState(() => new _MyHomePageState());

  // A layout effect runs before the first paint, so the frame below is the first one.
  useLayoutEffect(() => {
    page.initState();
    // After the first frame has been painted: a frame callback runs before paint, a task after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        page.afterFirstFrame().catch((error: unknown) => console.log(`first frame: ${String(error)}`));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [page]);

  // While a dialog or the workbench is open the page behind it is out of reach of focus and assistive technology.
  return bind(page, (state) => {
    const dialogOpen = state.openDialogs.length > 0;
    const covered = dialogOpen || state.workbench.isOpen;
    // Opened only once it has loaded.
    const WorkbenchPane = workbenchView.loaded?.WorkbenchPane;
    return (
      <>
        <div className={state.workbench.isOpen ? "canvas under-workbench" : "canvas"}>
          <header className="app-bar" inert={covered}>
            {BleController.builder((ctrl) => (
              <FitText size={20} className="app-bar-title">
                <h1 style={{ font: "inherit", margin: 0 }}>{ctrl.title}</h1>
              </FitText>
            ))}
            {state.simulated ? <span className="sim-badge">Simulated</span> : null}
            {/* On the scan page the bar's free end holds the way to the captures; the terminal has its own. */}
            {BleController.builder((ctrl) =>
              state.showsLink || ctrl.isConnecting || state.appEnded ? null : (
                <CapturesLink onOpen={() => state.openCaptures()} />
              ),
            )}
          </header>
          {state.appEnded ? null : (
            // biome-ignore lint/a11y/useKeyWithClickEvents: a tap beside the controls only takes the focus away
            <main className="page-body" inert={covered} onClick={hideKeyboard}>
              {state.pageStack()}
            </main>
          )}
        </div>
        {/* Over the whole window, not only the canvas. */}
        {state.appEnded ? (
          <AppEndedPage />
        ) : (
          <>
            {state.workbench.isOpen && WorkbenchPane !== undefined ? <WorkbenchPane page={state} /> : null}
            <DialogLayer dialogs={state.openDialogs} />
          </>
        )}
      </>
    );
  });
}
