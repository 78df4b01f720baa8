/*
 * Checks how a `TextInput` treats text from the user, which passes its filters, and text set by
 * code, which does not, and who hears of it. `edit` takes the field's whole new text and cursor,
 * so the cases give a before and an after rather than a keystroke. Change listeners and store
 * subscribers are counted apart because a refused edit or a silent `setText` reaches the
 * subscribers alone.
 */
import { describe, expect, it } from "vitest";
import { TextInput, type TextInputFilters } from "./text_input";

function counting(input: TextInput): { changes: () => number; redraws: () => number } {
  let changes = 0;
  let redraws = 0;
  input.addListener(() => {
    changes += 1;
  });
  input.subscribe(() => {
    redraws += 1;
  });
  return { changes: () => changes, redraws: () => redraws };
}

describe("TextInput edits", () => {
  // In the pasted mix four digits come before cursor 7, so it lands on 4. In the edit refused in
  // the middle, the cursor stays at 4, where `setText` left it, not at the edit's 3. The two emoji
  // take four UTF-16 units yet count as two characters.
  it.each<[string, TextInputFilters, string, string, number, string, number]>([
    // name, filters, text before, edit to, cursor after the edit, text after, cursor after
    ["digits only drops letters", { digitsOnly: true }, "12", "12a3", 4, "123", 3],
    ["digits only drops a pasted mix", { digitsOnly: true }, "", "9 6-0x0", 7, "9600", 4],
    ["a full field refuses more", { maxLength: 4 }, "6048", "60489", 5, "6048", 4],
    ["a full field refuses in the middle too", { maxLength: 4 }, "6048", "60x48", 3, "6048", 4],
    ["a paste is cut to the limit", { maxLength: 4 }, "", "123456", 6, "1234", 4],
    ["deleting in a full field works", { maxLength: 4 }, "6048", "604", 3, "604", 3],
    [
      "the limit counts characters, not halves",
      { maxLength: 2 },
      "",
      "\u{1f600}\u{1f600}",
      4,
      "\u{1f600}\u{1f600}",
      4,
    ],
    ["no filter keeps everything", {}, "", "Aé€ 1", 5, "Aé€ 1", 5],
  ])("%s", (_name, filters, before, edited, cursor, after, cursorAfter) => {
    const input = new TextInput(filters);
    input.setText(before);
    input.edit(edited, { start: cursor, end: cursor });
    expect(input.text).toBe(after);
    expect(input.selection).toEqual({ start: cursorAfter, end: cursorAfter });
  });

  it("calls its listeners on every edit and cursor move, and the views on a refused edit too", () => {
    const input = new TextInput({ maxLength: 1 });
    const count = counting(input);
    input.edit("a", { start: 1, end: 1 });
    input.select({ start: 0, end: 0 });
    // An unchanged cursor returns early, so neither count rises.
    input.select({ start: 0, end: 0 });
    // The field already holds its one character, so this edit adds a redraw but no change.
    input.edit("ab", { start: 2, end: 2 });
    expect(count.changes()).toBe(2);
    expect(count.redraws()).toBe(3);
    expect(input.text).toBe("a");
  });
});

describe("TextInput put in by code", () => {
  it("bypasses the filters, puts the cursor at the end and notifies unless told not to", () => {
    const input = new TextInput({ digitsOnly: true, maxLength: 2 });
    const count = counting(input);
    input.setText("abc");
    expect([input.text, input.selection.start, input.selection.end]).toEqual(["abc", 3, 3]);
    input.setText("xy", { notify: false });
    expect(input.text).toBe("xy");
    expect(count.changes()).toBe(1);
    expect(count.redraws()).toBe(2);
  });

  it("stops calling a removed listener", () => {
    const input = new TextInput();
    let calls = 0;
    const remove = input.addListener(() => {
      calls += 1;
    });
    input.setText("a");
    remove();
    input.setText("b");
    expect(calls).toBe(1);
  });
});
