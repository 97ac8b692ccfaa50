import { hapticsProvider } from "../di/platformProviders.ts";
import { useWatch } from "../di/ProviderScope.tsx";
import { dsFont } from "../ds/dsFont.ts";
import { ds } from "../ds/dsTokens.ts";
import { tr } from "../l10n/appLocalizations.ts";
import { useAppRouter } from "./RouterView.tsx";

/** Shown for a location that matches no route. */
export function UnknownRouteScreen() {
  const router = useAppRouter();
  const haptics = useWatch(hapticsProvider);
  return (
    <main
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
      <p style={{ ...dsFont(400, ds.ink, 17), margin: 0 }}>
        {tr("That link could not be opened.")}
      </p>
      <button
        type="button"
        onClick={() => {
          haptics.lightImpact();
          void router.go("/session");
        }}
        style={{
          ...dsFont(500, ds.brand, 17),
          marginTop: 20,
          background: "none",
          border: "none",
          textDecoration: "underline",
          cursor: "pointer",
          padding: "8px 12px",
        }}
      >
        {tr("Continue")}
      </button>
    </main>
  );
}
