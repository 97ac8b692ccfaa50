import { type CSSProperties, type ReactNode, type Ref, useLayoutEffect, useRef } from "react";

import { dsFont, type DsFontWeight } from "./dsFont.ts";
import { dsCaretBlinkStyle } from "./dsFrameMotion.ts";
import { dsCssCurves } from "./dsMotion.ts";
import { useDsReducedMotion } from "./DsPlatform.tsx";
import { ds } from "./dsTokens.ts";

export interface DsCodeCellRowProps {
  /** The digits typed so far. */
  text: string;
  length: number;
  /** The cell drawn with the focus border (and the caret when `caret`), or none. */
  activeIndex: number | undefined;
  hasError: boolean;
  /** How the digits are drawn. */
  digit: { size: number; weight: DsFontWeight; color: string; letterSpacing?: number };
  /** Draws a blinking caret in the active cell while it is empty. */
  caret?: boolean;
  /** Pops a digit in as it is typed. */
  popIn?: boolean;
  /** Design units → CSS pixels. */
  unit?: number;
  /** Each cell's test id is this prefix followed by its index. */
  cellTestIdPrefix?: string;
  rowRef?: Ref<HTMLDivElement>;
  /** Drawn above the cells: the transparent input that takes the typing. */
  children?: ReactNode;
  style?: CSSProperties;
}

/**
 * The cells of a code entry: a row of rounded `surface` cells, 4 apart and 56 high, each
 * showing its digit. The active cell gets a `brand` border, every cell a `danger` one on error.
 */
export function DsCodeCellRow({
  text,
  length,
  activeIndex,
  hasError,
  digit,
  caret = false,
  popIn = false,
  unit = 1,
  cellTestIdPrefix,
  rowRef,
  children,
  style,
}: DsCodeCellRowProps) {
  const reducedMotion = useDsReducedMotion();
  return (
    <div
      ref={rowRef}
      style={{ position: "relative", display: "flex", gap: 4 * unit, ...style }}
      data-error={hasError ? "" : undefined}
    >
      {Array.from({ length }, (_, index) => {
        const value = text[index];
        const active = activeIndex === index;
        const border = hasError ? ds.danger : active ? ds.brand : "transparent";
        return (
          <div
            key={index}
            aria-hidden="true"
            data-testid={cellTestIdPrefix === undefined ? undefined : `${cellTestIdPrefix}${index}`}
            data-active={active ? "" : undefined}
            style={{
              flex: "1 1 0",
              minWidth: 0,
              height: 56 * unit,
              borderRadius: 14 * unit,
              background: ds.surface,
              boxShadow: `inset 0 0 0 ${1.6 * unit}px ${border}`,
              transition: reducedMotion ? "none" : "box-shadow 140ms ease-out",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {value !== undefined ? (
              <Digit
                key={`${index}:${value}`}
                value={value}
                pop={popIn && !reducedMotion}
                style={dsFont(digit.weight, digit.color, digit.size * unit, {
                  height: 1,
                  letterSpacing: (digit.letterSpacing ?? 0) * unit,
                })}
              />
            ) : caret && active ? (
              <span
                style={{
                  width: 2 * unit,
                  height: 26 * unit,
                  borderRadius: unit,
                  background: ds.brand,
                  ...dsCaretBlinkStyle({ reducedMotion }),
                }}
              />
            ) : null}
          </div>
        );
      })}
      {children}
    </div>
  );
}

function Digit({ value, pop, style }: { value: string; pop: boolean; style: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (!pop || typeof ref.current?.animate !== "function") return;
    ref.current.animate(
      [
        { transform: "scale(0.4)", opacity: 0 },
        { transform: "scale(1)", opacity: 1 },
      ],
      { duration: 120, easing: dsCssCurves.easeOutBack },
    );
  }, [pop]);
  return (
    <span ref={ref} style={{ display: "inline-block", ...style }}>
      {value}
    </span>
  );
}
