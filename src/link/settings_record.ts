import { hexSpaced } from "./hex_text";

/**
 * What the serial port section shows for one settings record. `baudRateText` is absent for the
 * codes that have no text (11 to 14): the caller keeps what it showed before.
 */
export interface SettingsDisplay {
  readonly baudRateText: string | undefined;
  readonly groupText: string;
  readonly stopBitCode: number;
  readonly parityText: string;
  readonly modemControlText: string;
  readonly modbusText: string;
  readonly flowControlText: string;
  readonly bleRoleText: string;
  readonly breakText: string;
  readonly breakLevelText: string;
  /** The whole record, each byte as two hex digits and a blank. */
  readonly hexLine: string;
}

/** The fixed rates, by their code (0 to 10) in the low nibble of byte 1. */
export const FIXED_BAUD_RATES: readonly string[] = [
  "1200",
  "2400",
  "4800",
  "9600",
  "19200",
  "38400",
  "57600",
  "115200",
  "230400",
  "460800",
  "921600",
];

/** The code of the custom (UDM) baud rate; codes 11 to 14 have no text. */
export const CUSTOM_BAUD_RATE_CODE = 15;

function baudRateText(code: number): string | undefined {
  return code === CUSTOM_BAUD_RATE_CODE ? "Customize" : FIXED_BAUD_RATES[code];
}

/** A field split over two bytes: its first bit in byte 3, its second under the same mask in byte 2. */
type PairValues<T> = { readonly both: T; readonly firstOnly: T; readonly secondOnly: T; readonly none: T };

const STOP_BITS: PairValues<number> = { both: 3, firstOnly: 2, secondOnly: 3, none: 1 };
const PARITY: PairValues<string> = { both: "ODD", firstOnly: "EVEN", secondOnly: "ODD", none: "NONE" };
const MODEM_CONTROL: PairValues<string> = {
  both: "DSR",
  firstOnly: "DTR+DSR",
  secondOnly: "DTR",
  none: "NONE",
};
const MODBUS: PairValues<string> = { both: "ASCII", firstOnly: "RTU", secondOnly: "ASCII", none: "NONE" };
const FLOW_CONTROL: PairValues<string> = {
  both: "CTS",
  firstOnly: "RTS+CTS",
  secondOnly: "RTS",
  none: "Disabled",
};

function pair<T>(byte2: number, byte3: number, mask: number, values: PairValues<T>): T {
  const first = (byte3 & mask) !== 0;
  const second = (byte2 & mask) !== 0;
  if (first) return second ? values.both : values.firstOnly;
  return second ? values.secondOnly : values.none;
}

/** The display values of a record, or nothing when it is shorter than the four bytes decoded. */
export function decodeSettings(record: readonly number[]): SettingsDisplay | undefined {
  const [, byte1, byte2, byte3] = record;
  if (byte1 === undefined || byte2 === undefined || byte3 === undefined) return undefined;
  return {
    baudRateText: baudRateText(byte1 & 0x0f),
    groupText: String(((byte1 & 0xf0) >> 4) + 1),
    stopBitCode: pair(byte2, byte3, 0x40, STOP_BITS),
    parityText: pair(byte2, byte3, 0x01, PARITY),
    modemControlText: pair(byte2, byte3, 0x04, MODEM_CONTROL),
    modbusText: pair(byte2, byte3, 0x80, MODBUS),
    flowControlText: pair(byte2, byte3, 0x02, FLOW_CONTROL),
    bleRoleText: (byte3 & 0x10) !== 0 ? "Central" : "Peripheral",
    breakText: (byte2 & 0x08) !== 0 ? "Y" : "N",
    breakLevelText: (byte2 & 0x10) !== 0 ? "H" : "L",
    hexLine: hexSpaced(record),
  };
}

/** One byte change of an edit: keep the bits of `keep`, then OR the given value in. */
interface ByteChange {
  readonly index: number;
  readonly keep: number;
  readonly value: "first" | "second";
}

/** The changes of each selector; pairs change byte 3 before byte 2. */
const SELECTORS: Readonly<Record<number, readonly ByteChange[]>> = {
  1: [{ index: 1, keep: 0xf0, value: "first" }],
  2: [{ index: 1, keep: 0x0f, value: "first" }],
  3: [{ index: 3, keep: 0xdf, value: "first" }],
  4: [{ index: 3, keep: 0xef, value: "first" }],
  5: [
    { index: 3, keep: 0xbf, value: "first" },
    { index: 2, keep: 0xbf, value: "second" },
  ],
  6: [
    { index: 3, keep: 0xfe, value: "first" },
    { index: 2, keep: 0xfe, value: "second" },
  ],
  7: [{ index: 2, keep: 0xf7, value: "first" }],
  8: [{ index: 2, keep: 0xef, value: "first" }],
  9: [
    { index: 3, keep: 0xfb, value: "first" },
    { index: 2, keep: 0xfb, value: "second" },
  ],
  10: [
    { index: 3, keep: 0x7f, value: "first" },
    { index: 2, keep: 0x7f, value: "second" },
  ],
  11: [
    { index: 3, keep: 0xfd, value: "first" },
    { index: 2, keep: 0xfd, value: "second" },
  ],
  12: [{ index: 3, keep: 0xf7, value: "first" }],
};

export type SettingsEdit =
  | { readonly ok: true; readonly record: number[] }
  /** `missingByte` is the first byte the selector changes that the record lacks. */
  | { readonly ok: false; readonly reason: "noRecord" }
  | { readonly ok: false; readonly reason: "tooShort"; readonly missingByte: number };

/**
 * The record with one field replaced by a selector's change. Values are ORed in as given, not
 * masked to the field, so callers pass only the field's bits. A selector without a change gives
 * an unchanged copy; a record lacking a byte the selector changes is a failure.
 */
export function editSettings(
  record: readonly number[] | undefined,
  selector: number,
  first: number,
  second: number,
): SettingsEdit {
  if (record === undefined) return { ok: false, reason: "noRecord" };
  const changes = SELECTORS[selector] ?? [];
  const missing = changes.find((change) => change.index >= record.length);
  if (missing !== undefined) return { ok: false, reason: "tooShort", missingByte: missing.index };
  const edited = [...record];
  for (const change of changes) {
    const value = change.value === "first" ? first : second;
    edited[change.index] = (((edited[change.index] ?? 0) & change.keep) | value) & 0xff;
  }
  return { ok: true, record: edited };
}
