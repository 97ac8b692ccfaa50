import type { ReactNode } from "react";

import { dsFont } from "../../ds/dsFont.ts";
import { ds } from "../../ds/dsTokens.ts";
import { isHindiApp } from "../../l10n/appLocalizations.ts";

/** A small section label: spaced capitals in Latin, plain in Devanagari (no capitals there). */
export function SettingsLabel({ children }: { children: ReactNode }) {
  return (
    <h2
      style={{
        ...(isHindiApp()
          ? dsFont(600, ds.inkMuted, 13, { height: 1.3 })
          : dsFont(600, ds.inkMuted, 12, { height: 1.3, letterSpacing: 1.1 })),
        margin: 0,
        padding: "0 6px 8px",
      }}
    >
      {children}
    </h2>
  );
}
