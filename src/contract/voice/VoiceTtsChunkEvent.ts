import { VoiceServerEvent } from "./VoiceServerEvent.ts";

/** One piece of the spoken answer, as the transport hands it to the player. */
export class VoiceTtsChunkEvent extends VoiceServerEvent {
  readonly type = "tts.chunk";

  constructor(
    /** PCM, or a whole WAV file. */
    readonly bytes: Uint8Array,
    /** The transport always sends "pcm_s16le". */
    readonly format: string,
    /** Samples per second; 0 or less means unknown. */
    readonly sampleRate: number,
    /** Channel count; 0 or less means unknown. */
    readonly channels: number,
  ) {
    super();
  }
}
