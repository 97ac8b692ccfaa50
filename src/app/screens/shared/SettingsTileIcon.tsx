/*
 * Draws a 36px circle around an icon, tinted with the brand colour, or with the danger colour when
 * `danger` is set.
 */
import type { ReactNode } from "react";

import { ds } from "../../ds/dsTokens.ts";

/** The round tinted icon at the start of a settings row. */
export function SettingsTileIcon({ icon, danger }: { icon: ReactNode; danger?: boolean }) {
  // `color` is set on the circle for icons that draw in the current text colour. Screen readers
  // skip the icon, so the row's text has to carry the meaning.
  return (
    <span
      aria-hidden="true"
      style={{
        width: 36,
        height: 36,
        flex: "none",
        borderRadius: 18,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: danger
          ? `color-mix(in srgb, ${ds.danger} 14%, transparent)`
          : `color-mix(in srgb, ${ds.brand} 12%, transparent)`,
        color: danger ? ds.danger : ds.brand,
      }}
    >
      {icon}
    </span>
  );
}
