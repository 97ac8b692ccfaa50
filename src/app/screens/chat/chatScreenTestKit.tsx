// The chat screen over in-memory parts: the real chat controller answering from scripted event
// streams, an in-memory store, recording haptics, clipboard, lifecycle and a memory router.
import { MemoryUrlLauncher } from "../../../platform/urlLauncher/MemoryUrlLauncher.ts";
import { renderRoute, settleRendered } from "../../../testing/renderRoute.tsx";
import { testContainer } from "../../../testing/testContainer.ts";
import { chatControllerProvider } from "../../chat/ChatController.ts";
import { ScriptedChatRepository } from "../../chat/chatTestKit.ts";
import type { Override } from "../../di/container.ts";
import { chatRepositoryProvider } from "../../di/repositoryProviders.ts";
import type { DsHaptic } from "../../ds/DsHaptic.ts";
import { createDsTestPlatform } from "../../ds/dsTestKit.tsx";
import type { OfflineAppStore } from "../../offline/OfflineAppStore.ts";
import { HomeScreen } from "./HomeScreen.tsx";

const hapticKinds = {
  selection: "selectionClick",
  light: "lightImpact",
  medium: "mediumImpact",
} as const satisfies Record<Exclude<DsHaptic, "none">, string>;

/** Renders the chat screen at "/chat" over in-memory parts. */
export async function renderChatScreen(
  options: {
    overrides?: Override[];
    before?: (store: OfflineAppStore) => Promise<void>;
    /** False: the URL launcher refuses every link. */
    launcherAccepts?: boolean;
  } = {},
) {
  const chat = new ScriptedChatRepository();
  const parts = await testContainer({
    before: options.before,
    launcher: new MemoryUrlLauncher(options.launcherAccepts ?? true),
    overrides: [chatRepositoryProvider.overrideWithValue(chat), ...(options.overrides ?? [])],
  });
  const { container, haptics } = parts;
  // Press feedback of the controls reaches the same recorder as the screen's own haptics.
  const platform = {
    ...createDsTestPlatform(),
    haptics: { play: (haptic: Exclude<DsHaptic, "none">) => haptics[hapticKinds[haptic]]() },
  };
  const { view, router } = await renderRoute({
    container,
    location: "/chat",
    screens: { chat: HomeScreen },
    platform,
  });
  await settleRendered(5);
  return {
    ...parts,
    view,
    chat,
    router,
    frames: platform.frames,
    get controller() {
      return container.notifier(chatControllerProvider);
    },
    get state() {
      return container.read(chatControllerProvider);
    },
  };
}

export type ChatScreen = Awaited<ReturnType<typeof renderChatScreen>>;
