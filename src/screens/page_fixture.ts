import type { ReactElement } from "react";
import { afterEach, beforeEach } from "vitest";
import { advance, type LinkFixture, linkFixture } from "../link/link_fixture";
import type { Platform } from "../platform/ports";
import { setFileSaveInProgress } from "../platform/receive_log";
import { installPlatform } from "../platform/services";
import { MainController } from "../state/main_controller";
import { ServiceLocator } from "../state/store";
import type { TextInput } from "../ui/text_input";
import { capturesPage, workbenchView } from "./later_pages";
import { _MyHomePageState } from "./my_home_page_state";
import { type PickerOption, SERIAL_PORT_ROWS, type SerialPortRow } from "./setup_actions";

export { advance };

/** What a test of the page against the simulated world works with; fresh for every test. */
export interface PageFixture extends LinkFixture {
  /** The store of the setup page's sections, registered where the page looks it up. */
  readonly sections: MainController;
}

/**
 * The link's fixture for every test of the calling file, with the sections' store registered too
 * and no file save left marked as running after a test.
 */
export function pageFixture(): PageFixture {
  const link = linkFixture();
  let sections: MainController | undefined;

  beforeEach(async () => {
    sections = new MainController();
    ServiceLocator.register(MainController, sections);
    // Loaded, as the app has them once start-up is over.
    await Promise.all([workbenchView.load(), capturesPage.load()]);
  });

  afterEach(() => {
    sections = undefined;
    setFileSaveInProgress(false);
  });

  return {
    get world() {
      return link.world;
    },
    get ble() {
      return link.ble;
    },
    get logs() {
      return link.logs;
    },
    get sections() {
      if (sections === undefined) throw new Error("the sections' store exists only while a test runs");
      return sections;
    },
    renew: () => link.renew(),
  };
}

/** A page over `platform` as it stands once its first frame has run and its first scan has listed. */
export async function pageAfterFirstFrame(platform: Platform): Promise<_MyHomePageState> {
  installPlatform(platform);
  const page = new _MyHomePageState(platform);
  page.initState();
  await page.afterFirstFrame();
  await advance(300);
  return page;
}

/** The props of the element an open dialog draws (its title, message or actions); the top one by default. */
export function dialogProps<P>(page: _MyHomePageState, index = page.openDialogs.length - 1): P {
  const dialog = page.openDialogs[index];
  if (dialog === undefined) throw new Error(`no dialog at ${index}`);
  return (dialog.content(dialog.close) as ReactElement<P>).props;
}

/** The title of every open dialog, oldest first. */
export function dialogTitles(page: _MyHomePageState): string[] {
  return page.openDialogs.map((_, i) => String(dialogProps<{ title?: unknown }>(page, i).title));
}

/** Title and message of every open dialog that has a message, oldest first. */
export function noticeTexts(page: _MyHomePageState): Array<[string, string]> {
  return page.openDialogs.flatMap((_, i) => {
    const props = dialogProps<{ title?: unknown; message?: unknown }>(page, i);
    return typeof props.message === "string"
      ? [[String(props.title), props.message] as [string, string]]
      : [];
  });
}

export function closeDialogs(page: _MyHomePageState): void {
  for (const dialog of [...page.openDialogs]) dialog.close();
}

/** Types `text` as a keyboard does, one code point per key, the cursor at the end. */
export function typeChars(input: TextInput, text: string): void {
  for (const ch of text) {
    const next = input.text + ch;
    input.edit(next, { start: next.length, end: next.length });
  }
}

export function pickerRow(title: string): SerialPortRow {
  const found = SERIAL_PORT_ROWS.find((r) => r.title === title);
  if (found === undefined) throw new Error(`no picker ${title}`);
  return found;
}

export function pickerOption(title: string, text: string): PickerOption {
  const found = pickerRow(title).options.find((o) => o.text === text);
  if (found === undefined) throw new Error(`no option ${JSON.stringify(text)} in ${title}`);
  return found;
}
