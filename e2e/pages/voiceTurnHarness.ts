// One push-to-talk turn on the real browser: the app's voice transport over the browser's
// WebSocket, the microphone controller on the (fake) capture device and the answer player on
// an AudioWorklet, against the dev voice service. The page notes when things happened so the
// test can put them in order.
import { ProviderContainer } from "../../src/app/di/container.ts";
import { sharedAudioContextProvider } from "../../src/app/di/screenPlatformProviders.ts";
import { CloudflareVoiceTransport } from "../../src/app/voice/CloudflareVoiceTransport.ts";
import {
  type MicLevelController,
  micLevelProvider,
} from "../../src/app/voice/MicLevelController.ts";
import { createVoicePlayback } from "../../src/app/voice/NativePcmPlayback.ts";
import { voiceAudioRoutingProvider } from "../../src/app/voice/VoiceAudioRoute.ts";
import { VoiceCapabilityMintResponseV1 } from "../../src/contract/voice/cloudflareVoiceProtocol.ts";
import {
  MobileVoiceAnswerText,
  MobileVoiceFailureEvent,
  MobileVoiceStateChanged,
  MobileVoiceTranscript,
} from "../../src/contract/voice/voiceModels.ts";
import { SharedAudioContext } from "../../src/platform/audioContext/SharedAudioContext.ts";
import type { PcmPlayer } from "../../src/platform/pcmPlayer/types.ts";
import { WorkletPcmPlayer } from "../../src/platform/pcmPlayer/WorkletPcmPlayer.ts";
import { browserWebSocketConnector } from "../../src/platform/webSocket/BrowserWebSocketChannel.ts";
import type { WebSocketConnector } from "../../src/platform/webSocket/types.ts";

/**
 * The container's microphone and the turn's player share this context, so the one button press
 * below starts both.
 */
const audio = new SharedAudioContext();
const container = new ProviderContainer({
  overrides: [sharedAudioContextProvider.overrideWithValue(audio)],
});
document.getElementById("activate")!.addEventListener("click", () => audio.activateFromGesture());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The answer player's platform side, noting every feed and every drain report. */
class TimedPlayer implements PcmPlayer {
  private readonly inner = new WorkletPcmPlayer(audio);
  samplesFed = 0;
  lastFeedAt = 0;
  readonly drains: number[] = [];
  /**
   * Stays 0 until `setup` is called, then holds the sample rate the app asked for, which need not
   * be the rate of the audio context.
   */
  rate = 0;
  get underruns(): number {
    return this.inner.underruns;
  }
  setup(...args: Parameters<PcmPlayer["setup"]>) {
    this.rate = args[0].sampleRate;
    return this.inner.setup(...args);
  }
  setFeedThreshold(frames: number) {
    this.inner.setFeedThreshold(frames);
  }
  setFeedCallback(callback: ((framesQueued: number) => void) | undefined) {
    this.inner.setFeedCallback(
      callback &&
        ((queued) => {
          if (queued === 0) this.drains.push(performance.now());
          callback(queued);
        }),
    );
  }
  feed(samples: Int16Array) {
    // Counts samples, not bytes: an array of 480 adds 480, although it holds 960 bytes.
    this.samplesFed += samples.length;
    // Overwritten at each feed, so after the turn it holds the time of the last one.
    this.lastFeedAt = performance.now();
    return this.inner.feed(samples);
  }
  markEndOfStream() {
    this.inner.markEndOfStream();
  }
  release() {
    return this.inner.release();
  }
}

/**
 * State times, feeds, drains and `readyAt` come from the same page clock, which is what lets a
 * test check their order.
 */
export interface TurnResult {
  readonly states: { state: string; at: number }[];
  readonly failures: string[];
  readonly transcript: string;
  readonly answer: string;
  readonly micBytesSent: number;
  readonly answerBytesReceived: number;
  readonly samplesFed: number;
  readonly playerRate: number;
  readonly lastFeedAt: number;
  readonly drains: number[];
  readonly readyAt: number;
}

