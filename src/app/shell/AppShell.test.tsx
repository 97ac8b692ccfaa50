// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

import { MobileConversationPage, MobileProfile } from "../../contract/index.ts";
import { MemoryDocument } from "../../platform/document/MemoryDocument.ts";
import { renderRoute, settleRendered, testPage } from "../../testing/renderRoute.tsx";
import { testContainer } from "../../testing/testContainer.ts";
import { subjectSessionBoundaryProvider } from "../auth/SubjectSessionBoundary.ts";
import { ScriptedChatRepository } from "../chat/chatTestKit.ts";
import { chatRepositoryProvider } from "../di/clientProviders.ts";
import { appDocumentProvider } from "../di/platformProviders.ts";
import { AppShell } from "./AppShell.tsx";

let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  dispose = undefined;
});

async function shownShell() {
  const chat = new ScriptedChatRepository();
  let conversationCalls = 0;
  chat.recent = async () => {
    conversationCalls++;
    return new MobileConversationPage([]);
  };
  const { store, profiles, container } = await testContainer({
    subject: "A",
    overrides: [
      chatRepositoryProvider.overrideWithValue(chat),
      appDocumentProvider.overrideWithValue(new MemoryDocument()),
    ],
  });
  profiles.profile = MobileProfile.fromJson({
    subjectId: "A",
    accountType: "MOBILE",
    status: "ACTIVE",
    profile: { firstName: "Asha", profileComplete: true },
  });
  const shown = await renderRoute({
    container,
    location: "/chat",
    screens: { chat: testPage("chat") },
    shellFrame: AppShell,
  });
  dispose = shown.dispose;
  await settleRendered();
  return {
    store,
    container,
    /** Every request the sync has made so far. */
    requests: () => profiles.meCalls + conversationCalls,
  };
}

describe("AppShell and the foreground sync", () => {
  it("runs one pass when first shown, under strict mode's effect set-up twice over", async () => {
    const shell = await shownShell();
    expect(shell.requests()).toBe(2);
  });

  it("sends nothing for the departing subject once the boundary has stopped the sync", async () => {
    const shell = await shownShell();
    const before = shell.requests();
    // The wipe takes a while in a browser; the scope is inactive all along.
    let finishWipe!: () => void;
    const wiped = new Promise<void>((resolve) => (finishWipe = resolve));
    const clearUserData = shell.store.clearUserData.bind(shell.store);
    vi.spyOn(shell.store, "clearUserData").mockImplementation(async () => {
      await wiped;
      await clearUserData();
    });
    const cleared = shell.container.read(subjectSessionBoundaryProvider).clear();
    await settleRendered();
    expect(shell.requests()).toBe(before);
    finishWipe();
    await cleared;
    await settleRendered();
    expect(shell.requests()).toBe(before);
  });
});
