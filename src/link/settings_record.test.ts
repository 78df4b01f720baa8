import { describe, expect, it } from "vitest";
import { decodeSettings, editSettings } from "./settings_record";

describe("decodeSettings", () => {
  it.each([
    {
      // byte 1 = 0x03: baud code 3, Connect nibble 0; bytes 2 and 3 all clear
      record: [0x00, 0x03, 0x00, 0x00],
      shown: {
        baudRateText: "9600",
        groupText: "1",
        stopBitCode: 1,
        parityText: "NONE",
        modemControlText: "NONE",
        modbusText: "NONE",
        flowControlText: "Disabled",
        bleRoleText: "Peripheral",
        breakText: "N",
        breakLevelText: "L",
        hexLine: "00 03 00 00 ",
      },
    },
    {
      // byte 1 = 0xE7: baud code 7, Connect nibble 14; byte 2 = 0xC3 second bits of stop, Modbus,
      // parity, flow; byte 3 = 0xD5 first bits of stop, Modbus, parity, modem, and the BLE role
      record: [0x00, 0xe7, 0xc3, 0xd5],
      shown: {
        baudRateText: "115200",
        groupText: "15",
        stopBitCode: 3,
        parityText: "ODD",
        modemControlText: "DTR+DSR",
        modbusText: "ASCII",
        flowControlText: "RTS",
        bleRoleText: "Central",
        breakText: "N",
        breakLevelText: "L",
        hexLine: "00 e7 c3 d5 ",
      },
    },
    {
      // byte 1 = 0x2C: baud code 12 (no text), Connect nibble 2; byte 2 = 0x18 break on, level high;
      // the fifth byte is carried and shown only in the hex line
      record: [0x5a, 0x2c, 0x18, 0x00, 0x07],
      shown: {
        baudRateText: undefined,
        groupText: "3",
        stopBitCode: 1,
        parityText: "NONE",
        modemControlText: "NONE",
        modbusText: "NONE",
        flowControlText: "Disabled",
        bleRoleText: "Peripheral",
        breakText: "Y",
        breakLevelText: "H",
        hexLine: "5a 2c 18 00 07 ",
      },
    },
  ])("decodes $record", ({ record, shown }) => {
    expect(decodeSettings(record)).toEqual(shown);
  });

  it.each([
    // the four values of each pair field: first bit in byte 3, second under the same mask in byte 2
    { byte2: 0x40, byte3: 0x40, field: "stopBitCode", value: 3 },
    { byte2: 0x00, byte3: 0x40, field: "stopBitCode", value: 2 },
    { byte2: 0x40, byte3: 0x00, field: "stopBitCode", value: 3 },
    { byte2: 0x01, byte3: 0x01, field: "parityText", value: "ODD" },
    { byte2: 0x00, byte3: 0x01, field: "parityText", value: "EVEN" },
    { byte2: 0x01, byte3: 0x00, field: "parityText", value: "ODD" },
    { byte2: 0x04, byte3: 0x04, field: "modemControlText", value: "DSR" },
    { byte2: 0x00, byte3: 0x04, field: "modemControlText", value: "DTR+DSR" },
    { byte2: 0x04, byte3: 0x00, field: "modemControlText", value: "DTR" },
    { byte2: 0x80, byte3: 0x80, field: "modbusText", value: "ASCII" },
    { byte2: 0x00, byte3: 0x80, field: "modbusText", value: "RTU" },
    { byte2: 0x80, byte3: 0x00, field: "modbusText", value: "ASCII" },
    { byte2: 0x02, byte3: 0x02, field: "flowControlText", value: "CTS" },
    { byte2: 0x00, byte3: 0x02, field: "flowControlText", value: "RTS+CTS" },
    { byte2: 0x02, byte3: 0x00, field: "flowControlText", value: "RTS" },
  ] as const)("byte 2 $byte2, byte 3 $byte3 give $field $value", ({ byte2, byte3, field, value }) => {
    expect(decodeSettings([0x00, 0x03, byte2, byte3])?.[field]).toBe(value);
  });

  it.each([
    [0x00, "1200"],
    [0x0a, "921600"],
    [0x0b, undefined], // codes 11 to 14 have no text
    [0x0e, undefined],
    [0xff, "Customize"], // code 15, Connect nibble 15
  ])("baud code byte %i shows %j", (byte1, text) => {
    expect(decodeSettings([0x00, byte1, 0x00, 0x00])?.baudRateText).toBe(text);
  });

  it.each([[[]], [[0x00]], [[0x00, 0x03, 0x00]]])("decodes nothing from the short record %j", (record) => {
    expect(decodeSettings(record)).toBeUndefined();
  });
});

