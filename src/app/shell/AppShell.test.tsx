// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

import { MobileConversationPage, MobileProfile } from "../../contract/index.ts";
import { MemoryDocument } from "../../platform/document/MemoryDocument.ts";
import { renderRoute, settleRendered, testPage } from "../../testing/renderRoute.tsx";
import { testContainer } from "../../testing/testContainer.ts";
import { subjectSessionBoundaryProvider } from "../auth/SubjectSessionBoundary.ts";
import { ScriptedChatRepository } from "../chat/chatTestKit.ts";
import { appDocumentProvider } from "../di/platformProviders.ts";
import { chatRepositoryProvider } from "../di/repositoryProviders.ts";
import { voiceHarness } from "../voice/voiceControllerTestKit.ts";
import { AppShell } from "./AppShell.tsx";

let dispose: (() => void) | undefined;
// Unmounts the tree of the last test; clearing the variable keeps a test that fails before
// rendering from disposing an older tree again.
afterEach(() => {
  dispose?.();
  dispose = undefined;
});

/**
 * Renders the shell on the chat branch for subject A and waits for it to settle, so the first sync
 * pass has already been counted when a test gets the handle.
 */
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
  // requests is a function, so each call reads the counters afresh; a plain number would freeze at
  // the first pass.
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
    // The sum covers one profile request and one conversation request; a second pass from the
    // repeated effect would raise it.
    expect(shell.requests()).toBe(2);
  });

  it("sends nothing for the departing subject once the boundary has stopped the sync", async () => {
    const shell = await shownShell();
    const before = shell.requests();
    // The wipe takes a while in a browser; the scope is inactive all along.
    let finishWipe!: () => void;
    // The promise executor runs synchronously, so finishWipe is assigned before anything can call
    // it.
    const wiped = new Promise<void>((resolve) => (finishWipe = resolve));
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const clearUserData = shell.store.clearUserData.bind(shell.store);
    vi.spyOn(shell.store, "clearUserData").mockImplementation(async () => {
      await wiped;
      await clearUserData();
    });
    // Not awaited yet: the wipe is held until finishWipe runs, and the check in between needs the
    // scope inactive with the wipe still pending.
    const cleared = shell.container.read(subjectSessionBoundaryProvider).clear();
    await settleRendered();
    expect(shell.requests()).toBe(before);
    finishWipe();
    await cleared;
    await settleRendered();
    // Checked again after the wipe, as the end of the clearing must not start a sync either.
    expect(shell.requests()).toBe(before);
  });
});

describe("AppShell and the voice call", () => {
  it.each([
    ["back from voice to the chat below it", "/chat", ["selectionClick"]],
    ["a switch to the chat from a voice deep link", "/voice", []],
  ])("%s ends the call", async (_, start, haptics) => {
    const h = await voiceHarness({
      overrides: [appDocumentProvider.overrideWithValue(new MemoryDocument())],
    });
    h.profiles.profile = MobileProfile.fromJson({
      subjectId: "sub-1",
      accountType: "MOBILE",
      status: "ACTIVE",
      profile: { firstName: "Asha", profileComplete: true },
    });
    const shown = await renderRoute({
      container: h.container,
      location: start,
      screens: { chat: testPage("chat"), voice: testPage("voice") },
      shellFrame: AppShell,
    });
    dispose = shown.dispose;
    // Going to voice from chat leaves chat below it in the history, so the later move to chat is a
    // step back. A deep link has nothing below, so the same call counts as a plain go.
    if (start === "/chat") await shown.router.go("/voice");
    await settleRendered();
    await h.controller.connect();
    // Kept before leaving, so the check below looks at the line this call used.
    const line = h.line;
    // Haptics played up to here are cut off by the slice below, leaving only those of the switch
    // itself.
    const before = h.haptics.played.length;

    await shown.router.go("/chat");
    await settleRendered();

    // The last action decides the click: a pop plays selectionClick, a go plays nothing, and the
    // call ends in both cases.
    expect(shown.router.current.lastAction).toBe(start === "/chat" ? "pop" : "go");
    expect(line.closed).toBe(true);
    expect(h.state.link).toBe("offline");
    expect(h.haptics.played.slice(before)).toEqual(haptics);
  });
});
