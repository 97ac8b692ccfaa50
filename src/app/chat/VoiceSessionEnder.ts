// What the chat needs of the voice side: a way to end the live voice session when the
// conversation on screen is replaced (a new chat, an opened one).
//
// The voice controller writes its turns into the chat, so the chat cannot import it back: the
// controller attaches itself to the link below when it is built and leaves it when it is torn
// down, and the chat ends whatever session is attached. A voice controller that was never
// built has no session to end.
import { provider } from "../di/container.ts";

export interface VoiceSessionEnder {
  /** Ends the live voice session, if any; never fails for lack of one. */
  endCall(): Promise<void> | void;
}

/** The one place where the live voice session is reachable from the chat. */
export class VoiceSessionLink implements VoiceSessionEnder {
  private _session: VoiceSessionEnder | undefined;

  /** Makes `session` the live one; the returned function detaches it (if still attached). */
  attach(session: VoiceSessionEnder): () => void {
    this._session = session;
    return () => {
      if (this._session === session) this._session = undefined;
    };
  }

  endCall(): Promise<void> | void {
    return this._session?.endCall();
  }
}

export const voiceSessionLinkProvider = provider("voiceSessionLink", () => new VoiceSessionLink());

/** What the chat calls; tests replace it with a counting double. */
export const voiceSessionEnderProvider = provider<VoiceSessionEnder>("voiceSessionEnder", (ref) =>
  ref.read(voiceSessionLinkProvider),
);
