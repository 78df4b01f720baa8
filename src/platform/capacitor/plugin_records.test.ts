/*
 * Checks the pure conversions between the plugin's records and the port's forms: advertisements,
 * UUIDs, service lists, write lengths and byte views. The inputs mix upper and lower case, short
 * and full UUIDs, and views into larger buffers, so a conversion that skips normalising or copying
 * shows up as a wrong value. Typed arrays and maps are spread into plain arrays before they are
 * compared.
 */
import type { BleService, ScanResult } from "@capacitor-community/bluetooth-le";
import { describe, expect, it } from "vitest";
import {
  advertisedDevice,
  dataViewOf,
  discoveredServices,
  manufacturerBytes,
  portUuid,
  writeLengthOfMtu,
} from "./plugin_records";
import { NO_PROPERTIES, viewInLargerBuffer } from "./scripted_ble_client";

const BRIDGE_DATA = [0x11, 0x22, 0x33, 0x44, 0x55, 0x66];

describe("manufacturerBytes", () => {
  // Each row holds a title, the plugin's record and the expected bytes. The record's keys are
  // decimal text: "1234" is 0x04D2, which gives d2 04 in front of the payload.
  it.each<[string, Record<string, DataView> | undefined, number[]]>([
    ["nothing advertised", undefined, []],
    ["no entry", {}, []],
    // company 0x04D2 (1234) little-endian, then the address bytes the link reads at 2..7
    ["one company", { "1234": viewInLargerBuffer(BRIDGE_DATA) }, [0xd2, 0x04, ...BRIDGE_DATA]],
    // company 0xFFFF, the id reserved for tests, with no payload
    ["an id and no data", { "65535": viewInLargerBuffer([]) }, [0xff, 0xff]],
    // two companies: the lower id (0x0059) comes first, as Android lists it
    [
      "several companies",
      { "1234": viewInLargerBuffer([0x01]), "89": viewInLargerBuffer([0x02, 0x03]) },
      [0x59, 0x00, 0x02, 0x03],
    ],
    // keys that are no 16-bit company id are passed over
    [
      "keys that are no id",
      { "70000": viewInLargerBuffer([1]), "-1": viewInLargerBuffer([2]), x: viewInLargerBuffer([3]) },
      [],
    ],
  ])("%s", (_what, data, bytes) => {
    expect([...manufacturerBytes(data)]).toEqual(bytes);
  });

  // The whole backing buffer is zeroed after the conversion. Had the result shared that memory,
  // its payload would read 0, 0 instead of 0x0a, 0x0b; the leading 01 00 is company id 1.
  it("owns its bytes, whatever buffer the plugin's view shares", () => {
    const view = viewInLargerBuffer([0x0a, 0x0b]);
    const bytes = manufacturerBytes({ "1": view });
    new Uint8Array(view.buffer).fill(0);
    expect([...bytes]).toEqual([0x01, 0x00, 0x0a, 0x0b]);
  });
});

describe("advertisedDevice", () => {
  // Only the device id is set, so each test adds just the fields it is about and the rest take
  // their defaults.
  const base: ScanResult = { device: { deviceId: "C4:00:00:00:00:01" } };

  // The name falls back from localName to device.name to an empty string. The first row sets both
  // names to different texts, so a reversed order would return "cached" and fail.
  it.each<[string, ScanResult, string]>([
    [
      "the advertised name first",
      { ...base, localName: "Bridge A", device: { ...base.device, name: "cached" } },
      "Bridge A",
    ],
    ["the device's name without one", { ...base, device: { ...base.device, name: "cached" } }, "cached"],
    ["empty when neither is known", base, ""],
  ])("names it with %s", (_what, result, name) => {
    expect(advertisedDevice(result).name).toBe(name);
  });

  it("maps every field into the port's forms", () => {
    const device = advertisedDevice({
      ...base,
      rssi: -61,
      uuids: ["0003ABCD-0000-1000-8000-00805F9B0131"],
      serviceData: { "0000180A-0000-1000-8000-00805F9B34FB": viewInLargerBuffer([7, 8]) },
      manufacturerData: { "1": viewInLargerBuffer([9]) },
    });
    expect(device.id).toBe("C4:00:00:00:00:01");
    expect(device.rssi).toBe(-61);
    expect(device.serviceUuids).toEqual(["0003abcd-0000-1000-8000-00805f9b0131"]);
    // Service data arrives as a map from UUID to bytes; the key is expected in lower case, and the
    // value must be just the two bytes of the view, not the buffer around it.
    expect([...device.serviceData].map(([k, v]) => [k, [...v]])).toEqual([
      ["0000180a-0000-1000-8000-00805f9b34fb", [7, 8]],
    ]);
    expect([...device.manufacturerData]).toEqual([1, 0, 9]);
  });

  // An rssi of 0 therefore also stands for "not reported", and callers get empty collections
  // rather than undefined.
  it("gives a signal strength of 0 and empty data when the plugin reports none", () => {
    const device = advertisedDevice(base);
    expect([
      device.rssi,
      device.serviceUuids,
      device.serviceData.size,
      device.manufacturerData.length,
    ]).toEqual([0, [], 0, 0]);
  });
});

