import { DsSpinnerRing } from "./DsSpinnerRing.tsx";
import { ds } from "./dsTokens.ts";

/** An indeterminate 40 × 40 ring, stroke 4, `brand` on a `backgroundAlt` track. */
export function DsCircularProgress({ label }: { label?: string }) {
  return (
    <div role="progressbar" aria-label={label} style={{ width: 40, height: 40, flex: "none" }}>
      <DsSpinnerRing size={40} stroke={4} color={ds.brand} track={ds.backgroundAlt} />
    </div>
  );
}
