/*
 * Checks decoding and editing of the settings record on random bytes, against a second description
 * of the layout kept in this test. A run puts a record into a BluetoothService, decodes or edits
 * it, and takes the display values with `shownBy`. Those are compared with what `readLayout` works
 * out from the same bytes, or with the values from before when nothing may change. Edits are
 * judged bit by bit against the `EDITS` table, which also shapes the values generated for them.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSimPlatform, SimWorld } from "../platform/sim/sim_world";
import { BluetoothService } from "./bluetooth_serivice";
import { decodeSettings, editSettings } from "./settings_record";

/**
 * With a fixed seed the same records and edits are generated every time, so a failing case can be
 * repeated.
 */
const SEED = 0x5e771;

/*
 * The record's layout written out bit by bit, read here without the decoder's own tables: a pair
 * field is looked up by its first bit (byte 3) and second bit (byte 2) as the text "FS".
 */
const BAUD_BY_CODE: readonly (string | null)[] = [
  "1200", // code 0
  "2400",
  "4800",
  "9600",
  "19200",
  "38400",
  "57600",
  "115200",
  "230400",
  "460800",
  "921600", // code 10
  null, // 11 to 14 have no text
  null,
  null,
  null,
  "Customize", // 15
];

interface PairField {
  readonly mask: number;
  readonly field: "stopBitCode" | "parityText" | "modemControlText" | "modbusText" | "flowControlText";
  readonly byFS: Readonly<Record<"11" | "10" | "01" | "00", string | number>>;
}

/**
 * With mask 0x04, a byte 3 that has the bit and a byte 2 that lacks it give the key "10", hence
 * "DTR+DSR". For stop bits, parity and modbus a set second bit decides alone: "11" and "01" read
 * the same.
 */
const PAIRS: readonly PairField[] = [
  { mask: 0x40, field: "stopBitCode", byFS: { "11": 3, "10": 2, "01": 3, "00": 1 } },
  { mask: 0x01, field: "parityText", byFS: { "11": "ODD", "10": "EVEN", "01": "ODD", "00": "NONE" } },
  {
    mask: 0x04,
    field: "modemControlText",
    byFS: { "11": "DSR", "10": "DTR+DSR", "01": "DTR", "00": "NONE" },
  },
  { mask: 0x80, field: "modbusText", byFS: { "11": "ASCII", "10": "RTU", "01": "ASCII", "00": "NONE" } },
  {
    mask: 0x02,
    field: "flowControlText",
    byFS: { "11": "CTS", "10": "RTS+CTS", "01": "RTS", "00": "Disabled" },
  },
];

/**
 * The display values as one plain object, so expected and actual state can be compared whole. The
 * hex line is left out because the tests check it separately.
 */
interface Shown {
  baudRateText: string;
  groupText: string;
  stopBitCode: number;
  parityText: string;
  modemControlText: string;
  modbusText: string;
  flowControlText: string;
  bleRoleText: string;
  breakText: string;
  breakLevelText: string;
}

/**
 * Meant for masks of a single bit.
 */
const bit = (byte: number, mask: number): "1" | "0" => ((byte & mask) === mask ? "1" : "0");

/** What the display should read after decoding `record` (four bytes or more) over `before`. */
function readLayout(record: readonly number[], before: Shown): Shown {
  // Byte 0 is skipped because no display value depends on it.
  const [, b1 = 0, b2 = 0, b3 = 0] = record;
  // Starting from `before` matters for baud codes 11 to 14, which have no text and leave the old
  // one standing. For example, byte 1 = 0x2b has code 11, so the baud text stays, and group 2 + 1
  // = "3".
  const shown: Shown = {
    ...before,
    baudRateText: BAUD_BY_CODE[b1 % 16] ?? before.baudRateText,
    groupText: String(Math.floor(b1 / 16) + 1),
    bleRoleText: bit(b3, 0x10) === "1" ? "Central" : "Peripheral",
    breakText: bit(b2, 0x08) === "1" ? "Y" : "N",
    breakLevelText: bit(b2, 0x10) === "1" ? "H" : "L",
  };
  for (const pair of PAIRS) {
    const key = `${bit(b3, pair.mask)}${bit(b2, pair.mask)}` as keyof PairField["byFS"];
    Object.assign(shown, { [pair.field]: pair.byFS[key] });
  }
  return shown;
}

/**
 * Copies the values out, so a snapshot taken before a step does not move with the service.
 */
function shownBy(service: BluetoothService): Shown {
  return {
    baudRateText: service.baudRateText,
    groupText: service.groupText,
    stopBitCode: service.stopBitCode,
    parityText: service.parityText,
    modemControlText: service.modemControlText,
    modbusText: service.modbusText,
    flowControlText: service.flowControlText,
    bleRoleText: service.bleRoleText,
    breakText: service.breakText,
    breakLevelText: service.breakLevelText,
  };
}

