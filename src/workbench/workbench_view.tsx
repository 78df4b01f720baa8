import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { countText } from "../ui/count_text";
import { STREAMING_MS } from "../ui/frame_pace";
import { screenCover } from "../ui/screen_cover";
import type { TextInput } from "../ui/text_input";
import { virtualWindow } from "../ui/virtual_rows";
import { type Decoding, markText, type Segment } from "./text_form";
import type { LineEnding, SendFormat } from "./workbench_options";
import {
  clockText,
  DUMP_BYTES,
  type Layout,
  STAMP_WIDTH,
  type ViewRow,
  type WorkbenchFormat,
} from "./workbench_rows";
import { type ByteRange, REPEAT_MAX_MS, REPEAT_MIN_MS, type WorkbenchState } from "./workbench_state";
import "./workbench.css";

/** Within this many pixels of the end the rows count as scrolled to the bottom. */
const BOTTOM_SLACK_PX = 4;
const PROBE = "0000000000";
/** Characters of a dump row: offset, two blanks, 16 bytes with blanks between, two blanks, 16 characters. */
const DUMP_WIDTH = 8 + 2 + DUMP_BYTES * 3 - 1 + 2 + DUMP_BYTES;

const FORMATS: readonly [WorkbenchFormat, string][] = [
  ["ascii", "ASCII"],
  ["hex", "HEX"],
  ["dump", "Dump"],
];
const ENDINGS: readonly [LineEnding, string][] = [
  ["none", "None"],
  ["cr", "CR"],
  ["lf", "LF"],
  ["crlf", "CR LF"],
];

/** What the view needs of the page it covers: the workbench, the send notice and the way to the captures. */
export interface WorkbenchPage {
  readonly workbench: WorkbenchState;
  /** The terminal's send notice, shown under the send line as well. */
  readonly sendNotice: string;
  /** Why the capture log stopped writing, "" while it writes. */
  readonly captureNotice: string;
  openCaptures(): void;
  /** The link's state, under the status line; nothing while there is none to tell. */
  readonly linkNotice: ReactNode;
  /** The link's options, beside the workbench's own. */
  readonly linkOptions: ReactNode;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

function useStore(store: { subscribe: (l: () => void) => () => void; getVersion: () => number }): void {
  useSyncExternalStore(store.subscribe, store.getVersion);
}

/** The full-screen terminal: the same received data, in more formats, with the tools of a long day at the bench. */
export function WorkbenchView(props: {
  page: WorkbenchPage;
  covered: boolean;
  /** Opens the live plot of the capture. */
  onPlot: () => void;
}): ReactNode {
  const { page } = props;
  const bench = page.workbench;
  useStore(bench);
  useStore(page);
  const root = useRef<HTMLDivElement>(null);
  const covered = useRef(props.covered);
  covered.current = props.covered;

  // Before the page behind turns inert, which takes the focus off the control that opened the view.
  useLayoutEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent): void => {
      // A dialog above takes its own Escape; a pane beside takes the one pressed in it.
      if (event.key !== "Escape" || event.defaultPrevented || covered.current) return;
      // A quick command being edited takes the first Escape.
      if (bench.editing !== null) bench.editQuick(null);
      else bench.close();
    };
    globalThis.addEventListener("keydown", onKey);
    const opener = document.activeElement;
    root.current?.querySelector<HTMLElement>(".workbench-close")?.focus();
    return () => {
      globalThis.removeEventListener("keydown", onKey);
      if (opener instanceof HTMLElement) opener.focus();
    };
  }, [bench]);

  const { options } = bench;
  return (
    <div
      ref={root}
      className="workbench"
      role="dialog"
      aria-modal="true"
      aria-label="Workbench"
      inert={props.covered}
    >
      <div className="workbench-bar">
        <fieldset className="workbench-segments" aria-label="View format">
          {FORMATS.map(([format, label]) => (
            <label key={format} className="workbench-segment">
              <input
                type="radio"
                name="workbench-format"
                checked={options.format === format}
                onChange={() => bench.setOption("format", format)}
              />
              {label}
            </label>
          ))}
        </fieldset>
        <Toggle
          label="Time"
          checked={options.timestamps}
          onChange={(v) => bench.setOption("timestamps", v)}
        />
        <Toggle label="Echo" checked={options.echo} onChange={(v) => bench.setOption("echo", v)} />
        <button
          type="button"
          className="workbench-close"
          aria-label="Close workbench"
          onClick={() => bench.close()}
        >
          ✕
        </button>
      </div>
      <div className="workbench-bar">
        <label className="workbench-toggle">
          Text
          <select
            aria-label="Text decoding"
            value={options.decoding}
            onChange={(e) => bench.setOption("decoding", e.currentTarget.value as Decoding)}
          >
            <option value="utf8">UTF-8</option>
            <option value="bytes">1 byte a char</option>
          </select>
        </label>
        <Toggle label="ANSI colour" checked={options.ansi} onChange={(v) => bench.setOption("ansi", v)} />
      </div>
      <StatusLine bench={bench} />
      {page.linkNotice}
      <ToolRow page={page} onPlot={props.onPlot} />
      <WorkbenchRowsView page={page} />
      <div className="workbench-message" role="status">
        {bench.message}
      </div>
      {/* Beside the rows on a wide window, below them on a narrow one. */}
      <div className="workbench-side">
        <QuickCommands bench={bench} />
        <SendBar page={page} />
        <div className="workbench-notice" role="alert">
          {bench.sendNote || page.sendNotice}
        </div>
        {page.captureNotice === "" ? null : (
          <div className="workbench-notice capture-notice" role="alert">
            {page.captureNotice}
          </div>
        )}
      </div>
    </div>
  );
}

