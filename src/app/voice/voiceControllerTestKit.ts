// Test kit of the voice controller: a clock the test moves by hand, a grant mint that answers
// from a script, and scripted transports the test plays as the voice service would, all in the
// shared test container with the real chat controller and microphone controller.
import type { VoiceCapabilityMintResponseV1 } from "../../contract/voice/cloudflareVoiceProtocol.ts";
import {
  MobileVoiceAnswerText,
  MobileVoiceFailureEvent,
  MobileVoiceStateChanged,
  MobileVoiceTranscript,
  type MobileVoiceTransportEvent,
  MobileVoiceTransportFailure,
  MobileVoiceTransportState,
  MobileVoiceTurnAcknowledged,
} from "../../contract/voice/voiceModels.ts";
import type { VoiceProblemException } from "../../contract/voice/VoiceProblemException.ts";
import type { VoiceRepository } from "../../contract/voice/VoiceRepository.ts";
import { MemoryDocument } from "../../platform/document/MemoryDocument.ts";
import { MemoryMicrophoneRecorder } from "../../platform/microphone/MemoryMicrophoneRecorder.ts";
import { memoryPcmPlayerFactory } from "../../platform/pcmPlayer/MemoryPcmPlayer.ts";
import { microtasks } from "../../testing/settle.ts";
import { testContainer } from "../../testing/testContainer.ts";
import { chatControllerProvider } from "../chat/ChatController.ts";
import { ScriptedChatRepository } from "../chat/chatTestKit.ts";
import {
  voiceSessionEnderProvider,
  VoiceSessionLink,
  voiceSessionLinkProvider,
} from "../chat/VoiceSessionEnder.ts";
import type { Override } from "../di/container.ts";
import { appDocumentProvider } from "../di/platformProviders.ts";
import { chatRepositoryProvider, voiceRepositoryProvider } from "../di/repositoryProviders.ts";
import {
  microphoneRecorderFactoryProvider,
  pcmPlayerFactoryProvider,
} from "../di/screenPlatformProviders.ts";
import { BroadcastStream } from "../util/BroadcastStream.ts";
import { micLevelProvider } from "./MicLevelController.ts";
import {
  type VoiceClock,
  voiceClockProvider,
  voiceControllerProvider,
  type VoiceControllerTransport,
  voiceControllerTransportFactoryProvider,
} from "./VoiceController.ts";
import { testGrant } from "./voiceTransportTestKit.ts";

/** A clock that stands still until the test moves it; due timers fire in time order. */
export class FakeVoiceClock implements VoiceClock {
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Timers still waiting, as delays from now. */
  get pending(): number[] {
    return [...this._timers.values()].map((t) => t.at - this._now).sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, firing each due timer at its own time and letting its work run. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    for (;;) {
      await microtasks();
      let next: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this._timers) {
        if (entry[1].at <= target && (next === undefined || entry[1].at < next[1].at)) {
          next = entry;
        }
      }
      if (next === undefined) break;
      this._timers.delete(next[0]);
      this._now = next[1].at;
      next[1].callback();
    }
    this._now = target;
    await microtasks();
  }
}

type MintAnswer = VoiceCapabilityMintResponseV1 | VoiceProblemException | Error | "hang";

/** Mints from a script (a grant by default), recording each call and the clock's time. */
export class ScriptedVoiceMint {
  readonly calls: { sessionId: string; at: number }[] = [];
  readonly script: MintAnswer[] = [];

  constructor(private readonly clock: FakeVoiceClock) {}

  /** The next mints answer these, in order; after them every mint gets a fresh grant. */
  answer(...answers: MintAnswer[]): void {
    this.script.push(...answers);
  }

  asRepository(): VoiceRepository {
    return {
      mintCloudflareVoiceCapability: async (sessionId: string) => {
        this.calls.push({ sessionId, at: this.clock.now() });
        const next = this.script.shift() ?? testGrant();
        if (next === "hang") return new Promise<never>(() => undefined);
        if (next instanceof Error) throw next;
        return next;
      },
    } as unknown as VoiceRepository;
  }
}

/** How a scripted transport answers a call. */
export type ScriptedAnswer = "ok" | "hold" | Error;

/**
 * One transport the test plays from the service's side. By default `connect` reaches `ready`,
 * a press is accepted at once, a release is sent, and an interrupt is sent without the service
 * confirming it; the test changes any of these, or holds the call and settles it later.
 */
export class ScriptedVoiceTransport implements VoiceControllerTransport {
  readonly events = new BroadcastStream<MobileVoiceTransportEvent>();
  readonly calls: string[] = [];
  state: MobileVoiceTransportState = MobileVoiceTransportState.disconnected;
  onConnect: ScriptedAnswer = "ok";
  onPress: ScriptedAnswer = "ok";
  onRelease: ScriptedAnswer = "ok";
  onInterrupt: ScriptedAnswer = "ok";
  /** The service answers an interrupt with "turn.interrupted" straight away. */
  confirmInterrupt = false;
  closed = false;
  private readonly _held = new Map<string, { resolve: () => void; reject: (e: unknown) => void }>();

  constructor(readonly grant: VoiceCapabilityMintResponseV1) {}

