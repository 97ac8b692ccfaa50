// The behaviour of the settings page: its load (on open, and again whenever the page is back
// on top), the open picker or dialog, the profile and device preference changes, the privacy
// link and sign-out. The screen draws the state and forwards taps.
import type { MobilePreferencesUpdate } from "../../../contract/profile/MobileProfileRepository.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import type { OfflineAppStore } from "../../offline/OfflineAppStore.ts";
import type {
  AppAppearance,
  AppLanguage,
  VoiceInputMode,
} from "../../preferences/AppPreferences.ts";
import type { AppPreferencesController } from "../../preferences/AppPreferencesController.ts";
import { eachTimeOnTop } from "../../router/eachTimeOnTop.ts";
import { StateController } from "../../util/StateController.ts";
import { privacyPolicyUrl } from "./settingsLinks.ts";
import {
  loadSettings,
  type SettingsContent,
  SettingsLoadFailure,
  type SettingsLoadSources,
} from "./settingsLoad.ts";

export type SettingsLoad =
  /** `initial`: the cached profile (no voices yet), shown while the first load runs. */
  | { status: "loading"; initial?: SettingsContent }
  /**
   * The failure shows as a notice over what could still be had: `shown` is the fetched or
   * cached profile, with the voices when they came (`voicesMissing` when they did not);
   * without any profile only what needs none of the failed calls is offered.
   */
  | { status: "failed"; shown?: SettingsContent; voicesMissing: boolean; retrying?: boolean }
  | { status: "ready"; content: SettingsContent };

export type SettingsPicker =
  "answerLanguage" | "appLanguage" | "appearance" | "voiceButton" | "answerVoice";

export type SettingsDialogKind = "about" | "signOut";

export interface SettingsState {
  load: SettingsLoad;
  picker: SettingsPicker | undefined;
  dialog: SettingsDialogKind | undefined;
  /** A short message at the bottom; `id` tells a repeat of the same text apart. */
  snack: { id: number; text: string } | undefined;
  /**
   * A confirmed sign-out is running. It may wait many seconds for the backend to release this
   * handset's push token (only the departing session can), so its dialog stays, busy.
   */
  signingOut: boolean;
}

/** The answer-voice choice that means text answers only. */
export const noVoice = "";

export interface SettingsDeps {
  profiles: SettingsLoadSources["profiles"];
  store: SettingsLoadSources["store"] & Pick<OfflineAppStore, "readProfile">;
  /** The current subject's preferences controller (a fresh one after each change of scope). */
  preferences: () => Pick<
    AppPreferencesController,
    | "markBackendSyncedIfMatches"
    | "acceptBackendPreferences"
    | "setLanguage"
    | "setAppearance"
    | "setVoiceInputMode"
  >;
  openUrl: (url: string) => Promise<boolean>;
  logout: () => Promise<void>;
  /** Whether the settings page is the one on top, and a way to hear when that may change. */
  isOnTop: () => boolean;
  subscribeToNavigation: (listener: () => void) => () => void;
  now?: () => number;
}

export class SettingsController extends StateController<SettingsState> {
  private generation = 0;
  private stopListening: (() => void) | undefined;

  constructor(private readonly deps: SettingsDeps) {
    super({
      load: { status: "loading" },
      picker: undefined,
      dialog: undefined,
      snack: undefined,
      signingOut: false,
    });
  }

  /** The loaded content, once there is some. */
  get content(): SettingsContent | undefined {
    const load = this.state.load;
    return load.status === "ready" ? load.content : undefined;
  }

  protected override onOpen(): void {
    void this.offerCachedProfile();
    // Loaded on open and whenever the page is back on top (after the profile view closed).
    this.stopListening = eachTimeOnTop(
      this.deps.isOnTop,
      this.deps.subscribeToNavigation,
      () => void this.reload(),
    );
  }

  protected override onClose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** The cached profile stands in while the first load runs; a load that ended wins. */
  private async offerCachedProfile(): Promise<void> {
    const profile = await this.deps.store.readProfile().catch(() => undefined);
    const load = this.state.load;
    if (profile === undefined || !this.mounted || load.status !== "loading" || load.initial) return;
    this.set({ load: { status: "loading", initial: { profile, voices: [] } } });
  }

