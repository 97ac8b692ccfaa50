import { hapticsProvider } from "../di/platformProviders.ts";
import { useWatch } from "../di/ProviderScope.tsx";
import { dsFont } from "../ds/dsFont.ts";
import { ds } from "../ds/dsTokens.ts";
import { tr } from "../l10n/appLocalizations.ts";
import type { AppRouter } from "./AppRouter.ts";

const linkButton = {
  ...dsFont(500, ds.brand, 17),
  background: "none",
  border: "none",
  textDecoration: "underline",
  cursor: "pointer",
  padding: "8px 12px",
} as const;

/**
 * What a screen that failed to draw shows instead of a blank page: a way to draw it again and
 * a way on, through the gate, to wherever the person belongs.
 */
export function ScreenFailure({ router, retry }: { router: AppRouter; retry: () => void }) {
  const haptics = useWatch(hapticsProvider);
  return (
    <main
      data-testid="screen-failure"
      style={{
        position: "absolute",
        inset: 0,
        background: ds.background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        textAlign: "center",
      }}
    >
      <p role="alert" style={{ ...dsFont(400, ds.ink, 17), margin: 0 }}>
        {tr("Something went wrong. Please try again.")}
      </p>
      <div style={{ display: "flex", gap: 12, marginTop: 20 }}>
        <button
          type="button"
          style={linkButton}
          onClick={() => {
            haptics.lightImpact();
            retry();
          }}
        >
          {tr("Retry")}
        </button>
        <button
          type="button"
          style={linkButton}
          onClick={() => {
            haptics.lightImpact();
            retry();
            void router.go("/session");
          }}
        >
          {tr("Continue")}
        </button>
      </div>
    </main>
  );
}
