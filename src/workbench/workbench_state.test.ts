/*
 * Drives the workbench through a whole simulated page: a test connects to a simulated bridge, acts
 * on the page or its workbench, moves time on with `advance`, and then compares what the bridge,
 * clipboard, shares or preferences received. The fixture `fx` holds that world, and `page` is the
 * page of the running test, set again each time one is built. Options and faults that must act
 * from the start are put in place before the page is built. Timers, writes and stored options show
 * their effect only after time has been advanced, so most checks follow an `advance`. The option
 * and quick command file tables need no page and call the parsers directly.
 */
import { describe, expect, it } from "vitest";
import { sameUuid } from "../link/ble_central";
import { type BridgeConfig, createSimPlatform, type SimBridge } from "../platform/sim/sim_world";
import { WebKitClipboard } from "../platform/sim/webkit_clipboard_fixture";
import type { _MyHomePageState } from "../screens/my_home_page_state";
import { advance, pageAfterFirstFrame, pageFixture } from "../screens/page_fixture";
import {
  DEFAULT_OPTIONS,
  OPTIONS_KEY,
  parseOptions,
  quickFileText,
  readQuickFile,
} from "./workbench_options";
import { clockText, type ViewRow } from "./workbench_rows";
import { CLIPBOARD_LIMIT, HISTORY_LENGTH } from "./workbench_state";

const DATA = "00031202-0000-1000-8000-00805f9b0130";

const fx = pageFixture();
/**
 * Set by `connectedPage`, by `longText`, or by a test that builds its own page; a test must do one
 * of these before it touches `page`.
 */
let page: _MyHomePageState;

/**
 * Builds a page on a simulated bridge and waits until the link is up. The bridge is returned so
 * that a test can look at its writes or drop the link.
 */
async function connectedPage(config: Partial<BridgeConfig> = {}, stored?: string): Promise<SimBridge> {
  const bridge = fx.world.addBridge(config);
  // Written before the page is built, so the page finds the options as if left by an earlier run.
  if (stored !== undefined) fx.world.preferences.set(OPTIONS_KEY, stored);
  page = await pageAfterFirstFrame(createSimPlatform(fx.world));
  page.tapDevice(fx.ble.get(0));
  await advance(2500);
  expect(fx.ble.isConnected).toBe(true);
  return bridge;
}

/**
 * One entry per write to the data characteristic, with one character per byte. Text sent as UTF-8
 * therefore shows its single bytes: the degree sign reads "\xc2\xb0". Writes to other
 * characteristics are left out, so they cannot upset the counts.
 */
const sentTexts = (bridge: SimBridge): string[] =>
  bridge.writes.filter((w) => sameUuid(w.characteristic, DATA)).map((w) => String.fromCharCode(...w.bytes));

/**
 * Reads the preferences through the same parser the options go through, so a comparison covers
 * both the storing and the reading back.
 */
const stored = (): ReturnType<typeof parseOptions> =>
  parseOptions(fx.world.preferences.get(OPTIONS_KEY) ?? null);

describe("stored options", () => {
  // The third column holds only what differs from the defaults. A bad field falls back alone:
  // "octal" is dropped while `echo` beside it is kept. In the last case the 30-letter name is cut
  // to 16, the command with a number for a name is skipped without using up a place, and the cap
  // of 12 leaves room for `c0` to `c10`.
  it.each<[string, string | null, Partial<typeof DEFAULT_OPTIONS>]>([
    ["nothing stored", null, {}],
    ["not JSON", "{oops", {}],
    ["not an object", "42", {}],
    ["a format that does not exist", '{"format":"octal","echo":true}', { echo: true }],
    ["a flag that is not a flag", '{"timestamps":"yes","keepAwake":true}', { keepAwake: true }],
    [
      "more than 12 quick commands, a malformed one, a long name",
      JSON.stringify({
        quickCommands: [
          { name: "n".repeat(30), text: "A" },
          { name: 3, text: "B" },
          ...Array.from({ length: 14 }, (_, i) => ({ name: `c${i}`, text: `${i}` })),
        ],
      }),
      {
        quickCommands: [
          { name: "n".repeat(16), text: "A", format: "ascii" as const, ending: "none" as const },
          ...Array.from({ length: 11 }, (_, i) => ({
            name: `c${i}`,
            text: `${i}`,
            format: "ascii" as const,
            ending: "none" as const,
          })),
        ],
      },
    ],
  ])("%s", (_what, raw, over) => {
    expect(parseOptions(raw)).toEqual({ ...DEFAULT_OPTIONS, ...over });
  });
});

