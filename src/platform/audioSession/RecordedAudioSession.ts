import type { AudioSession, AudioSessionConfiguration } from "./types.ts";

/** The web's audio session: the browser routes audio itself; this keeps what was asked. */
export class RecordedAudioSession implements AudioSession {
  configuration: AudioSessionConfiguration | undefined;
  audioMode: number | undefined;
  speakerphoneOn: boolean | undefined;

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  async setAudioMode(mode: number): Promise<void> {
    this.audioMode = mode;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphoneOn = on;
  }
}
