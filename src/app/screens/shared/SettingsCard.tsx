import type { ReactNode } from "react";

import { ds } from "../../ds/dsTokens.ts";

/** A rounded card on the page's surface, holding a section's rows. */
export function SettingsCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: ds.surface,
        border: `1px solid ${ds.hairline}`,
        borderRadius: 20,
        overflow: "hidden",
        boxSizing: "border-box",
      }}
    >
      {children}
    </div>
  );
}
