// The playback processor on the audio thread: a ring of 16-bit samples fed over the port,
// played through a resampler to the context's rate. Progress goes back as plain numbers (see
// the protocol). Loaded from its own same-origin file, so a strict script policy allows it.
import { PcmPlaybackCore } from "./PcmPlaybackCore.ts";
import {
  playbackEndMessage,
  playbackProcessorName,
  type PlaybackProcessorOptions,
  playbackStopMessage,
} from "./playbackProtocol.ts";

// The audio worklet scope's own globals.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: unknown): void;

class PcmPlaybackProcessor extends AudioWorkletProcessor {
  private readonly core: PcmPlaybackCore;
  private stopped = false;

  constructor(options: { processorOptions: PlaybackProcessorOptions }) {
    super();
    const { sourceRate, channels, startFrames, capacityFrames, reportEvery } =
      options.processorOptions;
    this.core = new PcmPlaybackCore(
      sourceRate,
      sampleRate,
      channels,
      startFrames,
      capacityFrames,
      reportEvery,
      {
        played: (frames) => this.port.postMessage(frames),
        underrun: (total) => this.port.postMessage(-total),
      },
    );
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (data instanceof Int16Array) this.core.enqueue(data);
      else if (data === playbackEndMessage) this.core.markEnd();
      else if (data === playbackStopMessage) this.stopped = true;
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const output = outputs[0];
    if (output !== undefined && output.length > 0) this.core.render(output, output[0].length);
    return true;
  }
}

registerProcessor(playbackProcessorName, PcmPlaybackProcessor);
