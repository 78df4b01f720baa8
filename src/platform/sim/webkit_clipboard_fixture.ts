import type { Clipboard } from "../ports";

/**
 * The clipboard port as WebKit lets a page use it: a write is taken only while the tap that asked for
 * it is still being handled, and refused with NotAllowedError after an await; the text may come
 * later, as a `ClipboardItem` given a promise keeps the tap's permission while it is made.
 */
export class WebKitClipboard implements Clipboard {
  text = "";
  private tapping = false;

  /** Runs the handler of a tap; what it does after its first await is outside the tap. */
  tap<T>(handler: () => T): T {
    this.tapping = true;
    try {
      return handler();
    } finally {
      this.tapping = false;
    }
  }

  async writeText(text: string | Promise<string>): Promise<void> {
    if (!this.tapping) {
      throw new DOMException(
        "The request is not allowed by the user agent or the platform in the current context, possibly because the user denied permission.",
        "NotAllowedError",
      );
    }
    this.text = await text;
  }
}
