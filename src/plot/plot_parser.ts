/** The most series one plot draws; labels and columns past them are left out. */
export const MAX_SERIES = 16;

const CR = 13;
const LF = 10;

/**
 * Cuts received bytes into lines at CR, LF or CRLF, whatever notifications they came in: a line
 * split across two comes out whole once its break arrives. Empty lines give nothing.
 */
export class LineSplitter {
  private pending = new Uint8Array(256);
  private length = 0;
  private lastCr = false;
  /** Offset of the next byte pushed, counted from the first. */
  offset = 0;

  /**
   * Takes the next bytes; `onLine` gets each line that ends in them, with the offsets of its
   * first byte and of its break.
   */
  push(bytes: ArrayLike<number>, onLine: (text: string, start: number, end: number) => void): void {
    for (let i = 0; i < bytes.length; i += 1) {
      const b = (bytes[i] as number) & 0xff;
      const at = this.offset;
      this.offset = at + 1;
      if (b === LF && this.lastCr) {
        this.lastCr = false;
        continue;
      }
      this.lastCr = b === CR;
      if (b === CR || b === LF) {
        if (this.length > 0) onLine(lineText(this.pending.subarray(0, this.length)), at - this.length, at);
        this.length = 0;
        continue;
      }
      if (this.length === this.pending.length) {
        const grown = new Uint8Array(this.pending.length * 2);
        grown.set(this.pending);
        this.pending = grown;
      }
      this.pending[this.length] = b;
      this.length += 1;
    }
  }

  /** Where the line not yet ended begins. */
  get lineStart(): number {
    return this.offset - this.length;
  }
}

const UTF8 = new TextDecoder();

function lineText(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i += 1) {
    if ((bytes[i] as number) >= 0x80) return UTF8.decode(bytes);
  }
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

/** What one line holds. */
export type ParsedLine =
  /** `label:value` pairs, in the order printed. */
  | { readonly kind: "labelled"; readonly labels: readonly string[]; readonly values: readonly number[] }
  /** Numbers in columns; NaN for an empty column or one printed as nan, inf or ovf. */
  | { readonly kind: "columns"; readonly values: readonly number[] }
  /** Words only: the names of the columns, if the next line of numbers has as many. */
  | { readonly kind: "names"; readonly names: readonly string[] }
  /** No sample: no number, or numbers among words. */
  | { readonly kind: "text" };

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/** What firmware prints for a value it has none for (Arduino's print of a float). */
const NO_VALUE = /^[+-]?(?:nan|inf|ovf)$/i;
const NAME = /^[\p{L}_][\p{L}\p{N}_.%/()[\] -]*$/u;
const COLUMN_SEPARATOR = /[,;\t]/;
const TEXT: ParsedLine = { kind: "text" };

/** A field's number; undefined when it is none, NaN for a value printed as missing. */
function numberOf(field: string): number | undefined {
  if (NUMBER.test(field)) return Number(field);
  if (field === "" || NO_VALUE.test(field)) return Number.NaN;
  return undefined;
}

export function parseLine(line: string): ParsedLine {
  const text = line.trim();
  if (text === "") return TEXT;
  if (text.includes(":")) return labelled(text);
  const fields = COLUMN_SEPARATOR.test(text) ? text.split(/\s*[,;\t]\s*/) : text.split(/ +/);
  const values: number[] = [];
  let numbers = 0;
  for (const field of fields) {
    const value = numberOf(field);
    if (value === undefined)
      return fields.every((f) => NAME.test(f)) ? { kind: "names", names: fields } : TEXT;
    if (field !== "") numbers += 1;
    values.push(value);
  }
  return numbers === 0 ? TEXT : { kind: "columns", values };
}

function labelled(text: string): ParsedLine {
  const labels: string[] = [];
  const values: number[] = [];
  for (const token of text.replace(/\s*:\s*/g, ":").split(/[\s,;]+/)) {
    const colon = token.indexOf(":");
    if (colon <= 0) continue;
    const value = numberOf(token.slice(colon + 1));
    if (value === undefined || colon === token.length - 1) continue;
    labels.push(token.slice(0, colon));
    values.push(value);
  }
  return labels.length === 0 ? TEXT : { kind: "labelled", labels, values };
}

/**
 * Turns lines into samples of up to `MAX_SERIES` series, found by name: a label, a column's name
 * from a header line, or "column 1", "column 2", ... for columns without one.
 */
export class SampleParser {
  constructor(
    /** The series' names, by series number. */
    readonly names: string[] = [],
    private readonly numbers = new Map<string, number>(),
  ) {}

  /** The last sample: one value per series, NaN for a series it has none for. */
  readonly sample = new Float64Array(MAX_SERIES).fill(Number.NaN);
  /** Column names in force. */
  header: readonly string[] | null = null;
  /** A line of names that becomes the header if the next line of numbers has as many. */
  private candidate: readonly string[] | null = null;
  private skippedLines = 0;
  /** Names past the most series that were left out. */
  readonly unplotted = new Set<string>();

  /**
   * A parser for reading lines again from where `header` was in force: its series are this
   * one's, so the same names give the same series.
   */
  copyAt(header: readonly string[] | null): SampleParser {
    const copy = new SampleParser(this.names, this.numbers);
    copy.header = header;
    return copy;
  }

  /** Lines that gave no sample (a header taken is not one of them). */
  get skipped(): number {
    return this.skippedLines + (this.candidate === null ? 0 : 1);
  }

  /** Reads one line; true when it gave a sample, now in `sample`. */
  take(line: string): boolean {
    const parsed = parseLine(line);
    if (parsed.kind === "names") {
      if (this.candidate !== null) this.skippedLines += 1;
      this.candidate = parsed.names;
      return false;
    }
    if (parsed.kind === "text") {
      if (line.trim() !== "") this.skippedLines += 1;
      return false;
    }
    const sample = this.sample;
    sample.fill(Number.NaN);
    let any = false;
    if (parsed.kind === "labelled") {
      for (let i = 0; i < parsed.labels.length; i += 1) {
        any = this.put(parsed.labels[i] as string, parsed.values[i] as number) || any;
      }
    } else {
      const candidate = this.candidate;
      if (candidate !== null) {
        if (candidate.length === parsed.values.length) this.header = candidate;
        else this.skippedLines += 1;
        this.candidate = null;
      }
      const header = this.header;
      for (let i = 0; i < parsed.values.length; i += 1) {
        const name = header !== null && i < header.length ? (header[i] as string) : `column ${i + 1}`;
        any = this.put(name, parsed.values[i] as number) || any;
      }
    }
    if (!any) this.skippedLines += 1;
    return any;
  }

  /** The series a name stands for, new if there is room; -1 when there is none. */
  seriesOf(name: string): number {
    const known = this.numbers.get(name);
    if (known !== undefined) return known;
    if (this.names.length >= MAX_SERIES) {
      this.unplotted.add(name);
      return -1;
    }
    const index = this.names.length;
    this.names.push(name);
    this.numbers.set(name, index);
    return index;
  }

  private put(name: string, value: number): boolean {
    const series = this.seriesOf(name);
    if (series < 0) return false;
    this.sample[series] = value;
    return true;
  }
}