/** The hex line read back: one two-digit lower-case group and one blank per byte, nothing else. */
function bytesOfHexLine(line: string): number[] | null {
  // Null for a malformed line makes the comparison with the bytes fail. An empty line is well
  // formed and gives no bytes.
  if (!/^(?:[0-9a-f]{2} )*$/.test(line)) return null;
  // The blank after the last byte leaves an empty piece at the end of the split, which the slice
  // drops.
  return line
    .split(" ")
    .slice(0, -1)
    .map((group) => Number.parseInt(group, 16));
}

/** Which bits of which byte each selector may change, and from which value (the edit table). */
const EDITS: Readonly<Record<number, ReadonlyArray<readonly [index: number, mask: number, from: 0 | 1]>>> = {
  1: [[1, 0x0f, 0]],
  2: [[1, 0xf0, 0]],
  3: [[3, 0x20, 0]],
  4: [[3, 0x10, 0]],
  5: [
    [3, 0x40, 0],
    [2, 0x40, 1],
  ],
  6: [
    [3, 0x01, 0],
    [2, 0x01, 1],
  ],
  7: [[2, 0x08, 0]],
  8: [[2, 0x10, 0]],
  9: [
    [3, 0x04, 0],
    [2, 0x04, 1],
  ],
  10: [
    [3, 0x80, 0],
    [2, 0x80, 1],
  ],
  11: [
    [3, 0x02, 0],
    [2, 0x02, 1],
  ],
  12: [[3, 0x08, 0]],
};

const byteValue = fc.integer({ min: 0, max: 255 });
const record = (minLength: number, maxLength: number) => fc.array(byteValue, { minLength, maxLength });
/** Selectors 1 to 12 and some on either side of them. */
const selector = fc.integer({ min: -2, max: 16 });

/** An edit as the pickers make it: the values carry only the bits of the selector's field. */
const edit = fc.tuple(selector, byteValue, byteValue).map(([s, a, b]) => {
  // A selector outside the table has no changes, so both masks are 0 and its edit carries two
  // zeros. For selector 5 each value keeps only bit 0x40: the first is meant for byte 3, the
  // second for byte 2.
  const changes = EDITS[s] ?? [];
  const maskOf = (from: 0 | 1): number =>
    changes.filter(([, , f]) => f === from).reduce((m, [, mask]) => m | mask, 0);
  return { selector: s, first: a & maskOf(0), second: b & maskOf(1) };
});

let world: SimWorld;
/**
 * Only the test of a record that was never read uses this one; the others build a service for each
 * run.
 */
let service: BluetoothService;

beforeEach(() => {
  world = new SimWorld();
  service = new BluetoothService(createSimPlatform(world));
});

afterEach(() => {
  world.close();
});

/** A service whose display values were last set by decoding `previous`. */
function serviceShowing(previous: number[]): BluetoothService {
  // Every run gets its own service, so nothing carries over from the run before. The hex line is
  // emptied last, after the decoding has filled it, so that a later write to it can be seen.
  const s = new BluetoothService(createSimPlatform(world));
  s.setting_characteristic_respone = previous;
  s._read_device_setting(previous);
  s.settingsHexText = "";
  return s;
}

