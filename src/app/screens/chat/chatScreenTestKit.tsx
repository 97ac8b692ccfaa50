// The chat screen over in-memory parts: the real chat controller answering from scripted event
// streams, an in-memory store, recording haptics, clipboard, lifecycle and a memory router.
import { act, render } from "@testing-library/react";
import { StrictMode, type ReactNode } from "react";
import { memoryAudioPlayerFactory } from "../../../platform/audioPlayer/MemoryAudioPlayer.ts";
import { MemoryClipboard } from "../../../platform/clipboard/MemoryClipboard.ts";
import { RecordingHaptics } from "../../../platform/haptics/RecordingHaptics.ts";
import { MemoryHistory } from "../../../platform/history/MemoryHistory.ts";
import { MemoryAppLifecycle } from "../../../platform/lifecycle/MemoryAppLifecycle.ts";
import { MemorySecureKeyValueStore } from "../../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../../platform/supportDirectory/MemorySupportDirectory.ts";
import { MemoryKeyboardInsets } from "../../../platform/keyboard/MemoryKeyboardInsets.ts";
import { MemoryUrlLauncher } from "../../../platform/urlLauncher/MemoryUrlLauncher.ts";
import { chatControllerProvider } from "../../chat/ChatController.ts";
import { FakeProfileRepository, ScriptedChatRepository } from "../../chat/chatTestKit.ts";
import { voiceSessionEnderProvider } from "../../chat/VoiceSessionEnder.ts";
import {
  chatRepositoryProvider,
  mobileProfileRepositoryProvider,
} from "../../di/clientProviders.ts";
import { AsyncValue, ProviderContainer, type Override } from "../../di/container.ts";
import { ProviderScope } from "../../di/ProviderScope.tsx";
import {
  appLifecycleProvider,
  audioPlayerFactoryProvider,
  clipboardProvider,
  hapticsProvider,
  keyboardInsetsProvider,
  urlLauncherProvider,
} from "../../di/platformProviders.ts";
import { offlineAppStoreProvider } from "../../offline/OfflineAppStore.ts";
import type { DsHaptic } from "../../ds/DsHaptic.ts";
import { createDsTestPlatform, DsTestRoot } from "../../ds/dsTestKit.tsx";
import { OfflineAppStore } from "../../offline/OfflineAppStore.ts";
import { AppRouter } from "../../router/AppRouter.ts";
import { RouterView, type ShellFrameProps } from "../../router/RouterView.tsx";
import { HomeScreen } from "./HomeScreen.tsx";

const hapticKinds = {
  selection: "selectionClick",
  light: "lightImpact",
  medium: "mediumImpact",
} as const satisfies Record<Exclude<DsHaptic, "none">, string>;

function BareShell({ children }: ShellFrameProps) {
  return <>{children}</>;
}

/** Lets promise callbacks, stream reads and effects run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** Renders the chat screen at "/chat" over in-memory parts. */
export async function renderChatScreen(
  options: {
    overrides?: Override[];
    before?: (store: OfflineAppStore) => Promise<void>;
    /** False: the URL launcher refuses every link. */
    launcherAccepts?: boolean;
  } = {},
) {
  const store = new OfflineAppStore(new MemorySecureKeyValueStore(), new MemorySupportDirectory());
  await store.activateSubject("sub-1");
  await options.before?.(store);
  const chat = new ScriptedChatRepository();
  const profiles = new FakeProfileRepository();
  const haptics = new RecordingHaptics();
  const clipboard = new MemoryClipboard();
  const lifecycle = new MemoryAppLifecycle();
  const launcher = new MemoryUrlLauncher(options.launcherAccepts ?? true);
  const container = new ProviderContainer({
    overrides: [
      chatRepositoryProvider.overrideWithValue(chat),
      mobileProfileRepositoryProvider.overrideWithValue(profiles),
      offlineAppStoreProvider.overrideWithValue(store),
      hapticsProvider.overrideWithValue(haptics),
      audioPlayerFactoryProvider.overrideWithValue(memoryAudioPlayerFactory()),
      voiceSessionEnderProvider.overrideWithValue({ endCall() {} }),
      clipboardProvider.overrideWithValue(clipboard),
      appLifecycleProvider.overrideWithValue(lifecycle),
      urlLauncherProvider.overrideWithValue(launcher),
      keyboardInsetsProvider.overrideWithValue(new MemoryKeyboardInsets()),
      ...(options.overrides ?? []),
    ],
  });
  const history = new MemoryHistory("/chat");
  const router = new AppRouter({
    history,
    authState: () => AsyncValue.data(true),
    isKioskPaired: async () => false,
  });
  await router.start();
  // Press feedback of the controls reaches the same recorder as the screen's own haptics.
  const platform = {
    ...createDsTestPlatform(),
    haptics: { play: (haptic: Exclude<DsHaptic, "none">) => haptics[hapticKinds[haptic]]() },
  };
  // Strict mode, as the app runs: effects are set up, torn down and set up again.
  const ui = (children: ReactNode) => (
    <StrictMode>
      <ProviderScope container={container}>
        <DsTestRoot platform={platform}>{children}</DsTestRoot>
      </ProviderScope>
    </StrictMode>
  );
  const view = render(
    ui(
      <RouterView
        router={router}
        screens={{ chat: HomeScreen }}
        shellFrame={BareShell}
        fallback={() => null}
      />,
    ),
  );
  await settle();
  return {
    view,
    store,
    chat,
    profiles,
    haptics,
    clipboard,
    lifecycle,
    launcher,
    router,
    container,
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
