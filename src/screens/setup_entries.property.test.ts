/*
 * Drives the setup page's inputs and pickers with generated text and choices, then compares the
 * page, the service and a simulated bridge with results worked out separately here. Text reaches
 * an input through a paste or key by key, the confirm and submit actions carry it on, and the
 * bytes the bridge recorded are read back. A new page is built before each test, but the runs of
 * one property share that page and its bridge, so a run starts from what the previous one left.
 * Expectations are therefore taken from the current input or record, not from a fresh state.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { sameUuid } from "../link/ble_central";
import { installPlatform } from "../platform/services";
import { createSimPlatform, type SimBridge } from "../platform/sim/sim_world";
import type { TextInput } from "../ui/text_input";
import { _MyHomePageState } from "./my_home_page_state";
import { advance, pageFixture } from "./page_fixture";
import {
  chooseSetting,
  confirmUdmBaudRate,
  confirmUdmBreakTime,
  SERIAL_PORT_ROWS,
  submitDeviceName,
  submitGroup,
} from "./setup_actions";

/**
 * Passed to every property so that the same cases are generated each time and a failing one can be
 * reproduced.
 */
const SEED = 0x5e7;
const NAME = "00031205-0000-1000-8000-00805f9b0130";
const PIN = "00031206-0000-1000-8000-00805f9b0130";
/**
 * The largest number the UDM dialogs keep: this value itself still counts, while one more is
 * expected to be stored as 0.
 */
const INT64_MAX = 9223372036854775807n;

const fx = pageFixture();
let page: _MyHomePageState;

beforeEach(() => {
  const platform = createSimPlatform(fx.world);
  installPlatform(platform);
  page = new _MyHomePageState(platform);
  // The submit actions report through this method, so it is stubbed; the tests judge the returned
  // outcome and the bridge's state instead of a notice.
  vi.spyOn(page, "_showAlertDialog").mockImplementation(() => {});
});

async function connectBridge(): Promise<SimBridge> {
  const bridge = fx.world.addBridge();
  page.onConnectDevice(bridge.advertisement());
  await advance(1400);
  // Stops a test right here when the link did not come up, instead of in the middle of a property.
  expect(fx.ble.isConnected).toBe(true);
  return bridge;
}

/** Characters as a person sees them (extended grapheme clusters). */
function seen(text: string): string[] {
  // One segment can span several code points: the thumbs-up with a skin tone is two code points
  // and four UTF-16 units, yet counts as one character.
  return Array.from(
    new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text),
    (s) => s.segment,
  );
}

function lastWrite(bridge: SimBridge, characteristic: string): number[] | undefined {
  // The last match is taken because earlier runs wrote to the same bridge; the result is undefined
  // when nothing was written to that characteristic.
  return bridge.writes.filter((w) => sameUuid(w.characteristic, characteristic)).at(-1)?.bytes;
}

function paste(input: TextInput, text: string): void {
  // Emptied first so that the limit applies to the pasted text alone, which then arrives as a
  // single edit with the caret at its end.
  input.setText("");
  input.edit(text, { start: text.length, end: text.length });
}

/** Types `text` as a keyboard does: one character as a person sees it per key. */
function typeEach(input: TextInput, text: string): void {
  input.setText("");
  for (const ch of seen(text)) {
    // Builds on what the input kept, not on what was typed so far, so a refused character is not
    // smuggled in with the next key.
    const next = input.text + ch;
    input.edit(next, { start: next.length, end: next.length });
  }
}

/** Text in any script: single characters, combining marks, emoji with modifiers and joiners, flags. */
const anyText = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 24 }),
  fc.string({ unit: "grapheme-composite", maxLength: 24 }),
  fc
    .array(
      fc.constantFrom(
        "e\u0301",
        "\u{1f44d}\u{1f3fd}",
        "\u{1f468}\u200d\u{1f469}\u200d\u{1f467}",
        "\u{1f1e9}\u{1f1ea}",
        "橋",
        "a",
      ),
      { maxLength: 24 },
    )
    .map((parts) => parts.join("")),
);

