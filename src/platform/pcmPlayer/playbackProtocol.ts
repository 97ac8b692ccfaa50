// What the main thread and the playback worklet agree on. Kept apart from the worklet module
// so importing it does not pull the worklet's code into the page.
//
// Page → worklet: an Int16Array of interleaved samples (transferred), `playbackEndMessage`, or
// `playbackStopMessage`. Worklet → page: a number; n ≥ 0 is the count of frames played out
// since set-up, −n is the count of underruns so far. Plain numbers keep the audio thread from
// building message objects.

export const playbackProcessorName = "tova-pcm-playback";

export interface PlaybackProcessorOptions {
  readonly sourceRate: number;
  readonly channels: number;
  /** Frames to gather before playing starts, or starts again after running dry. */
  readonly startFrames: number;
  /** Ring capacity to start with, in frames; grows (outside the render callback) if needed. */
  readonly capacityFrames: number;
  /** Render quanta between progress reports while playing. */
  readonly reportEvery: number;
}

export const playbackEndMessage = "end";
export const playbackStopMessage = "stop";