const harness = {
  async turn(options: { accessToken: string; speakMs: number }): Promise<TurnResult> {
    // Each turn mints its own grant with a new session id. The relative address sends the request
    // to the page's own origin.
    const mint = await fetch("/api/mobile-chat/voice/cloudflare/capability", {
      method: "POST",
      headers: {
        authorization: `Bearer ${options.accessToken}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ sessionId: crypto.randomUUID() }),
    });
    // A refusal ends the turn here, with the response text in the error. The body can be read only
    // once, and this branch throws before `json` would need it.
    if (!mint.ok) throw new Error(`mint refused: ${mint.status} ${await mint.text()}`);
    const grant = VoiceCapabilityMintResponseV1.fromJson(await mint.json(), {
      socketPolicy: "development",
    });

    // The socket as the transport sees it, counting what goes each way.
    let micBytesSent = 0;
    let answerBytesReceived = 0;
    const browserSockets = browserWebSocketConnector();
    // Wraps the browser's connector and replaces two methods on the channel it returns, so the
    // transport runs unchanged while the bytes are counted.
    const connectSocket: WebSocketConnector = (url, protocols) => {
      const channel = browserSockets(url, protocols);
      // The original method is kept, bound to its channel, before it is replaced; the new `send`
      // would otherwise call itself.
      const send = channel.send.bind(channel);
      channel.send = (data) => {
        // Text messages pass through uncounted; only binary data is added.
        if (typeof data !== "string") micBytesSent += data.length;
        send(data);
      };
      const listen = channel.listen.bind(channel);
      channel.listen = (listener) =>
        listen({
          ...listener,
          // The spread keeps the listener's other handlers. The count is raised before the message
          // is passed on, so it already includes what the transport is handling.
          onMessage: (data) => {
            if (typeof data !== "string") answerBytesReceived += data.byteLength;
            listener.onMessage(data);
          },
        });
      return channel;
    };

    container.read(micLevelProvider);
    const mic = container.notifier(micLevelProvider) as MicLevelController;
    const player = new TimedPlayer();
    const transport = new CloudflareVoiceTransport(
      grant,
      mic,
      createVoicePlayback(() => player),
      {
        connectSocket,
        audioRouting: container.read(voiceAudioRoutingProvider),
      },
    );

    const states: { state: string; at: number }[] = [];
    const failures: string[] = [];
    let transcript = "";
    let answer = "";
    let settle!: () => void;
    // The promise runs its function at once, so `settle` is assigned before any event can arrive.
    // Calling it again later has no effect.
    const answered = new Promise<void>((resolve) => (settle = resolve));
    let spoke = false;
    // Listening starts before `connect`, so states reported while connecting are noted too.
    transport.events.listen((event) => {
      if (event instanceof MobileVoiceStateChanged) {
        states.push({ state: event.state, at: performance.now() });
        if (event.state === "speaking") spoke = true;
        // A `ready` seen before any speaking does not end the turn. With ready, speaking, ready,
        // only the third state settles it. `reconnectRequired` settles it at any time, since no
        // answer can be awaited after that.
        if ((event.state === "ready" && spoke) || event.state === "reconnectRequired") settle();
      } else if (event instanceof MobileVoiceFailureEvent) {
        // A failure also ends the wait, so the test gets the code back and does not hang until its
        // timeout.
        failures.push(event.failure.code);
        settle();
      } else if (event instanceof MobileVoiceTranscript && event.isFinal) {
        // Interim transcripts are ignored, and a later final one replaces an earlier one.
        transcript = event.text;
      } else if (event instanceof MobileVoiceAnswerText) {
        // Replaces the text and does not append, so the result is what the last answer event
        // carried.
        answer = event.answerText;
      }
    });

    await transport.connect();
    const turnId = crypto.randomUUID();
    await transport.beginPushToTalk(turnId);
    await sleep(options.speakMs);
    // The turn is ended with the id it was begun with.
    await transport.endPushToTalk(turnId);
    // There is no time limit here: without one of the settling events, the call stays pending
    // until the caller gives up.
    await answered;
    // Copied before closing, because `close` may report further states and the listener would add
    // them to `states`. The last entry's time is then that of the final `ready`; after a failure
    // it is the last state seen, or 0 if there was none.
    const turnStates = [...states];
    const readyAt = turnStates.at(-1)?.at ?? 0;
    await transport.close();
    return {
      states: turnStates,
      failures,
      transcript,
      answer,
      micBytesSent,
      answerBytesReceived,
      samplesFed: player.samplesFed,
      playerRate: player.rate,
      lastFeedAt: player.lastFeedAt,
      drains: player.drains,
      readyAt,
    };
  },
};

declare global {
  interface Window {
    voiceTurnHarness: typeof harness;
  }
}
window.voiceTurnHarness = harness;
