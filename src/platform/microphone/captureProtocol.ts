// What the main thread and the capture worklet agree on. Kept apart from the worklet module so
// importing it does not pull the worklet's code into the page.

export const captureProcessorName = "tova-pcm-capture";

export interface CaptureProcessorOptions {
  /** The rate the chunks are converted to. */
  readonly targetRate: number;
  /** Samples per chunk handed over (20 ms at the target rate). */
  readonly chunkFrames: number;
  /** Converted samples kept while the page is too busy to take chunks (then the oldest go). */
  readonly ringFrames: number;
  /** Empty chunk buffers to start with; the page gives one back for every chunk it takes. */
  readonly spares: Int16Array[];
}

/** The page tells the worklet to stop processing for good. */
export const captureStopMessage = "stop";