describe("quick commands in a file", () => {
  // The doubled backslashes make the text hold the escapes as typed, backslash and letter, not the
  // control characters. They must survive the file in that form.
  const commands = [
    { name: "AT", text: "AT\\r\\n", format: "ascii", ending: "none" },
    { name: "hex", text: "41 54", format: "hex", ending: "crlf" },
  ] as const;

  it("come back as they went out", () => {
    expect(readQuickFile(quickFileText(commands))).toEqual({ commands });
  });

  // A file needs both the `kind` and the `commands` list, so a bare list of good commands is
  // refused too. Commands are counted from 1 in the message: the faulty second element is "command
  // 2". One bad command refuses the whole file, unlike the stored options, where it is skipped.
  it.each<[string, string, string]>([
    ["not JSON", "AT\r\n", "the file is not JSON"],
    ["JSON of something else", JSON.stringify({ format: "ascii" }), "the file holds no quick commands"],
    ["a bare list", JSON.stringify(commands), "the file holds no quick commands"],
    [
      "a command without a text",
      JSON.stringify({ kind: "tidewire-quick-commands", commands: [commands[0], { name: "x" }] }),
      "command 2 has no name or nothing to send",
    ],
    [
      "more than 12",
      JSON.stringify({ kind: "tidewire-quick-commands", commands: Array(13).fill(commands[0]) }),
      "it holds more than 12 commands",
    ],
  ])("%s is refused, saying why", (_what, text, error) => {
    expect(readQuickFile(text)).toEqual({ error });
  });

  it("an import takes the place of the commands there were; a bad file leaves them", async () => {
    await connectedPage();
    const bench = page.workbench;
    bench.importQuick(quickFileText(commands));
    expect([bench.options.quickCommands, bench.message]).toEqual([commands, "Imported 2 quick commands."]);
    // This import fails while two commands are present, so the unchanged list shows that nothing
    // is replaced until the file has been read in full.
    bench.importQuick("{}");
    expect([bench.options.quickCommands, bench.message]).toEqual([
      commands,
      "Not imported: the file holds no quick commands.",
    ]);
    // The export goes out through the share sheet. Its text is read back rather than compared as a
    // string, so the file's spacing may change without breaking this check.
    await bench.exportQuick();
    expect(fx.world.shared.map(([name, text]) => [name, readQuickFile(text)])).toEqual([
      ["tidewire_quick_commands.json", { commands }],
    ]);
  });
});

