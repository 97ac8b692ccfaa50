// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MobileConversationPage, MobileProfile } from "../../contract/index.ts";
import { MemoryDocument } from "../../platform/document/MemoryDocument.ts";
import { RecordingHaptics } from "../../platform/haptics/RecordingHaptics.ts";
import { MemoryAppLifecycle } from "../../platform/lifecycle/MemoryAppLifecycle.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { FakeProfileRepository, ScriptedChatRepository } from "../chat/chatTestKit.ts";
import { voiceSessionEnderProvider } from "../chat/VoiceSessionEnder.ts";
import {
  chatRepositoryProvider,
  mobileProfileRepositoryProvider,
  notificationsRepositoryProvider,
} from "../di/clientProviders.ts";
import { FakeNotificationsRepository } from "../notifications/notificationsTestKit.ts";
import { ProviderContainer } from "../di/container.ts";
import {
  appDocumentProvider,
  appLifecycleProvider,
  hapticsProvider,
  secureKeyValueStoreProvider,
} from "../di/platformProviders.ts";
import { offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { subjectSessionBoundaryProvider } from "../auth/SubjectSessionBoundary.ts";
import { OfflineAppStore } from "../offline/OfflineAppStore.ts";
import { renderRoute, settle, testPage } from "../router/routerTestKit.tsx";
import { AppShell } from "./AppShell.tsx";

let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  dispose = undefined;
});

async function shownShell() {
  const store = new OfflineAppStore(new MemorySecureKeyValueStore(), new MemorySupportDirectory());
  await store.activateSubject("A");
  const profiles = new FakeProfileRepository();
  profiles.profile = MobileProfile.fromJson({
    subjectId: "A",
    accountType: "MOBILE",
    status: "ACTIVE",
    profile: { firstName: "Asha", profileComplete: true },
  });
  const chat = new ScriptedChatRepository();
  let conversationCalls = 0;
  chat.recent = async () => {
    conversationCalls++;
    return new MobileConversationPage([]);
  };
  const container = new ProviderContainer({
    overrides: [
      offlineAppStoreProvider.overrideWithValue(store),
      mobileProfileRepositoryProvider.overrideWithValue(profiles),
      chatRepositoryProvider.overrideWithValue(chat),
      appLifecycleProvider.overrideWithValue(new MemoryAppLifecycle("resumed")),
      appDocumentProvider.overrideWithValue(new MemoryDocument()),
      hapticsProvider.overrideWithValue(new RecordingHaptics()),
      voiceSessionEnderProvider.overrideWithValue({ endCall() {} }),
      secureKeyValueStoreProvider.overrideWithValue(new MemorySecureKeyValueStore()),
      notificationsRepositoryProvider.overrideWithValue(
        new FakeNotificationsRepository().asRepository(),
      ),
    ],
  });
  const shown = await renderRoute({
    container,
    location: "/chat",
    screens: { chat: testPage("chat") },
    shellFrame: AppShell,
  });
  dispose = shown.dispose;
  await settle();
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
    await settle();
    expect(shell.requests()).toBe(before);
    finishWipe();
    await cleared;
    await settle();
    expect(shell.requests()).toBe(before);
  });
});
