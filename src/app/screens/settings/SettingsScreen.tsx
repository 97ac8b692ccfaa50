// The settings page at "/settings": the account, today's usage, the preferences, information,
// kiosk pairing and sign-out. Loading it also reconciles the app language and appearance.
import {
  ArrowRightStartOnRectangleIcon,
  ChatBubbleLeftRightIcon,
  CloudIcon,
  ComputerDesktopIcon,
  InformationCircleIcon,
  LanguageIcon,
  MicrophoneIcon,
  PlayCircleIcon,
  ShieldCheckIcon,
  SpeakerWaveIcon,
  SunIcon,
} from "@heroicons/react/24/outline";
import { ChevronRightIcon } from "@heroicons/react/24/outline";

import type { MobileProfile, MobileVoice } from "../../../contract/profile/MobileProfile.ts";
import { appTitle, appVersion } from "../../appConstants.ts";
import { AsyncValue, type ProviderContainer } from "../../di/container.ts";
import { useContainer, useWatch } from "../../di/ProviderScope.tsx";
import { mobileProfileRepositoryProvider } from "../../di/repositoryProviders.ts";
import { urlLauncherProvider } from "../../di/screenPlatformProviders.ts";
import { dsFont } from "../../ds/dsFont.ts";
import { DsPage } from "../../ds/DsPage.tsx";
import { type DsPickerChoice, DsPickerSheet } from "../../ds/DsPickerSheet.tsx";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { DsRefreshIndicator } from "../../ds/DsRefreshIndicator.tsx";
import { DsSnackBar } from "../../ds/DsSnackBar.tsx";
import { DsLoadingPanel } from "../../ds/DsStatePanel.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { PillButton } from "../../ds/PillButton.tsx";
import { tr, trArgs } from "../../l10n/appLocalizations.ts";
import { offlineAppStoreProvider } from "../../offline/OfflineAppStore.ts";
import {
  AppAppearance,
  AppLanguage,
  AppPreferences,
  VoiceInputMode,
} from "../../preferences/AppPreferences.ts";
import { appPreferencesProvider } from "../../preferences/AppPreferencesController.ts";
import type { AppRouter } from "../../router/AppRouter.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import { useControllerState, useScreenController } from "../../util/StateController.ts";
import { sessionLogout } from "../profile/sessionLogout.ts";
import { ProfileAvatar } from "../shared/ProfileAvatar.tsx";
import { SettingsCard } from "../shared/SettingsCard.tsx";
import { SettingsDialog } from "../shared/SettingsDialog.tsx";
import { SettingsDialogButton } from "../shared/SettingsDialogButton.tsx";
import { SettingsLabel } from "../shared/SettingsLabel.tsx";
import { SettingsPageHeader } from "../shared/SettingsPageHeader.tsx";
import { SettingsSection } from "../shared/SettingsSection.tsx";
import { SettingsSwitchTile } from "../shared/SettingsSwitchTile.tsx";
import { SettingsTile } from "../shared/SettingsTile.tsx";
import { UsageRing } from "../shared/UsageRing.tsx";
import { noVoice, SettingsController } from "./SettingsController.ts";
import type { SettingsContent } from "./settingsLoad.ts";
import {
  profileDisplayName,
  profileMobileLine,
  settingsUsage,
  type UsageTone,
} from "./settingsUsage.ts";

/**
 * Each word serves three ways: as the choice handed to the controller, as the text key given to
 * `tr`, and as the value compared with `answerLanguageOf` to mark the current choice. They must
 * therefore stay untranslated here, and "Auto" must stay spelled as in that function's fallback,
 * or a profile without a language would match no choice in the sheet.
 */
const answerLanguages = ["Auto", "Hindi", "English"] as const;

/**
 * Wires the controller to the container and the router, so that it works through plain objects and
 * callbacks. The repository and the store are read once, when the controller is built; whatever
 * sits behind an arrow function is looked up or evaluated again on each call.
 */
