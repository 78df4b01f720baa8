import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";

export interface DialogOptions {
  /** A tap on the backdrop closes the dialog. */
  readonly dismissible: boolean;
  /** The dialog draws its own panel; the layer adds no surface behind it. */
  readonly transparent?: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly options: DialogOptions;
  readonly content: (close: () => void) => ReactNode;
  readonly close: () => void;
}

const FOCUSABLE = "button, input, textarea, select, a[href], [tabindex]:not([tabindex='-1'])";

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.matches(":disabled"));
}

/** The controls Tab stops at: of a named radio group only its checked one, or its first if none is. */
function tabStops(root: HTMLElement): HTMLElement[] {
  const items = focusables(root);
  const radios = items.filter(
    (el): el is HTMLInputElement => el instanceof HTMLInputElement && el.type === "radio",
  );
  return items.filter((el) => {
    if (!(el instanceof HTMLInputElement) || el.type !== "radio" || el.name === "") return true;
    const group = radios.filter((r) => r.name === el.name);
    return el === (group.find((r) => r.checked) ?? group[0]);
  });
}

/**
 * The open dialogs, each over a backdrop that closes it when tapped if it is dismissible. Only the
 * top one takes input: the page (made inert by its owner) and the dialogs below it are out of reach
 * of focus and of assistive technology, Tab cycles inside it, and Escape closes it where a tap
 * beside it would.
 */
export function DialogLayer(props: { dialogs: readonly OpenDialog[] }): ReactNode {
  const top = props.dialogs[props.dialogs.length - 1];

  useEffect(() => {
    if (top === undefined) return;
    const onKey = (event: KeyboardEvent): void => {
      const layer = document.querySelector<HTMLElement>(`[data-dialog="${top.id}"]`);
      if (layer === null) return;
      if (event.key === "Escape") {
        if (top.options.dismissible) {
          event.preventDefault();
          top.close();
        }
      } else if (event.key === "Tab") {
        const items = tabStops(layer);
        const first = items[0];
        const last = items[items.length - 1];
        if (first === undefined || last === undefined) {
          event.preventDefault();
          return;
        }
        const inside = layer.contains(document.activeElement);
        if (event.shiftKey && (!inside || document.activeElement === first)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [top]);

  return props.dialogs.map((dialog) => (
    <DialogFrame key={dialog.id} dialog={dialog} covered={dialog !== top} />
  ));
}

/**
 * Where the focus goes once a dialog closes whose opener is gone (the page changed under it, or
 * it opened by itself): the dialog below, else the page's first control.
 */
function focusPage(): void {
  const layers = document.querySelectorAll<HTMLElement>(".dialog-backdrop:not([inert])");
  const root = layers[layers.length - 1] ?? document.querySelector<HTMLElement>(".page-body:not([inert])");
  if (root !== null && root !== undefined) tabStops(root)[0]?.focus();
}

/** One dialog over its backdrop; takes the focus when it opens and gives it back when it closes. */
function DialogFrame(props: { dialog: OpenDialog; covered: boolean }): ReactNode {
  const { dialog } = props;
  const layer = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const before = document.activeElement;
    const root = layer.current;
    if (root !== null) (focusables(root)[0] ?? root).focus();
    return () => {
      // After the commit, once the page or the dialog below is no longer inert.
      queueMicrotask(() => {
        if (before instanceof HTMLElement && before !== document.body && before.isConnected) before.focus();
        else if (document.activeElement === null || document.activeElement === document.body) focusPage();
      });
    };
  }, []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only catches taps beside the dialog
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it from the keyboard, handled above
    <div
      ref={layer}
      tabIndex={-1}
      data-dialog={dialog.id}
      className="dialog-backdrop"
      data-dismissible={dialog.options.dismissible}
      inert={props.covered}
      onClick={(event) => {
        if (event.target === event.currentTarget && dialog.options.dismissible) dialog.close();
      }}
    >
      <div className={dialog.options.transparent === true ? "dialog-bare" : "dialog-surface"}>
        {dialog.content(dialog.close)}
      </div>
    </div>
  );
}