function Toggle(props: { label: string; checked: boolean; onChange: (v: boolean) => void }): ReactNode {
  return (
    <label className="workbench-toggle">
      <input
        type="checkbox"
        checked={props.checked}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
      {props.label}
    </label>
  );
}

function duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number): string => String(n).padStart(2, "0");
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

/** Counts, rate, MTU and time connected, drawn anew every second and on every change of the state. */
function StatusLine(props: { bench: WorkbenchState }): ReactNode {
  const { bench } = props;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const length = bench.writeLength;
  return (
    <fieldset className="workbench-status" aria-label="Link status">
      <span>RX {countText(bench.rxBytes)} B</span>
      <span>TX {countText(bench.txBytes)} B</span>
      <span>{countText(bench.rate(now))} B/s</span>
      <span>{length === undefined ? "MTU –" : `MTU ${length + 3} · write ${length}`}</span>
      <span>{bench.connectedAt === null ? "not connected" : duration(now - bench.connectedAt)}</span>
      {bench.bridgeName === "" ? null : <span className="workbench-bridge">{bench.bridgeName}</span>}
      {bench.liveAgain ? (
        <button type="button" onClick={() => bench.showLive()}>
          Show the new link
        </button>
      ) : null}
    </fieldset>
  );
}

function ToolRow(props: { page: WorkbenchPage; onPlot: () => void }): ReactNode {
  const { page } = props;
  const bench = page.workbench;
  const report = (step: Promise<void>): void => {
    step.catch((error: unknown) => console.log(`workbench: ${String(error)}`));
  };
  const find = (direction: "forward" | "back"): void => {
    bench.search(direction).catch((error: unknown) => console.log(`search: ${String(error)}`));
  };
  return (
    <div className="workbench-tools">
      <button
        type="button"
        aria-pressed={bench.selecting}
        onClick={() => bench.setSelecting(!bench.selecting)}
      >
        Select
      </button>
      <button type="button" onClick={() => report(bench.copySelection())}>
        Copy
      </button>
      <button type="button" onClick={() => report(bench.copyAll())}>
        Copy all
      </button>
      <button type="button" onClick={() => report(bench.share())}>
        Share
      </button>
      <button type="button" onClick={() => page.openCaptures()}>
        Captures
      </button>
      <button type="button" onClick={props.onPlot}>
        Plot
      </button>
      <span className="workbench-search">
        <PlainInput
          input={bench.searchInput}
          label="Search"
          placeholder={bench.options.format === "ascii" ? "Find text" : "Find bytes, e.g. 0d 0a"}
          onKeyDown={(event) => {
            if (event.key === "Enter") find(event.shiftKey ? "back" : "forward");
          }}
        />
        <button type="button" aria-label="Find previous" onClick={() => find("back")}>
          ▲
        </button>
        <button type="button" aria-label="Find next" onClick={() => find("forward")}>
          ▼
        </button>
        {bench.searching ? (
          <button type="button" onClick={() => bench.stopSearch()}>
            Stop search
          </button>
        ) : null}
      </span>
    </div>
  );
}

