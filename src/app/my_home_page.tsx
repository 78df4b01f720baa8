import type { ReactNode } from "react";
import { FitText } from "../screens/fit_text";
import { BleController } from "../state/ble_controller";

export function MyHomePage(): ReactNode {
  return (
    <header className="app-bar">
      {BleController.builder((ctrl) => (
        <FitText size={20} className="app-bar-title">
          <h1 style={{ font: "inherit", margin: 0 }}>{ctrl.title}</h1>
        </FitText>
      ))}
    </header>
  );
}