describe("a settings record of 0 to 3 bytes", () => {
  it("decodes nothing and leaves every display value and the empty hex line alone", () => {
    // The earlier record is random too, so "left alone" is checked against varied display values
    // and not just the initial ones.
    fc.assert(
      fc.property(record(4, 8), record(0, 3), (previous, short) => {
        const s = serviceShowing(previous);
        const before = shownBy(s);
        expect(decodeSettings(short)).toBeUndefined();
        s._read_device_setting(short);
        expect(shownBy(s)).toEqual(before);
        expect(s.settingsHexText).toBe("");
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it("takes the baud rate and Connect edits on byte 1 only, and refuses every other field", () => {
    fc.assert(
      fc.property(record(4, 8), record(0, 3), edit, (previous, short, e) => {
        const s = serviceShowing(previous);
        const before = shownBy(s);
        // The service gets a copy, so `short` still holds the original bytes for the comparisons
        // below.
        s.setting_characteristic_respone = [...short];
        const changes = EDITS[e.selector] ?? [];
        // An edit must find every byte it touches. Selector 1 needs two bytes; selector 5 needs
        // byte 3, which no record this short has. A selector without changes fits even an empty
        // record, so it is expected to succeed and alter nothing.
        const fits = changes.every(([index]) => index < short.length);
        expect(s.set_setting_List(e.selector, e.first, e.second)).toBe(fits);
        const after = s.setting_characteristic_respone;
        expect(after).toHaveLength(short.length);
        if (fits && changes.length > 0) {
          // The edits that touch two bytes all need byte 3, so one that fits here has a single
          // change, and that takes the first value.
          const [[index, mask]] = changes as [readonly [number, number, 0 | 1]];
          // The field's bits are replaced and the rest kept: 0xa7 with mask 0x0f and value 0x03
          // becomes 0xa3.
          expect(after[index]).toBe(((short[index] ?? 0) & ~mask) | e.first);
        } else {
          expect(after).toEqual(short);
        }
        // Nothing is decoded from a short record, so nothing on screen moves.
        expect(shownBy(s)).toEqual(before);
        expect(s.settingsHexText).toBe("");
      }),
      { seed: SEED, numRuns: 500 },
    );
  });
});

describe("a settings record of any length and content", () => {
  it("never throws, and decodes as the layout reads, the hex line holding every byte once", () => {
    fc.assert(
      fc.property(record(0, 64), record(4, 6), (bytes, previous) => {
        const s = serviceShowing(previous);
        const before = shownBy(s);
        s.settingsHexText = "";
        s._read_device_setting(bytes);
        // Four bytes is the least that decodes; below that the display and the hex line must both
        // stay as they were.
        if (bytes.length < 4) {
          expect(shownBy(s)).toEqual(before);
          expect(s.settingsHexText).toBe("");
        } else {
          expect(shownBy(s)).toEqual(readLayout(bytes, before));
          expect(bytesOfHexLine(s.settingsHexText)).toEqual(bytes);
        }
      }),
      { seed: SEED, numRuns: 1000 },
    );
  });

  it("edits change only the bits of their field and carry every other bit and byte unchanged", () => {
    fc.assert(
      fc.property(record(4, 40), fc.array(edit, { minLength: 1, maxLength: 12 }), (start, edits) => {
        const s = serviceShowing([...start]);
        s.setting_characteristic_respone = [...start];
        // The edits build on each other: each starts from the record the one before it left, so
        // damage to another field would also be caught after several steps.
        for (const e of edits) {
          const before = [...(s.setting_characteristic_respone ?? [])];
          const shownBefore = shownBy(s);
          expect(s.set_setting_List(e.selector, e.first, e.second)).toBe(true);
          const after = s.setting_characteristic_respone ?? [];
          expect(after).toHaveLength(before.length);
          after.forEach((value, index) => {
            // A byte the selector does not touch has no changes and so mask 0; the first check
            // below then compares the whole byte.
            const changes = (EDITS[e.selector] ?? []).filter(([i]) => i === index);
            const mask = changes.reduce((m, [, m2]) => m | m2, 0);
            // Picks the value meant for this byte. For selector 5, byte 3 takes its bit from
            // `first` and byte 2 from `second`.
            const given = changes.reduce((v, [, , from]) => v | (from === 0 ? e.first : e.second), 0);
            expect(value & ~mask & 0xff).toBe((before[index] ?? -1) & ~mask & 0xff);
            expect(value & mask).toBe(given & mask);
          });
          // An edit also decodes the new record, so the display must follow at once. The earlier
          // values are needed again for baud codes without a text.
          expect(shownBy(s)).toEqual(readLayout(after, shownBefore));
          expect(bytesOfHexLine(s.settingsHexText)).toEqual(after);
        }
        // Byte 0, byte 2 bit 0x20 and every byte after byte 3 go back exactly as they were read.
        const final = s.setting_characteristic_respone ?? [];
        // Together the selectors cover all of bytes 1 and 3, and all of byte 2 but 0x20, so these
        // are the parts no sequence of edits may alter.
        expect([final[0], (final[2] ?? 0) & 0x20, final.slice(4)]).toEqual([
          start[0],
          (start[2] ?? 0) & 0x20,
          start.slice(4),
        ]);
      }),
      { seed: SEED, numRuns: 500 },
    );
  });

  it("an edit on a record that was never read fails and changes nothing", () => {
    fc.assert(
      fc.property(edit, (e) => {
        expect(editSettings(undefined, e.selector, e.first, e.second)).toEqual({
          ok: false,
          reason: "noRecord",
        });
        // One service serves all the runs here, which works because a refused edit leaves it as
        // new.
        expect(service.set_setting_List(e.selector, e.first, e.second)).toBe(false);
        expect(service.setting_characteristic_respone).toBeUndefined();
        // "9600" is the baud text a service shows before any record has been decoded.
        expect([service.baudRateText, service.settingsHexText]).toEqual(["9600", ""]);
      }),
      { seed: SEED, numRuns: 100 },
    );
  });
});
