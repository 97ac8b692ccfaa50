// The settings page at "/settings": the account, today's usage, the preferences, information,
// kiosk pairing and sign-out. Loading it also reconciles the app language and appearance.
import {
  ArrowRightStartOnRectangleIcon,
  ComputerDesktopIcon,
  InformationCircleIcon,
  LanguageIcon,
  MicrophoneIcon,
  PlayCircleIcon,
  ShieldCheckIcon,
  SpeakerWaveIcon,
  SunIcon,
  ChatBubbleLeftRightIcon,
} from "@heroicons/react/24/outline";
import { ChevronRightIcon } from "@heroicons/react/24/outline";
import { useCallback, useEffect, useRef, useState } from "react";
import type { MobileProfile, MobileVoice } from "../../../contract/profile/MobileProfile.ts";
import type { MobilePreferencesUpdate } from "../../../contract/profile/MobileProfileRepository.ts";
import { appVersion, appTitle } from "../../appConstants.ts";
import { AsyncValue } from "../../di/container.ts";
import { mobileProfileRepositoryProvider } from "../../di/clientProviders.ts";
import { useContainer, useNotifier, useWatch } from "../../di/ProviderScope.tsx";
import { appPreferencesProvider } from "../../preferences/AppPreferencesController.ts";
import { authStateProvider } from "../../auth/AuthState.ts";
import { urlLauncherProvider } from "../../di/platformProviders.ts";
import { offlineAppStoreProvider } from "../../offline/OfflineAppStore.ts";
import { DsPickerSheet, type DsPickerChoice } from "../../ds/DsPickerSheet.tsx";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { DsRefreshIndicator } from "../../ds/DsRefreshIndicator.tsx";
import { DsSnackBar } from "../../ds/DsSnackBar.tsx";
import { PillButton } from "../../ds/PillButton.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { ds } from "../../ds/dsTokens.ts";
import { tr, trArgs } from "../../l10n/appLocalizations.ts";
import {
  AppAppearance,
  AppLanguage,
  AppPreferences,
  VoiceInputMode,
} from "../../preferences/AppPreferences.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import { ProfileAvatar } from "../shared/ProfileAvatar.tsx";
import { SettingsCard } from "../shared/SettingsCard.tsx";
import { SettingsDialog } from "../shared/SettingsDialog.tsx";
import { SettingsDialogButton } from "../shared/SettingsDialogButton.tsx";
import { SettingsFailure } from "../shared/SettingsFailure.tsx";
import { SettingsLabel } from "../shared/SettingsLabel.tsx";
import { SettingsLoading } from "../shared/SettingsLoading.tsx";
import { SettingsPageHeader } from "../shared/SettingsPageHeader.tsx";
import { SettingsSection } from "../shared/SettingsSection.tsx";
import { SettingsSwitchTile } from "../shared/SettingsSwitchTile.tsx";
import { SettingsTile } from "../shared/SettingsTile.tsx";
import { UsageRing } from "../shared/UsageRing.tsx";
import { loadSettings, type SettingsContent } from "./settingsLoad.ts";
import { privacyPolicyUrl } from "./settingsLinks.ts";
import {
  profileDisplayName,
  profileMobileLine,
  settingsUsage,
  type UsageTone,
} from "./settingsUsage.ts";

type Load =
  { status: "loading" } | { status: "failed" } | { status: "ready"; content: SettingsContent };

type Picker = "answerLanguage" | "appLanguage" | "appearance" | "voiceButton" | "answerVoice";

const answerLanguages = ["Auto", "Hindi", "English"] as const;
const noVoice = "";