function settingsController(container: ProviderContainer, router: AppRouter) {
  return new SettingsController({
    profiles: container.read(mobileProfileRepositoryProvider),
    store: container.read(offlineAppStoreProvider),
    // Read when needed: the preferences controller is rebuilt for every subject.
    preferences: () => container.notifier(appPreferencesProvider),
    // The launcher is looked up at the moment a link is opened, so one replaced in the container
    // after this controller was built is still picked up.
    openUrl: (url) => container.read(urlLauncherProvider).openUrl(url),
    logout: sessionLogout(container),
    // Evaluated on each call against the exact path, so it is false while the router's location is
    // another page, for example "/profile" or "/kiosk-pair", which rows here push. If this page's
    // route changes, this string has to change with it.
    isOnTop: () => router.location === "/settings",
    // The result of `router.subscribe` is returned, not dropped, so the controller receives
    // whatever the router gives back for the subscription. Together with `isOnTop` it lets the
    // controller hear of a navigation and then ask whether this page is the one in front.
    subscribeToNavigation: (listener) => router.subscribe(listener),
  });
}

/**
 * Draws from two separate sources: the app preferences, watched from the container, and the
 * controller's state, which carries the load, the open picker or dialog and the snack. The screen
 * keeps no state of its own: a row calls `openPicker`, the new state makes the matching sheet
 * render, and the sheet's `onClose` goes through `choose` back to the controller. Rows that need
 * the profile are drawn only with `content`; the app language, appearance, voice button,
 * information, kiosk and sign-out rows do without it.
 */
