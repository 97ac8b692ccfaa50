// What the chat needs of the voice side: a way to end the live voice session when the
// conversation on screen is replaced (a new chat, an opened one).
import { provider } from "../di/container.ts";

export interface VoiceSessionEnder {
  /** Ends the live voice session, if any; never fails for lack of one. */
  endCall(): Promise<void> | void;
}

/** Nothing to end while the app has no voice session. */
export const noVoiceSession: VoiceSessionEnder = Object.freeze({ endCall() {} });

/** The voice controller, once it exists, is provided here; until then no voice session runs. */
export const voiceSessionEnderProvider = provider<VoiceSessionEnder>(
  "voiceSessionEnder",
  () => noVoiceSession,
);
