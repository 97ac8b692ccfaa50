// The chat controller against the dev backend, in-process: real API client, real repositories,
// real offline store over an in-memory secure store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { startTestServer, type TestServer } from "../../../devserver/testing/testServer.ts";
import { captureLog } from "../../contract/diagnostics/captureLog.ts";
import { ErrorPart, MessageRole, MessageStatus } from "../../contract/models/UiMessage.ts";
import { memoryAudioPlayerFactory } from "../../platform/audioPlayer/MemoryAudioPlayer.ts";
import { RecordingHaptics } from "../../platform/haptics/RecordingHaptics.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { subjectSessionBoundaryProvider } from "../auth/SubjectSessionBoundary.ts";
import { authTokenStoreProvider } from "../di/clientProviders.ts";
import { ProviderContainer } from "../di/container.ts";
import { backendBaseUrlProvider, secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { hapticsProvider } from "../di/platformProviders.ts";
import { audioPlayerFactoryProvider } from "../di/screenPlatformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { problemCodeFromDetail } from "../l10n/problemCopy.ts";
import { offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { chatControllerProvider } from "./ChatController.ts";

let server: TestServer;
let log: ReturnType<typeof captureLog>;
const containers: ProviderContainer[] = [];

beforeAll(async () => {
  // Without a delay between words a streamed answer ends as fast as the server can send it, which
  // keeps these tests quick.
  server = await startTestServer({ wordDelayMs: 0 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  // The containers go before the log capture stops, so whatever they log while being disposed is
  // still caught.
  for (const container of containers.splice(0)) container.dispose();
  log.stop();
});

/** The app's container over `secure`, as a fresh process would build it. */
function appContainer(secure: MemorySecureKeyValueStore): ProviderContainer {
  // Everything but the secure store and the server address is new on each call. What a second
  // container finds after a restart can therefore only have come from `secure` or from the
  // backend.
  const container = new ProviderContainer({
    overrides: [
      secureKeyValueStoreProvider.overrideWithValue(secure),
      backendBaseUrlProvider.overrideWithValue(server.url),
      supportDirectoryProvider.overrideWithValue(new MemorySupportDirectory()),
      hapticsProvider.overrideWithValue(new RecordingHaptics()),
      audioPlayerFactoryProvider.overrideWithValue(memoryAudioPlayerFactory()),
    ],
  });
  containers.push(container);
  return container;
}

/** A signed-in user, ready to ask, with the subject active in a fresh container. */
async function signedIn() {
  const session = await server.signInReady();
  const secure = new MemorySecureKeyValueStore();
  const container = appContainer(secure);
  // Takes the place of the sign-in screens. The tokens are written before the subject is
  // activated, so anything that starts with the new subject finds them.
  await container
    .read(authTokenStoreProvider)
    .writeTokens(session.accessToken, new Date(session.expiresAt), session.refreshToken);
  await container.read(subjectSessionBoundaryProvider).activate(session.subject.id);
  return { session, secure, container, mobileNumber: session.mobileNumber as string };
}

describe("a conversation with the dev backend", () => {
  it("keeps a streamed answer in the store, and it comes back after a restart", async () => {
    const { secure, container } = await signedIn();
    const controller = container.notifier(chatControllerProvider);

    // send completes once the stream has ended and its outcome is in the state, so the checks can
    // follow without polling.
    await controller.send("How do I ask a question?");

    const { messages } = container.read(chatControllerProvider);
    expect(messages.map((m) => [m.role, m.status])).toEqual([
      [MessageRole.user, MessageStatus.complete],
      [MessageRole.assistant, MessageStatus.complete],
    ]);
    const answer = messages[1]!;
    // The id matters beyond this check: the feedback at the end is sent for it, and the controller
    // ignores feedback on a message without an id.
    expect(answer.id).not.toBe("");
    expect(answer.visibleText.length).toBeGreaterThan(20);
    // Read before the container is disposed, because the restarted container's controller begins
    // with a conversation of its own.
    const conversationId = controller.conversationId;

    // A new process: a new container over the same secure store.
    container.dispose();
    const restarted = appContainer(secure);
    const stored = await restarted.read(offlineAppStoreProvider).readConversations();
    const kept = stored.find((c) => c.id === conversationId);
    // Comparing the JSON form covers whatever the stored form holds, such as ids, parts and
    // status, and not just the visible text.
    expect(kept?.messages.map((m) => m.toJson())).toEqual(messages.map((m) => m.toJson()));
    expect(kept?.title).toBe("How do I ask a question?");

    const again = restarted.notifier(chatControllerProvider);
    const recents = await again.conversations();
    // The backend lists this conversation too, but a row known only from there carries no
    // messages. Two messages in the row show that the stored copy was kept when the lists were
    // merged.
    const row = recents.find((c) => c.id === conversationId)!;
    expect(row.messages).toHaveLength(2);
    expect(await again.openConversation(row)).toBe(true);
    expect(restarted.read(chatControllerProvider).messages.map((m) => m.visibleText)).toEqual(
      messages.map((m) => m.visibleText),
    );

    // The backend knows the answer too: feedback on it is accepted.
    await again.submitFeedback(answer, true);
    // A refused mark would have been taken back and the call would have thrown, so a mark that is
    // still there means the backend accepted it.
    expect(restarted.read(chatControllerProvider).feedback.get(answer.id)).toBe(true);
  });

  it("ends a stream cut midway as an incomplete answer that keeps its text", async () => {
    const { container, mobileNumber } = await signedIn();
    // The fault is tied to this user's number and cuts the stream after three words. It is armed
    // once, and the retry further down is expected to come through whole.
    const armed = await server.call("POST", "/__dev/faults", {
      body: { kind: "drop", afterWords: 3, mobileNumber },
    });
    expect(armed.status).toBe(201);
    const controller = container.notifier(chatControllerProvider);

    await controller.send("How do I ask a question?");

    const state = container.read(chatControllerProvider);
    expect(state.sending).toBe(false);
    expect(state.messages).toHaveLength(2);
    const cut = state.messages[1]!;
    expect(cut.status).toBe(MessageStatus.error);
    // Splitting on runs of white space counts the words: exactly the three let through before the
    // cut, none lost and none added.
    expect(cut.visibleText.trim().split(/\s+/)).toHaveLength(3);
    // The error is put behind the text parts instead of replacing them, which is why the last part
    // is the one to look at.
    const error = cut.parts.at(-1);
    expect(error).toBeInstanceOf(ErrorPart);
    expect(problemCodeFromDetail((error as ErrorPart).message)).toBe("answer_incomplete");

    const [stored] = await container.read(offlineAppStoreProvider).readConversations();
    // The stored answer carries the error as well, so a restart would show it cut off and not as
    // finished.
    expect(stored!.messages.at(-1)!.toJson()).toEqual(cut.toJson());

    // Asking again, same client message id, gives the whole answer in its place.
    await controller.retryLast();
    const retried = container.read(chatControllerProvider).messages;
    // Still two messages: the new answer took the place of the failed one instead of being added
    // behind it.
    expect(retried).toHaveLength(2);
    expect(retried[1]!.status).toBe(MessageStatus.complete);
    // The same question gets the same words from the dev backend, so the three words of the cut
    // have to open the whole answer. The trim drops a space that the last streamed word may have
    // left.
    expect(retried[1]!.visibleText.startsWith(cut.visibleText.trim())).toBe(true);
  });

  it("turns a refused question into one quota message", async () => {
    const { container, mobileNumber } = await signedIn();
    // The preset is changed after the sign-in, so the session stays usable and it is the question
    // that gets refused.
    await server.call("POST", "/__dev/users", {
      body: { mobileNumber, preset: "quota-exhausted" },
    });
    const controller = container.notifier(chatControllerProvider);

    await controller.send("One more?");

    const { messages, sending } = container.read(chatControllerProvider);
    expect(sending).toBe(false);
    // The first entry is the question's own part and may be anything. A list of exactly two also
    // rules out a second error message for the same refusal.
    expect(messages.map((m) => m.parts.at(-1))).toEqual([
      expect.anything(),
      new ErrorPart("quota_exhausted"),
    ]);
  });
});
