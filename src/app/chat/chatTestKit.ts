// Test doubles for the chat controller: a chat repository that answers with scripted event
// streams (through the real stream parser), and the shared test container wired with it.
import { HttpError, type RequestOptions } from "../../contract/api/HttpClient.ts";
import { ChatRepository } from "../../contract/chat/ChatRepository.ts";
import type { MobileConversationDetail } from "../../contract/chat/conversationModels.ts";
import { MobileConversationPage } from "../../contract/chat/conversationModels.ts";
import { LogSeverity } from "../../contract/diagnostics/TovaLog.ts";
import type { UiMessage } from "../../contract/models/UiMessage.ts";
import { parseUiMessageStream } from "../../contract/streaming/parseUiMessageStream.ts";
import { testContainer } from "../../testing/testContainer.ts";
import { chatRepositoryProvider } from "../di/repositoryProviders.ts";
import { chatControllerProvider } from "./ChatController.ts";

export type StreamEvent = Readonly<Record<string, unknown>>;

/** The events of a whole answer: start, one delta per word, finish. */
export function answerEvents(messageId: string, words: readonly string[]): StreamEvent[] {
  return [
    { type: "start", messageId },
    ...words.map((word, i) => ({
      type: "text-delta",
      id: "t1",
      delta: i === 0 ? word : ` ${word}`,
    })),
    { type: "finish" },
  ];
}

/**
 * One answer's event-stream body, fed by the test: `send` an event, `end` the body, or `fail`
 * the transport. The controller reads it through the real parser.
 */
export class ScriptedAnswer {
  private readonly queue: (
    { event: StreamEvent } | { end: true } | { error: unknown } | { delayMs: number }
  )[] = [];
  private wake: (() => void) | undefined;
  cancelled = false;
  private readonly encoder = new TextEncoder();

  /** An answer that plays `events` on its own, `delayMs` apart (fake timers advance it). */
  static timed(events: readonly StreamEvent[], delayMs: number, end = true): ScriptedAnswer {
    const answer = new ScriptedAnswer();
    for (const event of events) {
      answer.queue.push({ delayMs }, { event });
    }
    if (end) answer.queue.push({ end: true });
    return answer;
  }

  send(...events: StreamEvent[]): void {
    for (const event of events) this.queue.push({ event });
    this.wake?.();
  }

  end(): void {
    this.queue.push({ end: true });
    this.wake?.();
  }

  fail(error: unknown): void {
    this.queue.push({ error });
    this.wake?.();
  }

  bytes(): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          for (;;) {
            const next = this.queue.shift();
            if (next === undefined) {
              await new Promise<void>((resolve) => (this.wake = resolve));
              this.wake = undefined;
              continue;
            }
            if ("delayMs" in next) {
              await new Promise((resolve) => setTimeout(resolve, next.delayMs));
              continue;
            }
            if ("end" in next) return controller.close();
            if ("error" in next) return controller.error(next.error);
            controller.enqueue(this.encoder.encode(`data: ${JSON.stringify(next.event)}\n\n`));
            return;
          }
        },
        cancel: () => {
          this.cancelled = true;
          this.wake?.();
        },
      },
      { highWaterMark: 0 },
    );
  }
}

export interface AskCall {
  clientMessageId: string;
  question: string;
  sessionId: string;
}

/** The API client's error for a refused request with `status` and an optional JSON body. */
export function httpFailure(status: number, data: unknown = {}): HttpError {
  const requestOptions: RequestOptions = {
    method: "POST",
    path: "/api/conversation/ask/ui-stream",
    baseUrl: "http://127.0.0.1",
    headers: {},
    extra: {},
    responseType: "stream",
  };
  return new HttpError("badResponse", requestOptions, {
    status,
    statusText: "",
    headers: {},
    data,
    requestOptions,
  });
}

/** Answers each question with the next scripted answer, or with the failure queued for it. */
export class ScriptedChatRepository extends ChatRepository {
  readonly asks: AskCall[] = [];
  readonly answers: (ScriptedAnswer | { refuse: unknown })[] = [];
  recent: () => Promise<MobileConversationPage> = async () => new MobileConversationPage([]);
  detail: (id: string) => Promise<MobileConversationDetail> = async (id) => {
    throw new Error(`no conversation ${id}`);
  };

  constructor() {
    // The scripted methods never reach the API client.
    super(undefined as never, "0.2608.13", "android");
  }

  /** Queues an answer for the next question and returns it, for the test to drive. */
  nextAnswer(answer = new ScriptedAnswer()): ScriptedAnswer {
    this.answers.push(answer);
    return answer;
  }

  override ask(clientMessageId: string, question: string, sessionId: string) {
    this.asks.push({ clientMessageId, question, sessionId });
    const next = this.answers.shift();
    if (next === undefined) throw new Error("no answer scripted");
    if ("refuse" in next) {
      const error = next.refuse;
      return new ReadableStream<UiMessage>({
        pull() {
          throw error;
        },
      });
    }
    return parseUiMessageStream(next.bytes());
  }

  override conversations(): Promise<MobileConversationPage> {
    return this.recent();
  }

  override conversation(conversationId: string): Promise<MobileConversationDetail> {
    return this.detail(conversationId);
  }
}

export const debug = LogSeverity.debug;

/** A container with the chat controller over doubles; the store has `subject` active. */
export async function chatHarness(subject = "sub-1") {
  const chat = new ScriptedChatRepository();
  const parts = await testContainer({
    subject,
    overrides: [chatRepositoryProvider.overrideWithValue(chat)],
  });
  const { container } = parts;
  return {
    ...parts,
    chat,
    get controller() {
      return container.notifier(chatControllerProvider);
    },
    get state() {
      return container.read(chatControllerProvider);
    },
  };
}
