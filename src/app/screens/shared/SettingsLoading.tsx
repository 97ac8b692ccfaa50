/*
 * Fills the free space of a flex parent with a spinner and a caption, announced to screen readers
 * through the `status` role.
 */
import { dsFont } from "../../ds/dsFont.ts";
import { DsLoadingIndicator } from "../../ds/DsLoadingIndicator.tsx";
import { ds } from "../../ds/dsTokens.ts";

/** A loader with its label under it, centred in the page. */
export function SettingsLoading({ testId, label }: { testId: string; label: string }) {
  // The bottom padding of 48 moves the centred content up by half of that, 24px. `flex: 1` only
  // has an effect inside a flex container.
  return (
    <div
      data-testid={testId}
      role="status"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        paddingBottom: 48,
      }}
    >
      <DsLoadingIndicator size={36} />
      <span style={dsFont(500, ds.inkMuted, 15, { height: 1.4 })}>{label}</span>
    </div>
  );
}