export function SettingsScreen() {
  const container = useContainer();
  const router = useAppRouter();
  const preferencesValue = useWatch(appPreferencesProvider);
  const preferences = AsyncValue.valueOf(preferencesValue) ?? AppPreferences.defaults;
  const controller = useNotifier(appPreferencesProvider);
  const [load, setLoad] = useState<Load>({ status: "loading" });
  const [picker, setPicker] = useState<Picker | undefined>(undefined);
  const [dialog, setDialog] = useState<"about" | "signOut" | undefined>(undefined);
  const [snack, setSnack] = useState<{ id: number; text: string } | undefined>(undefined);
  const generation = useRef(0);
  const mounted = useRef(true);
  const cached = useRef<SettingsContent | undefined>(undefined);

  const reload = useCallback(async (): Promise<void> => {
    const mine = ++generation.current;
    const profiles = container.read(mobileProfileRepositoryProvider);
    try {
      const content = await loadSettings({
        profiles,
        store: container.read(offlineAppStoreProvider),
        controller: container.notifier(appPreferencesProvider),
      });
      if (mounted.current && mine === generation.current) setLoad({ status: "ready", content });
    } catch {
      // A later load supersedes this one; only the newest decides what shows.
      if (mounted.current && mine === generation.current) setLoad({ status: "failed" });
    }
  }, [container]);

  useEffect(() => {
    mounted.current = true;
    // The cached profile, with no voices yet, is kept as initial content.
    void container
      .read(offlineAppStoreProvider)
      .readProfile()
      .then(
        (profile) => {
          if (profile) cached.current = { profile, voices: [] };
        },
        () => undefined,
      );
    return () => {
      mounted.current = false;
    };
  }, [container]);

  // Loaded on open and whenever the page is back on top (after the profile view closed).
  useEffect(() => {
    let onTop = router.location === "/settings";
    if (onTop) void reload();
    return router.subscribe(() => {
      const now = router.location === "/settings";
      if (now && !onTop) void reload();
      onTop = now;
    });
  }, [router, reload]);

  const updateProfilePreferences = async (change: MobilePreferencesUpdate) => {
    try {
      await container.read(mobileProfileRepositoryProvider).updatePreferences(change);
    } catch {
      // Not retried and not shown: the tile still shows the old choice to try again from.
      return;
    }
    await reload();
  };

  const closePicker = <T,>(apply: (choice: T) => void) => {
    return (choice: T | undefined) => {
      setPicker(undefined);
      if (choice !== undefined) apply(choice);
    };
  };

  const openPrivacyPolicy = async () => {
    const launcher = container.read(urlLauncherProvider);
    const opened = await launcher.openUrl(privacyPolicyUrl).catch(() => false);
    if (!opened && mounted.current)
      setSnack({ id: Date.now(), text: tr("Unable to open the privacy policy.") });
  };

  const content = load.status === "ready" ? load.content : undefined;

  return (
    <div
      data-testid="settings-screen"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: ds.background,
        color: ds.ink,
        paddingTop: "env(safe-area-inset-top, 0px)",
        boxSizing: "border-box",
      }}
    >
      <SettingsPageHeader
        title={tr("Settings")}
        backLabel={tr("Back")}
        onBack={() => router.pop()}
      />
      {load.status === "loading" ? (
        <SettingsLoading testId="settings-loading" label={tr("Loading your settings")} />
      ) : load.status === "failed" ? (
        <SettingsFailure
          testId="settings-failed"
          title={tr("Settings unavailable")}
          line={tr("Check your connection and try again.")}
          action={
            <PillButton
              data-testid="settings-try-again"
              label="Try again"
              onPressed={() => {
                setLoad({ status: "loading" });
                void reload();
              }}
            />
          }
        />
      ) : (
        <DsRefreshIndicator onRefresh={reload} style={{ flex: 1, minHeight: 0 }}>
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
              <AccountCard profile={content!.profile} onTap={() => void router.push("/profile")} />
              <UsageCard profile={content!.profile} />
              <SettingsSection title={tr("PREFERENCES")} testId="settings-preferences">
                <SettingsTile
                  testId="settings-answer-language"
                  icon={<ChatBubbleLeftRightIcon width={20} height={20} />}
                  title={tr("Answer language")}
                  value={tr(answerLanguageOf(content!.profile))}
                  onTap={() => setPicker("answerLanguage")}
                />
                <SettingsTile
                  testId="settings-app-language"
                  icon={<LanguageIcon width={20} height={20} />}
                  title={tr("App language")}
                  value={tr(preferences.language.label)}
                  onTap={() => setPicker("appLanguage")}
                />
                <SettingsTile
                  testId="settings-appearance"
                  icon={<SunIcon width={20} height={20} />}
                  title={tr("App appearance")}
                  value={tr(preferences.appearance.label)}
                  onTap={() => setPicker("appearance")}
                />
              </SettingsSection>
              <SettingsSection title={tr("VOICE")} testId="settings-voice">
                <SettingsTile
                  testId="settings-voice-button"
                  icon={<MicrophoneIcon width={20} height={20} />}
                  title={tr("Voice button")}
                  value={tr(preferences.voiceInputMode.label)}
                  onTap={() => setPicker("voiceButton")}
                />
                <AnswerVoiceTile content={content!} onTap={() => setPicker("answerVoice")} />
                <SettingsSwitchTile
                  testId="settings-auto-play"
                  icon={<PlayCircleIcon width={20} height={20} />}
                  title={tr("Play answers automatically")}
                  checked={content!.profile.autoPlayAnswers}
                  onChange={(next) => void updateProfilePreferences({ autoPlayAnswers: next })}
                />
              </SettingsSection>
              <SettingsSection title={tr("INFORMATION")}>
                <SettingsTile
                  testId="settings-about"
                  icon={<InformationCircleIcon width={20} height={20} />}
                  title={tr("About")}
                  value={appVersion}
                  onTap={() => setDialog("about")}
                />
                <SettingsTile
                  testId="settings-privacy"
                  icon={<ShieldCheckIcon width={20} height={20} />}
                  title={tr("Privacy policy")}
                  onTap={() => void openPrivacyPolicy()}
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
                  onTap={() => setDialog("signOut")}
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
          onClose={closePicker(
            (word: string) =>
              void updateProfilePreferences(
                word === "Auto" ? { clearAnswerLanguage: true } : { answerLanguage: word },
              ),
          )}
        />
      ) : null}
      {picker === "appLanguage" ? (
        <DsPickerSheet
          data-testid="settings-picker"
          title={tr("App language")}
          choices={AppLanguage.values.map((value) => ({ value, label: tr(value.label) }))}
          current={preferences.language}
          onClose={closePicker(
            (value: AppLanguage) => void controller.setLanguage(value).catch(() => undefined),
          )}
        />
      ) : null}
      {picker === "appearance" ? (
        <DsPickerSheet
          data-testid="settings-picker"
          title={tr("App appearance")}
          choices={AppAppearance.values.map((value) => ({ value, label: tr(value.label) }))}
          current={preferences.appearance}
          onClose={closePicker(
            (value: AppAppearance) => void controller.setAppearance(value).catch(() => undefined),
          )}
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
          onClose={closePicker(
            (value: VoiceInputMode) =>
              void controller.setVoiceInputMode(value).catch(() => undefined),
          )}
        />
      ) : null}
      {content && picker === "answerVoice" ? (
        <DsPickerSheet
          data-testid="settings-picker"
          title={tr("Answer voice")}
          choices={voiceChoices(content.voices)}
          current={content.profile.voiceProfileId ?? noVoice}
          onClose={closePicker(
            (id: string) =>
              void updateProfilePreferences(
                id === noVoice ? { clearVoiceProfile: true } : { voiceProfileId: id },
              ),
          )}
        />
      ) : null}

      {dialog === "about" ? (
        <SettingsDialog
          testId="settings-about-dialog"
          title={tr(appTitle)}
          text={trArgs("Mobile app version {version}", { version: appVersion })}
          onDismiss={() => setDialog(undefined)}
        >
          <SettingsDialogButton
            testId="settings-about-close"
            label={tr("Close")}
            onTap={() => setDialog(undefined)}
          />
        </SettingsDialog>
      ) : null}
      {dialog === "signOut" ? (
        <SettingsDialog
          testId="settings-sign-out-dialog"
          title={tr("Sign out?")}
          text={tr("You will need to sign in with your mobile number again.")}
          onDismiss={() => setDialog(undefined)}
        >
          <SettingsDialogButton
            testId="settings-sign-out-cancel"
            label={tr("Cancel")}
            onTap={() => setDialog(undefined)}
          />
          <SettingsDialogButton
            testId="settings-sign-out-confirm"
            label={tr("Sign out")}
            danger
            onTap={() => {
              setDialog(undefined);
              // The router leaves this page once the sign-in state turns signed out.
              void container.notifier(authStateProvider).logout();
            }}
          />
        </SettingsDialog>
      ) : null}
      {snack ? (
        <div
          style={{ position: "absolute", left: 0, right: 0, bottom: 32, zIndex: 3 }}
          aria-live="polite"
        >
          <DsSnackBar key={snack.id} message={snack.text} onDone={() => setSnack(undefined)} />
        </div>
      ) : null}
    </div>
  );
}

/** The profile's answer language word, "Auto" without one. */
function answerLanguageOf(profile: MobileProfile): string {
  const word = profile.answerLanguage?.trim();
  return word === undefined || word === "" ? "Auto" : word;
}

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

function AnswerVoiceTile({ content, onTap }: { content: SettingsContent; onTap: () => void }) {
  const id = content.profile.voiceProfileId;
  const voice = id === undefined ? undefined : content.voices.find((v) => v.id === id);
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

function AccountCard({ profile, onTap }: { profile: MobileProfile; onTap: () => void }) {
  const name = profileDisplayName(profile);
  const number = profileMobileLine(profile);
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

const toneColor: Record<UsageTone, string> = {
  accent: ds.brand,
  warning: ds.accent,
  danger: ds.danger,
  neutral: ds.inkMuted,
};

function UsageCard({ profile }: { profile: MobileProfile }) {
  const usage = settingsUsage(profile);
  const color = toneColor[usage.tone];
  const barFraction = usage.fraction ?? 0.1;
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
