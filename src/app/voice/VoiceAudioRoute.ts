// How the device's audio session is set up for a two-way voice conversation. The route has one
// value in use, `auto`; a route stored by an earlier release is discarded, never read. On the
// web the browser routes audio itself and the audio session only records what was asked.
import type { AudioSession, AudioSessionConfiguration } from "../../platform/audioSession/types.ts";
import type { SecureKeyValueStore } from "../../platform/secureStore/types.ts";
import { provider } from "../di/container.ts";
import { secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { audioSessionProvider } from "../di/screenPlatformProviders.ts";
import { ValueNotifier } from "../util/ValueNotifier.ts";

export const VoiceAudioRoute = { auto: "auto" } as const;
export type VoiceAudioRoute = (typeof VoiceAudioRoute)[keyof typeof VoiceAudioRoute];

/** Where an earlier release kept the route; deleted on the first restore. */
export const legacyVoiceAudioRouteKey = "tova_voice_audio_route_v1";

/** The platform's audio-session category options. */
const allowBluetooth = 4;
const defaultToSpeaker = 8;
const allowBluetoothA2dp = 32;
/** Android's audio-manager mode for normal playback (not in a call). */
const audioModeNormal = 0;

export function voiceAudioCategoryOptions(): number {
  return allowBluetooth | allowBluetoothA2dp | defaultToSpeaker;
}

export function voiceAudioSessionConfiguration(): AudioSessionConfiguration {
  return {
    category: "playAndRecord",
    categoryOptions: voiceAudioCategoryOptions(),
    mode: "spokenAudio",
    androidAudioFocus: "gain",
  };
}

/** The app's audio route: its observable value and the operations that apply it. */
export class VoiceAudioRouting {
  /** The current route, app-wide; the transport re-applies the route when it changes. */
  readonly voiceAudioRoute = new ValueNotifier<VoiceAudioRoute>(VoiceAudioRoute.auto);
  private _restored = false;

  constructor(
    private readonly _store: SecureKeyValueStore,
    private readonly _session: AudioSession,
  ) {}

  /** Once per process: the route becomes `auto` and a stored one is deleted. */
  async restoreVoiceAudioRoute(): Promise<void> {
    if (this._restored) return;
    this._restored = true;
    this.voiceAudioRoute.value = VoiceAudioRoute.auto;
    try {
      await this._store.delete(legacyVoiceAudioRouteKey);
    } catch {
      // Nothing is read from it, so a key that stays behind changes nothing.
    }
  }

  /** Configures the session, then normal mode with the speakerphone off; errors are ignored. */
  async applyVoiceAudioRoute(): Promise<void> {
    await this.configureVoiceAudioSession();
    try {
      await this._session.setAudioMode(audioModeNormal);
      await this._session.setSpeakerphoneOn(false);
    } catch {
      // The platform keeps its own route.
    }
  }

  async configureVoiceAudioSession(): Promise<void> {
    try {
      await this._session.configure(voiceAudioSessionConfiguration());
    } catch {
      // The platform keeps its own session.
    }
  }
}

export const voiceAudioRoutingProvider = provider(
  "voiceAudioRouting",
  (ref) =>
    new VoiceAudioRouting(ref.read(secureKeyValueStoreProvider), ref.read(audioSessionProvider)),
);
