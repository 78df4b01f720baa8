import { type ReactNode, useLayoutEffect, useRef } from "react";
import { canvasFactors } from "../ui/design_units";
import { MyHomePage } from "./my_home_page";
import "./app.css";

/** A field that brings up the on-screen keyboard. */
function typingField(): HTMLElement | null {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return el;
  if (el instanceof HTMLInputElement && !["checkbox", "radio", "button", "submit"].includes(el.type))
    return el;
  return null;
}

/** The window's size inside its padding, which keeps the pages clear of the system bars. */
function contentSize(el: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(el);
  const px = (value: string): number => Number.parseFloat(value) || 0;
  return {
    width: el.clientWidth - px(style.paddingLeft) - px(style.paddingRight),
    height: el.clientHeight - px(style.paddingTop) - px(style.paddingBottom),
  };
}

/**
 * The window, with the design canvas in it: sets the unit factors from the window's size,
 * recomputed on resize; the canvas centres itself when the factors draw it narrower. A window that
 * only gets shorter while a field has the focus makes room for the keyboard: the units stay as they
 * were, the body scrolls, and the field is brought into view.
 */
export function MyApp(): ReactNode {
  const root = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = root.current;
    if (el === null) return;
    let shown: { width: number; height: number } | null = null;
    const apply = (): void => {
      const size = contentSize(el);
      const field = typingField();
      if (field !== null && shown !== null && size.width === shown.width && size.height < shown.height) {
        field.scrollIntoView({ block: "nearest" });
        return;
      }
      const f = canvasFactors(size.width, size.height);
      shown = size;
      el.style.setProperty("--ux", `${f.horizontal}px`);
      el.style.setProperty("--uy", `${f.vertical}px`);
    };
    apply();
    const observer = new ResizeObserver(apply);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={root} className="app-window" lang="en-US">
      <MyHomePage />
    </div>
  );
}