export function SettingsScreen() {
  const container = useContainer();
  const router = useAppRouter();
  // Watched and not just read, so a preference changed by a sheet below, or from elsewhere,
  // redraws the row values and the marked choice.
  const preferencesValue = useWatch(appPreferencesProvider);
  // While the preferences have no value yet, the defaults stand in, so the language, appearance
  // and voice button rows have a label and their sheets a current choice from the first render.
  const preferences = AsyncValue.valueOf(preferencesValue) ?? AppPreferences.defaults;
  // Passed as a factory, which leaves it to the hook when a controller is built. Container and
  // router are those of the render whose factory runs.
  const controller = useScreenController(() => settingsController(container, router));
  // `picker` and `dialog` each hold one name, so at most one sheet and one dialog can be on show.
  // `signingOut` takes the tap handler off Cancel and marks the confirm button busy while the
  // sign-out runs. The snack bar is keyed by `snack.id`, so a new message with the same text but a
  // new id mounts a fresh bar instead of reusing the old one.
  const { load, picker, dialog, snack, signingOut } = useControllerState(controller);
  // What is on show: the loaded page, the cached profile while the first load runs, or what a
  // failed load could still offer (the page then carries the failure as a notice).
  const content =
    load.status === "ready" ? load.content : load.status === "loading" ? load.initial : load.shown;
  // True when a failed load lacks the voice list. The profile may still be there, so the answer
  // voice row can be drawn with nothing to choose from. Its tap then calls `voicesUnavailable`
  // instead of opening the picker, and the sheet below checks the flag again, so a picker already
  // set to "answerVoice" when the load fails does not offer a list holding nothing but "No voice".
  const voicesMissing = load.status === "failed" && load.voicesMissing;

  // The loading panel appears only if there is nothing to show: with a cached profile the page is
  // drawn at once while the load goes on. A failed load draws the list even when `content` is
  // undefined: the notice comes first, the account and usage cards and the answer language, answer
  // voice and auto-play rows drop out, and the other rows stay. Sheets, dialogs and the snack bar
  // are siblings of the scrolling list, so they do not scroll with it.
  return (
    <DsPage testId="settings-screen">
      <SettingsPageHeader
        title={tr("Settings")}
        backLabel={tr("Back")}
        // Opened by a reload or a link there is no page below: back leads to the chat.
        onBack={() => router.popOr("/chat")}
      />
      {load.status === "loading" && content === undefined ? (
        <DsLoadingPanel testId="settings-loading" label={tr("Loading your settings")} />
      ) : (
        <DsRefreshIndicator onRefresh={() => controller.reload()} style={{ flex: 1, minHeight: 0 }}>
          <div
            data-testid="settings-list"
            style={{
              height: "100%",
              overflowY: "auto",
              overscrollBehaviorY: "contain",
              padding: "4px 16px calc(env(safe-area-inset-bottom, 0px) + 28px)",
              boxSizing: "border-box",
            }}
          >
            <div style={{ display: "flex", flexDirection: "column", gap: 22 }}>
              {load.status === "failed" ? (
                <SettingsFailureNotice
                  retrying={load.retrying === true}
                  onRetry={() => void controller.retry()}
                />
              ) : null}
              {content ? (
                <>
                  <AccountCard
                    profile={content.profile}
                    onTap={() => void router.push("/profile")}
                  />
                  <UsageCard profile={content.profile} />
                </>
              ) : null}
              <SettingsSection title={tr("PREFERENCES")} testId="settings-preferences">
                {content ? (
                  <SettingsTile
                    testId="settings-answer-language"
                    icon={<ChatBubbleLeftRightIcon width={20} height={20} />}
                    title={tr("Answer language")}
                    value={tr(answerLanguageOf(content.profile))}
                    onTap={() => controller.openPicker("answerLanguage")}
                  />
                ) : null}
                <SettingsTile
                  testId="settings-app-language"
                  icon={<LanguageIcon width={20} height={20} />}
                  title={tr("App language")}
                  value={tr(preferences.language.label)}
                  onTap={() => controller.openPicker("appLanguage")}
                />
                <SettingsTile
                  testId="settings-appearance"
                  icon={<SunIcon width={20} height={20} />}
                  title={tr("App appearance")}
                  value={tr(preferences.appearance.label)}
                  onTap={() => controller.openPicker("appearance")}
                />
              </SettingsSection>
              <SettingsSection title={tr("VOICE")} testId="settings-voice">
                <SettingsTile
                  testId="settings-voice-button"
                  icon={<MicrophoneIcon width={20} height={20} />}
                  title={tr("Voice button")}
                  value={tr(preferences.voiceInputMode.label)}
                  onTap={() => controller.openPicker("voiceButton")}
                />
                {content ? (
                  <>
                    <AnswerVoiceTile
                      content={content}
                      onTap={() =>
                        voicesMissing
                          ? controller.voicesUnavailable()
                          : controller.openPicker("answerVoice")
                      }
                    />
                    <SettingsSwitchTile
                      testId="settings-auto-play"
                      icon={<PlayCircleIcon width={20} height={20} />}
                      title={tr("Play answers automatically")}
                      checked={content.profile.autoPlayAnswers}
                      onChange={(next) => void controller.setAutoPlay(next)}
                    />
                  </>
                ) : null}
              </SettingsSection>
              <SettingsSection title={tr("INFORMATION")}>
                <SettingsTile
                  testId="settings-about"
                  icon={<InformationCircleIcon width={20} height={20} />}
                  title={tr("About")}
                  value={appVersion}
                  onTap={() => controller.openDialog("about")}
                />
                <SettingsTile
                  testId="settings-privacy"
                  icon={<ShieldCheckIcon width={20} height={20} />}
                  title={tr("Privacy policy")}
                  onTap={() => void controller.openPrivacyPolicy()}
                />
              </SettingsSection>
              <SettingsSection title={tr("KIOSK")}>
                <SettingsTile
                  testId="settings-kiosk"
                  icon={<ComputerDesktopIcon width={20} height={20} />}
                  title={tr("Pair as kiosk device")}
                  onTap={() => void router.push("/kiosk-pair")}
                />
              </SettingsSection>
              <SettingsSection title={tr("ACCOUNT")}>
                <SettingsTile
                  testId="settings-sign-out"
                  icon={<ArrowRightStartOnRectangleIcon width={20} height={20} />}
                  title={tr("Sign out")}
                  danger
                  onTap={() => controller.openDialog("signOut")}
                />
              </SettingsSection>
            </div>
          </div>
        </DsRefreshIndicator>
      )}

      {content && picker === "answerLanguage" ? (
        <DsPickerSheet
          data-testid="settings-picker"
          title={tr("Answer language")}
          choices={answerLanguages.map((word) => ({ value: word, label: tr(word) }))}
          current={answerLanguageOf(content.profile)}
          onClose={choose(controller, (word) => controller.chooseAnswerLanguage(word))}
        />
      ) : null}
      {picker === "appLanguage" ? (
        <DsPickerSheet
          data-testid="settings-picker"
          title={tr("App language")}
          choices={AppLanguage.values.map((value) => ({ value, label: tr(value.label) }))}
          current={preferences.language}
          onClose={choose(controller, (value: AppLanguage) => controller.chooseAppLanguage(value))}
        />
      ) : null}
      {picker === "appearance" ? (
        <DsPickerSheet
          data-testid="settings-picker"
          title={tr("App appearance")}
          choices={AppAppearance.values.map((value) => ({ value, label: tr(value.label) }))}
          current={preferences.appearance}
          onClose={choose(controller, (value: AppAppearance) => controller.chooseAppearance(value))}
        />
      ) : null}
      {picker === "voiceButton" ? (
        <DsPickerSheet
          data-testid="settings-picker"
          title={tr("Voice button")}
          choices={VoiceInputMode.values.map((value) => ({
            value,
            label: tr(value.label),
            subtitle: tr(value.description),
          }))}
          current={preferences.voiceInputMode}
          onClose={choose(controller, (value: VoiceInputMode) =>
            controller.chooseVoiceInputMode(value),
          )}
        />
      ) : null}
      {content && !voicesMissing && picker === "answerVoice" ? (
        <DsPickerSheet
          data-testid="settings-picker"
          title={tr("Answer voice")}
          choices={voiceChoices(content.voices)}
          current={content.profile.voiceProfileId ?? noVoice}
          onClose={choose(controller, (id: string) => controller.chooseAnswerVoice(id))}
        />
      ) : null}

      {dialog === "about" ? (
        <SettingsDialog
          testId="settings-about-dialog"
          title={tr(appTitle)}
          text={trArgs("Mobile app version {version}", { version: appVersion })}
          onDismiss={() => controller.closeDialog()}
        >
          <SettingsDialogButton
            testId="settings-about-close"
            label={tr("Close")}
            onTap={() => controller.closeDialog()}
          />
        </SettingsDialog>
      ) : null}
      {dialog === "signOut" ? (
        <SettingsDialog
          testId="settings-sign-out-dialog"
          title={tr("Sign out?")}
          text={tr("You will need to sign in with your mobile number again.")}
          onDismiss={() => controller.closeDialog()}
          busy={signingOut}
        >
          <SettingsDialogButton
            testId="settings-sign-out-cancel"
            label={tr("Cancel")}
            onTap={signingOut ? undefined : () => controller.closeDialog()}
          />
          <SettingsDialogButton
            testId="settings-sign-out-confirm"
            label={tr("Sign out")}
            danger
            busy={signingOut}
            onTap={() => void controller.confirmSignOut()}
          />
        </SettingsDialog>
      ) : null}
      {snack ? (
        <div
          style={{ position: "absolute", left: 0, right: 0, bottom: 32, zIndex: 3 }}
          aria-live="polite"
        >
          <DsSnackBar key={snack.id} message={snack.text} onDone={() => controller.snackDone()} />
        </div>
      ) : null}
    </DsPage>
  );
}

