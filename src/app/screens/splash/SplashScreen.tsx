// The first screen of every cold start: the title artwork while the sign-in state resolves,
// and "Log In" for a signed-out user.
import type { CSSProperties } from "react";

import type { AsyncValue } from "../../di/container.ts";
import { DsEnter } from "../../ds/DsEnter.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { useDsReducedMotion } from "../../ds/DsPlatform.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { PillButton } from "../../ds/PillButton.tsx";
import { tr } from "../../l10n/appLocalizations.ts";
import { Guru, PetalsBase, PetalsRotate, Ring } from "./mandalaArt.tsx";

import "./splash.css";

/**
 * A length on the 440-wide design canvas, scaled with the screen width, or with the height
 * when that is the tighter (a landscape tablet): the artwork then stays whole above "Log In".
 */
const u = (units: number) => `calc(var(--splash-unit) * ${units})`;

export interface SplashViewProps {
  /**
   * Its `value` is looked at only when the status is neither loading nor error.
   */
  authState: AsyncValue<boolean>;
  onLogIn: () => void;
}

/**
 * Chooses between three looks: a bare background while loading, the artwork with "Log In" when
 * signed out, and the artwork alone when signed in.
 */
export function SplashView({ authState, onLogIn }: SplashViewProps) {
  // `containerType: "size"` makes this box a container whose width and height can be queried. Its
  // size then no longer depends on its content, so it has to come from `inset: 0`.
  const root: CSSProperties = {
    position: "absolute",
    inset: 0,
    background: ds.background,
    overflow: "hidden",
    containerType: "size",
  };
  // The artwork mounts only once the state is known, so its entrance starts then and the button
  // does not pop in later under a finished title.
  if (authState.status === "loading") return <div style={root} data-testid="splash-loading" />;

  // A failed check counts as signed out, so the user can still get to the login instead of being
  // left with artwork alone.
  const signedOut = authState.status === "error" || authState.value !== true;
  // `dsFont` gets size and spacing 0 only as placeholders. The lines after the spread replace them
  // with lengths in canvas units and must stay after it. `text(28, 500)`, for example, sets the
  // font size to 28 times `--splash-unit`.
  const text = (size: number, weight: 400 | 500 | 700, letterSpacing = 0): CSSProperties => ({
    ...dsFont(weight, ds.brand, 0, { height: 1.2, letterSpacing: 0 }),
    fontSize: u(size),
    letterSpacing: letterSpacing === 0 ? 0 : u(letterSpacing),
    margin: 0,
  });

  // The 440-unit canvas is centred by starting 220 units left of the middle. On it the mandala
  // ends at 80 + 414 = 494 and the text starts at 517, with 47 units free on both sides of its
  // 346. The entrance delays grow from 260 to 440 down the lines, and the button follows at 540.
  // The button lies outside the canvas and is placed from the screen's bottom: 48px up without a
  // safe area, 58px with an inset of 34px.
  return (
    <main style={root} className="splash" aria-label={tr("Sarovi Nidhal AI")}>
      <div
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: `calc(50% - ${u(220)})`,
          width: u(440),
        }}
      >
        <Mandala />
        <div
          style={{
            position: "absolute",
            left: u(47),
            top: u(517),
            width: u(346),
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            textAlign: "center",
          }}
        >
          <DsEnter delay={260}>
            <p style={text(28, 500)}>{tr("Meluna Ashram")}</p>
          </DsEnter>
          <DsEnter delay={320}>
            <h1 style={{ ...text(56, 700, -1.68), lineHeight: 1.1 }}>{tr("Sarovi Nidhal")}</h1>
          </DsEnter>
          <DsEnter delay={380}>
            <p style={text(28, 500)}>{tr("AI Chatbot")}</p>
          </DsEnter>
          <div style={{ height: u(12) }} />
          <DsEnter delay={440}>
            <p style={text(17, 400, -0.16)}>
              {tr("by ")}
              <span style={{ fontWeight: 500, letterSpacing: 0 }}>{tr("Guru Tevaro")}</span>
            </p>
          </DsEnter>
        </div>
      </div>
      {signedOut ? (
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: "max(calc(env(safe-area-inset-bottom, 0px) + 24px), 48px)",
            display: "flex",
            justifyContent: "center",
          }}
        >
          <DsEnter delay={540}>
            <PillButton
              label={tr("Log In")}
              width={200}
              onPressed={onLogIn}
              data-testid="splash-login"
            />
          </DsEnter>
        </div>
      ) : null}
    </main>
  );
}

/** Four stacked layers; two petal rings and the bead ring turn slowly, the teacher stays still. */
function Mandala() {
  // With reduced motion the entrance class and all the layer animations are left out, and the
  // upper petals get a fixed turn of 0.212rad, about 12 degrees, in place of their rotation.
  const reducedMotion = useDsReducedMotion();
  // Centres a square layer in the 414-unit box by pulling it back half its own size: 387.804
  // starts 193.902 units before the middle, which leaves about 13 units around it. All layers thus
  // share one centre to turn about.
  const layer = (size: number, animation: string | undefined): CSSProperties => ({
    position: "absolute",
    left: `calc(50% - ${u(size / 2)})`,
    top: `calc(50% - ${u(size / 2)})`,
    width: u(size),
    height: u(size),
    animation: reducedMotion ? undefined : animation,
  });
  // Later layers paint over earlier ones, so the order runs from the lower petals through the
  // upper petals and the teacher to the beads on top.
  return (
    <div
      className={reducedMotion ? undefined : "splash-mandala-enter"}
      style={{ position: "absolute", left: u(13), top: u(80), width: u(414), height: u(414) }}
      aria-hidden="true"
    >
      <div style={layer(387.804, "splash-petals-base 36s linear infinite")}>
        <PetalsBase />
      </div>
      <div
        style={{
          ...layer(387.804, "splash-petals-rotate 36s linear infinite"),
          rotate: reducedMotion ? "0.212rad" : undefined,
        }}
      >
        <PetalsRotate />
      </div>
      <div style={layer(247.8, undefined)}>
        <Guru />
      </div>
      <div style={layer(292.5, "splash-ring 36s linear infinite")}>
        <Ring />
      </div>
    </div>
  );
}
