import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type BridgeConfig, createSimPlatform, type SimBridge } from "../platform/sim/sim_world";
import { ASCII, HEX, type ReceiveFormat } from "../received/receive_buffer";
import { type _MyHomePageState, HEX_NOT_PAIRS } from "./my_home_page_state";
import { advance, closeDialogs, pageAfterFirstFrame, pageFixture, typeChars } from "./page_fixture";

const SEED = 0x7e5d;
const HEX_DIGITS = "0123456789abcdef";
const CR = 13;
const LF = 10;

const fx = pageFixture();
let page: _MyHomePageState;

/** A page connected to one bridge through its screens' operations, the connected sequence done. */
async function connectedPage(config: Partial<BridgeConfig> = {}): Promise<SimBridge> {
  const bridge = fx.world.addBridge(config);
  page = await pageAfterFirstFrame(createSimPlatform(fx.world));
  page.tapDevice(fx.ble.get(0));
  await advance(2500);
  expect(fx.ble.isConnected).toBe(true);
  return bridge;
}

/** The bytes the bridge put out on its UART during `run`. */
async function uartDuring(bridge: SimBridge, run: () => void): Promise<number[]> {
  const before = bridge.uartOut.length;
  run();
  await advance(50);
  return bridge.uartOut.slice(before);
}

/** What a send of `text` typed as characters puts on the wire: a code up to 255 as that byte, else UTF-8. */
function charBytes(text: string): number[] {
  return Array.from(text).flatMap((ch) => {
    const code = ch.codePointAt(0) ?? 0;
    return code <= 0xff ? [code] : Array.from(new TextEncoder().encode(ch));
  });
}

/** The bytes a HEX line stands for, or null when it is not whole pairs of hex digits. */
function pairsOf(line: string): number[] | null {
  const lower = line.toLowerCase();
  if (line.length % 2 !== 0 || !Array.from(lower).every((c) => HEX_DIGITS.includes(c))) return null;
  const bytes: number[] = [];
  for (let i = 0; i < lower.length; i += 2) {
    bytes.push(16 * HEX_DIGITS.indexOf(lower[i] as string) + HEX_DIGITS.indexOf(lower[i + 1] as string));
  }
  return bytes;
}

function ending(cr: boolean, lf: boolean): number[] {
  return [...(cr ? [CR] : []), ...(lf ? [LF] : [])];
}

const hexDigit = fc.constantFrom(..."0123456789abcdefABCDEF");
const pairLine = fc
  .array(fc.tuple(hexDigit, hexDigit), { maxLength: 40 })
  .map((pairs) => pairs.flat().join(""));
/** Mostly hex digits, with a blank, a letter past f, a dash, digits of other scripts, accents, emoji. */
const messyLine = fc.string({
  unit: fc.oneof(
    { weight: 6, arbitrary: hexDigit },
    { weight: 2, arbitrary: fc.constantFrom(" ", "g", "x", "-", "٣", "０", "é", "\u{1f600}", "\u0301") },
    { weight: 1, arbitrary: fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }) },
  ),
  maxLength: 40,
});

describe("HEX send lines of any content", () => {
  it("are sent exactly as their pairs say, or refused with the message and left as typed", async () => {
    const bridge = await connectedPage();
    page.setSendFormat(1);
    await fc.assert(
      fc.asyncProperty(fc.oneof(pairLine, messyLine), fc.boolean(), fc.boolean(), async (line, cr, lf) => {
        page.setAppendCr(cr);
        page.setAppendLf(lf);
        page.sendInput.setText(line, { notify: false });
        const sent = await uartDuring(bridge, () => page.send());
        const bytes = pairsOf(line);
        if (bytes === null) {
          expect(sent).toEqual([]);
          expect(page.sendInput.text).toBe(line);
          expect(page.sendNotice).toBe(HEX_NOT_PAIRS);
        } else {
          expect(sent).toEqual([...bytes, ...ending(cr, lf)]);
          expect(page.sendInput.text).toBe("");
          expect(page.sendNotice).toBe("");
        }
      }),
      { seed: SEED, numRuns: 300 },
    );
  });
});

