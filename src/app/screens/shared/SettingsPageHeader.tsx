/*
 * Lays out a row of at least 56px with the back button, the page's `h1` and whatever the caller
 * passes as `trailing`. It does no navigation itself; a tap on back only calls `onBack`.
 */
import { ArrowLeftIcon } from "@heroicons/react/24/outline";
import type { ReactNode } from "react";

import { dsFont } from "../../ds/dsFont.ts";
import { ds } from "../../ds/dsTokens.ts";
import { SettingsIconButton } from "./SettingsIconButton.tsx";

/** The bar on top of a pushed settings page: back, the title, and an optional action. */
export function SettingsPageHeader(props: {
  title: string;
  /**
   * Not drawn as text: it becomes the arrow button's accessible name and tooltip.
   */
  backLabel: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  // The title takes all the remaining width, which pushes `trailing` to the far edge; `minWidth:
  // 0` lets a long title shrink and wrap instead of pushing it out.
  return (
    <header
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 4,
        padding: "8px 8px",
        minHeight: 56,
        boxSizing: "border-box",
      }}
    >
      <SettingsIconButton
        testId="settings-back"
        label={props.backLabel}
        onTap={props.onBack}
        icon={<ArrowLeftIcon width={22} height={22} />}
      />
      <h1
        style={{
          ...dsFont(600, ds.ink, 20, { height: 1.3 }),
          margin: 0,
          flex: 1,
          minWidth: 0,
          padding: "0 6px",
        }}
      >
        {props.title}
      </h1>
      {props.trailing}
    </header>
  );
}
