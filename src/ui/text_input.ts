import { Store } from "../state/store";

/** Cursor or selected range, in UTF-16 offsets as the DOM reports them. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextInputFilters {
  /** Most characters, as a person sees them, the user can type or paste; longer edits are cut. */
  readonly maxLength?: number;
  /** Drops every character that is not 0-9 from what the user types or pastes. */
  readonly digitsOnly?: boolean;
}

export interface SetTextOptions {
  /** False changes the text without calling the change listeners; views redraw either way. */
  readonly notify?: boolean;
  /** Where the cursor goes; at the end of the new text unless given. */
  readonly selection?: TextSelection;
}

type ChangeListener = () => void;

/**
 * A text field's model: text, cursor and change listeners. The user's edits pass through the
 * filters; text put in by code does not. Bound views follow every change, notified or not.
 */
export class TextInput extends Store {
  private _text = "";
  private _previousText = "";
  private _selection: TextSelection = { start: 0, end: 0 };
  private readonly changeListeners = new Set<ChangeListener>();

  constructor(readonly filters: TextInputFilters = {}) {
    super();
  }

  get text(): string {
    return this._text;
  }

  get selection(): TextSelection {
    return this._selection;
  }

  /** The text before the latest change, so a listener can tell what an edit did; after a cursor move, the text. */
  get previousText(): string {
    return this._previousText;
  }

  /** Adds a listener called on every change of text or cursor; returns its removal. */
  addListener(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: ChangeListener): void {
    this.changeListeners.delete(listener);
  }

  /** Replaces the whole text; the cursor goes to its end unless a selection is given. */
  setText(text: string, options: SetTextOptions = {}): void {
    this._previousText = this._text;
    this._text = text;
    this._selection = clampSelection(options.selection ?? { start: text.length, end: text.length }, text);
    this.changed(options.notify ?? true);
  }

  clear(options: { readonly notify?: boolean } = {}): void {
    this.setText("", options);
  }

  /**
   * What the user typed, pasted or deleted: the field's whole new text and cursor. The filters
   * apply: dropped characters vanish, and a field already full refuses more.
   */
  edit(text: string, selection: TextSelection): void {
    const max = this.filters.maxLength;
    const full = max !== undefined && characters(this._text).length >= max;
    const filtered = this.applyFilters(text);
    if (full && characters(this.keepAllowed(text)).length > characters(this._text).length) {
      // Refused: the view is told anyway, so it puts the old text back.
      this.signal();
      return;
    }
    this._previousText = this._text;
    if (filtered === text) {
      this._text = text;
      this._selection = clampSelection(selection, text);
    } else {
      // Characters were dropped: the cursor moves back by as many as went before it.
      const before = Math.min(this.keepAllowed(text.slice(0, selection.end)).length, filtered.length);
      this._text = filtered;
      this._selection = clampSelection({ start: before, end: before }, filtered);
    }
    this.changed(true);
  }

  /** The user moved the cursor or changed the selection. */
  select(selection: TextSelection): void {
    const next = clampSelection(selection, this._text);
    if (next.start === this._selection.start && next.end === this._selection.end) return;
    this._previousText = this._text;
    this._selection = next;
    this.changed(true);
  }

  private keepAllowed(text: string): string {
    return this.filters.digitsOnly === true ? text.replace(/[^0-9]/g, "") : text;
  }

  private applyFilters(text: string): string {
    const allowed = this.keepAllowed(text);
    const max = this.filters.maxLength;
    if (max === undefined) return allowed;
    const chars = characters(allowed);
    return chars.length <= max ? allowed : chars.slice(0, max).join("");
  }

  private changed(notify: boolean): void {
    if (notify) for (const listener of [...this.changeListeners]) listener();
    this.signal();
  }
}

/** Made on first use: building a segmenter loads break rules, a large part of the start-up's script time. */
let graphemes: Intl.Segmenter | undefined;

/** The characters a person sees: an accent with its letter, an emoji with its modifiers, one flag. */
function characters(text: string): string[] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

function clampSelection(selection: TextSelection, text: string): TextSelection {
  const clamp = (n: number): number => Math.min(Math.max(0, n), text.length);
  const start = clamp(selection.start);
  return { start, end: Math.max(start, clamp(selection.end)) };
}

/** What one edit did: at `start`, `removed` (of the text before) gave way to `inserted`. */
export interface EditSpan {
  readonly start: number;
  readonly removed: string;
  readonly inserted: string;
}

/**
 * The span an edit changed, from the texts before and after it and the cursor after it. The
 * cursor ends where the typed or pasted text ends, which places an insertion among repeated
 * characters ("4" typed into "4141" after the first pair); without it the unchanged ends decide.
 */
export function editSpan(before: string, after: string, cursor: number): EditSpan {
  const rest = after.slice(cursor);
  let tail = rest.length;
  if (cursor < 0 || tail > before.length || !before.endsWith(rest)) {
    tail = 0;
    const most = Math.min(before.length, after.length);
    while (tail < most && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail += 1;
  }
  const most = Math.min(before.length, after.length) - tail;
  let start = 0;
  while (start < most && before[start] === after[start]) start += 1;
  return {
    start,
    removed: before.slice(start, before.length - tail),
    inserted: after.slice(start, after.length - tail),
  };
}
