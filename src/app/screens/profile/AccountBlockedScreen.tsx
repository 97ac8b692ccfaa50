// "/account-blocked": the account may not use the app. Signing out is the only way on.
import { NoSymbolIcon } from "@heroicons/react/24/outline";
import { useEffect, useRef, useState } from "react";

import { useContainer } from "../../di/ProviderScope.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import { ProfileStatusBadge, ProfileStatusLayout } from "./ProfileStatusLayout.tsx";
import { ProfileTextButton } from "./ProfileTextButton.tsx";
import { sessionLogout } from "./sessionLogout.ts";

/**
 * Holds the sign-out and its progress, and leaves the drawing to AccountBlockedView.
 */
export function AccountBlockedScreen() {
  const container = useContainer();
  const router = useAppRouter();
  // Tells whether the screen is still mounted. It is a ref because logOut reads it after an await,
  // when a value captured at render time could be out of date.
  const shown = useRef(true);
  const [signingOut, setSigningOut] = useState(false);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave the ref at false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const logOut = async () => {
    // Once the page has rendered with the flag set, further taps do nothing until the sign-out has
    // ended.
    if (signingOut) return;
    setSigningOut(true);
    try {
      // If this throws, the navigation below is skipped, but the finally block still frees the
      // button, so the user stays here and can try again.
      await sessionLogout(container)();
      // If the user has been taken elsewhere during the wait, going to the login page now would
      // pull them off that page.
      if (shown.current) void router.go("/login");
    } finally {
      if (shown.current) setSigningOut(false);
    }
  };
  // The sign-out may wait many seconds for the backend to release this handset's push token.
  return <AccountBlockedView onLogOut={() => void logOut()} signingOut={signingOut} />;
}

/**
 * Draws from its props alone and needs neither container nor router, so it can be rendered by
 * itself. Both props are optional: without them the button is idle and has no handler.
 */
export function AccountBlockedView({
  onLogOut,
  signingOut = false,
}: {
  onLogOut?: () => void;
  signingOut?: boolean;
}) {
  return (
    <ProfileStatusLayout centerText>
      <ProfileStatusBadge
        icon={NoSymbolIcon}
        size={88}
        iconSize={48}
        color={ds.danger}
        marginBottom={28}
      />
      <h1
        style={{
          ...dsFont(600, ds.ink, 28, { height: 1.2, letterSpacing: -0.8 }),
          margin: "0 0 12px",
        }}
      >
        {tr("Account unavailable")}
      </h1>
      <p
        style={{
          ...dsFont(400, ds.inkSecondary, 17, { height: 1.45 }),
          maxWidth: 320,
          margin: "0 0 32px",
        }}
      >
        {tr("This account cannot use Sarovi Nidhal AI at this time.")}
      </p>
      <ProfileTextButton
        label="Log out"
        onTap={onLogOut}
        testId="blocked-log-out"
        busy={signingOut}
      />
    </ProfileStatusLayout>
  );
}
