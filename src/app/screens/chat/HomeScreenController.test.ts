// The chat page's behaviour without drawing it: the cold-start restore and its races, the
// background reset, what a send does, and the snack bar of failed gestures.
import { describe, expect, it, vi } from "vitest";

import { MessageRole, MessageStatus, TextPart, UiMessage } from "../../../contract/index.ts";
import { MemoryAppLifecycle } from "../../../platform/lifecycle/MemoryAppLifecycle.ts";
import { MemoryUrlLauncher } from "../../../platform/urlLauncher/MemoryUrlLauncher.ts";
import { deferred, microtasks } from "../../../testing/settle.ts";
import { ChatState } from "../../chat/ChatState.ts";
import { CachedConversation } from "../../offline/CachedConversation.ts";
import { HomeScreenController, type HomeScreenDeps } from "./HomeScreenController.ts";

/**
 * Months count from zero in Date.UTC, so this is 10:00 UTC on 8 March 2026. Ages of saved
 * conversations and the controller's own clock both start from it.
 */
const now = Date.UTC(2026, 2, 8, 10);
const minutes = 60_000;

const question = new UiMessage({
  id: "q1",
  role: MessageRole.user,
  parts: [new TextPart("t", "Hi")],
  status: MessageStatus.complete,
});
/**
 * `ageMs` is how long before `now` the conversation was last saved: 10 * minutes gives an
 * updatedAt of 09:50 UTC.
 */
const saved = (ageMs: number, messages = [question]) =>
  new CachedConversation({ id: "c1", updatedAt: new Date(now - ageMs), messages });

/** A chat controller that records what the page asks of it. */
class RecordingChat {
  /**
   * Writable, so that a test can put the chat into the sending state; the controller reads it
   * afresh at each decision.
   */
  state = ChatState.empty;
  readonly calls: string[] = [];
  readonly resetsSince: Date[] = [];
  send = async (text: string) => void this.calls.push(`send ${text}`);
  cancel = () => void this.calls.push("cancel");
  retryLast = async () => void this.calls.push("retry");
  /**
   * Being async, it rejects instead of throwing, which is the path the controller's catch turns
   * into a snack.
   */
  toggleAnswerAudio = async () => {
    throw new Error("no audio");
  };
  submitFeedback = async () => {
    throw new Error("offline");
  };
  openConversation = async (conversation: CachedConversation) => {
    this.calls.push(`open ${conversation.id}`);
    return true;
  };
  /**
   * Records the start time it is handed and judges no duration, so the tests see exactly what the
   * controller measured from.
   */
  resetIfBackgroundExpired = (since: Date) => {
    this.resetsSince.push(since);
    return true;
  };
}

function setup(conversations: () => Promise<readonly CachedConversation[]> = async () => []) {
  let chat = new RecordingChat();
  const chatListeners = new Set<(state: ChatState) => void>();
  const lifecycle = new MemoryAppLifecycle("resumed");
  const deps: HomeScreenDeps = {
    // Reads the variable on each call, so the controller meets the new chat after replaceChat. The
    // cast lets the partial recorder stand in for the full type.
    chat: () => chat as never,
    listenToChat: (listener) => {
      chatListeners.add(listener);
      return () => chatListeners.delete(listener);
    },
    store: { readProfile: async () => undefined, readConversations: conversations },
    lifecycle,
    copyText: async () => {},
    urlLauncher: new MemoryUrlLauncher(false),
    heavyImpact: () => {},
    openVoice: () => {},
    now: () => now,
  };
  const controller = new HomeScreenController(deps);
  return {
    controller,
    lifecycle,
    chatListeners,
    // A getter, because a plain property would go on naming the first chat after a replacement.
    get chat() {
      return chat;
    },
    /** A change of scope: a fresh chat controller, announced to the listeners. */
    replaceChat() {
      // The swap comes before the announcement: the controller's listener compares the current
      // chat with the one it last restored for, and would see no change otherwise.
      chat = new RecordingChat();
      for (const listener of [...chatListeners]) listener(chat.state);
    },
  };
}

