import { describe, expect, it } from "vitest";
import { handedOver } from "./opfs_journal";

describe("handedOver", () => {
  const whole = new Uint8Array(8);
  const shared = new Uint8Array(16);
  it.each<[string, Uint8Array[], ArrayBuffer[]]>([
    ["a buffer of its own moves", [whole], [whole.buffer]],
    // a view into a larger buffer would empty the rest of it on the page
    ["a view into a part stays", [shared.subarray(0, 8)], []],
    ["a view from an offset stays", [shared.subarray(4)], []],
    // a buffer listed twice would make the post throw
    ["one buffer in two writes moves once", [whole, whole], [whole.buffer]],
    ["an empty write moves its empty buffer", [new Uint8Array(0)], [expect.any(ArrayBuffer)]],
  ])("%s", (_, views, moved) => {
    expect(handedOver(views.map((bytes, i) => ({ name: `f${i}.data`, bytes })))).toEqual(moved);
  });
});
