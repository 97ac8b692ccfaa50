/*
 * Draws a fixed layer over the page with a dimmed backdrop and a centred panel, and manages the
 * keyboard focus while it is mounted. It keeps no open state: the caller shows it by rendering it
 * and closes it by no longer rendering it after `onDismiss`. Key presses in the panel or its
 * buttons bubble up to the layer, which handles Escape and hands the others to `keepTabInside`.
 */
import { type ReactNode, useEffect, useId, useRef } from "react";

import { dsFont } from "../../ds/dsFont.ts";
import { ds } from "../../ds/dsTokens.ts";
import { keepTabInside } from "../../ds/keepTabInside.ts";

/** A small modal dialog: a title, a line and its buttons. Escape or a tap outside dismisses. */
export function SettingsDialog(props: {
  testId: string;
  title: string;
  text: string;
  /**
   * Escape and a tap on the backdrop call this even while `busy` is true, which only sets
   * `aria-busy`; a caller that must stay open then has to ignore the call.
   */
  onDismiss: () => void;
  /** What a button of it started is running. */
  busy?: boolean;
  children: ReactNode;
}) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Has to be read before the next line focuses the panel, or the panel itself would be
    // remembered as the place to return to.
    const previous = panel.current?.ownerDocument.activeElement;
    panel.current?.focus({ preventScroll: true });
    // The empty dependency list ties this to mount and unmount, so a re-render with a new
    // `onDismiss` does not pull the focus away from a button.
    return () => {
      if (previous instanceof HTMLElement) previous.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 45,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 28,
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") props.onDismiss();
        else keepTabInside(event, panel.current);
      }}
    >
      <div
        aria-hidden="true"
        onClick={props.onDismiss}
        style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.4)" }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={props.busy || undefined}
        data-testid={props.testId}
        tabIndex={-1}
        style={{
          position: "relative",
          width: "100%",
          maxWidth: 360,
          background: ds.surface,
          color: ds.ink,
          borderRadius: 24,
          padding: "24px 24px 14px",
          boxSizing: "border-box",
          outline: "none",
          boxShadow: "0 18px 48px rgba(0, 0, 0, 0.22)",
        }}
      >
        <h2 id={titleId} style={{ ...dsFont(600, ds.ink, 20, { height: 1.3 }), margin: 0 }}>
          {props.title}
        </h2>
        <p style={{ ...dsFont(400, ds.inkSecondary, 15, { height: 1.5 }), margin: "10px 0 0" }}>
          {props.text}
        </p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 18 }}>
          {props.children}
        </div>
      </div>
    </div>
  );
}
