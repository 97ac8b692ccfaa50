import {
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useRef,
  useState,
} from "react";

import { useDsReducedMotion } from "./DsPlatform.tsx";
import { ds } from "./dsTokens.ts";

export interface DsFieldShellProps {
  /** The text field (an input or textarea, or a block holding one). */
  field: ReactNode;
  /** The element that takes focus when the shell is tapped; else the first input inside the field. */
  focusRef?: RefObject<HTMLElement | null>;
  leading?: ReactNode;
  trailing?: ReactNode;
  hasError?: boolean;
  minHeight?: number;
  radius?: number;
  /** Padding inside the frame, as CSS padding. */
  contentInset?: CSSProperties["padding"];
  className?: string;
  style?: CSSProperties;
  "data-testid"?: string;
}

const focusableSelector = "input, textarea, select, [contenteditable='true']";

/**
 * The frame of a text field: leading part, the field 12 px after it, trailing part, on
 * `surface`. The border is `danger` on error, `brand` while focused, `hairline` otherwise.
 * Tapping anywhere in the frame focuses the field.
 */
export function DsFieldShell({
  field,
  focusRef,
  leading,
  trailing,
  hasError = false,
  minHeight = 56,
  radius = 8,
  contentInset,
  className,
  style,
  "data-testid": testId,
}: DsFieldShellProps) {
  const reducedMotion = useDsReducedMotion();
  const fieldBox = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);

  const target = (): HTMLElement | null =>
    focusRef?.current ?? fieldBox.current?.querySelector<HTMLElement>(focusableSelector) ?? null;

  const onMouseDown = (event: MouseEvent) => {
    const element = target();
    if (!element || element.contains(event.target as Node)) return;
    // Keep the focus where it is instead of letting the frame take it, then hand it over.
    event.preventDefault();
    element.focus();
  };

  const border = hasError
    ? { width: 1.6, color: ds.danger }
    : focused
      ? { width: 1.6, color: ds.brand }
      : { width: 1, color: ds.hairline };

  return (
    <div
      className={className}
      data-testid={testId}
      data-focused={focused ? "" : undefined}
      data-error={hasError ? "" : undefined}
      onMouseDown={onMouseDown}
      onFocus={(event) => {
        if (fieldBox.current?.contains(event.target)) setFocused(true);
      }}
      onBlur={(event) => {
        if (!fieldBox.current?.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
      style={{
        display: "flex",
        alignItems: "center",
        boxSizing: "border-box",
        minHeight,
        borderRadius: radius,
        background: ds.surface,
        padding: contentInset,
        // An inset ring rather than a border, so a thicker line never shifts the content.
        boxShadow: `inset 0 0 0 ${border.width}px ${border.color}`,
        transition: reducedMotion ? "none" : "box-shadow 140ms ease-out",
        cursor: "text",
        ...style,
      }}
    >
      {leading}
      <div
        ref={fieldBox}
        style={{ flex: "1 1 auto", minWidth: 0, marginLeft: 12, alignSelf: "center" }}
      >
        {field}
      </div>
      {trailing}
    </div>
  );
}