  /** Loads the page's content; only the newest of overlapping loads decides what shows. */
  async reload(): Promise<void> {
    const mine = ++this.generation;
    try {
      const content = await loadSettings({
        profiles: this.deps.profiles,
        store: this.deps.store,
        controller: this.deps.preferences(),
      });
      if (mine === this.generation) this.set({ load: { status: "ready", content } });
    } catch (error) {
      const failure = error instanceof SettingsLoadFailure ? error : undefined;
      const profile = failure?.profile ?? (await this.cachedOrShownProfile());
      if (mine !== this.generation) return;
      const voices = failure?.voices ?? this.shownVoices();
      this.set({
        load: {
          status: "failed",
          ...(profile === undefined ? {} : { shown: { profile, voices: voices ?? [] } }),
          voicesMissing: voices === undefined,
        },
      });
    }
  }

  /** The profile on show (a failed reload keeps it), else the offline copy. */
  private async cachedOrShownProfile() {
    const load = this.state.load;
    const shown =
      load.status === "ready" ? load.content : load.status === "failed" ? load.shown : undefined;
    return shown?.profile ?? (await this.deps.store.readProfile().catch(() => undefined));
  }

  /** Voices a failed reload can keep showing. */
  private shownVoices() {
    const load = this.state.load;
    if (load.status === "ready") return load.content.voices;
    if (load.status === "failed" && !load.voicesMissing) return load.shown?.voices;
    return undefined;
  }

  /** The notice the answer-voice tile gives while the voices are not known. */
  voicesUnavailable(): void {
    const now = this.deps.now ?? Date.now;
    this.set({ snack: { id: now(), text: tr("Check your connection and try again.") } });
  }

  /** "Try again" on the failure: a fresh load; the page and its notice stay meanwhile. */
  retry(): Promise<void> {
    const load = this.state.load;
    if (load.status === "failed") this.set({ load: { ...load, retrying: true } });
    return this.reload();
  }

  openPicker(picker: SettingsPicker): void {
    this.set({ picker });
  }

  /** The picker was dismissed without a choice. */
  closePicker(): void {
    this.set({ picker: undefined });
  }

  chooseAnswerLanguage(word: string): Promise<void> {
    this.closePicker();
    return this.updateProfilePreferences(
      word === "Auto" ? { clearAnswerLanguage: true } : { answerLanguage: word },
    );
  }

  chooseAnswerVoice(id: string): Promise<void> {
    this.closePicker();
    return this.updateProfilePreferences(
      id === noVoice ? { clearVoiceProfile: true } : { voiceProfileId: id },
    );
  }

  setAutoPlay(next: boolean): Promise<void> {
    return this.updateProfilePreferences({ autoPlayAnswers: next });
  }

  // Device preferences are stored at once; a failed write leaves the shown choice to retry.
  chooseAppLanguage(value: AppLanguage): Promise<void> {
    this.closePicker();
    return this.deps
      .preferences()
      .setLanguage(value)
      .catch(() => undefined);
  }

  chooseAppearance(value: AppAppearance): Promise<void> {
    this.closePicker();
    return this.deps
      .preferences()
      .setAppearance(value)
      .catch(() => undefined);
  }

  chooseVoiceInputMode(value: VoiceInputMode): Promise<void> {
    this.closePicker();
    return this.deps
      .preferences()
      .setVoiceInputMode(value)
      .catch(() => undefined);
  }

  openDialog(dialog: SettingsDialogKind): void {
    this.set({ dialog });
  }

  /** A running sign-out keeps its dialog: it cannot be called off halfway. */
  closeDialog(): void {
    if (!this.state.signingOut) this.set({ dialog: undefined });
  }

  /**
   * The router leaves this page once the sign-in state turns signed out; until then the dialog
   * shows the sign-out running, and a second confirmation does nothing. A sign-out that fails
   * (the device's data could not be wiped) says so; the user can try again.
   */
  async confirmSignOut(): Promise<void> {
    if (this.state.signingOut) return;
    this.set({ signingOut: true });
    let failed = false;
    try {
      await this.deps.logout();
    } catch {
      failed = true;
    }
    if (!this.mounted) return;
    this.set({ signingOut: false, dialog: undefined });
    if (failed) {
      const now = this.deps.now ?? Date.now;
      this.set({ snack: { id: now(), text: tr("Something went wrong. Please try again.") } });
    }
  }

  async openPrivacyPolicy(): Promise<void> {
    const opened = await this.deps.openUrl(privacyPolicyUrl).catch(() => false);
    if (!opened) {
      const now = this.deps.now ?? Date.now;
      this.set({ snack: { id: now(), text: tr("Unable to open the privacy policy.") } });
    }
  }

  snackDone(): void {
    this.set({ snack: undefined });
  }

  /** Not retried and not shown when it fails: the tile still shows the old choice. */
  private async updateProfilePreferences(change: MobilePreferencesUpdate): Promise<void> {
    try {
      await this.deps.profiles.updatePreferences(change);
    } catch {
      return;
    }
    await this.reload();
  }
}
