import { MAX_SCROLL_PX } from "./virtual_rows";

/** Within this many pixels of the end the area counts as scrolled to the bottom. */
const BOTTOM_SLACK_PX = 4;

/**
 * Where a view of a tall content stands, in content pixels, against the element's own scroll offset
 * (the native offset). Up to `MAX_SCROLL_PX` the two are the same. Beyond it, a move of the native
 * offset by a few views (a wheel notch, a drag, a key) moves the content by as many pixels, so
 * reading back stays row by row anywhere in the log; a longer move (the scroll bar's thumb) or an
 * edge is taken as a place on the scaled range. Data arriving never moves the native offset unless
 * the view follows the end: a scroll the page has not heard of yet always wins.
 */
export class ReceiveScroll {
  /** The view shows the end and keeps showing it as content arrives. */
  following = true;
  private top = 0;
  private native = 0;
  private content = 0;
  private view = 0;
  /** An offset to set at the next draw, after a new layout of the rows. */
  private pending: number | null = null;

  /** The view's top, in content pixels. */
  get contentTop(): number {
    return this.top;
  }

  /** The element's scroll offset as last seen or set. */
  get nativeTop(): number {
    return this.native;
  }

  /** Height of the scrollable range: the content's, up to the cap. */
  get range(): number {
    return Math.min(Math.ceil(this.content), MAX_SCROLL_PX);
  }

  private get maxNative(): number {
    return Math.max(0, this.range - this.view);
  }

  private get maxTop(): number {
    return Math.max(0, this.content - this.view);
  }

  private get scaled(): boolean {
    return this.content > MAX_SCROLL_PX;
  }

  /**
   * New content or view heights. `keep` says what stays put when not following: the content pixel
   * at the top (data arrived) or the share of the content above the view (the rows were laid out
   * anew, e.g. in another format or width).
   */
  resize(content: number, view: number, keep: "offset" | "share"): void {
    const share = this.maxTop > 0 ? this.top / this.maxTop : 0;
    this.content = Math.max(0, content);
    this.view = Math.max(0, view);
    // Everything in view (after a clear, say): new data is followed again.
    if (this.maxTop === 0) this.following = true;
    if (this.following) {
      this.top = this.maxTop;
      return;
    }
    this.top = Math.min(this.maxTop, keep === "share" ? share * this.maxTop : this.top);
    // Unscaled, the offset is the content top; scaled, it only moves with a new layout.
    if (!this.scaled || keep === "share") this.pending = this.nativeFor(this.top);
  }

  /** The element reports a scroll to `native`, by the user or as the echo of `target`. */
  scrolled(native: number): void {
    const delta = native - this.native;
    this.native = native;
    this.pending = null;
    if (native >= this.maxNative - BOTTOM_SLACK_PX) {
      this.following = true;
      this.top = this.maxTop;
      return;
    }
    this.following = false;
    if (!this.scaled) this.top = native;
    else if (native <= 0) this.top = 0;
    else if (Math.abs(delta) <= this.jumpPx())
      this.top = Math.min(this.maxTop, Math.max(0, this.top + delta));
    else this.top = this.nativeFor(native, true);
  }

  /** The scroll offset the element must be given now, or null to leave it where it is. */
  target(): number | null {
    const wanted = Math.min(this.following ? this.maxNative : (this.pending ?? this.native), this.maxNative);
    this.pending = null;
    if (Math.abs(wanted - this.native) < 0.5) return null;
    this.native = wanted;
    return wanted;
  }

  /** Content top for a native offset (`back`), or the native offset for a content top. */
  private nativeFor(value: number, back = false): number {
    if (this.maxNative === 0 || this.maxTop === 0) return 0;
    const ratio = this.maxTop / this.maxNative;
    return back ? value * ratio : value / ratio;
  }

  /** Moves longer than this are jumps to a place on the range rather than steps through the rows. */
  private jumpPx(): number {
    return Math.max(1000, 10 * this.view);
  }
}
