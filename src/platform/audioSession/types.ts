/** How the shared audio session is set up for a two-way voice conversation. */
export interface AudioSessionConfiguration {
  readonly category: "playAndRecord";
  /** Bits of the platform's category options (allow Bluetooth 4, A2DP 32, speaker 8, …). */
  readonly categoryOptions: number;
  readonly mode: "spokenAudio";
  /** The kind of audio focus asked for on Android. */
  readonly androidAudioFocus: "gain";
}

/**
 * The device's audio session and route. Native shells apply them; on the web the browser owns
 * the route, so the browser implementation only records what it was asked.
 */
export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Android's audio-manager mode (0: normal, not in a call). */
  setAudioMode(mode: number): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
}
