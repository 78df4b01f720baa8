import { type ReactNode, useLayoutEffect, useRef } from "react";
import { canvasFactors } from "../screens/design_units";
import { MyHomePage } from "./my_home_page";
import "./app.css";

/** The design canvas: sets the unit factors from the root element's size, recomputed on resize. */
export function MyApp(): ReactNode {
  const root = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = root.current;
    if (el === null) return;
    const apply = (): void => {
      const f = canvasFactors(el.clientWidth, el.clientHeight);
      el.style.setProperty("--ux", `${f.horizontal}px`);
      el.style.setProperty("--uy", `${f.vertical}px`);
    };
    apply();
    const observer = new ResizeObserver(apply);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={root} className="canvas" lang="en-US">
      <MyHomePage />
    </div>
  );
}