describe("portUuid", () => {
  // A 16-bit id such as 180A is widened with the Bluetooth base UUID, so short and full spellings
  // of one service compare equal. The last row takes the catch branch, which trims and
  // lower-cases.
  it.each([
    ["180A", "0000180a-0000-1000-8000-00805f9b34fb"],
    ["0003ABCD-0000-1000-8000-00805F9B0131", "0003abcd-0000-1000-8000-00805f9b0131"],
    // not a UUID: kept, so a stray value is still shown rather than throwing
    [" Odd-Value ", "odd-value"],
  ])("%s -> %s", (text, expected) => {
    expect(portUuid(text)).toBe(expected);
  });
});

describe("discoveredServices", () => {
  // Each characteristic covers a different case: notify alone, write without response alone, read
  // with write under a short id, and indicate alone.
  const services: BleService[] = [
    {
      uuid: "0003ABCD-0000-1000-8000-00805F9B0131",
      characteristics: [
        {
          uuid: "00031201-0000-1000-8000-00805F9B0130",
          properties: { ...NO_PROPERTIES, notify: true },
          descriptors: [],
        },
        {
          uuid: "00031202-0000-1000-8000-00805f9b0130",
          properties: { ...NO_PROPERTIES, writeWithoutResponse: true },
          descriptors: [],
        },
        { uuid: "2a24", properties: { ...NO_PROPERTIES, read: true, write: true }, descriptors: [] },
        { uuid: "2a05", properties: { ...NO_PROPERTIES, indicate: true }, descriptors: [] },
      ],
    },
  ];

  // The port has no separate flag for indications: 2a05 sets only indicate and still comes out
  // with notify true.
  it("lists each characteristic with its properties, indications counting as notifications", () => {
    expect(discoveredServices(services)).toEqual([
      {
        serviceId: "0003abcd-0000-1000-8000-00805f9b0131",
        characteristics: [
          {
            characteristicId: "00031201-0000-1000-8000-00805f9b0130",
            read: false,
            write: false,
            writeWithoutResponse: false,
            notify: true,
          },
          {
            characteristicId: "00031202-0000-1000-8000-00805f9b0130",
            read: false,
            write: false,
            writeWithoutResponse: true,
            notify: false,
          },
          {
            characteristicId: "00002a24-0000-1000-8000-00805f9b34fb",
            read: true,
            write: true,
            writeWithoutResponse: false,
            notify: false,
          },
          {
            characteristicId: "00002a05-0000-1000-8000-00805f9b34fb",
            read: false,
            write: false,
            writeWithoutResponse: false,
            notify: true,
          },
        ],
      },
    ]);
  });
});

describe("writeLengthOfMtu", () => {
  // Usable values lose 3 bytes, as 247 gives 244. For 517 the difference is 514, which is capped
  // at 512. Anything under 23 or not finite falls back to 23 - 3 = 20; NaN needs the finite check
  // because comparing it with 23 is false.
  it.each([
    [23, 20],
    [185, 182],
    [247, 244],
    // above the longest value a stack accepts
    [517, 512],
    // Android reports -1 until the MTU exchange has answered
    [-1, 20],
    [0, 20],
    [Number.NaN, 20],
  ])("MTU %d carries %d bytes", (mtu, length) => {
    expect(writeLengthOfMtu(mtu)).toBe(length);
  });
});

describe("dataViewOf", () => {
  it("carries exactly the bytes of a window into a larger array, in a buffer of its own", () => {
    const whole = Uint8Array.from([1, 2, 3, 4, 5]);
    // The window covers indexes 1 and 2, the values 2 and 3. Zeroing the source afterwards shows
    // that the view holds a copy.
    const view = dataViewOf(whole.subarray(1, 3));
    whole.fill(0);
    // dataViewOf wraps the entire buffer of the copy, so that buffer must be exactly 2 bytes long;
    // with the 5-byte source buffer the view would expose bytes outside the window.
    expect([view.byteOffset, view.byteLength, view.buffer.byteLength]).toEqual([0, 2, 2]);
    expect([view.getUint8(0), view.getUint8(1)]).toEqual([2, 3]);
  });
});
