import { errorText } from "../link/outcome";
import type { SavedFile, ShareOutcome } from "../platform/ports";
import { logFileName } from "../platform/receive_log";
import type { CaptureInfo, CaptureLog } from "../received/capture_log";
import { ASCII, type ReceiveFormat } from "../received/receive_buffer";
import { Store } from "../state/store";

/** What the captures page shows: the journal's captures, and what became of the last action. */
export class CapturesState extends Store {
  captures: readonly CaptureInfo[] = [];
  loading = true;
  /** The list could not be read: why. */
  failure = "";
  /** The format a capture is saved in, as the receive area's text would be. */
  format: ReceiveFormat = ASCII;
  /** An action under way, so a second tap cannot start another. */
  busy = false;
  /** Where the last save put its file ("" before one has): the save's notice does not say. */
  saved = "";

  constructor(
    private readonly log: CaptureLog,
    /** Saves `content` as a log file and tells the user what became of it; the file, once saved. */
    private readonly saveFile: (content: AsyncIterable<Uint8Array>) => Promise<SavedFile | null>,
    private readonly shareFile: (
      fileName: string,
      content: AsyncIterable<Uint8Array>,
    ) => Promise<ShareOutcome>,
  ) {
    super();
  }

  async refresh(): Promise<void> {
    try {
      this.captures = await this.log.list();
      this.failure = "";
    } catch (error) {
      this.failure = `Captures cannot be read: ${errorText(error)}`;
      console.log(`captures: ${errorText(error)}`);
    }
    this.loading = false;
    this.signal();
  }

  setFormat(format: ReceiveFormat): void {
    this.format = format;
    this.signal();
  }

  async save(id: string): Promise<void> {
    await this.act(async () => {
      this.saved = "";
      const file = await this.saveFile(this.log.utf8Chunks(id, this.format));
      if (file !== null) this.saved = `Saved as ${file.place}/${file.name}`;
    });
  }

  /** Hands the capture's text to the system's share sheet, named as a log file of its start. */
  async share(id: string): Promise<void> {
    const capture = this.captures.find((c) => c.id === id);
    if (capture === undefined) return;
    await this.act(async () => {
      try {
        const name = logFileName(Number.isNaN(capture.start) ? Date.now() : capture.start);
        await this.shareFile(name, this.log.utf8Chunks(id, this.format));
        this.failure = "";
      } catch (error) {
        this.failure = `Not shared: ${errorText(error)}`;
        console.log(`capture share: ${errorText(error)}`);
      }
    });
  }

  async remove(id: string): Promise<void> {
    await this.act(async () => {
      try {
        await this.log.remove(id);
      } catch (error) {
        this.failure = `Not deleted: ${errorText(error)}`;
        console.log(`capture delete: ${errorText(error)}`);
      }
      await this.refresh();
    });
  }

  private async act(step: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.signal();
    try {
      await step();
    } finally {
      this.busy = false;
      this.signal();
    }
  }
}