describe("the workbench over the page", () => {
  // Each press of the back button undoes one layer: the captures dialog, then the workbench, then
  // the page itself. The link must last through the first two and end only with the third, once
  // time has passed for the disconnect.
  it("the back button closes a dialog over the workbench, then the workbench, and keeps the link; then it leaves as before", async () => {
    const bridge = await connectedPage();
    page.workbench.open();
    page.openCaptures();
    await fx.world.pressBack();
    expect([page.openDialogs.length, page.workbench.isOpen]).toEqual([0, true]);
    await fx.world.pressBack();
    expect(page.workbench.isOpen).toBe(false);
    expect(page.backPressed).toBe(false);
    expect(bridge.connected).toBe(true);
    await fx.world.pressBack();
    expect(page.backPressed).toBe(true);
    await advance(100);
    expect(bridge.connected).toBe(false);
  });

  // After a drop the page and the workbench part ways: the page's buffer is empty at once for the
  // next link, while the workbench goes on showing the bytes it had.
  it("a dropped link keeps the open workbench with its data, says when it was lost, and stops a repeat; the terminal starts afresh", async () => {
    const bridge = await connectedPage();
    const bench = page.workbench;
    page.refreshScreen_recv_data(Array.from("last words\r\n", (c) => c.charCodeAt(0)));
    bench.open();
    bench.sendLine.setText("P");
    bench.setRepeatMs(50);
    bench.startRepeat();
    // No time passes between the start of the repeat and the drop, so no echoed "P" joins the
    // received bytes and exactly one row is expected.
    bridge.dropLink();
    await advance(1500);
    expect([bench.isOpen, bench.repeating, bench.lostAt !== null]).toEqual([true, false, true]);
    expect(bench.rows.rows(bench.layout, 0, 10).map((r) => r.text)).toEqual(["last words"]);
    expect(page.receiveBuffer.length).toBe(0);
    const sends = sentTexts(bridge).length;
    // Ten repeat periods of 50 ms; a timer left running would add writes here.
    await advance(500);
    expect(sentTexts(bridge).length).toBe(sends);
    // A new link: its data is one tap away; closing lets the kept bytes go.
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    expect(bench.liveAgain).toBe(true);
    bench.close();
    bench.open();
    // Closing and opening again moves the workbench from the kept bytes to the page's own buffer
    // and clears the time of the loss.
    expect([bench.lostAt, bench.data]).toEqual([null, page.receiveBuffer]);
  });

  it("a user's disconnect closes the workbench as before", async () => {
    await connectedPage();
    page.workbench.open();
    page.tapDisconnect();
    await advance(1500);
    expect(page.workbench.isOpen).toBe(false);
  });

  it("keeps the last 50 sent lines, each once, newest last", async () => {
    await connectedPage();
    const bench = page.workbench;
    for (let i = 0; i < 60; i += 1) {
      bench.sendLine.setText(`line ${i % 55}`);
      bench.sendTyped();
    }
    await advance(100);
    expect(bench.history).toHaveLength(HISTORY_LENGTH);
    expect(bench.history.at(-1)).toBe("line 4");
    expect(bench.history.filter((l) => l === "line 4")).toHaveLength(1);
    expect(bench.history[0]).toBe("line 10");
  });

  // The third column is the bytes written, as characters. A single digit is taken only after 0x,
  // where it is clear which byte it belongs to: "0xa" is byte 10, a line feed.
  it.each<[string, string, string]>([
    ["spaced pairs", "41 54 0d 0a", "AT\r\n"],
    ["upper case with 0x and commas", "0x41,0x54,0x0D", "AT\r"],
    ["colons", "41:54", "AT"],
    ["one digit after 0x", "0x41 0xa", "A\n"],
    ["pairs run together", "4154", "AT"],
  ])("the workbench's HEX send line takes %s", async (_what, line, want) => {
    const bridge = await connectedPage();
    const bench = page.workbench;
    bench.setOption("sendFormat", "hex");
    bench.sendLine.setText(line);
    bench.sendTyped();
    await advance(100);
    expect(sentTexts(bridge)).toEqual([want]);
    // The terminal's own radio buttons are not the workbench's.
    expect(page.sendFormat).toBe(0);
  });

  // Places count characters from 1, blanks included: in "41 5g" the "g" has index 4 and is at
  // place 5. A semicolon is refused although commas and colons may separate bytes.
  it.each<[string, string]>([
    ["414", 'Not sent: the digit "4" at place 3 has no pair.'],
    ["41 5g", 'Not sent: "g" at place 5 is not a hex digit.'],
    ["41 0x", 'Not sent: "0x" at place 4 has no digits after it.'],
    ["41;54", 'Not sent: ";" at place 3 is not a hex digit.'],
  ])("a HEX line %j is refused before any write, the place named, and kept", async (line, note) => {
    const bridge = await connectedPage();
    const bench = page.workbench;
    bench.setOption("sendFormat", "hex");
    bench.setLineEnding("cr");
    bench.sendLine.setText(line);
    bench.sendTyped();
    await advance(100);
    // Nothing at all is written for a refused line, not even the "41" that could be read or the
    // chosen line ending.
    expect([bench.sendLine.text, bench.sendNote, sentTexts(bridge)]).toEqual([line, note, []]);
    bench.sendLine.setText("4154");
    // Changing the line clears the note before anything is sent, so an old refusal does not stay
    // beside a new text.
    expect(bench.sendNote).toBe("");
    bench.sendTyped();
    await advance(100);
    expect(sentTexts(bridge)).toEqual(["AT\r"]);
    // The workbench's line ending and the terminal's check boxes are one setting, so choosing CR
    // here ticks the terminal's box.
    expect(page.appendCr).toBe(true);
  });

  it("a repeat stops at the first send that does not go out, and says why", async () => {
    const bridge = await connectedPage();
    const bench = page.workbench;
    bench.sendLine.setText("P");
    bench.setRepeatMs(100);
    bench.startRepeat();
    await advance(350);
    // The first send goes out at the start and not after one period: 0, 100, 200 and 300 ms make
    // four writes by 350 ms.
    expect(sentTexts(bridge)).toEqual(["P", "P", "P", "P"]);
    fx.world.faults.failWrite = "data";
    // Long enough for the sends due at 400, 500 and 600 ms. The one at 400 fails and ends the
    // repeat, and the count of four shows that no write got through.
    await advance(300);
    expect(bench.repeating).toBe(false);
    expect(page.sendNotice).toBe("Not sent: writing the data failed");
    expect(sentTexts(bridge)).toHaveLength(4);
  });

  // Too small a period is raised to 10 ms, too large a one is cut to one hour, and fractions are
  // rounded. NaN compares false with every bound, so a plain clamp would let it through; it gives
  // 1000 instead.
  it.each([
    // repeat ms asked, ms kept
    [5, 10],
    [250.4, 250],
    [9_999_999, 3_600_000],
    [Number.NaN, 1000],
  ])("a repeat of %d ms is kept as %d ms", async (asked, kept) => {
    await connectedPage();
    page.workbench.setRepeatMs(asked);
    expect(page.workbench.repeatMs).toBe(kept);
  });

  it("quick commands: at most 12, edited in place, removed by emptying, all stored", async () => {
    const bridge = await connectedPage();
    const bench = page.workbench;
    for (let i = 0; i < 14; i += 1) {
      // An index equal to the length of the list starts a new command. Once 12 are there, the two
      // further saves add nothing.
      bench.editQuick(bench.options.quickCommands.length);
      bench.saveQuick(`c${i}`, `T${i}`);
    }
    expect(bench.options.quickCommands).toHaveLength(12);
    // An empty name takes the command's text as its name. The second command is edited before the
    // first is removed, because removal moves the later ones down: `ATI` goes from place 1 to 0
    // and `c2` follows it.
    bench.editQuick(1);
    bench.saveQuick("", "ATI");
    bench.editQuick(0);
    bench.saveQuick("", "");
    // Gives the options time to be stored before they are read from the preferences.
    await advance(10);
    expect(bench.options.quickCommands.slice(0, 2)).toEqual([
      { name: "ATI", text: "ATI", format: "ascii", ending: "none" },
      { name: "c2", text: "T2", format: "ascii", ending: "none" },
    ]);
    expect(stored().quickCommands).toEqual(bench.options.quickCommands);
    bench.sendQuick(0);
    await advance(100);
    expect(sentTexts(bridge)).toEqual(["ATI"]);
  });

  it("a quick command has its own format and line ending, and ASCII escapes; one that sends nothing is refused", async () => {
    const bridge = await connectedPage();
    const bench = page.workbench;
    const save = (
      name: string,
      text: string,
      format: "ascii" | "hex",
      ending: "none" | "cr" | "crlf",
    ): boolean => {
      bench.editQuick(bench.options.quickCommands.length);
      return bench.saveQuick(name, text, format, ending);
    };
    // As typed, the text is AT, `\x1b`, `\t` and two backslashes. It is sent as AT, the escape
    // byte, a tab and one backslash, followed by CR and LF from the command's own ending.
    expect(save("esc", "AT\\x1b\\t\\\\", "ascii", "crlf")).toBe(true);
    expect(save("hex", "0x41 0x54", "hex", "cr")).toBe(true);
    expect(save("utf8", "°C", "ascii", "none")).toBe(true);
    // The line ending alone does not count as something to send, so an empty text is refused even
    // with CRLF.
    expect(save("empty", "", "ascii", "crlf")).toBe(false);
    expect(bench.sendNote).toBe("Not saved: a quick command must send something; fill in Sends.");
    expect(save("bad", "AT\\q", "ascii", "none")).toBe(false);
    expect(bench.sendNote).toMatch(/^Not saved: "\\q" at place 3 is no escape/);
    expect(save("short", "\\x4", "ascii", "none")).toBe(false);
    expect(bench.options.quickCommands.map((c) => c.name)).toEqual(["esc", "hex", "utf8"]);
    // Even the terminal's CR and LF boxes ticked do not reach a command.
    page.setAppendCr(true);
    // The three are sent with no wait between them, and must still arrive whole and in order, each
    // as its own write.
    for (const i of [0, 1, 2]) bench.sendQuick(i);
    await advance(100);
    expect(sentTexts(bridge)).toEqual(["AT\x1b\t\\\r\n", "AT\r", "\xc2\xb0C"]);
  });

  // `saveQuick` refuses an empty text, but the option parser keeps a stored one, so sending has to
  // check for it as well.
  it("a quick command stored empty by an earlier version sends nothing and says why", async () => {
    const bridge = await connectedPage({}, JSON.stringify({ quickCommands: [{ name: "blank", text: "" }] }));
    page.workbench.sendQuick(0);
    await advance(100);
    expect(sentTexts(bridge)).toEqual([]);
    expect(page.workbench.sendNote).toBe("Nothing to send: type a line or choose a line ending.");
  });

  // The stored ending is applied to the boxes once. From then on the boxes lead: clearing CR turns
  // "crlf" into "lf" in the options, and a box cleared while the workbench is closed is still
  // clear when it opens again.
  it("the stored line ending reaches the check boxes when the workbench first opens, not before", async () => {
    await connectedPage({}, JSON.stringify({ lineEnding: "crlf" }));
    expect([page.appendCr, page.appendLf]).toEqual([false, false]);
    page.workbench.open();
    expect([page.appendCr, page.appendLf]).toEqual([true, true]);
    page.setAppendCr(false);
    await advance(10);
    expect(page.workbench.lineEnding).toBe("lf");
    expect(stored().lineEnding).toBe("lf");
    page.workbench.close();
    page.setAppendLf(false);
    page.workbench.open();
    expect([page.appendCr, page.appendLf]).toEqual([false, false]);
  });

  it("copy and share take every row, and their outcome is said", async () => {
    await connectedPage();
    const bench = page.workbench;
    for (let i = 0; i < 5000; i += 1)
      page.refreshScreen_recv_data(Array.from(`r${i}\r\n`, (c) => c.charCodeAt(0)));
    await bench.copySelection();
    expect(bench.message).toBe("Nothing selected: tap Select, then the first and the last row.");
    bench.setSelecting(true);
    const [last] = bench.rows.rows(bench.layout, 4998, 1);
    const [first] = bench.rows.rows(bench.layout, 10, 1);
    // The later row is tapped first, so a selection must work in either direction. Rows 10 to
    // 4998, both included, are 4989 lines.
    bench.tapRow(last as ViewRow, false);
    bench.tapRow(first as ViewRow, false);
    await bench.copySelection();
    expect(fx.world.clipboardText.split("\n")).toEqual(Array.from({ length: 4989 }, (_, i) => `r${i + 10}`));
    expect(bench.message).toBe("Copied 4989 lines.");
    // Sharing ignores the selection and takes all 5000 rows. The number passed in becomes the
    // start of the file name.
    await bench.share(1234);
    expect(fx.world.shared.map(([name, text]) => [name, text.split("\n").length])).toEqual([
      ["1234_BluetoothLog.txt", 5000],
    ]);
    expect(bench.message).toBe("Shared.");
  });

  it("a copy past what the clipboard takes is refused at once, pointing to Share and Save", async () => {
    await connectedPage();
    const bench = page.workbench;
    // One byte past the limit, put straight into the buffer. It has no line breaks, so the size of
    // the text and not the number of lines is what refuses it.
    page.receiveBuffer.append(new Uint8Array(CLIPBOARD_LIMIT + 1).fill(0x41));
    await bench.copyAll();
    expect([bench.message, fx.world.clipboardText]).toEqual([
      "Too much for the clipboard: 4.0 MB, past the 4 MB it takes. Use Share, or Save in Captures.",
      "",
    ]);
  });

  describe("copy and share of rows let go from memory", () => {
    const lines = 650_000;
    const GROUP = 1 << 20;
    /** 28 bytes with its CRLF, in one row beside its time stamp. */
    const line = (i: number): string => `line ${String(i).padStart(7, "0")} ${"=".repeat(13)}`;

    /**
     * 18.2 MB of lines, 1 MiB a millisecond, so the first 1.4 MB are let go once the journal
     * holds them; the journal's data reads fail when `failing` says so.
     */
    async function longText(
      failing: () => boolean,
      stored?: string,
      clipboard?: WebKitClipboard,
    ): Promise<number> {
      fx.world.addBridge({});
      if (stored !== undefined) fx.world.preferences.set(OPTIONS_KEY, stored);
      const simulated = createSimPlatform(fx.world);
      // The spread copies only the top level: `platform.journal` is still the simulated platform's
      // own object, so the replaced `read` below takes effect with either clipboard.
      const platform = clipboard === undefined ? simulated : { ...simulated, clipboard };
      // The original is later called without its object, so this works only as long as it does not
      // use `this`.
      const read = platform.journal.read;
      platform.journal.read = async (name, start, end) => {
        if (failing() && name.endsWith(".data")) throw new Error("I/O error");
        return read(name, start, end);
      };
      page = await pageAfterFirstFrame(platform);
      page.tapDevice(fx.ble.get(0));
      await advance(2500);
      const bytes = Buffer.from(Array.from({ length: lines }, (_, i) => `${line(i)}\r\n`).join(""));
      // Taken just before the first block. The clock moves 1 ms after each block, so a byte at
      // offset `n` arrives at `t0` plus the whole part of `n / GROUP`; the expected time stamps
      // rest on this.
      const t0 = Date.now();
      for (let at = 0; at < bytes.length; at += GROUP) {
        for (let p = at; p < Math.min(bytes.length, at + GROUP); p += 2048)
          page.refreshScreen_recv_data(bytes.subarray(p, p + 2048));
        await advance(1);
      }
      await advance(200);
      // a new block: the buffer lets go of what the journal now holds
      page.refreshScreen_recv_data(Buffer.from("end\r\n"));
      // Makes sure that the first byte is no longer in memory. Without this, the tests below could
      // pass without reading anything from the journal.
      expect(page.receiveBuffer.heldBytes(0, 1)).toBeNull();
      page.workbench.open();
      page.workbench.setOption("timestamps", true);
      return t0;
    }

    // Some 18 MB go through the page: a busy machine may take longer than the usual time.
    it("wait for the rows and their times to be read back from the capture log", {
      timeout: 30_000,
    }, async () => {
      const t0 = await longText(() => false);
      const bench = page.workbench;
      bench.setSelecting(true);
      // Each line is 28 bytes: the rows tapped are bytes.
      bench.tapRow({ start: 0, end: 28 }, false);
      // Rows 0 to 99 999 cover 2.8 MB, so the copy joins rows read back from the journal with rows
      // still in memory.
      bench.tapRow({ start: 99_999 * 28, end: 100_000 * 28 }, false);
      await bench.copySelection();
      const stamped = (i: number): string => `${clockText(t0 + Math.floor((28 * i) / GROUP))} ${line(i)}`;
      expect(bench.message).toBe("Copied 100000 lines.");
      expect(fx.world.clipboardText.split("\n")).toEqual(
        Array.from({ length: 100_000 }, (_, i) => stamped(i)),
      );
      await bench.share(1234);
      const shared = fx.world.shared[0]?.[1].split("\n") ?? [];
      expect([shared.length, shared[0], shared[49_999], bench.message]).toEqual([
        lines + 1,
        stamped(0),
        stamped(49_999),
        "Shared.",
      ]);
    });

    it("at the width the view had last time, its rows are counted as they come: none waits for the journal", {
      timeout: 30_000,
    }, async () => {
      await longText(() => false, JSON.stringify({ columns: 40 }));
      const bench = page.workbench;
      // Of 40 columns the time stamp takes 13, which leaves 27 for the 26 characters of a line.
      // Each line therefore fits one row with stamps or without, and both counts below are the
      // same.
      expect(bench.columns).toBe(40);
      // Noted after the setup, so an unchanged number means that counting the rows asked for no
      // bytes outside memory.
      const misses = page.receiveBuffer.misses;
      // 650 001 lines, each one row with or without stamps.
      expect(bench.rows.rowCount(bench.layout)).toBe(lines + 1);
      expect(bench.rows.rowCount({ ...bench.layout, timestamps: false })).toBe(lines + 1);
      expect(page.receiveBuffer.misses).toBe(misses);
    });

    it("in WebKit, ask for the clipboard within the tap, with the lines read back after it", {
      timeout: 30_000,
    }, async () => {
      const clipboard = new WebKitClipboard();
      await longText(() => false, undefined, clipboard);
      const bench = page.workbench;
      bench.setSelecting(true);
      bench.tapRow({ start: 280, end: 308 }, false);
      bench.tapRow({ start: 560, end: 588 }, false);
      // WebKit allows a clipboard write only as part of a user's action. The copy must ask for the
      // clipboard inside this call and hand over the text later; asking only after the journal has
      // answered would be too late.
      await clipboard.tap(() => bench.copySelection());
      expect(bench.message).toBe("Copied 11 lines.");
      expect(clipboard.text.split("\n")).toHaveLength(11);
      expect(clipboard.text).toContain(line(10));
      expect(clipboard.text).toContain(line(20));
    });

    it("after a drop, the bytes kept are still read back from the ended capture", {
      timeout: 30_000,
    }, async () => {
      await longText(() => false);
      const bench = page.workbench;
      fx.world.bridges[0]?.dropLink();
      await advance(1500);
      expect([bench.isOpen, page.receiveBuffer.length]).toEqual([true, 0]);
      // Without stamps the copied rows are the bare lines, so they can be compared with `line`
      // directly.
      bench.setOption("timestamps", false);
      bench.setSelecting(true);
      bench.tapRow({ start: 0, end: 28 }, false);
      bench.tapRow({ start: 2 * 28, end: 3 * 28 }, false);
      await bench.copySelection();
      expect(fx.world.clipboardText.split("\n")).toEqual([line(0), line(1), line(2)]);
    });

    it("say so when rows cannot be read back, and copy nothing", { timeout: 30_000 }, async () => {
      let failing = false;
      await longText(() => failing);
      // Reads fail only from here on, after the page has been set up. The callback looks at the
      // variable on each read, so changing it is enough.
      failing = true;
      const bench = page.workbench;
      bench.setSelecting(true);
      bench.tapRow({ start: 280, end: 308 }, false);
      bench.tapRow({ start: 560, end: 588 }, false);
      await bench.copySelection();
      expect([bench.message, fx.world.clipboardText]).toEqual([
        "Not copied: the received bytes could not be read back: I/O error",
        "",
      ]);
      // The share meets the same failure and must hand over nothing, rather than a text with empty
      // rows where bytes are lacking.
      await bench.share(1234);
      expect([bench.message, fx.world.shared]).toEqual([
        "Not shared: the received bytes could not be read back: I/O error",
        [],
      ]);
    });
  });

  it("counts the bytes of this link only, and sent bytes only once they went out", async () => {
    const bridge = await connectedPage();
    const bench = page.workbench;
    bench.sendLine.setText("ping");
    bench.sendTyped();
    await advance(100);
    // The echo peer sends it back.
    expect([bench.rxBytes, bench.txBytes]).toEqual([4, 4]);
    fx.world.faults.failWrite = "data";
    bench.sendLine.setText("lost");
    bench.sendTyped();
    await advance(100);
    // The failed write leaves the count at 4, and the line stays in the field to be sent again.
    expect(bench.txBytes).toBe(4);
    expect(bench.sendLine.text).toBe("lost");
    expect(bench.writeLength).toBe(20);
    bridge.dropLink();
    await advance(1500);
    expect(bench.connectedAt).toBeNull();
    // Cleared before the new link, so that the zero counts below come from the new connection and
    // not from a write that failed.
    fx.world.faults.failWrite = null;
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    expect([bench.rxBytes, bench.txBytes]).toEqual([0, 0]);
  });

  it("a screen that cannot be kept on says so", async () => {
    fx.world.addBridge({});
    const platform = createSimPlatform(fx.world);
    // Replaced before the page is built. Being async, it rejects instead of throwing, so the
    // message can appear only once time has been advanced.
    platform.screenAwake.keepAwake = async () => {
      throw new Error("refused");
    };
    page = await pageAfterFirstFrame(platform);
    page.tapDevice(fx.ble.get(0));
    await advance(2500);
    page.workbench.setOption("keepAwake", true);
    await advance(10);
    expect(page.workbench.message).toBe("The screen may sleep: refused");
  });
});
