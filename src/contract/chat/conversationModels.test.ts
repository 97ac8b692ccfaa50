/*
 * Feeds hand-written JSON values to the `fromJson` readers for a conversation row, a page of rows
 * and a conversation with its messages. A missing or null optional member gets a default, while a
 * member of the wrong type throws a TypeError, even one the result does not keep. The page and
 * detail readers pass each conversation to the row reader, so a bad row fails the whole result.
 * The tests share only constant fixtures and can run in any order.
 */
import { describe, expect, it } from "vitest";

import { MessageRole, MessageStatus } from "../models/UiMessage.ts";
import {
  MobileConversationDetail,
  MobileConversationPage,
  MobileConversationSummary,
} from "./conversationModels.ts";

/**
 * `new Date(0)` as `toISOString` prints it, milliseconds included, because the tests compare dates
 * in that text form.
 */
const epoch = "1970-01-01T00:00:00.000Z";

describe("MobileConversationSummary", () => {
  // Each row gives a name, the JSON, then the expected title and update time. The title default
  // replaces only null or undefined, so "" stays "". The offset row works out as 05:30 minus 5 h
  // 30 min, which is 00:00 UTC. A revision of 2.7 is accepted, unlike a fractional message count.
  it.each([
    ["neither title nor dates", { conversationId: "c1" }, "Conversation", epoch],
    ["a null title", { conversationId: "c1", title: null }, "Conversation", epoch],
    ["an empty title is kept", { conversationId: "c1", title: "" }, "", epoch],
    [
      "an update time with an offset, held in UTC",
      { conversationId: "c1", title: "Yoga", updatedAt: "2025-06-01T05:30:00+05:30" },
      "Yoga",
      "2025-06-01T00:00:00.000Z",
    ],
    [
      "an update time that is not a date",
      { conversationId: "c1", updatedAt: "soon" },
      "Conversation",
      epoch,
    ],
    ["an empty update time", { conversationId: "c1", updatedAt: "" }, "Conversation", epoch],
    [
      "other dates unreadable, update time readable",
      {
        conversationId: "c1",
        createdAt: "x",
        lastMessageAt: "",
        updatedAt: "2025-01-01T00:00:00Z",
      },
      "Conversation",
      "2025-01-01T00:00:00.000Z",
    ],
    [
      "every member well typed",
      {
        conversationId: "c1",
        title: "T",
        preview: "p",
        createdAt: "2025-01-01T00:00:00Z",
        updatedAt: "2025-01-02T00:00:00Z",
        lastMessageAt: "2025-01-02T00:00:00Z",
        messageCount: 4,
        revision: 2.7,
      },
      "T",
      "2025-01-02T00:00:00.000Z",
    ],
  ])("reads %s", (_name, json, title, updatedAt) => {
    const summary = MobileConversationSummary.fromJson(json);
    expect(summary.conversationId).toBe("c1");
    expect(summary.title).toBe(title);
    expect(summary.updatedAt.toISOString()).toBe(updatedAt);
  });

  // A wrong type fails, but unreadable text does not: `updatedAt: "soon"` falls back to the epoch
  // above, while `updatedAt: 0` throws here. The preview and message count rows show that members
  // missing from the result are checked too.
  it.each([
    ["no id", { title: "T" }],
    ["a null id", { conversationId: null }],
    ["a numeric id", { conversationId: 12 }],
    ["a numeric title", { conversationId: "c1", title: 7 }],
    ["a fractional message count", { conversationId: "c1", messageCount: 3.5 }],
    ["a message count as text", { conversationId: "c1", messageCount: "3" }],
    ["a revision as text", { conversationId: "c1", revision: "2" }],
    ["a preview as number", { conversationId: "c1", preview: 1 }],
    ["an update time as number", { conversationId: "c1", updatedAt: 0 }],
    ["not an object", ["c1"]],
  ])("fails on %s", (_name, json) => {
    expect(() => MobileConversationSummary.fromJson(json)).toThrow(TypeError);
  });
});

