import { Directory, Encoding, type WriteFileOptions, type WriteFileResult } from "@capacitor/filesystem";
import type { GetOptions, GetResult, SetOptions } from "@capacitor/preferences";
import type { ShareOptions, ShareResult } from "@capacitor/share";
import { errorText } from "../../link/outcome";
import type { Preferences, ScreenAwake, ShareOutcome, ShareSheet } from "../ports";
import { base64Of } from "./capacitor_storage";

/** The part of the preferences plugin that the port uses. */
export interface PreferencesApi {
  get(options: GetOptions): Promise<GetResult>;
  set(options: SetOptions): Promise<void>;
}

export function capacitorPreferences(api: PreferencesApi): Preferences {
  return {
    get: async (key) => (await api.get({ key })).value,
    set: (key, value) => api.set({ key, value }),
  };
}

export interface KeepAwakeApi {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export function capacitorScreenAwake(api: KeepAwakeApi): ScreenAwake {
  return { keepAwake: () => api.keepAwake(), allowSleep: () => api.allowSleep() };
}

export interface ShareFilesystemApi {
  writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
  appendFile(options: {
    path: string;
    data: string;
    directory: Directory;
    /** None: `data` is base64 of the bytes to append. */
    encoding?: Encoding;
  }): Promise<void>;
}

export interface ShareApi {
  share(options: ShareOptions): Promise<ShareResult>;
}

/** A platform bridge call carries a string whole: a long text crosses in pieces of this many characters. */
const PIECE = 512 * 1024;

/**
 * A share intent cannot carry a long text, so the text goes into a file in the cache and the file
 * is shared. The sheet's own cancel comes back as an error whose message says so.
 */
export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly files: ShareFilesystemApi,
    private readonly sheet: ShareApi,
  ) {}

  async share(fileName: string, text: string): Promise<ShareOutcome> {
    const where = { path: fileName, directory: Directory.Cache, encoding: Encoding.UTF8 };
    const { uri } = await this.files.writeFile({ ...where, data: text.slice(0, PIECE) });
    for (let at = PIECE; at < text.length; at += PIECE) {
      await this.files.appendFile({ ...where, data: text.slice(at, at + PIECE) });
    }
    return this.shareUri(fileName, uri);
  }

  /** The file is made empty, then each chunk appended as binary data, so no text is ever whole. */
  async shareFile(fileName: string, content: AsyncIterable<Uint8Array>): Promise<ShareOutcome> {
    const where = { path: fileName, directory: Directory.Cache };
    const { uri } = await this.files.writeFile({ ...where, data: "", encoding: Encoding.UTF8 });
    for await (const chunk of content) await this.files.appendFile({ ...where, data: base64Of(chunk) });
    return this.shareUri(fileName, uri);
  }

  private async shareUri(fileName: string, uri: string): Promise<ShareOutcome> {
    try {
      await this.sheet.share({ title: fileName, files: [uri] });
      return "shared";
    } catch (error) {
      if (/cancel/i.test(errorText(error))) return "cancelled";
      throw error;
    }
  }
}
