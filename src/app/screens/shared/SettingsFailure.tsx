import { CloudIcon } from "@heroicons/react/24/outline";
import type { ReactNode } from "react";

import { dsFont } from "../../ds/dsFont.ts";
import { ds } from "../../ds/dsTokens.ts";

/** In place of a page that could not load: a cloud, what happened, and a way to retry. */
export function SettingsFailure(props: {
  testId: string;
  title: string;
  line?: string;
  action: ReactNode;
}) {
  return (
    <div
      data-testid={props.testId}
      role="alert"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        padding: "0 32px 48px",
        textAlign: "center",
      }}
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
        <CloudIcon width={32} height={32} />
      </span>
      <p style={{ ...dsFont(600, ds.ink, 18, { height: 1.35 }), margin: 0 }}>{props.title}</p>
      {props.line ? (
        <p style={{ ...dsFont(400, ds.inkMuted, 15, { height: 1.45 }), margin: 0 }}>{props.line}</p>
      ) : null}
      <div style={{ marginTop: 12 }}>{props.action}</div>
    </div>
  );
}