describe("MobileConversationPage", () => {
  it("keeps the backend's order and ignores the cursor", () => {
    // The ids run against alphabetical order, so a reader that sorted its rows would fail here.
    const page = MobileConversationPage.fromJson({
      items: [{ conversationId: "b" }, { conversationId: "a" }],
      nextCursor: "next",
    });
    expect(page.items.map((s) => s.conversationId)).toEqual(["b", "a"]);
  });

  it.each([
    ["no items", {}, 0],
    ["null items and cursor", { items: null, nextCursor: null }, 0],
  ])("reads %s as empty", (_name, json, count) => {
    expect(MobileConversationPage.fromJson(json).items).toHaveLength(count);
  });

  // One row without an id rejects the page instead of being skipped, and the cursor must be text
  // even though it is not kept.
  it.each([
    ["items as an object", { items: {} }],
    ["a cursor as number", { items: [], nextCursor: 2 }],
    ["a bad row", { items: [{ title: "no id" }] }],
    ["a body that is text", "page"],
  ])("fails on %s", (_name, json) => {
    expect(() => MobileConversationPage.fromJson(json)).toThrow(TypeError);
  });
});

describe("MobileConversationDetail", () => {
  // The three messages cover a finished user message, an unfinished answer, and a message with
  // neither role nor status.
  const messages = [
    { id: "u1", role: "user", status: "complete", parts: [{ type: "text", id: "q", text: "Hi" }] },
    { id: "a1", role: "assistant", status: "incomplete", parts: [] },
    { id: "a2", parts: [{ type: "source", sourceId: "s", url: "https://x" }] },
  ];

  it("fills the missing message count from the messages and reads them", () => {
    // The conversation has no preview or message count, so the reader puts "" and 3, the length of
    // `messages`, into its copy before reading the summary.
    const detail = MobileConversationDetail.fromJson({
      conversation: { conversationId: "c1", title: "Yoga" },
      messages,
    });
    expect(detail.conversation).toMatchObject({ conversationId: "c1", title: "Yoga" });
    // The status "incomplete" reads as streaming. The last message shows the defaults: a missing
    // role reads as assistant and a missing status as complete.
    expect(detail.messages.map((m) => [m.id, m.role, m.status])).toEqual([
      ["u1", MessageRole.user, MessageStatus.complete],
      ["a1", MessageRole.assistant, MessageStatus.streaming],
      ["a2", MessageRole.assistant, MessageStatus.complete],
    ]);
    expect(detail.messages[0]!.visibleText).toBe("Hi");
  });

  it("does not change the object it read", () => {
    // The reader fills in its defaults on a spread copy. Without that copy this object would come
    // back with a preview of "" and a message count of 3.
    const conversation = { conversationId: "c1" };
    MobileConversationDetail.fromJson({ conversation, messages });
    expect(conversation).toEqual({ conversationId: "c1" });
  });

  // The defaults are set with `??=`, which leaves any value other than null or undefined alone. A
  // preview of 3 or a count of "2" therefore still reaches the summary's type check and fails
  // there.
  it.each([
    ["no conversation key", { messages }],
    ["a conversation that is text", { conversation: "c1" }],
    ["messages as an object", { conversation: { conversationId: "c1" }, messages: {} }],
    [
      "a message that is not an object",
      { conversation: { conversationId: "c1" }, messages: ["hi"] },
    ],
    [
      "a message with a numeric id",
      { conversation: { conversationId: "c1" }, messages: [{ id: 1 }] },
    ],
    [
      "a preview of the wrong type is still checked",
      { conversation: { conversationId: "c1", preview: 3 }, messages: [] },
    ],
    [
      "a message count of the wrong type is still checked",
      { conversation: { conversationId: "c1", messageCount: "2" }, messages: [] },
    ],
  ])("fails on %s", (_name, json) => {
    expect(() => MobileConversationDetail.fromJson(json)).toThrow(TypeError);
  });
});
