/*
 * Checks that draws requested under a cover wait until it is lifted, first on separate
 * `ScreenCover` objects and then through `coverGate`, whose functions are installed when
 * `screen_cover` loads. The gate cases share that module's two covers, so a case has to lift what
 * it put up, or the next would start covered.
 */
import { describe, expect, it } from "vitest";
import { coverGate } from "./cover_gate";
import { ScreenCover, screenCover, terminalCover } from "./screen_cover";

describe("ScreenCover", () => {
  it("is covered while any cover stands, and tells its views only when that changes", () => {
    const cover = new ScreenCover();
    const seen: boolean[] = [];
    cover.subscribe(() => seen.push(cover.covered));
    const first = cover.cover();
    const second = cover.cover();
    first();
    // The repeated call must not lower the count again, or the screen would count as uncovered
    // while `second` still stands.
    first();
    expect([cover.covered, seen]).toEqual([true, [true]]);
    second();
    expect([cover.covered, seen]).toEqual([false, [true, false]]);
  });

  it("has a draw asked for while covered done once when the cover goes, and not at all once forgotten", () => {
    const cover = new ScreenCover();
    const drawn: string[] = [];
    const a = (): void => void drawn.push("a");
    const b = (): void => void drawn.push("b");
    expect(cover.defer(a)).toBe(false);
    const uncover = cover.cover();
    expect([cover.defer(a), cover.defer(a), cover.defer(b)]).toEqual([true, true, true]);
    cover.forget(b);
    expect(drawn).toEqual([]);
    uncover();
    expect(drawn).toEqual(["a"]);
    // The waiting set was emptied before `a` ran, so a second cover with no new request draws
    // nothing.
    const again = cover.cover();
    again();
    expect(drawn).toEqual(["a"]);
  });
});

describe("coverGate", () => {
  it("answers for the one screen's cover once that has loaded", () => {
    const drawn: string[] = [];
    const draw = (): void => void drawn.push("drawn");
    expect(coverGate.defer(draw)).toBe(false);
    const uncover = screenCover.cover();
    expect(coverGate.defer(draw)).toBe(true);
    uncover();
    expect(drawn).toEqual(["drawn"]);
    const again = screenCover.cover();
    coverGate.defer(draw);
    coverGate.forget(draw);
    again();
    expect(drawn).toEqual(["drawn"]);
  });

  it("holds a terminal draw under the workbench and under the screen's cover until both are gone", () => {
    const drawn: string[] = [];
    // As a view of the terminal schedules its draw: ask the gate first.
    const schedule = (): void => {
      if (!coverGate.defer(schedule)) drawn.push("drawn");
    };
    const uncoverTerminal = terminalCover.cover();
    const uncoverScreen = screenCover.cover();
    // The gate asks the screen's cover first, so the request waits there and does not reach the
    // terminal's.
    schedule();
    // The plot goes first: the draw then waits for the workbench.
    uncoverScreen();
    // Lifting the screen's cover ran `schedule` again, which asked the gate anew and was queued by
    // the terminal's cover.
    expect(drawn).toEqual([]);
    uncoverTerminal();
    expect(drawn).toEqual(["drawn"]);
    schedule();
    expect(drawn).toEqual(["drawn", "drawn"]);
  });
});