/**
 * A failed load, said at the top of the page: what could still be had stays below it, and
 * sign-out and the device's own settings stay in reach.
 */
function SettingsFailureNotice({ retrying, onRetry }: { retrying: boolean; onRetry: () => void }) {
  // A retry does not take the notice away: the load keeps the status "failed" while `retrying` is
  // set, and only the button turns busy. With `role="alert"` screen readers announce the text when
  // the notice appears, without focus being moved to it; the icon is hidden from them because it
  // adds nothing to the words.
  return (
    <SettingsCard>
      <div
        data-testid="settings-failed"
        role="alert"
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 6,
          padding: "18px 18px 20px",
          textAlign: "center",
        }}
      >
        <span aria-hidden="true" style={{ display: "inline-flex", color: ds.inkSecondary }}>
          <CloudIcon width={28} height={28} />
        </span>
        <p style={{ ...dsFont(600, ds.ink, 17, { height: 1.35 }), margin: 0 }}>
          {tr("Settings unavailable")}
        </p>
        <p style={{ ...dsFont(400, ds.inkMuted, 14, { height: 1.5 }), margin: 0 }}>
          {tr("Check your connection and try again.")}
        </p>
        <div style={{ marginTop: 8 }}>
          <PillButton
            data-testid="settings-try-again"
            label="Try again"
            width={248}
            busy={retrying}
            onPressed={onRetry}
          />
        </div>
      </div>
    </SettingsCard>
  );
}

