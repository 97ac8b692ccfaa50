/*
 * Draws a two-layer button and moves it while it is held down. One `enabled` flag, derived from
 * the handler and `busy`, decides the native disabled state, the click handler, the press tracking
 * and the face colour. The press state then drives two transforms that share one transition: the
 * whole button scales, and the face slides down inside it. The translated label names the button
 * for assistive technology, since both painted layers are hidden from it.
 */
import { tr } from "../l10n/appLocalizations.ts";
import { CtaArrow } from "./CtaArrow.tsx";
import { dsFont } from "./dsFont.ts";
import { dsPressTransition } from "./dsMotion.ts";
import { useDsReducedMotion } from "./DsPlatform.tsx";
import { useDsPress } from "./DsPressable.tsx";
import { DsSpinnerRing } from "./DsSpinnerRing.tsx";
import { ds } from "./dsTokens.ts";

export interface PillButtonProps {
  /** English text; shown through `tr`. */
  label: string;
  /** Enables the button. */
  onPressed?: () => void;
  /** Shows a spinner instead of the label and ignores presses. */
  busy?: boolean;
  /**
   * In CSS pixels. The label does not wrap: whatever reaches the last 18 pixels of its box, before
   * the arrow, fades out.
   */
  width?: number;
  "data-testid"?: string;
}

const height = 56;
/**
 * Must equal `height - lipTop`: the face spans 0 to 54 and the lip 2 to 56, so a face moved down
 * by 2 covers the lip exactly.
 */
const faceHeight = 54;
const lipTop = 2;

/**
 * The primary call to action: a rounded face resting on a darker lip. Pressing sinks the
 * face onto the lip and shrinks the button slightly.
 */
export function PillButton({
  label,
  onPressed,
  busy = false,
  width = 200,
  "data-testid": testId,
}: PillButtonProps) {
  const enabled = onPressed !== undefined && !busy;
  // Also the accessible name, so a busy button that shows only the spinner keeps its label.
  const text = tr(label);
  const reducedMotion = useDsReducedMotion();
  const { pressed, handlers } = useDsPress(enabled, "light");
  // Reduced motion turns this into "none" and drops the scale, but the face still sinks, at once,
  // so a press stays visible.
  const transition = dsPressTransition(pressed, ["transform"], reducedMotion);
  return (
    <button
      type="button"
      className="ds-button-reset"
      disabled={!enabled}
      aria-label={text}
      aria-busy={busy || undefined}
      data-testid={testId}
      data-pressed={pressed ? "" : undefined}
      onClick={enabled ? onPressed : undefined}
      {...handlers}
      style={{
        display: "block",
        position: "relative",
        width,
        height,
        flex: "none",
        borderRadius: height / 2,
        transform: pressed && !reducedMotion ? "scale(0.97)" : "none",
        transition,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: lipTop,
          bottom: 0,
          borderRadius: height / 2,
          background: ds.brandPressed,
        }}
      />
      <span
        aria-hidden="true"
        data-ds-face=""
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: faceHeight,
          borderRadius: faceHeight / 2,
          background: enabled ? ds.brandMid : ds.brandSubtle,
          display: "flex",
          alignItems: "center",
          justifyContent: busy ? "center" : "flex-start",
          boxSizing: "border-box",
          paddingLeft: busy ? 0 : 16,
          paddingRight: busy ? 0 : 8,
          gap: 8,
          color: ds.onBrand,
          transform: pressed ? `translateY(${lipTop}px)` : "none",
          transition,
        }}
      >
        {busy ? (
          <DsSpinnerRing size={22} stroke={2.2} color={ds.onBrand} />
        ) : (
          <>
            <span
              style={{
                ...dsFont(500, ds.onBrand, 22, { height: 1.2 }),
                flex: "1 1 auto",
                minWidth: 0,
                whiteSpace: "nowrap",
                overflow: "hidden",
                maskImage: "linear-gradient(to right, #000 calc(100% - 18px), transparent)",
              }}
            >
              {text}
            </span>
            <CtaArrow />
          </>
        )}
      </span>
    </button>
  );
}
