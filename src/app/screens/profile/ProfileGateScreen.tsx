// "/session": decides where a freshly signed-in user goes. Shows only a loader, or — when
// neither the backend nor the cache has the profile — the failure with a way out.
import { CloudIcon } from "@heroicons/react/24/outline";

import type { ProviderContainer } from "../../di/container.ts";
import { useContainer } from "../../di/ProviderScope.tsx";
import { mobileProfileRepositoryProvider } from "../../di/repositoryProviders.ts";
import { DsCircularProgress } from "../../ds/DsCircularProgress.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { ds } from "../../ds/dsTokens.ts";
import { PillButton } from "../../ds/PillButton.tsx";
import { tr } from "../../l10n/appLocalizations.ts";
import { offlineAppStoreProvider } from "../../offline/OfflineAppStore.ts";
import type { PendingProfileMutation } from "../../offline/PendingProfileMutation.ts";
import type { AppRouter } from "../../router/AppRouter.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import { mobileSyncCoordinatorProvider } from "../../sync/MobileSyncCoordinator.ts";
import { useControllerState, useScreenController } from "../../util/StateController.ts";
import { cachedProfileWaitMs, ProfileGateController } from "./ProfileGateController.ts";
import { ProfileStatusBadge, ProfileStatusLayout } from "./ProfileStatusLayout.tsx";
import { ProfileTextButton } from "./ProfileTextButton.tsx";
import { sessionLogout } from "./sessionLogout.ts";

/**
 * Reads the dependencies from the container and hands them over as plain functions, so the
 * controller needs neither the container nor the router. The type argument ties the store's two
 * pending-edit calls together: what readPendingProfile returns is what
 * clearPendingProfileIfMatches accepts.
 */
function gateController(container: ProviderContainer, router: AppRouter) {
  const store = container.read(offlineAppStoreProvider);
  return new ProfileGateController<PendingProfileMutation>({
    profiles: container.read(mobileProfileRepositoryProvider),
    store: {
      // The store's methods are wrapped in arrows so they still run on the store; passed bare,
      // they would lose their `this`.
      readPendingProfile: () => store.readPendingProfile(),
      clearPendingProfileIfMatches: (edit) => store.clearPendingProfileIfMatches(edit),
      writeProfile: (profile) => store.writeProfile(profile),
      readProfile: () => store.readProfile(),
    },
    // Resolves without a value after cachedProfileWaitMs and never rejects, so code that waits on
    // it needs no error path for the timer.
    cachedProfileWait: () => new Promise((resolve) => setTimeout(resolve, cachedProfileWaitMs)),
    // Read when needed: the coordinator is rebuilt for every subject.
    syncNow: () => container.read(mobileSyncCoordinatorProvider).syncNow(),
    // `void` drops what router.go returns, so the controller can't wait for the navigation to
    // finish.
    go: (location, extra) => void router.go(location, extra),
    takeHeldLocation: () => router.takeHeldLocation(),
    logout: sessionLogout(container),
  });
}

export function ProfileGateScreen() {
  const container = useContainer();
  const router = useAppRouter();
  // The factory passes this screen's container and router to the controller; the view below gets
  // only values and callbacks, so it can be drawn without either of them.
  const controller = useScreenController(() => gateController(container, router));
  const state = useControllerState(controller);
  return (
    <ProfileGateView
      loading={state.loading}
      error={state.error}
      signingOut={state.signingOut ?? false}
      onTryAgain={() => void controller.load()}
      onLogOut={() => void controller.logOut()}
    />
  );
}

export interface ProfileGateViewProps {
  /**
   * While true, the loader takes the place of everything else, and `error` and both callbacks go
   * unused.
   */
  loading: boolean;
  /**
   * English text that the view puts through `tr`. When undefined, the alert paragraph is empty but
   * both buttons are still shown.
   */
  error: string | undefined;
  /** "Log out" runs: it shows so, and "Try Again" waits. */
  signingOut?: boolean;
  /**
   * Withheld from the button while `signingOut` is true, so a retry can't be started from here
   * during a logout.
   */
  onTryAgain: () => void;
  /**
   * Still passed on during a logout; there the button is told by `busy` instead.
   */
  onLogOut: () => void;
}

/**
 * Loading is tested before the error, so an old message disappears as soon as a retry sets
 * `loading`, even if `error` still holds it.
 */
export function ProfileGateView(props: ProfileGateViewProps) {
  const { loading, error, signingOut = false, onTryAgain, onLogOut } = props;
  return (
    <ProfileStatusLayout>
      {loading ? (
        <DsCircularProgress label={tr("Loading your profile")} />
      ) : (
        <>
          <ProfileStatusBadge
            icon={CloudIcon}
            size={72}
            iconSize={38}
            color={ds.brand}
            marginBottom={24}
          />
          <p
            role="alert"
            style={{
              ...dsFont(500, ds.ink, 19, { height: 1.4 }),
              textAlign: "center",
              maxWidth: 340,
              margin: "0 0 28px",
            }}
          >
            {error === undefined ? null : tr(error)}
          </p>
          <PillButton
            label="Try Again"
            onPressed={signingOut ? undefined : onTryAgain}
            width={248}
            data-testid="gate-try-again"
          />
          <div style={{ height: 12 }} />
          <ProfileTextButton
            label="Log out"
            onTap={onLogOut}
            testId="gate-log-out"
            busy={signingOut}
          />
        </>
      )}
    </ProfileStatusLayout>
  );
}
