/*
 * Tracks which setup sections are open and signals bound views on a change. The toggle methods
 * share one private `toggle`, which closes all sections before it opens one. The setters write a
 * single flag and leave the others as they are, so the one-open rule holds only while sections are
 * opened by toggles.
 */
import type { ReactNode } from "react";
import { bind, ServiceLocator, Store } from "./store";

/** Which setup section is open; the toggles keep at most one open. */
export class MainController extends Store {
  private _groupMode = false;
  private _serialPortMode = false;
  private _deviceNameMode = false;
  private _udmMode = false;

  static get ctrl(): MainController {
    return ServiceLocator.find(MainController);
  }

  static builder(content: (ctrl: MainController) => ReactNode): ReactNode {
    return bind(MainController.ctrl, content);
  }

  /**
   * Has no setter: it opens only through `toggleGroupMode`.
   */
  get groupMode(): boolean {
    return this._groupMode;
  }

  get serialPortMode(): boolean {
    return this._serialPortMode;
  }
  set serialPortMode(value: boolean) {
    this._serialPortMode = value;
    this.signal();
  }

  get deviceNameMode(): boolean {
    return this._deviceNameMode;
  }
  set deviceNameMode(value: boolean) {
    this._deviceNameMode = value;
    this.signal();
  }

  get udmMode(): boolean {
    return this._udmMode;
  }
  set udmMode(value: boolean) {
    this._udmMode = value;
    this.signal();
  }

  /** Closes every section without telling the views; the next redraw shows it. */
  reset(): void {
    this._groupMode = false;
    this._serialPortMode = false;
    this._deviceNameMode = false;
    this._udmMode = false;
  }

  toggleGroupMode(): void {
    this.toggle("_groupMode");
  }

  toggleSerialPortMode(): void {
    this.toggle("_serialPortMode");
  }

  toggleDeviceNameMode(): void {
    this.toggle("_deviceNameMode");
  }

  toggleUDMMode(): void {
    this.toggle("_udmMode");
  }

  private toggle(flag: "_groupMode" | "_serialPortMode" | "_deviceNameMode" | "_udmMode"): void {
    // Must be read before `reset`, which clears this flag too; read afterwards, `open` would
    // always be true and a second toggle could not close the section.
    const open = !this[flag];
    this.reset();
    this[flag] = open;
    this.signal();
  }
}