// `input` is a function because this table is built before `beforeEach` has assigned `page`;
// reading the field directly here would fail.
describe.each([
  { section: "device name", max: 16, input: () => page.deviceNameInput },
  { section: "GROUP", max: 4, input: () => page.groupInput },
])("the $section input", ({ max, input }) => {
  it("cuts a paste to the first characters as a person sees them, never inside one", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        paste(input(), text);
        expect(input().text).toBe(seen(text).slice(0, max).join(""));
      }),
      { seed: SEED, numRuns: 500 },
    );
  });

  it("refuses typing past the limit and keeps what was typed before it", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        typeEach(input(), text);
        const kept = input().text;
        // What is kept must be an unbroken start of the text, so no later character may slip in
        // after a refused one.
        expect(text.startsWith(kept)).toBe(true);
        expect(seen(kept).length).toBeLessThanOrEqual(max);
        if (seen(text).length <= max) expect(kept).toBe(text);
      }),
      { seed: SEED, numRuns: 500 },
    );
  });
});

describe("names and PIN codes in any Unicode", () => {
  it("a name is written as its UTF-8, comes back from the bridge intact and shows in the header", async () => {
    const bridge = await connectBridge();
    await fc.assert(
      fc.asyncProperty(anyText, async (text) => {
        paste(page.deviceNameInput, text);
        // Read back after the paste, since the input may have cut the text; the checks below
        // concern the name that was submitted.
        const name = page.deviceNameInput.text;
        expect((await submitDeviceName(page)).kind).toBe("sent");
        expect(lastWrite(bridge, NAME)).toEqual(Array.from(new TextEncoder().encode(name)));
        expect(bridge.name).toBe(name);
        expect(fx.ble.deviceName).toBe(name);
        expect(fx.ble.displayName).toBe(`${name}/c4:00:00:00:00:01`);
        expect(page.deviceNameInput.text).toBe(name);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it("a GROUP code is written to the PIN code as its UTF-8 and stays in the input as typed", async () => {
    const bridge = await connectBridge();
    await fc.assert(
      fc.asyncProperty(anyText, async (text) => {
        paste(page.groupInput, text);
        const code = page.groupInput.text;
        expect((await submitGroup(page)).kind).toBe("sent");
        expect(lastWrite(bridge, PIN)).toEqual(Array.from(new TextEncoder().encode(code)));
        expect(bridge.pin).toEqual(Array.from(new TextEncoder().encode(code)));
        expect(page.groupInput.text).toBe(code);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it("the stored PIN code reads as its first four characters, or the default when it has fewer", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 8 }), (stored) => {
        fx.ble.pingCode = stored;
        // Counted in code points, unlike the inputs' limit: an emoji outside the 16-bit range is
        // one, but a letter with a combining mark is two.
        const chars = Array.from(stored);
        expect(fx.ble.pingCode).toBe(chars.length < 4 ? "6048" : chars.slice(0, 4).join(""));
      }),
      { seed: SEED, numRuns: 500 },
    );
  });
});

/** The low `count` bytes of `n`, most significant first, read off its hex digits. */
function lowBytes(n: bigint, count: number): number[] {
  // Wraps to the wanted width, then pads so that every byte has two digits: 115200 in four bytes
  // is "0001c200", giving 0, 1, 194, 0.
  const hex = BigInt.asUintN(8 * count, n)
    .toString(16)
    .padStart(2 * count, "0");
  return Array.from({ length: count }, (_, i) => Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

/**
 * A space follows every byte, the last included, so 0, 0, 2, 88 reads "00 00 02 58 ".
 */
const hexLine = (bytes: readonly number[]): string =>
  bytes.map((b) => `${b.toString(16).padStart(2, "0")} `).join("");

/** What a person types into a UDM dialog: mostly digits, far beyond 64 bits at times, and some other keys. */
const udmTyping = fc.string({
  unit: fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(..."0123456789") },
    { weight: 1, arbitrary: fc.constantFrom("-", "+", " ", ".", "e", "٣", "０", "\u{1f600}") },
  ),
  maxLength: 45,
});

describe("the UDM dialogs", () => {
  it("keep only the digits typed, store numbers beyond 64 bits as 0, and show the record that is sent", async () => {
    const bridge = await connectBridge();
    await fc.assert(
      fc.asyncProperty(udmTyping, udmTyping, async (baudTyped, breakTyped) => {
        // Copied before anything is confirmed, because a dialog left empty must keep its part of
        // the record from the previous run.
        const before = [...page.bluetoothService.customRecord];
        typeEach(page.udmBaudRateInput, baudTyped);
        typeEach(page.udmBreakTimeInput, breakTyped);
        // Only ASCII digits count, so the Arabic-Indic and full-width digits among the generated
        // keys must be dropped too.
        const baudDigits = baudTyped.replace(/[^0-9]/g, "");
        const breakDigits = breakTyped.replace(/[^0-9]/g, "");
        expect([page.udmBaudRateInput.text, page.udmBreakTimeInput.text]).toEqual([baudDigits, breakDigits]);

        const close = vi.fn();
        expect(confirmUdmBaudRate(page, close)).toBe(baudDigits !== "");
        expect(confirmUdmBreakTime(page, close)).toBe(breakDigits !== "");
        const number = (digits: string): bigint => (BigInt(digits) > INT64_MAX ? 0n : BigInt(digits));
        let baud = before.slice(0, 4);
        if (baudDigits !== "") {
          // Checked on the whole number before it is cut to four bytes. "115" is raised to 600,
          // and so is a number beyond 64 bits, as it has become 0; 4294967297 passes and is stored
          // as 0, 0, 0, 1.
          const floor = number(baudDigits) < 600n;
          baud = lowBytes(floor ? 600n : number(baudDigits), 4);
          expect(page.udmBaudRateInput.text).toBe(floor ? "600" : baudDigits);
        }
        // The last two bytes have no lower limit and keep only the low 16 bits: 65537 becomes 0,
        // 1.
        const breakTime = breakDigits === "" ? before.slice(4) : lowBytes(number(breakDigits), 2);
        expect(page.udmBreakTimeInput.text).toBe(breakDigits);
        const record = [...baud, ...breakTime];
        expect(page.bluetoothService.get_CUST()).toBe(hexLine(record));

        await page.bluetoothService.write_custom();
        expect(bridge.custom).toEqual(record);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });
});

describe("serial port choices on any record the bridge may hold", () => {
  // Picks a row first, then an option within that row's own range; rows may repeat, so later picks
  // also overwrite earlier ones.
  const choices = fc.array(
    fc
      .integer({ min: 0, max: SERIAL_PORT_ROWS.length - 1 })
      .chain((r) =>
        fc
          .integer({ min: 0, max: (SERIAL_PORT_ROWS[r]?.options.length ?? 1) - 1 })
          .map((o) => [r, o] as const),
      ),
    { minLength: 1, maxLength: 15 },
  );

  it("each choice shows in its own row only, and the bits no row owns go back as read", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 12 }),
        choices,
        (read, picks) => {
          const service = page.bluetoothService;
          // A copy, so that `read` remains the untouched reference for the final comparison.
          service.setting_characteristic_respone = [...read];
          service.settingsHexText = "";
          service._read_device_setting(service.setting_characteristic_respone);
          for (const [r, o] of picks) {
            const row = SERIAL_PORT_ROWS[r];
            const option = row?.options[o];
            if (row === undefined || option === undefined) throw new Error("no such choice");
            // Taken anew before each pick, because earlier picks have already changed some rows.
            const others = SERIAL_PORT_ROWS.filter((x) => x !== row).map((x) => x.value(service));
            expect(chooseSetting(page, option, () => {})).toBe(true);
            expect(row.value(service)).toBe(option.text.trim());
            expect(SERIAL_PORT_ROWS.filter((x) => x !== row).map((x) => x.value(service))).toEqual(others);
          }
          const final = service.setting_characteristic_respone ?? [];
          // Byte 0, everything from byte 4 on, bit 0x20 of byte 2 and bits 0x20 and 0x08 of byte 3
          // must survive all picks. A byte 3 read as 0xff must still give 0x28 under its mask.
          expect([final[0], (final[2] ?? 0) & 0x20, (final[3] ?? 0) & 0x28, final.slice(4)]).toEqual([
            read[0],
            (read[2] ?? 0) & 0x20,
            (read[3] ?? 0) & 0x28,
            read.slice(4),
          ]);
        },
      ),
      { seed: SEED, numRuns: 500 },
    );
  });
});
