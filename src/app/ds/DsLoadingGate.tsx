/*
 * Fills its parent with a centred spinner and caption, passing the one label to both the ring's
 * accessible name and the visible text.
 */
import { DsCircularProgress } from "./DsCircularProgress.tsx";
import { dsFont } from "./dsFont.ts";
import { ds } from "./dsTokens.ts";

/** A centred loading placeholder: the ring, 16 px, then `label` (already translated). */
export function DsLoadingGate({ label }: { label: string }) {
  // The 100% height centres vertically only when the parent has a height of its own.
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        padding: 24,
      }}
    >
      <DsCircularProgress label={label} />
      <div style={{ ...dsFont(400, ds.inkMuted, 14), textAlign: "center" }}>{label}</div>
    </div>
  );
}
