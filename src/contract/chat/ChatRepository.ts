// The chat side of the backend: ask a question and stream the answer back as message
// snapshots, list the recent conversations and open one. Stateless; no cache.
import type { TovaApiClient } from "../api/TovaApiClient.ts";
import { InvalidArgumentError } from "../errors/InvalidArgumentError.ts";
import type { UiMessage } from "../models/UiMessage.ts";
import { parseUiMessageStream } from "../streaming/parseUiMessageStream.ts";
import { MobileConversationDetail, MobileConversationPage } from "./conversationModels.ts";

export const conversationsPath = "/api/mobile-chat/conversations";
export const recentConversationsLimit = 20;

export class ChatRepository {
  constructor(
    readonly api: TovaApiClient,
    readonly appVersion: string,
    readonly platform: string,
  ) {}

  /**
   * The answer to `question` as a stream of snapshots of the assistant message.
   *
   * Nothing is sent until the first read. The stream then waits for the response head and
   * passes every snapshot of the parser on as it comes, one per read. A refused request or a
   * failed transport errors the stream with the API client's error. Cancelling the stream
   * aborts the request, or cancels the response body once it has arrived.
   */
  ask(clientMessageId: string, question: string, sessionId: string): ReadableStream<UiMessage> {
    const body = {
      question,
      sessionId,
      clientMessageId,
      client: { appVersion: this.appVersion, platform: this.platform },
    };
    const abort = new AbortController();
    let snapshots: ReadableStreamDefaultReader<UiMessage> | undefined;
    let cancelled = false;

    return new ReadableStream<UiMessage>(
      {
        pull: async (controller) => {
          if (!snapshots) {
            const bytes = await this.api.postStream(body, clientMessageId, {
              signal: abort.signal,
            });
            const parsed = parseUiMessageStream(bytes);
            if (cancelled) {
              // Cancelled while the head was on its way: release the body at once.
              await parsed.cancel().catch(() => undefined);
              return;
            }
            snapshots = parsed.getReader();
          }
          const { done, value } = await snapshots.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: async (reason) => {
          cancelled = true;
          abort.abort(reason);
          await snapshots?.cancel(reason).catch(() => undefined);
        },
      },
      // Lazy and back-pressured: no pull, and so no request, before a read asks for one.
      { highWaterMark: 0 },
    );
  }

  /** The most recent conversations, as the backend orders them; no paging. */
  async conversations(): Promise<MobileConversationPage> {
    const response = await this.api.getJson(conversationsPath, {
      queryParameters: { limit: recentConversationsLimit },
    });
    return MobileConversationPage.fromJson(response.data);
  }

  /**
   * One conversation with its messages. The id is escaped as one path segment, so an id
   * holding "/" or "?" still names a conversation and never another resource; an id that
   * would name the list itself or climb out of it is refused before any request.
   */
  async conversation(conversationId: string): Promise<MobileConversationDetail> {
    if (conversationId === "" || conversationId === "." || conversationId === "..") {
      throw new InvalidArgumentError("conversationId", conversationId, "Not a conversation id");
    }
    const response = await this.api.getJson(
      `${conversationsPath}/${encodeURIComponent(conversationId)}`,
    );
    return MobileConversationDetail.fromJson(response.data);
  }
}