/** A picker's close: dismissed without a choice, or the choice applied. */
function choose<T>(controller: SettingsController, apply: (choice: T) => Promise<void>) {
  // The sheets report a dismissal as `undefined`, so no real choice may have that value; having no
  // voice is therefore offered as `noVoice`. `T` comes from the callback's parameter, which ties
  // the choice to the type the controller method takes.
  return (choice: T | undefined) => {
    // Compared with `undefined` and not tested for truthiness, so a falsy choice would still be
    // applied. Only a dismissal closes the picker here: a sheet stays drawn as long as `picker`
    // names it, so after a choice that state is left to the controller method. Its promise is not
    // awaited, so errors have to be dealt with there as well.
    if (choice === undefined) controller.closePicker();
    else void apply(choice);
  };
}

/** The profile's answer language word, "Auto" without one. */
function answerLanguageOf(profile: MobileProfile): string {
  // Trimmed so that a stored " Hindi " still equals the choice "Hindi" and is marked as current in
  // the sheet.
  const word = profile.answerLanguage?.trim();
  // A missing word and one made of spaces both end as "Auto". Any other word is returned as it is,
  // even one outside `answerLanguages`: the row then shows it, but no choice in the sheet equals
  // it.
  return word === undefined || word === "" ? "Auto" : word;
}

/**
 * Puts the choice for no voice first and then the voices in the order they were loaded, so an
 * empty list still leaves one entry. The `noVoice` value must differ from each voice id, since the
 * sheet tells its choices apart by value. Voice names and languages are data from the profile
 * service and are not passed through `tr`.
 */
function voiceChoices(voices: readonly MobileVoice[]): DsPickerChoice<string>[] {
  return [
    { value: noVoice, label: tr("No voice"), subtitle: tr("Text answers only") },
    ...voices.map((voice) => ({
      value: voice.id,
      label: voice.displayName,
      subtitle: voice.language,
    })),
  ];
}

/**
 * Tells three cases apart. Without a voice id the row says "Off"; with an id found in the list it
 * shows that voice's name and language; with an id that is not in the list it shows the title
 * alone. The last case occurs when the voices could not be loaded, and saying "Off" there would
 * wrongly tell the user that a chosen voice had been dropped.
 */
function AnswerVoiceTile({ content, onTap }: { content: SettingsContent; onTap: () => void }) {
  const id = content.profile.voiceProfileId;
  // The list is searched only when an id is set, so `voice` being undefined has two meanings, and
  // the code below has to test `id` first to separate them.
  const voice = id === undefined ? undefined : content.voices.find((v) => v.id === id);
  // The spread leaves `value` and `valueSubtitle` out altogether when there is nothing to say. For
  // example, id "v2" with a list holding only "v1" passes neither property.
  return (
    <SettingsTile
      testId="settings-answer-voice"
      icon={<SpeakerWaveIcon width={20} height={20} />}
      title={tr("Answer voice")}
      {...(id === undefined
        ? { value: tr("Off") }
        : voice
          ? { value: voice.displayName, valueSubtitle: voice.language }
          : {})}
      onTap={onTap}
    />
  );
}

/**
 * The whole card is one pressable that leads to the profile page, so its parts need no handlers of
 * their own and it is announced as a single control.
 */
