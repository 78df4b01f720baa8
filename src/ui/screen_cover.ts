import { Store } from "../state/store";
import { coverGate } from "./cover_gate";

/**
 * Whether a page covers the whole screen (the plot opened full size, the workbench over the
 * terminal): the views beneath it need not draw while it does, so long as they draw what they
 * missed once it goes. They keep taking their data all the while; only the drawing waits.
 */
export class ScreenCover extends Store {
  private covers = 0;
  private readonly waiting = new Set<() => void>();

  get covered(): boolean {
    return this.covers > 0;
  }

  /** Covers the screen until the function given back is called (once; later calls do nothing). */
  cover(): () => void {
    this.covers += 1;
    if (this.covers === 1) this.signal();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.covers -= 1;
      if (this.covers > 0) return;
      const waiting = [...this.waiting];
      this.waiting.clear();
      for (const draw of waiting) draw();
      this.signal();
    };
  }

  /** True while covered: `draw` is then called once the cover goes, once however often it asked. */
  defer(draw: () => void): boolean {
    if (this.covers === 0) return false;
    this.waiting.add(draw);
    return true;
  }

  /** `draw` no longer waits for the cover to go: its view is gone. */
  forget(draw: () => void): void {
    this.waiting.delete(draw);
  }
}

/** The one screen's cover, over the workbench and the terminal alike. */
export const screenCover = new ScreenCover();
/** The terminal's own: the workbench, over the whole window while it is open. */
export const terminalCover = new ScreenCover();
// The terminal's views reach both through the entry's gate, loaded with them.
coverGate.defer = (draw) => screenCover.defer(draw) || terminalCover.defer(draw);
coverGate.forget = (draw) => {
  screenCover.forget(draw);
  terminalCover.forget(draw);
};