describe("HomeScreenController", () => {
  // The hour itself is already too old, since the controller refuses an age equal to the limit.
  // The conversation without messages is a minute old, so only its emptiness keeps it closed.
  it.each([
    { saved: "10 minutes ago", conversations: [saved(10 * minutes)], opened: ["open c1"] },
    { saved: "exactly an hour ago", conversations: [saved(60 * minutes)], opened: [] },
    { saved: "without messages", conversations: [saved(minutes, [])], opened: [] },
    { saved: "nothing", conversations: [], opened: [] },
  ])("on open, a conversation saved $saved is restored as it should", async (c) => {
    const s = setup(async () => c.conversations);
    s.controller.attach();
    await microtasks();
    expect(s.chat.calls).toEqual(c.opened);
  });

  it("a question asked before the stored conversations arrive wins over the restore", async () => {
    const read = deferred<readonly CachedConversation[]>();
    const s = setup(() => read.promise);
    s.controller.attach();
    // Set between the start of the read and its result. The stored conversation is fresh enough to
    // open, so only the check made after the read can stop it.
    s.chat.state = s.chat.state.copyWith({ sending: true });
    read.resolve([saved(minutes)]);
    await microtasks();
    expect(s.chat.calls).toEqual([]);
  });

  it("a page closed before the stored conversations arrive restores nothing", async () => {
    const read = deferred<readonly CachedConversation[]>();
    const s = setup(() => read.promise);
    s.controller.attach();
    s.controller.detach();
    // Runs whatever detach leaves queued, so the page is fully closed before the read resolves.
    await microtasks();
    read.resolve([saved(minutes)]);
    await microtasks();
    expect(s.chat.calls).toEqual([]);
  });

  it("a new subject's chat controller gets its own restore", async () => {
    const s = setup(async () => [saved(minutes)]);
    s.controller.attach();
    await microtasks();
    s.replaceChat();
    await microtasks();
    // The replacement starts with no calls, so this entry can only come from a second restore.
    expect(s.chat.calls).toEqual(["open c1"]);
  });

  it("the background reset measures from the first hide, and a resume without one does nothing", async () => {
    const s = setup();
    s.controller.attach();
    // Inactive alone does not count as background, so the resume that follows has no start time to
    // report.
    s.lifecycle.set("inactive");
    s.lifecycle.set("resumed");
    expect(s.chat.resetsSince).toEqual([]);
    // Only Date is faked, because the background watch takes its time from new Date() and not from
    // the injected clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    s.lifecycle.set("hidden");
    vi.setSystemTime(now + 30 * minutes);
    // Paused arrives at 10:30 but must not move the start: the time kept is that of hidden, 10:00.
    s.lifecycle.set("paused");
    s.lifecycle.set("resumed");
    // Put back before the assertion, so that a failing one does not leave the faked date to later
    // tests.
    vi.useRealTimers();
    expect(s.chat.resetsSince).toEqual([new Date(now)]);
    s.controller.detach();
    await microtasks();
    // After detach the lifecycle subscription is released, so a second round trip adds nothing to
    // the one reset recorded.
    s.lifecycle.set("hidden");
    s.lifecycle.set("resumed");
    expect(s.chat.resetsSince).toHaveLength(1);
  });

  it.each([
    { text: "  Who is Meluna? ", sending: false, sent: true, calls: ["send Who is Meluna?"] },
    { text: "   ", sending: false, sent: false, calls: [] },
    { text: "Again", sending: true, sent: false, calls: [] },
  ])("send($text) while sending: $sending", ({ text, sending, sent, calls }) => {
    const s = setup();
    s.chat.state = s.chat.state.copyWith({ sending });
    // No waiting is needed: the controller calls the chat's send before it returns, and the
    // recorder notes the text at once.
    expect(s.controller.send(text)).toBe(sent);
    expect(s.chat.calls).toEqual(calls);
  });

  it("each failed gesture shows its sentence as a new snack, even the same one twice", async () => {
    const s = setup();
    s.controller.attach();
    s.controller.tileActions.readAloud(question);
    await microtasks();
    expect(s.controller.state.snack).toEqual({
      id: 1,
      text: "That answer could not be read aloud right now.",
    });
    // Stopped by the scheme check, while the https address below passes it and is refused by the
    // launcher. Both end in the same sentence.
    s.controller.tileActions.openSource("javascript:alert(1)");
    await microtasks();
    s.controller.tileActions.openSource("https://example.org/refused");
    await microtasks();
    // Ids go 1 for the audio, 2 and 3 for the two sources, so a repeated sentence still counts as
    // a new snack.
    expect(s.controller.state.snack).toEqual({ id: 3, text: "That source could not be opened." });
    s.controller.snackDone();
    expect(s.controller.state.snack).toBeUndefined();
  });
});
