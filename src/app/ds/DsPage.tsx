import type { ReactNode } from "react";

import { ds } from "./dsTokens.ts";

/**
 * A full-screen page over the shell: a column on the theme's background that starts below the
 * status bar. Its header and body are the children.
 */
export function DsPage({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: ds.background,
        color: ds.ink,
        paddingTop: "env(safe-area-inset-top, 0px)",
        boxSizing: "border-box",
      }}
    >
      {children}
    </div>
  );
}
