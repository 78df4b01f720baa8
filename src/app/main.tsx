import { createRoot } from "react-dom/client";
import { installPlatform } from "../platform/services";
import { warmLaterPages } from "../screens/later_pages";
import { BleController } from "../state/ble_controller";
import { MainController } from "../state/main_controller";
import { ServiceLocator } from "../state/store";
import { afterStartUp } from "./after_start_up";
import { MyApp } from "./my_app";
import { selectPlatform } from "./select_platform";
import { registerServiceWorker } from "./service_worker";

async function main(): Promise<void> {
  const platform = await selectPlatform();
  installPlatform(platform);
  platform.orientation
    .lockPortrait()
    .catch((error: unknown) => console.log(`portrait lock: ${String(error)}`));
  ServiceLocator.register(MainController, new MainController());
  const ble = new BleController();
  ServiceLocator.register(BleController, ble);
  const root = document.getElementById("root");
  if (root === null) throw new Error("no #root element");
  // No StrictMode: the page state owns subscriptions for the life of the process.
  createRoot(root).render(<MyApp />);
  afterStartUp(ble, () => {
    registerServiceWorker();
    warmLaterPages();
  });
}

main().catch((error: unknown) => {
  // Nothing runs without a platform: report it as the uncaught error it is (reportError needs iOS 15.4).
  setTimeout(() => {
    throw error;
  });
});
