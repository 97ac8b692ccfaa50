// The voice branch of the shell: a conversation by voice. From top to bottom the caption for
// problems and refusals, the transcript (past turns faded above, the current turn large below)
// and the push-to-talk bar. It draws the voice controller's state and forwards gestures to it;
// the past turns come from the chat conversation, where every finished voice turn is written.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { chatControllerProvider } from "../../chat/ChatController.ts";
import { AsyncValue } from "../../di/container.ts";
import { useContainer, useNotifier, useWatch } from "../../di/ProviderScope.tsx";
import { appLifecycleProvider, audioActivationProvider } from "../../di/screenPlatformProviders.ts";
import { AmbientStateGround } from "../../ds/AmbientStateGround.tsx";
import { useDsTheme } from "../../ds/DsThemeProvider.tsx";
import { tr } from "../../l10n/appLocalizations.ts";
import { VoiceInputMode } from "../../preferences/AppPreferences.ts";
import { appPreferencesProvider } from "../../preferences/AppPreferencesController.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import { useShellGround } from "../../shell/ShellGround.tsx";
import type { ValueListenable } from "../../util/ValueNotifier.ts";
import { micLevelProvider } from "../../voice/MicLevelController.ts";
import { voiceControllerProvider } from "../../voice/VoiceController.ts";
import { VoiceLink, VoicePhase, voiceTurnsFromMessages } from "../../voice/VoiceState.ts";
import { voiceAccent, voiceAmbientSpec, voiceGradient } from "../../voice/voiceTheme.ts";
import { VoiceLifecycleBoundary } from "./VoiceLifecycleBoundary.tsx";
import { VoicePhaseCaption } from "./VoicePhaseCaption.tsx";
import { VoicePushToTalkBar } from "./VoicePushToTalkBar.tsx";
import { VoiceTranscript } from "./VoiceTranscript.tsx";

export function VoiceScreen() {
  const container = useContainer();
  const router = useAppRouter();
  const state = useWatch(voiceControllerProvider);
  const controller = useNotifier(voiceControllerProvider);
  const micStatus = useWatch(micLevelProvider);
  const messages = useWatch(chatControllerProvider).messages;
  const preferences = AsyncValue.valueOf(useWatch(appPreferencesProvider));
  // Tap mode unless the preference says hold (also while it is still loading).
  const tapMode = preferences?.voiceInputMode !== VoiceInputMode.hold;
  const pastTurns = useMemo(() => voiceTurnsFromMessages(messages), [messages]);
  const dark = useDsTheme().brightness === "dark";
  const energy = useVoiceEnergy(state.phase, controller);
  const completions = useCompletionPulse(state.phase);
  const lightSpec = voiceAmbientSpec(state);
  const darkBackground = voiceGradient(voiceAccent(state.phase, true));
  // Inside the shell its ground is ours, top bar included; alone, the screen paints it.
  const inShell = useShellGround({ spec: lightSpec, energy, pulse: completions, darkBackground });

  // The press that starts audio must be the one that resumes it (mobile browsers need that).
  const activateAudio = () => {
    try {
      container.read(audioActivationProvider).activateFromGesture();
    } catch {
      // No audio output at all: the turn still runs and says what failed.
    }
  };

  const bar = (
    <VoicePushToTalkBar
      state={state}
      tapMode={tapMode}
      connect={() => void controller.connect()}
      startCapture={() => {
        activateAudio();
        void controller.startCapture();
      }}
      endCapture={() => void controller.endCapture()}
      cancelTurn={() => void controller.cancelTurn()}
      stopSpeaking={() => void controller.stopSpeaking()}
      typeInstead={() => {
        controller.endCall();
        void router.goBranch(0);
      }}
    />
  );

  const column = (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ height: 8, flex: "none" }} />
      <VoicePhaseCaption state={state} micStatus={micStatus} />
      <VoiceTranscript state={state} pastTurns={pastTurns} />
      <div style={{ height: 12, flex: "none" }} />
      {bar}
    </div>
  );

  return (
    <VoiceLifecycleBoundary
      lifecycle={container.read(appLifecycleProvider)}
      onPause={() => void controller.suspend()}
      onResume={() => {
        if (controller.state.link === VoiceLink.offline) void controller.connect();
      }}
    >
      <main
        aria-label={tr("Voice")}
        data-testid="voice-screen"
        data-phase={state.phase}
        data-link={state.link}
        style={{ position: "absolute", inset: 0 }}
      >
        {inShell ? null : (
          <div
            aria-hidden="true"
            style={{
              position: "absolute",
              inset: 0,
              background: dark ? darkBackground : undefined,
            }}
          >
            {dark ? null : (
              <AmbientStateGround
                spec={lightSpec}
                energy={energy}
                pulse={completions}
                style={{ position: "absolute", inset: 0 }}
              />
            )}
          </div>
        )}
        {column}
      </main>
    </VoiceLifecycleBoundary>
  );
}

/**
 * The level the light ground follows: the microphone's while the user speaks, the answer
 * player's while it plays, none otherwise.
 */
function useVoiceEnergy(
  phase: VoicePhase,
  levels: { level: ValueListenable<number>; outputLevel: ValueListenable<number> },
): () => number {
  const current = useRef({ phase, levels });
  useEffect(() => {
    current.current = { phase, levels };
  });
  return useCallback(() => {
    const { phase, levels } = current.current;
    if (phase === VoicePhase.capturing) return levels.level.value;
    if (phase === VoicePhase.speaking) return levels.outputLevel.value;
    return 0;
  }, []);
}

/** Counts each end of a spoken answer (speaking → idle): the ground's completion pulse. */
function useCompletionPulse(phase: VoicePhase): number {
  const [seen, setSeen] = useState({ phase, count: 0 });
  if (seen.phase !== phase) {
    const completed = seen.phase === VoicePhase.speaking && phase === VoicePhase.idle;
    setSeen({ phase, count: seen.count + (completed ? 1 : 0) });
  }
  return seen.count;
}