function AccountCard({ profile, onTap }: { profile: MobileProfile; onTap: () => void }) {
  // The name and the number line are worked out once because each is used twice, as visible text
  // and in the spoken label; this keeps the two from drifting apart.
  const name = profileDisplayName(profile);
  const number = profileMobileLine(profile);
  // The label joins name, number and "Edit Profile" with commas, so the purpose of the tap is
  // spoken although only a chevron hints at it on screen. A long name is cut with an ellipsis but
  // stays whole in the label. `minWidth: 0` on the text column is needed for that cut: a flex item
  // otherwise refuses to shrink below its unwrapped text and would push the chevron out.
  return (
    <SettingsCard>
      <DsPressable
        data-testid="settings-account"
        onTap={onTap}
        haptic="light"
        pressedScale={0.99}
        semanticLabel={[name, number, tr("Edit Profile")].join(", ")}
        style={{
          width: "100%",
          justifyContent: "flex-start",
          gap: 14,
          padding: "16px 16px",
          boxSizing: "border-box",
          textAlign: "start",
        }}
      >
        <ProfileAvatar photoUrl={profile.photoUrl} size={52} />
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <span
            data-testid="settings-account-name"
            style={{
              ...dsFont(600, ds.ink, 18, { height: 1.3 }),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {name}
          </span>
          <span style={dsFont(400, ds.inkMuted, 14, { height: 1.35 })}>{number}</span>
        </span>
        <span aria-hidden="true" style={{ display: "inline-flex", color: ds.inkMuted }}>
          <ChevronRightIcon width={18} height={18} />
        </span>
      </DsPressable>
    </SettingsCard>
  );
}

/**
 * The `Record` type makes the compiler ask for a colour when a tone is added to `UsageTone`. Tone
 * and token names do not line up: the tone "accent" takes `ds.brand`, while `ds.accent` belongs to
 * "warning".
 */
const toneColor: Record<UsageTone, string> = {
  accent: ds.brand,
  warning: ds.accent,
  danger: ds.danger,
  neutral: ds.inkMuted,
};

/**
 * Shows the same figures twice, as a bar with the reset line and as a ring with the numbers
 * inside. Both are drawn from a single `settingsUsage` result, so they cannot disagree about the
 * limit or the tone.
 */
function UsageCard({ profile }: { profile: MobileProfile }) {
  // The fraction is capped but the count is not: 25 questions of 20 give a full bar and ring,
  // while the ring's text still reads 25 above "/ 20".
  const usage = settingsUsage(profile);
  const color = toneColor[usage.tone];
  // Without a fraction, as for a profile that has no quota, the bar gets a fixed stub of 10% while
  // the ring is handed the undefined value itself. `??` keeps a real 0 as an empty bar, where `||`
  // would turn it into the stub. With 5 of 20 the fraction is 0.25 and the bar 25% wide.
  const barFraction = usage.fraction ?? 0.1;
  // The maximum and the current value are given to assistive technology only when a limit applies.
  // Otherwise both attributes are left out, which makes the progress bar indeterminate, so the 10%
  // stub is not read as real progress. The "/ limit" line in the ring follows the same flag.
  return (
    <section style={{ display: "flex", flexDirection: "column" }}>
      <SettingsLabel>{tr("USAGE")}</SettingsLabel>
      <SettingsCard testId="settings-usage">
        <div
          data-tone={usage.tone}
          data-testid="settings-usage-body"
          style={{ display: "flex", alignItems: "center", gap: 16, padding: "18px 18px" }}
        >
          <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 10 }}>
            <span style={dsFont(600, ds.ink, 16, { height: 1.3 })}>{tr("Questions today")}</span>
            <div
              role="progressbar"
              aria-label={tr("Questions today")}
              aria-valuemin={0}
              aria-valuemax={usage.limited ? usage.limit : undefined}
              aria-valuenow={usage.limited ? usage.used : undefined}
              style={{
                height: 8,
                borderRadius: 4,
                background: ds.surfaceAlt,
                overflow: "hidden",
              }}
            >
              <div
                style={{
                  width: `${barFraction * 100}%`,
                  height: "100%",
                  borderRadius: 4,
                  background: color,
                }}
              />
            </div>
            <span
              data-testid="settings-usage-reset"
              style={dsFont(400, ds.inkMuted, 13, { height: 1.4 })}
            >
              {usage.resetLine}
            </span>
          </div>
          <UsageRing size={76} fraction={usage.fraction} color={color}>
            <span
              data-testid="settings-usage-used"
              style={{ display: "block", ...dsFont(700, ds.ink, 20, { height: 1.1 }) }}
            >
              {usage.used}
            </span>
            {usage.limited ? (
              <span
                data-testid="settings-usage-limit"
                style={{ display: "block", ...dsFont(500, ds.inkMuted, 12, { height: 1.2 }) }}
              >
                {`/ ${usage.limit}`}
              </span>
            ) : null}
          </UsageRing>
        </div>
      </SettingsCard>
    </section>
  );
}
