import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { storeBaudRate, storeBreakTime } from "./custom_record";

const SEED = 0xc057;
const INT64_MAX = 9223372036854775807n;

/** Digit texts up to 40 digits long, leading zeros included: most of them beyond 64 bits. */
const digits = fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: 1, maxLength: 40 });
/** Digit texts around the edges that matter: 600, 2^16, 2^32 and the largest signed 64-bit number. */
const edgeDigits = fc
  .constantFrom(599n, 600n, 65535n, 65536n, 4294967295n, 4294967296n, INT64_MAX, INT64_MAX + 1n)
  .chain((n) => fc.tuple(fc.constant(n), fc.integer({ min: -2, max: 2 }), fc.nat({ max: 3 })))
  .map(([n, delta, zeros]) => "0".repeat(zeros) + String(n + BigInt(delta)));
const anyDigits = fc.oneof(digits, edgeDigits);

/** The typed number as the record takes it: beyond 64 bits it counts as 0. */
function typedValue(text: string): bigint {
  const n = BigInt(text);
  return n > INT64_MAX ? 0n : n;
}

/** The low `count` bytes of `n`, most significant first, read off its hex digits. */
function lowBytes(n: bigint, count: number): number[] {
  const hex = BigInt.asUintN(8 * count, n)
    .toString(16)
    .padStart(2 * count, "0");
  return Array.from({ length: count }, (_, i) => Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

describe("custom record entries of any size", () => {
  it("a baud rate is its low 32 bits, raised to 600 below that, and 0 beyond 64 bits", () => {
    fc.assert(
      fc.property(
        anyDigits,
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 6, maxLength: 6 }),
        (text, before) => {
          const value = typedValue(text);
          const stored = storeBaudRate(before, text);
          const floor = value < 600n;
          expect(stored.record).toEqual([...lowBytes(floor ? 600n : value, 4), ...before.slice(4)]);
          expect(stored.inputText).toBe(floor ? "600" : null);
        },
      ),
      { seed: SEED, numRuns: 1000 },
    );
  });

  it("a break time is its low 16 bits, 0 beyond 64 bits, and leaves the baud rate alone", () => {
    fc.assert(
      fc.property(
        anyDigits,
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 6, maxLength: 6 }),
        (text, before) => {
          expect(storeBreakTime(before, text)).toEqual([
            ...before.slice(0, 4),
            ...lowBytes(typedValue(text), 2),
          ]);
        },
      ),
      { seed: SEED, numRuns: 1000 },
    );
  });
});
