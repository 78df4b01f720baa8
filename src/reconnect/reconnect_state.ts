import { errorText } from "../link/outcome";
import type { Preferences } from "../platform/ports";
import { Store } from "../state/store";
import { clockText } from "../ui/clock_text";
import { DEFAULT_LINK_OPTIONS, type LinkOptions, loadLinkOptions, saveLinkOptions } from "./link_options";

/** What reconnecting needs of the page: connect the same bridge again, stop that, and give up. */
export interface ReconnectHost {
  /**
   * Waits at most `waitMs` for the bridge to advertise, connects to it and runs the connected
   * sequence; true once its data flows again, false when it was not heard or the try failed.
   */
  connectAgain(waitMs: number): Promise<boolean>;
  /** Ends what `connectAgain` has under way; it then yields false. */
  stopTry(): Promise<void>;
  /** No further try: the user cancelled, or the tries ran out. The page goes back to scanning. */
  linkGone(reason: "cancelled" | "gaveUp"): void;
  refreshScreen(): void;
}

/** Tries after a drop before giving up. */
export const RECONNECT_TRIES = 8;
/** The wait before try n + 2, after try n + 1 failed. */
export const BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000, 15_000, 15_000];
/** How long one try listens for the bridge's advertisement. */
export const ADVERTISING_WAIT_MS = 10_000;

/**
 * Brings a dropped link back when the user asked for it: tries the same bridge as soon as it
 * advertises, waits longer after each failed try, and gives up after `RECONNECT_TRIES`.
 */
export class ReconnectState extends Store {
  options: LinkOptions = DEFAULT_LINK_OPTIONS;
  /** When the link was lost; null while no reconnection is under way. */
  lostAt: number | null = null;
  /** The try under way or next, from 1. */
  tryNumber = 0;
  /** When the next try starts, while waiting between tries; null while a try runs. */
  nextTryAt: number | null = null;

  /** Bumped by every loss and cancel, so the tries of an earlier one stop. */
  private run = 0;
  private pause: { readonly timer: ReturnType<typeof setTimeout>; readonly wake: () => void } | undefined;
  private optionsLoaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: ReconnectHost,
    private readonly preferences: Preferences,
  ) {
    super();
  }

  /** Once at start: the stored options. */
  start(): void {
    this.optionsLoaded = loadLinkOptions(this.preferences)
      .then((options) => {
        this.options = options;
        this.changed();
      })
      .catch((error: unknown) => console.log(`link options: ${errorText(error)}`));
  }

  /** Resolves once the stored options are in. */
  ready(): Promise<void> {
    return this.optionsLoaded;
  }

  get active(): boolean {
    return this.lostAt !== null;
  }

  setOption(key: keyof LinkOptions, value: boolean): void {
    this.options = { ...this.options, [key]: value };
    this.changed();
    saveLinkOptions(this.preferences, this.options).catch((error: unknown) =>
      console.log(`link options: ${errorText(error)}`),
    );
  }

  /**
   * A link that was up dropped without the user asking, at `at`. With the option on the tries
   * begin and this yields true; without it, false, and the page does what it always did.
   */
  linkLost(at: number): boolean {
    if (!this.options.reconnect) return false;
    const run = this.begin();
    this.lostAt = at;
    this.tries(run).catch((error: unknown) => console.log(`reconnect: ${errorText(error)}`));
    return true;
  }

  /** No further try; the page goes back to scanning. */
  cancel(): void {
    if (!this.active) return;
    this.stop().finally(() => this.host.linkGone("cancelled"));
  }

  /** No further try, and nothing more: the app is closing. */
  stop(): Promise<void> {
    if (!this.active) return Promise.resolve();
    this.begin();
    this.changed();
    return this.host.stopTry().catch((error: unknown) => console.log(`reconnect: ${errorText(error)}`));
  }

  /** "Link lost 12:03:04.512, reconnecting, try 2 of 8", with the wait before a try; "" when none is under way. */
  statusText(now: number = Date.now()): string {
    if (this.lostAt === null) return "";
    const head = `Link lost ${clockText(this.lostAt)}, reconnecting, try ${this.tryNumber} of ${RECONNECT_TRIES}`;
    if (this.nextTryAt === null) return head;
    return `${head} in ${Math.max(1, Math.ceil((this.nextTryAt - now) / 1000))} s`;
  }

  private async tries(run: number): Promise<void> {
    for (let n = 1; n <= RECONNECT_TRIES; n += 1) {
      this.tryNumber = n;
      if (n > 1) {
        const wait = BACKOFF_MS[Math.min(n - 2, BACKOFF_MS.length - 1)] ?? 0;
        this.nextTryAt = Date.now() + wait;
        this.changed();
        await this.sleep(wait);
        if (run !== this.run) return;
        this.nextTryAt = null;
      }
      this.changed();
      const up = await this.host.connectAgain(ADVERTISING_WAIT_MS);
      if (run !== this.run) return;
      if (up) {
        this.begin();
        this.changed();
        return;
      }
    }
    this.begin();
    this.changed();
    this.host.linkGone("gaveUp");
  }

  /** Ends the tries of an earlier loss and clears the state; yields the new run. */
  private begin(): number {
    this.run += 1;
    if (this.pause !== undefined) {
      clearTimeout(this.pause.timer);
      this.pause.wake();
      this.pause = undefined;
    }
    this.lostAt = null;
    this.tryNumber = 0;
    this.nextTryAt = null;
    return this.run;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => resolve();
      const timer = setTimeout(() => {
        this.pause = undefined;
        resolve();
      }, ms);
      this.pause = { timer, wake };
    });
  }

  private changed(): void {
    this.signal();
    this.host.refreshScreen();
  }
}
