import type { Page } from "playwright-core";

/** The windows a phone, a tablet, a split screen and a desktop browser give the app. */
export const WINDOWS = [
  // width, height, touch
  [360, 690, true],
  [720, 1380, true],
  [1280, 800, true],
  [800, 1280, true],
  [360, 345, true],
  [1280, 800, false],
] as const;

export interface LayoutOptions {
  /** Controls that are not the pages' own must be at least 44 x 44 px: a touch screen. */
  readonly touch: boolean;
}

/**
 * What a user meets on the screen as it stands, one line a fault: two tappable boxes over each
 * other, text outside the box it is drawn in (or cut off, or outside the window), a tap at a
 * control's centre that another control takes, and on a touch screen a control of the workbench,
 * the captures or the links to them under 44 x 44 px. Only what takes input counts: a page behind a
 * dialog is inert. Each control is scrolled into view before it is tapped, as a user would.
 */
export function layoutFaults(page: Page, options: LayoutOptions): Promise<string[]> {
  return page.evaluate(({ touch }) => {
    const TAPPABLE = "button, input, select, textarea, a[href], label, [role='button']";
    // Beyond the pages' own controls, which keep the sizes they are given.
    const OWN_SIZE = ".workbench *, .captures-page *, .plot-page *, .captures-link, .expand-button";
    const SLACK = 1;
    const faults: string[] = [];

    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const boxOf = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const cut = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (b: Box): boolean => b.right - b.left < SLACK || b.bottom - b.top < SLACK;
    const name = (el: Element): string => {
      const label =
        el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 24);
      return `${el.tagName.toLowerCase()}${el.className === "" ? "" : `.${String(el.className).split(" ")[0]}`} "${label}"`;
    };
    const clips = (style: CSSStyleDeclaration): boolean =>
      style.overflowX !== "visible" || style.overflowY !== "visible";
    const scrolls = (style: CSSStyleDeclaration): boolean =>
      ["auto", "scroll"].includes(style.overflowX) || ["auto", "scroll"].includes(style.overflowY);

    /** The part of an element the window and its clipping ancestors leave in sight. */
    const visiblePart = (el: Element): Box => {
      let box = boxOf(el.getBoundingClientRect());
      box = cut(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      for (let up = el.parentElement; up !== null; up = up.parentElement) {
        if (clips(getComputedStyle(up))) box = cut(box, boxOf(up.getBoundingClientRect()));
      }
      return box;
    };
    /** Drawn and taking input, though perhaps scrolled out of sight. */
    const drawn = (el: Element): boolean => {
      if (el.closest("[inert], [aria-hidden='true']") !== null) return false;
      const style = getComputedStyle(el);
      return style.visibility === "visible" && !empty(boxOf(el.getBoundingClientRect()));
    };
    const shown = (el: Element): boolean => drawn(el) && !empty(visiblePart(el));

    const controls = [...document.querySelectorAll<HTMLElement>(TAPPABLE)].filter(
      (el) => drawn(el) && !(el instanceof HTMLInputElement && el.type === "hidden"),
    );
    // A label and the control it names are one target.
    const together = (a: Element, b: Element): boolean =>
      a.contains(b) ||
      b.contains(a) ||
      (a instanceof HTMLLabelElement && a.control === b) ||
      (b instanceof HTMLLabelElement && b.control === a);

    const inSight = controls.filter(shown).map((el) => [el, visiblePart(el)] as const);
    for (let i = 0; i < inSight.length; i += 1) {
      for (let j = i + 1; j < inSight.length; j += 1) {
        const [a, aBox] = inSight[i] ?? [];
        const [b, bBox] = inSight[j] ?? [];
        if (a === undefined || b === undefined || aBox === undefined || bBox === undefined) continue;
        if (!together(a, b) && !empty(cut(aBox, bBox))) faults.push(`${name(a)} overlaps ${name(b)}`);
      }
    }

    // Text against the block it is drawn in and every box that clips it, up to a scrolling one.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const holder = node.parentElement;
      if (holder === null || (node.textContent ?? "").trim() === "" || !shown(holder)) continue;
      if (holder.closest(".receive-probe, .workbench-probe, .workbench-rows, .receive-rows") !== null)
        continue;
      // Blanks leave no ink: a trailing one of pre-wrapped text may hang past its box.
      const all = node.textContent ?? "";
      const range = document.createRange();
      range.setStart(node, all.length - all.trimStart().length);
      range.setEnd(node, all.trimEnd().length);
      const text = boxOf(range.getBoundingClientRect());
      if (empty(text)) continue;
      const words = `"${(node.textContent ?? "").trim().slice(0, 24)}"`;
      let block: Element | null = holder;
      while (block !== null && getComputedStyle(block).display.startsWith("inline"))
        block = block.parentElement;
      const against: Array<[string, Element]> = [];
      if (block !== null) against.push(["its box", block]);
      for (let up = block?.parentElement ?? null; up !== null; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (scrolls(style)) break;
        if (clips(style)) against.push(["a clipping box", up]);
      }
      for (const [what, el] of against) {
        const box = boxOf(el.getBoundingClientRect());
        if (
          text.left < box.left - SLACK ||
          text.right > box.right + SLACK ||
          text.top < box.top - SLACK ||
          text.bottom > box.bottom + SLACK
        ) {
          faults.push(`text ${words} leaves ${what} ${name(el)}`);
          break;
        }
      }
      if (text.left < -SLACK || text.right > innerWidth + SLACK)
        faults.push(`text ${words} leaves the window`);
    }

    for (const el of controls) {
      el.scrollIntoView({ block: "nearest", inline: "nearest" });
      // A script may scroll a box that clips, a user cannot.
      const moved: Element[] = [];
      for (let up = el.parentElement; up !== null; up = up.parentElement) {
        if (!scrolls(getComputedStyle(up)) && (up.scrollTop !== 0 || up.scrollLeft !== 0)) moved.push(up);
      }
      const box = visiblePart(el);
      for (const up of moved) up.scrollTo(0, 0);
      if (empty(box) || moved.length > 0) {
        faults.push(`${name(el)} cannot be brought into view`);
        continue;
      }
      const x = (box.left + box.right) / 2;
      const y = (box.top + box.bottom) / 2;
      const hit = document.elementFromPoint(x, y);
      const taken = hit?.closest(TAPPABLE) ?? hit;
      if (hit === null || !(el.contains(hit) || (taken !== null && together(el, taken)))) {
        faults.push(`a tap at the centre of ${name(el)} reaches ${hit === null ? "nothing" : name(hit)}`);
      }
      // A box inside its label is tapped through the label, which is measured instead.
      const wrapped = el.parentElement?.closest("label") !== null && !(el instanceof HTMLLabelElement);
      if (touch && el.matches(OWN_SIZE) && !wrapped) {
        const r = el.getBoundingClientRect();
        if (r.width < 44 - 0.5 || r.height < 44 - 0.5) {
          faults.push(`${name(el)} is ${Math.round(r.width)} x ${Math.round(r.height)} px, under 44 x 44`);
        }
      }
    }
    return faults;
  }, options);
}