/** A one-line input over a `TextInput`, drawn as typed: no fitting, no filters. */
function PlainInput(props: {
  input: TextInput;
  label: string;
  placeholder?: string;
  inputMode?: "text" | "numeric";
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
}): ReactNode {
  const { input } = props;
  useStore(input);
  return (
    <input
      type="text"
      className="workbench-input"
      aria-label={props.label}
      placeholder={props.placeholder}
      inputMode={props.inputMode}
      autoComplete="off"
      spellCheck={false}
      value={input.text}
      onChange={(event) => input.setText(event.currentTarget.value)}
      onKeyDown={props.onKeyDown}
    />
  );
}

interface Metrics {
  readonly charWidth: number;
  readonly rowHeight: number;
  readonly width: number;
  readonly viewHeight: number;
}

/**
 * A row's data as drawn: plain text, or runs of styled text and marks. Written straight into the
 * row: a following stream turns a screenful of rows over at each draw, and diffing their runs
 * cost more than making them.
 */
function drawRowData(el: HTMLElement, row: ViewRow): void {
  if (row.segments === undefined) {
    el.textContent = row.text;
    return;
  }
  const nodes: (Node | string)[] = row.stamp === undefined ? [] : [row.stamp];
  for (const segment of row.segments) nodes.push(segmentNode(segment));
  el.replaceChildren(...nodes);
}

function segmentNode(segment: Segment): HTMLSpanElement {
  const span = document.createElement("span");
  span.textContent = segment.text;
  const style = segment.style;
  if (style !== undefined) {
    const css = span.style;
    if (style.fg !== undefined) css.color = style.fg;
    if (style.bg !== undefined) css.background = style.bg;
    if (style.bold === true) css.fontWeight = "bold";
    if (style.italic === true) css.fontStyle = "italic";
    if (style.underline === true) css.textDecoration = "underline";
  }
  if (segment.mark !== undefined) {
    span.className = `workbench-mark ${segment.mark}`;
    span.title = markText(segment);
  }
  return span;
}

/** Characters per row: what fits the width, but a dump row has a fixed width (a narrow screen scrolls it sideways). */
function columnsOf(metrics: Metrics, layout: Layout): number {
  if (layout.format === "dump") return DUMP_WIDTH + (layout.timestamps ? STAMP_WIDTH : 0);
  return Math.max(1, Math.floor(metrics.width / metrics.charWidth));
}

interface RowProps {
  readonly row: ViewRow;
  readonly index: number;
  readonly top: number;
  readonly height: number;
  readonly selected: boolean;
  readonly match: boolean;
}