describe("ASCII send lines in any Unicode", () => {
  it("send each character's code when it fits a byte, and its UTF-8 otherwise", async () => {
    const bridge = await connectedPage({ mtu: 185 });
    await fc.assert(
      fc.asyncProperty(
        fc.string({
          unit: fc.oneof(
            fc.constantFrom("A", "\u00e9", "\u00ff", "\r"),
            fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
          ),
          maxLength: 60,
        }),
        fc.boolean(),
        fc.boolean(),
        async (line, cr, lf) => {
          page.setAppendCr(cr);
          page.setAppendLf(lf);
          page.sendInput.setText(line);
          const sent = await uartDuring(bridge, () => page.send());
          expect(sent).toEqual([...charBytes(line), ...ending(cr, lf)]);
          expect(page.sendNotice).toBe("");
        },
      ),
      { seed: SEED, numRuns: 300 },
    );
  });

  it("typed in HEX one character at a time, send the same bytes as typed in ASCII", async () => {
    const bridge = await connectedPage();
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "binary", maxLength: 30 }), async (typed) => {
        page.setSendFormat(1);
        typeChars(page.sendInput, typed);
        const viaHex = await uartDuring(bridge, () => page.send());
        page.setSendFormat(0);
        page.sendInput.setText(typed);
        const viaAscii = await uartDuring(bridge, () => page.send());
        expect(viaHex).toEqual(charBytes(typed));
        expect(viaAscii).toEqual(viaHex);
      }),
      { seed: SEED, numRuns: 200 },
    );
  });
});

/** The receive area's text of `bytes`, read independently of the page: Latin-1 characters or hex pairs. */
function textOf(bytes: readonly number[], format: ReceiveFormat): string {
  if (format === HEX) return bytes.map((b) => `${HEX_DIGITS[b >> 4]}${HEX_DIGITS[b & 15]}`).join("");
  return bytes.map((b) => String.fromCharCode(b)).join("");
}

/** UTF-8 of a text whose every character is below 256: one byte below 128, two above. */
function utf8OfLatin1(text: string): number[] {
  return Array.from(text).flatMap((ch) => {
    const c = ch.charCodeAt(0);
    return c < 0x80 ? [c] : [0xc0 | (c >> 6), 0x80 | (c & 0x3f)];
  });
}

type Step = { readonly notify: Uint8Array } | { readonly format: ReceiveFormat };

const stream = fc.array(
  fc.oneof(
    { weight: 4, arbitrary: fc.uint8Array({ maxLength: 244 }).map((notify): Step => ({ notify })) },
    { weight: 1, arbitrary: fc.constantFrom<ReceiveFormat>(ASCII, HEX).map((format): Step => ({ format })) },
  ),
  { maxLength: 30 },
);

describe("notification streams", () => {
  it("leave exactly the bytes the bridge sent, in either format, and a log of their exact UTF-8", async () => {
    // An MTU of 247 carries 244 bytes in one notification.
    const bridge = await connectedPage({ mtu: 247 });
    await fc.assert(
      fc.asyncProperty(stream, async (steps) => {
        page.clearReceived();
        page.setReceiveFormat(ASCII);
        const sent: number[] = [];
        for (const step of steps) {
          if ("format" in step) {
            page.setReceiveFormat(step.format);
          } else {
            bridge.notify(step.notify);
            sent.push(...step.notify);
            await advance(0);
          }
          expect(page.receivedText).toBe(textOf(sent, page.receiveFormat));
        }
        expect(Array.from(page.receiveBuffer.bytes())).toEqual(sent);

        fx.world.files.clear();
        await page.save();
        const files = [...fx.world.files.values()];
        expect(files).toHaveLength(1);
        const saved = Array.from(new Uint8Array((await files[0]?.arrayBuffer()) ?? new ArrayBuffer(0)));
        expect(saved).toEqual(utf8OfLatin1(textOf(sent, page.receiveFormat)));
        closeDialogs(page);
      }),
      { seed: SEED, numRuns: 150 },
    );
  });
});
