// The voice branch until voice conversations ship: it says so and offers typing instead.
import { dsFont } from "../../ds/dsFont.ts";
import { useDsTheme } from "../../ds/DsThemeProvider.tsx";
import { PillButton } from "../../ds/PillButton.tsx";
import { VoiceOrb } from "../../ds/VoiceOrb.tsx";
import { tr } from "../../l10n/appLocalizations.ts";
import { useAppRouter } from "../../router/RouterView.tsx";

export function VoiceScreen() {
  const router = useAppRouter();
  const dark = useDsTheme().brightness === "dark";
  const ink = dark ? "#E9ECF5" : "#1F2C54";
  return (
    <main
      aria-label={tr("Voice")}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 28,
        padding: "0 32px calc(env(safe-area-inset-bottom, 0px) + 48px)",
        textAlign: "center",
      }}
    >
      <VoiceOrb state="idle" size={220} />
      <p style={{ ...dsFont(500, ink, 19, { height: 1.45 }), margin: 0, maxWidth: 320 }}>
        {tr("Voice conversations are not available in this version yet.")}
      </p>
      <PillButton
        label={tr("Type instead")}
        width={220}
        onPressed={() => void router.goBranch(0)}
      />
    </main>
  );
}
