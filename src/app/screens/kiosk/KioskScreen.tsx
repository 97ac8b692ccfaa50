// "/kiosk": the face of a paired tablet. Nothing reacts to touch except a hidden square in
// the top-right corner, whose long press unpairs the device.
import { useEffect, useRef } from "react";

import { useContainer } from "../../di/ProviderScope.tsx";
import { kioskRepositoryProvider } from "../../di/repositoryProviders.ts";
import { useDsTheme } from "../../ds/DsThemeProvider.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { VoiceOrb } from "../../ds/VoiceOrb.tsx";
import { tr } from "../../l10n/appLocalizations.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import { useElementWidth } from "../shared/useDesignScale.ts";
import { useLongPress } from "./useLongPress.ts";

/**
 * Draws a still tablet face under an invisible 88-pixel button, and turns a long press on that
 * button into unpairing. The outer component owns the side effects: it takes the kiosk repository
 * from the container, asks it to unpair, and moves the router to the chat once that succeeds. The
 * inner view receives nothing but an exit callback, so it knows neither the repository nor the
 * router.
 */
export interface KioskScreenViewProps {
  /** The long press on the exit square. */
  onExit: () => void;
}

export function KioskScreen() {
  const container = useContainer();
  const router = useAppRouter();
  // A ref rather than state: it is read in a promise callback that may run late, and changing it
  // needs no new render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect a second
    // time on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <KioskScreenView
      onExit={() => {
        // A failing delete propagates (the uncaught-error hook logs it); the screen stays.
        void container
          .read(kioskRepositoryProvider)
          .unpair()
          .then(() => {
            // The unpairing may finish after this screen has gone; navigating then would pull the
            // user away from another page.
            if (shown.current) void router.go("/chat");
          });
      }}
    />
  );
}

export function KioskScreenView({ onExit }: KioskScreenViewProps) {
  const theme = useDsTheme();
  const text = theme.textTheme;
  // Attached to the page's main element for measuring. At a width of 412 the orb is about 280
  // pixels; above roughly 441 the cap of 300 applies.
  const root = useRef<HTMLDivElement>(null);
  // The orb takes 68 % of the width, at most 300 pixels.
  const orbSize = Math.min(300, useElementWidth(root, 412) * 0.68);
  // The hook keeps the latest callback in a ref, so the new arrow function passed on each render
  // does not disturb a hold in progress.
  const exit = useLongPress(onExit);
  // Spread before any marginTop in the styles below, so the zero margin removes the browser's
  // default without overriding that value.
  const centred = { textAlign: "center", margin: 0 } as const;
  return (
    <main ref={root} style={{ position: "absolute", inset: 0, background: ds.background }}>
      <div
        style={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        <div
          style={{
            minHeight: "100%",
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "center",
            padding: "32px 24px",
            paddingTop: "calc(env(safe-area-inset-top, 0px) + 32px)",
            paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 32px)",
            userSelect: "none",
          }}
        >
          <h1 lang="hi" style={{ ...text.displayLarge, ...centred }}>
            अन्वेलो
          </h1>
          <p style={{ ...text.bodyLarge, color: ds.inkSecondary, ...centred, marginTop: 6 }}>
            Guru Tevaro · AI Sahayak
          </p>
          <div style={{ marginTop: 48, marginBottom: 48 }}>
            <VoiceOrb state="idle" size={orbSize} />
          </div>
          <p lang="hi" style={{ ...text.headlineMedium, ...centred }}>
            छूकर अपना प्रश्न पूछें
          </p>
          <p style={{ ...text.bodyLarge, color: ds.inkSecondary, ...centred, marginTop: 8 }}>
            Touch and ask your question
          </p>
        </div>
      </div>
      <button
        type="button"
        className="ds-button-reset"
        aria-label={tr("Exit kiosk mode")}
        data-testid="kiosk-exit"
        {...exit}
        style={{
          position: "absolute",
          top: "env(safe-area-inset-top, 0px)",
          right: "env(safe-area-inset-right, 0px)",
          width: 88,
          height: 88,
          opacity: 0,
          touchAction: "none",
          WebkitTouchCallout: "none",
        }}
      />
    </main>
  );
}