  /** Publishes a state, as the transport does (never a repeat). */
  publish(state: MobileVoiceTransportState): void {
    if (this.state === state) return;
    this.state = state;
    this.events.add(new MobileVoiceStateChanged(state));
  }

  fail(code: string, detail = "", retryable = false): void {
    this.events.add(
      new MobileVoiceFailureEvent(new MobileVoiceTransportFailure(code, detail, retryable)),
    );
  }

  transcript(text: string, isFinal: boolean, turnId: string): void {
    this.events.add(new MobileVoiceTranscript(text, isFinal, turnId));
  }

  sealed(answer: string, turnId: string, messageId?: string): void {
    this.events.add(new MobileVoiceAnswerText(answer, turnId, true, [], messageId));
  }

  /** Releases a held call of `name` ("connect", "press", ...), or fails it with `error`. */
  settle(name: string, error?: unknown): void {
    const held = this._held.get(name);
    if (held === undefined) throw new Error(`no held ${name}`);
    this._held.delete(name);
    if (error === undefined) held.resolve();
    else held.reject(error);
  }

  isHeld(name: string): boolean {
    return this._held.has(name);
  }

  private _run(name: string, answer: ScriptedAnswer, done: () => void): Promise<void> {
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer === "ok") {
      done();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this._held.set(name, {
        resolve: () => {
          done();
          resolve();
        },
        reject,
      });
    });
  }

  connect(): Promise<void> {
    this.calls.push("connect");
    this.publish(MobileVoiceTransportState.connecting);
    return this._run("connect", this.onConnect, () =>
      this.publish(MobileVoiceTransportState.ready),
    );
  }

  beginPushToTalk(turnId: string): Promise<void> {
    this.calls.push(`press ${turnId}`);
    return this._run("press", this.onPress, () => {
      this.publish(MobileVoiceTransportState.capturing);
      this.events.add(new MobileVoiceTurnAcknowledged(turnId));
    });
  }

  endPushToTalk(turnId: string): Promise<void> {
    this.calls.push(`release ${turnId}`);
    return this._run("release", this.onRelease, () =>
      this.publish(MobileVoiceTransportState.awaitingAnswer),
    );
  }

  interrupt(turnId: string): Promise<void> {
    this.calls.push(`interrupt ${turnId}`);
    return this._run("interrupt", this.onInterrupt, () => {
      if (this.confirmInterrupt) this.publish(MobileVoiceTransportState.ready);
    });
  }

  async close(): Promise<void> {
    this.calls.push("close");
    if (this.closed) return;
    this.closed = true;
    this.publish(MobileVoiceTransportState.closed);
    this.events.close();
  }

  /** The turn ids pressed on this transport, in order. */
  get presses(): string[] {
    return this.calls.filter((c) => c.startsWith("press ")).map((c) => c.slice(6));
  }
}

export interface VoiceHarnessOptions {
  /** Set on every transport as it is built, before the controller uses it. */
  configure?: (transport: ScriptedVoiceTransport, index: number) => void;
  overrides?: readonly Override[];
}

/** The controller in the shared test container, over the scripted mint, transports and clock. */
export async function voiceHarness(options: VoiceHarnessOptions = {}) {
  const clock = new FakeVoiceClock();
  const mint = new ScriptedVoiceMint(clock);
  const transports: ScriptedVoiceTransport[] = [];
  const recorder = new MemoryMicrophoneRecorder();
  const players = memoryPcmPlayerFactory();
  const page = new MemoryDocument();
  const chat = new ScriptedChatRepository();
  const link = new VoiceSessionLink();
  const parts = await testContainer({
    overrides: [
      voiceClockProvider.overrideWithValue(clock),
      voiceRepositoryProvider.overrideWithValue(mint.asRepository()),
      voiceControllerTransportFactoryProvider.overrideWithValue((grant) => {
        const transport = new ScriptedVoiceTransport(grant);
        options.configure?.(transport, transports.length);
        transports.push(transport);
        return transport;
      }),
      microphoneRecorderFactoryProvider.overrideWithValue(() => recorder),
      pcmPlayerFactoryProvider.overrideWithValue(players),
      appDocumentProvider.overrideWithValue(page),
      chatRepositoryProvider.overrideWithValue(chat),
      // The chat ends the real voice session here, not the counting double.
      voiceSessionLinkProvider.overrideWithValue(link),
      voiceSessionEnderProvider.overrideWithValue(link),
      ...(options.overrides ?? []),
    ],
  });
  const { container } = parts;
  return {
    ...parts,
    clock,
    mint,
    transports,
    recorder,
    page,
    get controller() {
      return container.notifier(voiceControllerProvider);
    },
    get state() {
      return container.read(voiceControllerProvider);
    },
    get chat() {
      return container.notifier(chatControllerProvider);
    },
    get mic() {
      return container.read(micLevelProvider);
    },
    /** The newest transport. */
    get line(): ScriptedVoiceTransport {
      const line = transports.at(-1);
      if (line === undefined) throw new Error("no transport was built");
      return line;
    },
    /** The current turn id, as the newest transport saw it pressed. */
    get turnId(): string {
      const turn = transports.at(-1)?.presses.at(-1);
      if (turn === undefined) throw new Error("no press reached a transport");
      return turn;
    },
  };
}

export type VoiceHarness = Awaited<ReturnType<typeof voiceHarness>>;
