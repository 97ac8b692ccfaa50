import type { ReactNode } from "react";

import { dsFont } from "./dsFont.ts";
import { DsLoadingIndicator } from "./DsLoadingIndicator.tsx";
import { ds } from "./dsTokens.ts";

const centred = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
} as const;

/**
 * In place of a page's content when there is none to show (nothing yet, not found, could not
 * load): an icon in a disc, what happened, a line more and a way on. A failure is an alert;
 * an empty page is a status.
 */
export function DsStatePanel(props: {
  testId: string;
  role: "status" | "alert";
  icon: ReactNode;
  title: string;
  line?: string;
  action?: ReactNode;
}) {
  return (
    <div
      data-testid={props.testId}
      role={props.role}
      style={{ ...centred, gap: 10, padding: "0 32px 56px", textAlign: "center" }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 64,
          height: 64,
          borderRadius: 32,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: ds.surfaceAlt,
          color: ds.inkSecondary,
          marginBottom: 6,
        }}
      >
        {props.icon}
      </span>
      <p style={{ ...dsFont(600, ds.ink, 18, { height: 1.35 }), margin: 0 }}>{props.title}</p>
      {props.line ? (
        <p style={{ ...dsFont(400, ds.inkMuted, 15, { height: 1.5 }), margin: 0 }}>{props.line}</p>
      ) : null}
      {props.action ? <div style={{ marginTop: 10 }}>{props.action}</div> : null}
    </div>
  );
}

/** A page's content while it loads: the loader with its label under it, centred. */
export function DsLoadingPanel({ testId, label }: { testId: string; label: string }) {
  return (
    <div data-testid={testId} role="status" style={{ ...centred, gap: 16, paddingBottom: 48 }}>
      <DsLoadingIndicator size={36} />
      <span style={dsFont(500, ds.inkMuted, 15, { height: 1.4 })}>{label}</span>
    </div>
  );
}
