// The capture processor on the audio thread: the microphone at the context's rate in, 16 kHz
// 16-bit chunks out through the port, each chunk's buffer transferred (never copied). The page
// sends empty buffers back to carry later chunks. Loaded from its own same-origin file, so a
// strict script policy allows it.
import {
  captureProcessorName,
  type CaptureProcessorOptions,
  captureStopMessage,
} from "./captureProtocol.ts";
import { PcmCaptureCore } from "./PcmCaptureCore.ts";

// The audio worklet scope's own globals.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: unknown): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly core: PcmCaptureCore;
  private stopped = false;
  /** Reused for every post: the transfer list must name the chunk's buffer. */
  private readonly transfer: Transferable[] = [new ArrayBuffer(0)];

  constructor(options: { processorOptions: CaptureProcessorOptions }) {
    super();
    const { targetRate, chunkFrames, ringFrames, spares } = options.processorOptions;
    this.core = new PcmCaptureCore(
      sampleRate,
      targetRate,
      chunkFrames,
      ringFrames,
      spares,
      (chunk) => {
        this.transfer[0] = chunk.buffer;
        this.port.postMessage(chunk, this.transfer);
      },
    );
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data instanceof Int16Array) this.core.giveSpare(event.data);
      else if (event.data === captureStopMessage) this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    // The node takes one channel ("explicit"), so the graph has already mixed the input down.
    const channel = inputs[0]?.[0];
    if (channel !== undefined) this.core.process(channel);
    return true;
  }
}

registerProcessor(captureProcessorName, PcmCaptureProcessor);