describe("editSettings", () => {
  it.each([
    // (1, 15, 0) on 00 23 00 00: baud code becomes 15, Connect nibble 2 stays
    { record: [0x00, 0x23, 0x00, 0x00], edit: [1, 15, 0], result: [0x00, 0x2f, 0x00, 0x00] },
    // (2, 0xF0, 0): Connect nibble replaced, baud code kept
    { record: [0x00, 0x23, 0x00, 0x00], edit: [2, 0xf0, 0], result: [0x00, 0xf3, 0x00, 0x00] },
    // (3, 0x20, 0): byte 3 bit 0x20 only
    { record: [0x00, 0x03, 0x00, 0x00], edit: [3, 0x20, 0], result: [0x00, 0x03, 0x00, 0x20] },
    // (4, 0, 0) on a Central record: role bit cleared, the rest of byte 3 kept
    { record: [0x00, 0x03, 0x00, 0xff], edit: [4, 0, 0], result: [0x00, 0x03, 0x00, 0xef] },
    // (5, 64, 64) stop bits: both bits set; the second value goes to byte 2
    { record: [0x00, 0x03, 0x00, 0x00], edit: [5, 0x40, 0x40], result: [0x00, 0x03, 0x40, 0x40] },
    // (6, 1, 0) parity EVEN from ODD: byte 2's bit cleared
    { record: [0x00, 0x03, 0x01, 0x01], edit: [6, 0x01, 0x00], result: [0x00, 0x03, 0x00, 0x01] },
    // (7, 8, 0) break on, byte 2 bit 0x20 carried
    { record: [0x00, 0x03, 0x20, 0x00], edit: [7, 0x08, 0], result: [0x00, 0x03, 0x28, 0x00] },
    // (8, 0, 0) break level low: only bit 0x10 of byte 2 cleared
    { record: [0x00, 0x03, 0xff, 0x00], edit: [8, 0, 0], result: [0x00, 0x03, 0xef, 0x00] },
    // (9, 4, 0) DTR+DSR: byte 3 bit 0x04 set, byte 2 bit 0x04 cleared, all other bits kept
    { record: [0x00, 0x03, 0xff, 0x00], edit: [9, 0x04, 0x00], result: [0x00, 0x03, 0xfb, 0x04] },
    // (10, 128, 128) Modbus ASCII
    { record: [0x00, 0x03, 0x00, 0x00], edit: [10, 0x80, 0x80], result: [0x00, 0x03, 0x80, 0x80] },
    // (11, 0, 2) flow RTS
    { record: [0x00, 0x03, 0x00, 0x02], edit: [11, 0x00, 0x02], result: [0x00, 0x03, 0x02, 0x00] },
    // (12, 8, 0): byte 3 bit 0x08 only
    { record: [0x00, 0x03, 0x00, 0x00], edit: [12, 0x08, 0], result: [0x00, 0x03, 0x00, 0x08] },
    // single-bit selectors ignore the second value
    { record: [0x00, 0x03, 0x00, 0x00], edit: [7, 0x08, 0xff], result: [0x00, 0x03, 0x08, 0x00] },
    // byte 0 and bytes after byte 3 are carried unchanged
    {
      record: [0x5a, 0x03, 0x00, 0x00, 0x07, 0x99],
      edit: [10, 0x80, 0],
      result: [0x5a, 0x03, 0x00, 0x80, 0x07, 0x99],
    },
    // selectors outside 1..12 change no byte
    { record: [0x01, 0x02, 0x03, 0x04], edit: [0, 0xff, 0xff], result: [0x01, 0x02, 0x03, 0x04] },
    { record: [0x01, 0x02, 0x03, 0x04], edit: [13, 0xff, 0xff], result: [0x01, 0x02, 0x03, 0x04] },
    { record: [0x01, 0x02, 0x03, 0x04], edit: [-1, 0xff, 0xff], result: [0x01, 0x02, 0x03, 0x04] },
    // a 3-byte record still takes changes of byte 1 and byte 2
    { record: [0x00, 0x03, 0x00], edit: [1, 7, 0], result: [0x00, 0x07, 0x00] },
    { record: [0x00, 0x03, 0x00], edit: [8, 0x10, 0], result: [0x00, 0x03, 0x10] },
  ])("$edit on $record gives $result", ({ record, edit, result }) => {
    const [selector = 0, first = 0, second = 0] = edit;
    const before = [...record];
    expect(editSettings(record, selector, first, second)).toEqual({ ok: true, record: result });
    expect(record).toEqual(before);
  });

  it.each([
    // no record read yet
    { record: undefined, selector: 1, failure: { ok: false, reason: "noRecord" } },
    { record: undefined, selector: 20, failure: { ok: false, reason: "noRecord" } },
    // 3 bytes: every selector that changes byte 3 fails
    { record: [0x00, 0x03, 0x00], selector: 5, failure: { ok: false, reason: "tooShort", missingByte: 3 } },
    { record: [0x00, 0x03, 0x00], selector: 12, failure: { ok: false, reason: "tooShort", missingByte: 3 } },
    // 2 bytes: break needs byte 2
    { record: [0x00, 0x03], selector: 7, failure: { ok: false, reason: "tooShort", missingByte: 2 } },
    // 1 byte: baud rate needs byte 1
    { record: [0x00], selector: 1, failure: { ok: false, reason: "tooShort", missingByte: 1 } },
  ])("selector $selector on $record fails", ({ record, selector, failure }) => {
    expect(editSettings(record, selector, 0xff, 0xff)).toEqual(failure);
  });

  it("walks stop bits from 1.5 to 2 to 1", () => {
    const steps: [number, number, number][] = [
      [0x40, 0x40, 3],
      [0x40, 0x00, 2],
      [0x00, 0x00, 1],
    ];
    let record = [0x00, 0x03, 0x00, 0x00];
    for (const [first, second, code] of steps) {
      const edit = editSettings(record, 5, first, second);
      if (!edit.ok) throw new Error("edit failed");
      record = edit.record;
      expect(decodeSettings(record)?.stopBitCode).toBe(code);
    }
  });
});