/** One row, drawn again only when what it shows or where it sits changed: a view scrolled back stays as it is while data comes. */
const RowView = memo(
  function RowView(props: RowProps): ReactNode {
    const { row } = props;
    const el = useRef<HTMLDivElement>(null);
    const drawn = useRef<ViewRow | null>(null);
    // Its data is drawn again only when it changed, not when the row is only selected or moved.
    useLayoutEffect(() => {
      if (el.current === null || (drawn.current !== null && sameRow(drawn.current, row))) return;
      drawn.current = row;
      drawRowData(el.current, row);
    });
    const classes = ["workbench-row", row.kind];
    if (props.selected) classes.push("selected");
    if (props.match) classes.push("match");
    return (
      <div
        ref={el}
        className={classes.join(" ")}
        data-row={props.index}
        data-start={row.start}
        data-end={row.end}
        style={{ top: props.top, height: props.height }}
      />
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.top === b.top &&
    a.height === b.height &&
    a.selected === b.selected &&
    a.match === b.match &&
    sameRow(a.row, b.row),
);

/** The same bytes read the same way: a row's segments follow from its bytes and its text. */
function sameRow(a: ViewRow, b: ViewRow): boolean {
  return (
    a.kind === b.kind &&
    a.start === b.start &&
    a.end === b.end &&
    a.text === b.text &&
    a.stamp === b.stamp &&
    (a.segments === undefined) === (b.segments === undefined)
  );
}

/** Whether a row shows some of the selected bytes. */
function isSelected(row: ViewRow, range: ByteRange | null): boolean {
  if (range === null || row.start < 0) return false;
  if (row.kind === "tx") return row.start >= range.start && row.start <= range.end;
  return row.start < range.end && Math.max(row.end, row.start + 1) > range.start;
}

/** The rows in view only, redrawn at most once per animation frame however fast data comes. */
function WorkbenchRowsView(props: { page: WorkbenchPage }): ReactNode {
  const { page } = props;
  const bench = page.workbench;
  const buffer = bench.data;
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [, setFrame] = useState(0);
  const [metrics, setMetrics] = useState<Metrics | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const following = useRef(true);
  /** The offset last set or seen: read back here, the element's own would force a layout per frame. */
  const lastTop = useRef(0);
  /** The offset just set, until its scroll event comes. */
  const echo = useRef<number | null>(null);
  /** The row count when the view last left the end: the rows since then are new below. */
  const leftAt = useRef(0);
  const shownMatch = useRef<unknown>(null);

  useEffect(() => {
    let pending = 0;
    let lastDraw = Number.NEGATIVE_INFINITY;
    let skipped = 0;
    let typed = false;
    const onFrame = (time: number): void => {
      // A key typed since the last frame is painted first, in a frame of its own; while data
      // streams in, every other frame is enough for the rows. Never more than two frames skipped.
      const streaming = time - lastDraw < STREAMING_MS;
      if ((streaming && skipped === 0) || (typed && skipped < 2)) {
        skipped += 1;
        typed = false;
        pending = requestAnimationFrame(onFrame);
        return;
      }
      pending = 0;
      skipped = 0;
      typed = false;
      lastDraw = time;
      setFrame((n) => n + 1);
    };
    // Beneath a page that covers the screen, drawn once it goes.
    const schedule = (): void => {
      if (pending === 0 && !screenCover.defer(schedule)) pending = requestAnimationFrame(onFrame);
    };
    const unsubscribe = buffer.subscribe(schedule);
    const onInput = (): void => {
      typed = true;
    };
    document.addEventListener("input", onInput, true);
    return () => {
      unsubscribe();
      screenCover.forget(schedule);
      document.removeEventListener("input", onInput, true);
      cancelAnimationFrame(pending);
    };
  }, [buffer]);

  useLayoutEffect(() => {
    const el = box.current;
    const sample = probe.current;
    if (el === null || sample === null) return;
    const measure = (): void => {
      const rect = sample.getBoundingClientRect();
      if (rect.width <= 0 || rect.height <= 0) return;
      const style = getComputedStyle(el);
      const width =
        el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const measured = {
        charWidth: rect.width / PROBE.length,
        rowHeight: rect.height,
        width,
        viewHeight: el.clientHeight,
      };
      // Taken up at once, so that the next render draws the rows: one render fewer as the view opens.
      bench.setColumns(columnsOf(measured, bench.layout));
      setMetrics(measured);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [bench]);

  const layout = bench.layout;
  const columns = metrics === null ? 0 : columnsOf(metrics, layout);
  useLayoutEffect(() => {
    if (columns <= 0 || columns === bench.columns) return;
    bench.setColumns(columns);
    setFrame((n) => n + 1);
  });
  const ready = metrics !== null && bench.columns === columns;
  // While new columns are taken up the rows keep their last height: an empty view for that one
  // render would read as "at the end" and throw a reader scrolled back to the newest rows.
  const lastTotal = useRef(0);
  if (ready) lastTotal.current = bench.rows.rowCount(layout);
  const dataRows = lastTotal.current;
  // The bytes the rows drawn are of, for a reader that counts what it was shown.
  const drawnBytes = useRef(0);
  if (ready) drawnBytes.current = buffer.length;
  // After a drop, one more row says when the link was lost.
  const lost = bench.lostAt;
  const total = dataRows + (lost === null ? 0 : 1);
  const rowHeight = metrics?.rowHeight ?? 1;
  const view = virtualWindow(total, rowHeight, metrics?.viewHeight ?? 0, scrollTop, following.current);

  // A new match scrolls its row into the middle of the view.
  let top = view.top;
  let shown = view;
  const match = bench.match;
  const matchRow = ready && match !== null ? bench.rows.viewRowOfOffset(layout, match.offset) : -1;
  if (match !== null && shownMatch.current !== match && matchRow >= 0) {
    if (following.current) leftAt.current = dataRows;
    following.current = false;
    top = view.topOfRow(matchRow);
    shown = virtualWindow(total, rowHeight, metrics?.viewHeight ?? 0, top, false);
  }
  const rows = ready ? bench.rows.rows(layout, shown.first, shown.count) : [];
  const range = bench.selectedRange();
  const below = following.current ? 0 : Math.max(0, dataRows - leftAt.current);
  const firstRow = rows[0];
  const lastRow = rows[rows.length - 1];
  if (firstRow !== undefined && lastRow !== undefined) {
    bench.setViewPlace({ start: Math.max(0, firstRow.start), end: Math.max(lastRow.end, firstRow.start) });
  }

  useLayoutEffect(() => {
    const el = box.current;
    if (el === null || !ready) return;
    if (match !== null && shownMatch.current !== match && matchRow >= 0) {
      shownMatch.current = match;
      setScrollTop(top);
    }
    if (shown.scrollHeight <= (metrics?.viewHeight ?? 0)) following.current = true;
    if (Math.abs(lastTop.current - shown.top) > 0.5) {
      el.scrollTop = shown.top;
      lastTop.current = el.scrollTop;
      echo.current = lastTop.current;
    }
  });

  const toEnd = (): void => {
    following.current = true;
    const el = box.current;
    if (el !== null) el.scrollTop = el.scrollHeight;
    setFrame((n) => n + 1);
  };

  return (
    <div className="workbench-rows-frame">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: rows are picked with a pointer; Copy all serves the keyboard */}
      <div
        ref={box}
        className={`workbench-rows${bench.selecting ? " selecting" : ""}`}
        role="log"
        aria-label="Workbench data"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region, which the keys scroll once it has the focus
        tabIndex={0}
        data-rows={dataRows}
        data-bytes={drawnBytes.current}
        onClick={(event) => {
          const row = event.target instanceof Element ? event.target.closest("[data-start]") : null;
          if (row === null) return;
          const start = Number(row.getAttribute("data-start"));
          const end = Number(row.getAttribute("data-end"));
          bench.tapRow({ start, end }, event.shiftKey);
        }}
        onScroll={(event) => {
          const el = event.currentTarget;
          // The echo of the offset just set: drawing again for it would draw every frame twice.
          const expected = echo.current;
          echo.current = null;
          lastTop.current = el.scrollTop;
          if (expected !== null && Math.abs(el.scrollTop - expected) < 0.5) return;
          const atEnd = el.scrollTop >= el.scrollHeight - el.clientHeight - BOTTOM_SLACK_PX;
          if (following.current && !atEnd) leftAt.current = dataRows;
          following.current = atEnd;
          setScrollTop(el.scrollTop);
          // The state may still hold the offset of before the echoes it skipped: draw all the same.
          setFrame((n) => n + 1);
        }}
      >
        <span ref={probe} className="workbench-probe" aria-hidden="true">
          {PROBE}
        </span>
        <div style={{ height: shown.scrollHeight, position: "relative", minWidth: `${columns}ch` }}>
          {rows.map((row, i) => {
            const index = shown.first + i;
            return (
              <RowView
                // Rows are positional: the same slot shows whichever row scrolls into it, as a
                // stream turns a screenful over between two draws.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={i}
                row={row}
                index={index}
                top={shown.rowTop(i)}
                height={rowHeight}
                selected={isSelected(row, range)}
                match={index === matchRow}
              />
            );
          })}
          {lost !== null && shown.first + shown.count > dataRows ? (
            <div
              className="workbench-row workbench-lost"
              style={{ top: shown.rowTop(dataRows - shown.first), height: rowHeight }}
            >
              {`Link lost at ${clockText(lost)}`}
            </div>
          ) : null}
        </div>
      </div>
      {below > 0 ? (
        <button type="button" className="workbench-tail" onClick={toEnd}>
          {`▼ ${countText(below)} new ${below === 1 ? "row" : "rows"}`}
        </button>
      ) : following.current ? null : (
        <button type="button" className="workbench-tail" onClick={toEnd} aria-label="Go to the newest rows">
          ▼
        </button>
      )}
    </div>
  );
}

function QuickCommands(props: { bench: WorkbenchState }): ReactNode {
  const { bench } = props;
  const commands = bench.options.quickCommands;
  const [editMode, setEditMode] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  return (
    <fieldset className="workbench-quick" aria-label="Quick commands">
      {commands.map((command, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: commands are edited by position
          key={index}
          type="button"
          className={editMode ? "editing" : undefined}
          title={command.text}
          onClick={() => (editMode ? bench.editQuick(index) : bench.sendQuick(index))}
        >
          {command.name}
        </button>
      ))}
      {editMode && commands.length < 12 ? (
        <button type="button" onClick={() => bench.editQuick(commands.length)}>
          + Add
        </button>
      ) : null}
      {editMode ? (
        <>
          <button
            type="button"
            onClick={() => bench.exportQuick().catch((e: unknown) => console.log(`export: ${String(e)}`))}
          >
            Export
          </button>
          <button type="button" onClick={() => picker.current?.click()}>
            Import
          </button>
          <input
            ref={picker}
            type="file"
            accept=".json,application/json"
            hidden
            aria-label="Quick commands file"
            onChange={(event) => {
              const input = event.currentTarget;
              const file = input.files?.[0];
              input.value = "";
              file
                ?.text()
                .then((text) => bench.importQuick(text))
                .catch((error: unknown) => bench.sayLasting(`Not imported: ${String(error)}`));
            }}
          />
        </>
      ) : null}
      <button type="button" aria-pressed={editMode} onClick={() => setEditMode(!editMode)}>
        {editMode ? "Done" : "Edit commands"}
      </button>
      {bench.editing === null ? null : <QuickEditor bench={bench} index={bench.editing} />}
    </fieldset>
  );
}

function QuickEditor(props: { bench: WorkbenchState; index: number }): ReactNode {
  const { bench, index } = props;
  const existing = bench.options.quickCommands[index];
  const [name, setName] = useState(existing?.name ?? "");
  const [text, setText] = useState(existing?.text ?? "");
  const [format, setFormat] = useState<SendFormat>(existing?.format ?? "ascii");
  const [ending, setEnding] = useState<LineEnding>(existing?.ending ?? "none");
  const nameField = useRef<HTMLInputElement>(null);
  useEffect(() => nameField.current?.focus(), []);
  return (
    <form
      className="workbench-editor"
      aria-label="Quick command"
      onSubmit={(event) => {
        event.preventDefault();
        bench.saveQuick(name, text, format, ending);
      }}
    >
      <label>
        Name
        <input ref={nameField} value={name} maxLength={16} onChange={(e) => setName(e.currentTarget.value)} />
      </label>
      <label>
        Sends
        <input
          value={text}
          placeholder={format === "hex" ? "41 54 0d 0a" : "AT\\r\\n, \\x1b, \\t, \\\\"}
          onChange={(e) => setText(e.currentTarget.value)}
        />
      </label>
      <SendFormatChoice label="Command format" value={format} onChange={setFormat} />
      <label>
        End
        <select
          aria-label="Command line ending"
          value={ending}
          onChange={(e) => setEnding(e.currentTarget.value as LineEnding)}
        >
          {ENDINGS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <button type="submit">Save</button>
      {existing === undefined ? null : (
        <button type="button" onClick={() => bench.removeQuick(index)}>
          Remove
        </button>
      )}
      <button type="button" onClick={() => bench.editQuick(null)}>
        Cancel
      </button>
    </form>
  );
}

/** ASCII or HEX, as two segments. */
function SendFormatChoice(props: {
  label: string;
  value: SendFormat;
  onChange: (value: SendFormat) => void;
}): ReactNode {
  const name = useId();
  return (
    <fieldset className="workbench-segments" aria-label={props.label}>
      {(["ascii", "hex"] as const).map((format) => (
        <label key={format} className="workbench-segment">
          <input
            type="radio"
            name={name}
            checked={props.value === format}
            onChange={() => props.onChange(format)}
          />
          {format === "ascii" ? "ASCII" : "HEX"}
        </label>
      ))}
    </fieldset>
  );
}

function SendBar(props: { page: WorkbenchPage }): ReactNode {
  const { page } = props;
  const bench = page.workbench;
  const [repeatText, setRepeatText] = useState(String(bench.repeatMs));
  return (
    <div className="workbench-send">
      <div className="workbench-send-line">
        <PlainInput
          input={bench.sendLine}
          label="Workbench send line"
          placeholder={bench.options.sendFormat === "hex" ? "Hex bytes, e.g. 41 54 0d 0a" : "Text to send"}
          onKeyDown={(event) => {
            if (event.key === "Enter" && bench.options.enterSends) {
              event.preventDefault();
              bench.sendTyped();
            } else if (event.key === "ArrowUp") {
              event.preventDefault();
              bench.recallHistory(-1);
            } else if (event.key === "ArrowDown") {
              event.preventDefault();
              bench.recallHistory(1);
            }
          }}
        />
        <button type="button" className="workbench-send-button" onClick={() => bench.sendTyped()}>
          Send
        </button>
      </div>
      <div className="workbench-send-options">
        <SendFormatChoice
          label="Send format"
          value={bench.options.sendFormat}
          onChange={(v) => bench.setOption("sendFormat", v)}
        />
        <label className="workbench-toggle">
          End
          <select
            aria-label="Line ending"
            value={bench.lineEnding}
            onChange={(e) => bench.setLineEnding(e.currentTarget.value as LineEnding)}
          >
            {ENDINGS.map(([ending, label]) => (
              <option key={ending} value={ending}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <Toggle
          label="Enter sends"
          checked={bench.options.enterSends}
          onChange={(v) => bench.setOption("enterSends", v)}
        />
        {bench.history.length === 0 ? null : (
          <select
            aria-label="Sent lines"
            value=""
            onChange={(e) => bench.pickHistory(Number(e.currentTarget.value))}
          >
            <option value="" disabled>
              History
            </option>
            {bench.history.map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is redrawn whole
              <option key={index} value={index}>
                {line}
              </option>
            ))}
          </select>
        )}
      </div>
      <div className="workbench-send-options">
        <label className="workbench-toggle">
          Every
          <input
            className="workbench-ms"
            aria-label="Repeat every ms"
            inputMode="numeric"
            value={repeatText}
            onChange={(e) => setRepeatText(e.currentTarget.value.replace(/\D/g, ""))}
            onBlur={() => {
              bench.setRepeatMs(Number(repeatText));
              setRepeatText(String(bench.repeatMs));
            }}
          />
          ms
        </label>
        <button
          type="button"
          aria-pressed={bench.repeating}
          title={`From ${REPEAT_MIN_MS} to ${REPEAT_MAX_MS} ms`}
          onClick={() => {
            if (bench.repeating) {
              bench.stopRepeat();
            } else {
              bench.setRepeatMs(Number(repeatText));
              setRepeatText(String(bench.repeatMs));
              bench.startRepeat();
            }
          }}
        >
          {bench.repeating ? "Stop" : "Repeat"}
        </button>
        <Toggle
          label="Keep screen on"
          checked={bench.options.keepAwake}
          onChange={(v) => bench.setOption("keepAwake", v)}
        />
        {page.linkOptions}
      </div>
    </div>
  );
}
