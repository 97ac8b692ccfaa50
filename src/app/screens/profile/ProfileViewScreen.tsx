// The profile page at "/profile": the profile read-only, and the way into editing it.
import { PencilSquareIcon } from "@heroicons/react/24/outline";

import type { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import type { ProviderContainer } from "../../di/container.ts";
import { useContainer } from "../../di/ProviderScope.tsx";
import { mobileProfileRepositoryProvider } from "../../di/repositoryProviders.ts";
import { dsFont } from "../../ds/dsFont.ts";
import { DsPage } from "../../ds/DsPage.tsx";
import { DsLoadingPanel } from "../../ds/DsStatePanel.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { PillButton } from "../../ds/PillButton.tsx";
import { tr } from "../../l10n/appLocalizations.ts";
import { offlineAppStoreProvider } from "../../offline/OfflineAppStore.ts";
import type { AppRouter } from "../../router/AppRouter.ts";
import { pushForResult } from "../../router/pageLeaves.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import { useControllerState, useScreenController } from "../../util/StateController.ts";
import { profileDisplayName } from "../settings/settingsUsage.ts";
import { ProfileAvatar } from "../shared/ProfileAvatar.tsx";
import { SettingsCard } from "../shared/SettingsCard.tsx";
import { SettingsFailure } from "../shared/SettingsFailure.tsx";
import { SettingsIconButton } from "../shared/SettingsIconButton.tsx";
import { SettingsLabel } from "../shared/SettingsLabel.tsx";
import { SettingsPageHeader } from "../shared/SettingsPageHeader.tsx";
import { profileDetailRows, type ProfileViewContent } from "./profileView.ts";
import { ProfileViewController } from "./ProfileViewController.ts";

/**
 * Joins the controller to the app: the profile and the geographic lists come from the repository,
 * the cached profile and the staged photo from the offline store. The controller itself knows
 * neither the container nor the router, which is what lets its tests run on plain functions.
 */
function profileViewController(container: ProviderContainer, router: AppRouter) {
  const profiles = container.read(mobileProfileRepositoryProvider);
  const store = container.read(offlineAppStoreProvider);
  return new ProfileViewController({
    sources: {
      // Wrapped in arrow functions, here and below, so that the methods are called on their own
      // object; passed bare, they would lose their `this`.
      me: () => profiles.me(),
      writeProfile: (profile: MobileProfile) => store.writeProfile(profile),
      readProfile: () => store.readProfile(),
      readPendingProfilePhoto: () => store.readPendingProfilePhoto(),
      states: () => profiles.states(),
      districts: (stateId: string) => profiles.districts(stateId),
    },
    // The promise settles with what the edit page hands back, and the controller reloads only if
    // that is exactly `true`. An undefined seed is passed on as it is and leaves the edit page to
    // load the profile itself.
    openEditor: (seed) => pushForResult(router, "/profile/edit", seed),
  });
}

/**
 * The header stands outside the switch on `load.status`, so Edit can be tapped in all three
 * states. While loading, the tap waits for the load under way; over a failure it loads again
 * first; once ready it opens the editor with the content already held. Try again calls `retry()`,
 * which puts the loading panel back, whereas the reload after a save keeps the old content on
 * screen until the new one arrives.
 */
export function ProfileViewScreen() {
  const container = useContainer();
  const router = useAppRouter();
  const controller = useScreenController(() => profileViewController(container, router));
  // A union told apart by `status`: `content` exists only when it is "ready", so the loading and
  // failed cases have to be ruled out before `load.content` can be read.
  const { load } = useControllerState(controller);

  return (
    <DsPage testId="profile-view">
      <SettingsPageHeader
        title={tr("Profile")}
        backLabel={tr("Back")}
        // Opened by a reload or a link there is no page below: back leads to the settings,
        // where the profile is opened from.
        onBack={() => router.popOr("/settings")}
        trailing={
          <SettingsIconButton
            testId="profile-edit"
            label={tr("Edit")}
            icon={<PencilSquareIcon width={22} height={22} />}
            onTap={() => void controller.edit()}
          />
        }
      />
      {load.status === "loading" ? (
        <DsLoadingPanel testId="profile-loading" label={tr("Loading your profile")} />
      ) : load.status === "failed" ? (
        <SettingsFailure
          testId="profile-failed"
          title={tr("Profile could not be loaded.")}
          action={
            <PillButton
              data-testid="profile-try-again"
              label="Try again"
              width={248}
              onPressed={() => controller.retry()}
            />
          }
        />
      ) : (
        <ProfileBody content={load.content} onEdit={() => void controller.edit()} />
      )}
    </DsPage>
  );
}

/**
 * The page once its content is ready. `onEdit` ends in the same `controller.edit()` as the header
 * button, so a tap on both still opens one edit page.
 */
function ProfileBody({ content, onEdit }: { content: ProfileViewContent; onEdit: () => void }) {
  // Holds just the details that have a value to show. Name and plan are not among them, so a
  // profile with both but nothing else still gets the empty card. A state or district counts only
  // when its name was resolved: with state id "s9" missing from the list there is no State row.
  const rows = profileDetailRows(content);
  // Undefined, "" and blanks alone all end up falsy here, and the plan badge is then left out.
  const plan = content.profile.planName?.trim();
  // The body scrolls by itself: `minHeight: 0` lets a flex item shrink below the height of its
  // content, without which `overflowY` would have nothing to scroll. The bottom padding adds 28px
  // to the device's safe area, so an inset of 34px gives 62px and none gives 28px. Rows draw their
  // line on top from the second on, so three rows have two lines between them. Row labels go
  // through `tr` here; values are shown as they come, the gender having been translated when the
  // rows were built.
  return (
    <div
      data-testid="profile-body"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        padding: "8px 16px calc(env(safe-area-inset-bottom, 0px) + 28px)",
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 22 }}>
        <SettingsCard>
          <div
            style={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 12,
              padding: "28px 20px 24px",
            }}
          >
            <ProfileAvatar photoUrl={content.profile.photoUrl} size={96} />
            <span
              data-testid="profile-name"
              style={{
                ...dsFont(600, ds.ink, 22, { height: 1.3 }),
                textAlign: "center",
                overflowWrap: "anywhere",
              }}
            >
              {profileDisplayName(content.profile)}
            </span>
            {plan ? (
              <span
                data-testid="profile-plan"
                style={{
                  ...dsFont(600, ds.brand, 13, { height: 1.3 }),
                  padding: "4px 12px",
                  borderRadius: 999,
                  background: `color-mix(in srgb, ${ds.brand} 12%, transparent)`,
                }}
              >
                {plan}
              </span>
            ) : null}
          </div>
        </SettingsCard>
        <section style={{ display: "flex", flexDirection: "column" }}>
          <SettingsLabel>{tr("DETAILS")}</SettingsLabel>
          <SettingsCard testId="profile-details">
            {rows.length === 0 ? (
              <div
                data-testid="profile-empty"
                style={{
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  gap: 16,
                  padding: "22px 20px",
                  textAlign: "center",
                }}
              >
                <p style={{ ...dsFont(400, ds.inkSecondary, 15, { height: 1.5 }), margin: 0 }}>
                  {tr("Add your details so we can serve you better.")}
                </p>
                <PillButton
                  data-testid="profile-complete"
                  label="Complete your profile"
                  width={296}
                  onPressed={onEdit}
                />
              </div>
            ) : (
              <dl style={{ margin: 0 }}>
                {rows.map((row, index) => (
                  <div
                    key={row.key}
                    data-testid={`profile-row-${row.key}`}
                    style={{
                      display: "flex",
                      flexDirection: "column",
                      gap: 3,
                      padding: "13px 18px",
                      borderTop: index > 0 ? `1px solid ${ds.hairline}` : undefined,
                    }}
                  >
                    <dt style={dsFont(500, ds.inkMuted, 13, { height: 1.35 })}>{tr(row.label)}</dt>
                    <dd
                      style={{
                        ...dsFont(500, ds.ink, 16, { height: 1.4 }),
                        margin: 0,
                        overflowWrap: "anywhere",
                      }}
                    >
                      {row.value}
                    </dd>
                  </div>
                ))}
              </dl>
            )}
          </SettingsCard>
        </section>
      </div>
    </div>
  );
}
