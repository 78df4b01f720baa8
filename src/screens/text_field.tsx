import {
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { font } from "../ui/design_units";
import type { TextInput } from "../ui/text_input";

interface TextFieldProps {
  readonly input: TextInput;
  /** Font size in design units; the text shrinks in steps of one pixel to fit, not below `minPx`. */
  readonly size: number;
  readonly minPx?: number;
  readonly placeholder?: string;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly label: string;
}

/** A one-line text field drawn from a `TextInput`: edits go to the input, the input's text and cursor come back. */
export function TextField(props: TextFieldProps): ReactNode {
  const { input, size, minPx = 12 } = props;
  useSyncExternalStore(input.subscribe, input.getVersion);
  const ref = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    if (el.value !== input.text) el.value = input.text;
    const { start, end } = input.selection;
    if (document.activeElement === el && (el.selectionStart !== start || el.selectionEnd !== end)) {
      el.setSelectionRange(start, end);
    }
    el.style.fontSize = font(size);
    let px = Number.parseFloat(getComputedStyle(el).fontSize);
    while (px > minPx && el.scrollWidth > el.clientWidth + 0.5) {
      px = Math.max(minPx, Math.ceil(px) - 1);
      el.style.fontSize = `${px}px`;
    }
  });

  return (
    <input
      ref={ref}
      type="text"
      aria-label={props.label}
      className={props.className === undefined ? "text-field" : `text-field ${props.className}`}
      style={{ fontSize: font(size), ...props.style }}
      value={input.text}
      placeholder={props.placeholder}
      inputMode={props.inputMode}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      onChange={(event) => {
        const el = event.currentTarget;
        const end = el.selectionEnd ?? el.value.length;
        input.edit(el.value, { start: el.selectionStart ?? end, end });
      }}
      onSelect={(event) => {
        const el = event.currentTarget;
        if (el.value !== input.text) return;
        const end = el.selectionEnd ?? el.value.length;
        input.select({ start: el.selectionStart ?? end, end });
      }}
    />
  );
}
