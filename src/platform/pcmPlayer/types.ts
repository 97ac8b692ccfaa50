/** How the player is set up for the audio it is about to play. */
export interface PcmPlayerSetup {
  /** Rate of the samples fed. */
  readonly sampleRate: number;
  /** Channel count of the samples fed (interleaved). */
  readonly channelCount: number;
}

/**
 * A streaming player of 16-bit PCM: samples are queued as they come and played without gaps
 * while the queue holds any. It reports, through the feed callback, how many frames are still
 * queued once the queue falls to the feed threshold; a report of 0 means the last frame fed has
 * been played out.
 */
export interface PcmPlayer {
  /** Prepares playback of audio in this format; what was queued before is dropped. */
  setup(options: PcmPlayerSetup): Promise<void>;
  /** The feed callback fires when at most this many frames remain (0: only when empty). */
  setFeedThreshold(frames: number): void;
  /** Hears the frames still queued each time the queue falls to the threshold. */
  setFeedCallback(callback: ((framesQueued: number) => void) | undefined): void;
  /** Queues samples (interleaved by channel); they are copied. Rejects before `setup`. */
  feed(samples: Int16Array): Promise<void>;
  /**
   * Nothing more is coming for now: running out of audio from here on is the end of the stream,
   * not an underrun. A later feed starts a new stretch.
   */
  markEndOfStream(): void;
  /** Times the queue ran dry in the middle of a stream (an audible gap). */
  readonly underruns: number;
  /** Stops at once and releases the output; `setup` makes it usable again. */
  release(): Promise<void>;
}

/** Makes a player; each voice connection makes its own and releases it when it closes. */
export type PcmPlayerFactory = () => PcmPlayer;
