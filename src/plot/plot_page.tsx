import { type ReactNode, useEffect, useRef, useState } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { bind } from "../state/store";
import { STREAMING_MS } from "../ui/frame_pace";
import type { Frame } from "./plot_columns";
import { framePaths } from "./plot_paths";
import type { PlotState } from "./plot_state";
import "./plot.css";

/**
 * Series colours: hues spread by the golden angle, dark on a light page and light on a dark one,
 * each line at least 3.6:1 against the page it is drawn on.
 */
export function seriesColour(series: number, dark: boolean): string {
  const hue = Math.round((210 + series * 137.508) % 360);
  return dark ? `hsl(${hue} 80% 66%)` : `hsl(${hue} 80% 30%)`;
}

const DARK = "(prefers-color-scheme: dark)";
/** Zoom per button press, and per wheel notch. */
const ZOOM_STEP = 2;
const WHEEL_STEP = 1.25;

function useDark(): boolean {
  const [dark, setDark] = useState(() => globalThis.matchMedia?.(DARK).matches ?? false);
  useEffect(() => {
    const query = globalThis.matchMedia?.(DARK);
    if (query === undefined) return;
    const onChange = (): void => setDark(query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return dark;
}

const timeText = new Intl.DateTimeFormat(undefined, {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  fractionalSecondDigits: 3,
  hour12: false,
});

/** What the cursor reads: where it is, and each series' value there (or the column's range). */
interface Readout {
  readonly at: string;
  readonly values: readonly string[];
}

function readoutOf(state: PlotState, frame: Frame, index: number): Readout {
  const pair = frame.full ? index : index - (index % 2);
  const first = frame.firsts[pair] as number;
  const last = frame.lasts[pair] as number;
  const where =
    state.axis === "time"
      ? timeText.format(frame.full ? (frame.x[pair] as number) : state.store.timeOf(first))
      : "";
  const samples = first === last ? `sample ${first}` : `samples ${first}–${last}`;
  const values = frame.y.map((y) => {
    const lo = y[pair];
    if (lo === null || lo === undefined) return "–";
    const hi = frame.full ? lo : y[pair + 1];
    return hi === lo || hi === null || hi === undefined ? String(lo) : `${lo} … ${hi}`;
  });
  return { at: where === "" ? samples : `${where} · ${samples}`, values };
}

/** The plot's controls, in the order they are drawn. */
function controlsOf(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>("button, input")];
}

/**
 * The plot over the whole screen, or a pane beside the workbench, which stays in use; `covered`
 * while a dialog is open over that pane.
 */
export function PlotPage(props: {
  state: PlotState;
  close: () => void;
  beside: boolean;
  covered: boolean;
}): ReactNode {
  const { state, close, beside } = props;
  const root = useRef<HTMLElement>(null);
  // Drawn anew where the plot moves, the control that had the focus takes it again: after the
  // dialog it moves into, if it does, has given it to its first control.
  const focused = useRef(state.focused);
  useEffect(() => {
    if (root.current !== null) controlsOf(root.current)[focused.current]?.focus();
  }, []);
  return bind(state, (s) => (
    <section
      ref={root}
      role="dialog"
      aria-modal={!beside}
      aria-labelledby="plot-title"
      className={beside ? "plot-page plot-beside" : "plot-page"}
      inert={props.covered}
      onFocus={(event) => {
        if (root.current !== null && event.target instanceof HTMLElement) {
          s.focused = Math.max(0, controlsOf(root.current).indexOf(event.target));
        }
      }}
      // Escape closes the plot, as it does the workbench; pressed in the workbench beside, it is the workbench's.
      onKeyDown={(event) => {
        if (event.key !== "Escape" || event.defaultPrevented) return;
        event.preventDefault();
        close();
      }}
    >
      <div className="plot-bar">
        <h2 id="plot-title">Plot</h2>
        {s.live ? (
          <button type="button" onClick={() => s.pause()}>
            Pause
          </button>
        ) : (
          <button type="button" className="plot-live" onClick={() => s.goLive()}>
            Live
          </button>
        )}
        <button type="button" aria-label="Zoom out" onClick={() => s.zoom(ZOOM_STEP)}>
          −
        </button>
        <button type="button" aria-label="Zoom in" onClick={() => s.zoom(1 / ZOOM_STEP)}>
          +
        </button>
        <fieldset className="plot-segments" aria-label="X axis">
          {(
            [
              ["time", "Time"],
              ["sample", "Sample"],
            ] as const
          ).map(([axis, label]) => (
            <label key={axis}>
              <input
                type="radio"
                name="plot-axis"
                checked={s.axis === axis}
                onChange={() => s.setAxis(axis)}
              />
              {label}
            </label>
          ))}
        </fieldset>
        <button type="button" onClick={() => void s.exportCsv()}>
          Export CSV
        </button>
        <button type="button" className="plot-close" onClick={close}>
          Close
        </button>
      </div>
      <YRange state={s} />
      <Chart state={s} />
      <div className="plot-message" role="status">
        {s.message}
      </div>
    </section>
  ));
}

/** Autoscale, or a range typed in. */
function YRange(props: { state: PlotState }): ReactNode {
  const { state } = props;
  const [low, high] = state.yFields;
  return (
    <div className="plot-range">
      <label>
        <input
          type="checkbox"
          checked={state.yRange === null}
          onChange={(e) => (e.currentTarget.checked ? state.setYRange(null) : state.setTypedY())}
        />
        Autoscale
      </label>
      <input
        aria-label="Y from"
        inputMode="decimal"
        value={low}
        placeholder="min"
        onChange={(e) => state.typeY(0, e.currentTarget.value)}
        onKeyDown={(e) => e.key === "Enter" && state.setTypedY()}
      />
      <input
        aria-label="Y to"
        inputMode="decimal"
        value={high}
        placeholder="max"
        onChange={(e) => state.typeY(1, e.currentTarget.value)}
        onKeyDown={(e) => e.key === "Enter" && state.setTypedY()}
      />
      <button type="button" onClick={() => state.setTypedY()}>
        Set
      </button>
      {state.yRefused ? <span role="alert">Give two numbers, the second above the first.</span> : null}
    </div>
  );
}

/** The canvas, drawn from the state once a frame while something changed; the legend with the readout. */
function Chart(props: { state: PlotState }): ReactNode {
  const { state } = props;
  const dark = useDark();
  const host = useRef<HTMLDivElement>(null);
  const counts = useRef<HTMLSpanElement>(null);
  const legend = useRef<HTMLDivElement>(null);
  const [readout, setReadout] = useState<Readout | null>(null);
  const names = state.store.names.length;
  const axis = state.axis;

  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    const ink = dark ? "#e6e9ed" : "#1b1f24";
    const grid = dark ? "#2d333a" : "#e4e8ed";
    let frame: Frame | null = null;
    const painted = framePaths(() => frame);
    const labels = state.store.names.slice(0, names);
    const size = (): { width: number; height: number } => ({
      width: Math.max(100, element.clientWidth),
      height: Math.max(100, element.clientHeight),
    });
    const plot = new uPlot(
      {
        ...size(),
        ms: 1,
        legend: { show: false },
        cursor: { drag: { x: false, y: false }, points: { show: false } },
        scales: {
          x: { time: axis === "time", range: () => state.view },
          y: {
            range: (_u, min, max) => {
              if (state.yRange !== null) return [state.yRange[0], state.yRange[1]];
              if (!(max > min)) return [min - 1, max + 1];
              const pad = (max - min) * 0.05;
              return [min - pad, max + pad];
            },
          },
        },
        axes: [
          { stroke: ink, grid: { stroke: grid }, ticks: { stroke: grid } },
          { stroke: ink, grid: { stroke: grid }, ticks: { stroke: grid }, size: 60 },
        ],
        series: [
          {},
          ...labels.map((label, i) => ({
            label,
            stroke: seriesColour(i, dark),
            paths: painted.paths,
            width: 1.5,
            points: { show: false },
            show: state.shown[i] !== false,
          })),
        ],
        hooks: {
          draw: [painted.draw],
          setCursor: [
            (u: uPlot) => {
              const index = u.cursor.idx;
              setReadout(
                index === null || index === undefined || frame === null
                  ? null
                  : readoutOf(state, frame, index),
              );
            },
          ],
        },
      },
      [[], ...labels.map(() => [])],
      element,
    );
    let running = true;
    let width = 0;
    let lastDraw = Number.NEGATIVE_INFINITY;
    let skipped = false;
    // Measured when it changes, not read back every frame, which would lay the page out each time.
    let resized = true;
    const observer = new ResizeObserver(() => {
      resized = true;
    });
    observer.observe(element);
    const draw = (time: number): void => {
      if (!running) return;
      if (resized) {
        resized = false;
        const now = size();
        if (now.width !== plot.width || now.height !== plot.height) plot.setSize(now);
      }
      if (state.dirty || width !== plot.bbox.width) {
        // While samples stream in, every other frame is enough: half the plot's drawing work.
        // What the user does to the view is drawn at once.
        if (!state.moved && !skipped && time - lastDraw < STREAMING_MS) {
          skipped = true;
          requestAnimationFrame(draw);
          return;
        }
        skipped = false;
        lastDraw = time;
        width = plot.bbox.width;
        frame = state.frame(Math.max(1, Math.round(width / devicePixelRatio)));
        plot.setData([frame.x, ...frame.y] as uPlot.AlignedData);
        if (counts.current !== null) {
          const skipped = state.store.skipped;
          counts.current.textContent = `${state.store.count.toLocaleString("en-US")} samples${
            skipped > 0 ? ` · ${skipped.toLocaleString("en-US")} lines skipped` : ""
          }${state.loading ? " · reading the capture…" : ""}`;
        }
      }
      requestAnimationFrame(draw);
    };
    state.dirty = true;
    requestAnimationFrame(draw);
    const stopGestures = gestures(plot, state);
    return () => {
      running = false;
      observer.disconnect();
      stopGestures();
      plot.destroy();
    };
    // A new series, another axis or theme: a plot made anew.
  }, [state, names, axis, dark]);

  useEffect(() => {
    // The readout makes the legend taller while the pointer is over the chart: the legend keeps
    // the most height it took at this width, so the chart does not shrink and grow (and draw
    // anew) each time the pointer comes and goes, nor slip from under a pointer low on it.
    const element = legend.current;
    if (element === null) return;
    let width = 0;
    let tallest = 0;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth !== width) {
        width = element.clientWidth;
        tallest = 0;
        element.style.minHeight = "";
      }
      const height = element.getBoundingClientRect().height;
      if (height > tallest) {
        tallest = height;
        element.style.minHeight = `${height}px`;
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <>
      <div className="plot-chart" ref={host} />
      <div className="plot-legend" ref={legend}>
        <span className="plot-counts" ref={counts} />
        <span className="plot-cursor">{readout?.at ?? ""}</span>
        {state.store.names.map((name, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a series keeps its number for the plot's life
            key={i}
            type="button"
            className="plot-series"
            aria-pressed={state.shown[i] !== false}
            onClick={() => state.toggle(i)}
          >
            <span className="plot-swatch" style={{ background: seriesColour(i, dark) }} />
            {name}
            {readout === null ? null : <span className="plot-value">{readout.values[i]}</span>}
          </button>
        ))}
      </div>
    </>
  );
}

/** A drag pans, the wheel or two fingers zoom, about the point under them. */
function gestures(plot: uPlot, state: PlotState): () => void {
  const over = plot.over;
  const pointers = new Map<number, number>();
  let spread = 0;
  const valueAt = (clientX: number): number =>
    plot.posToVal(clientX - over.getBoundingClientRect().left, "x");
  const onDown = (event: PointerEvent): void => {
    over.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, event.clientX);
    if (pointers.size === 2) {
      const [a, b] = [...pointers.values()];
      spread = Math.abs((a as number) - (b as number));
    }
  };
  const onMove = (event: PointerEvent): void => {
    const before = pointers.get(event.pointerId);
    if (before === undefined) return;
    pointers.set(event.pointerId, event.clientX);
    if (pointers.size === 1) {
      const dx = event.clientX - before;
      if (dx !== 0) state.pan((-dx * state.span) / Math.max(1, plot.bbox.width / devicePixelRatio));
    } else if (pointers.size === 2) {
      const [a, b] = [...pointers.values()] as [number, number];
      const now = Math.abs(a - b);
      if (spread > 0 && now > 0) state.zoom(spread / now, valueAt((a + b) / 2));
      spread = now;
    }
  };
  const onUp = (event: PointerEvent): void => {
    pointers.delete(event.pointerId);
    spread = 0;
  };
  const onWheel = (event: WheelEvent): void => {
    event.preventDefault();
    state.zoom(event.deltaY > 0 ? WHEEL_STEP : 1 / WHEEL_STEP, valueAt(event.clientX));
  };
  over.addEventListener("pointerdown", onDown);
  over.addEventListener("pointermove", onMove);
  over.addEventListener("pointerup", onUp);
  over.addEventListener("pointercancel", onUp);
  over.addEventListener("wheel", onWheel, { passive: false });
  return () => {
    over.removeEventListener("pointerdown", onDown);
    over.removeEventListener("pointermove", onMove);
    over.removeEventListener("pointerup", onUp);
    over.removeEventListener("pointercancel", onUp);
    over.removeEventListener("wheel", onWheel);
  };
}
