import { errorText } from "../link/outcome";
import type { BackgroundRun } from "../platform/ports";
import type { ReconnectState } from "./reconnect_state";

/** What the run in the background needs of the page. */
export interface BackgroundHost {
  /** The bridge of the link. */
  bridgeName(): string;
  /** Bytes of the capture so far. */
  receivedBytes(): number;
  /** The notice's Stop: the user ends the link, as with Disconnect. */
  stopLink(): void;
}

/** The notice's byte count is brought up to date this often. */
export const NOTICE_EVERY_MS = 2000;

/**
 * "Keep capturing in the background": while the option is on and a link is up or being brought
 * back, the platform keeps the app running (a foreground service on Android), with a notice of the
 * bridge and the bytes received, and a pause keeps the link.
 */
export class BackgroundCapture {
  private linked = false;
  private running = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly host: BackgroundHost,
    private readonly run: BackgroundRun,
    private readonly reconnect: ReconnectState,
  ) {
    run.onStop(() => host.stopLink());
    // The option may be turned on or off while a link is up; a reconnection shows on the notice.
    reconnect.subscribe(() => {
      const was = this.running;
      this.follow();
      if (was && this.running) this.show();
    });
  }

  /** A pause keeps the link. */
  get keepsLink(): boolean {
    return this.linked && this.reconnect.options.background;
  }

  /** A link is up, or is being brought back. */
  linkUp(): void {
    this.linked = true;
    this.follow();
  }

  /** The link has ended for good. */
  linkDown(): void {
    this.linked = false;
    this.follow();
  }

  private follow(): void {
    const wanted = this.keepsLink;
    if (wanted === this.running) return;
    this.running = wanted;
    if (wanted) {
      this.show();
      this.timer = setInterval(() => this.show(), NOTICE_EVERY_MS);
    } else {
      clearInterval(this.timer);
      this.timer = undefined;
      this.run.stop().catch((error: unknown) => console.log(`background: ${errorText(error)}`));
    }
  }

  private show(): void {
    const status = this.reconnect.statusText();
    const bytes = `${this.host.receivedBytes().toLocaleString("en-US")} bytes received`;
    this.run
      .show({
        title: `Capturing from ${this.host.bridgeName()}`,
        body: status === "" ? bytes : `${bytes}. ${status}`,
      })
      .catch((error: unknown) => console.log(`background: ${errorText(error)}`));
  }
}
