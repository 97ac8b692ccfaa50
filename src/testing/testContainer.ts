// The container the screen and controller tests start from: the real providers over the
// in-memory platform doubles, an in-memory offline store with a subject signed in, and the fake
// profile repository. A test adds or replaces providers through `overrides`.
import {
  type VoiceSessionEnder,
  voiceSessionEnderProvider,
} from "../app/chat/VoiceSessionEnder.ts";
import { connectivityProvider } from "../app/di/connectivityProvider.ts";
import { type Override, ProviderContainer } from "../app/di/container.ts";
import {
  backgroundLoadingProvider,
  hapticsProvider,
  PushBootstrap,
  pushBootstrapProvider,
  secureKeyValueStoreProvider,
} from "../app/di/platformProviders.ts";
import {
  mobileProfileRepositoryProvider,
  notificationsRepositoryProvider,
} from "../app/di/repositoryProviders.ts";
import {
  appLifecycleProvider,
  audioPlayerFactoryProvider,
  clipboardProvider,
  keyboardInsetsProvider,
  urlLauncherProvider,
} from "../app/di/screenPlatformProviders.ts";
import { supportDirectoryProvider } from "../app/di/supportDirectoryProvider.ts";
import { FakeNotificationsRepository } from "../app/notifications/notificationsTestKit.ts";
import { OfflineAppStore, offlineAppStoreProvider } from "../app/offline/OfflineAppStore.ts";
import { memoryAudioPlayerFactory } from "../platform/audioPlayer/MemoryAudioPlayer.ts";
import { MemoryBackgroundLoading } from "../platform/backgroundLoading/MemoryBackgroundLoading.ts";
import { MemoryClipboard } from "../platform/clipboard/MemoryClipboard.ts";
import { MemoryConnectivity } from "../platform/connectivity/MemoryConnectivity.ts";
import { RecordingHaptics } from "../platform/haptics/RecordingHaptics.ts";
import { MemoryKeyboardInsets } from "../platform/keyboard/MemoryKeyboardInsets.ts";
import { MemoryAppLifecycle } from "../platform/lifecycle/MemoryAppLifecycle.ts";
import { MemorySecureKeyValueStore } from "../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../platform/supportDirectory/MemorySupportDirectory.ts";
import { MemoryUrlLauncher } from "../platform/urlLauncher/MemoryUrlLauncher.ts";
import { FakeProfileRepository } from "./FakeProfileRepository.ts";

export interface TestContainerOptions<P extends FakeProfileRepository> {
  /** The subject the store holds; null for a store nobody is signed in to. */
  subject?: string | null;
  /** Runs on the store before the container is built (stored conversations, preferences…). */
  before?: (store: OfflineAppStore) => Promise<void>;
  profiles?: P;
  /** The URL launcher: a given one, or a fresh one that accepts every link. */
  launcher?: MemoryUrlLauncher;
  /** Added after the defaults, so one for the same provider replaces its default. */
  overrides?: readonly Override[];
}

export async function testContainer<P extends FakeProfileRepository = FakeProfileRepository>(
  options: TestContainerOptions<P> = {},
) {
  const secure = new MemorySecureKeyValueStore();
  const files = new MemorySupportDirectory();
  const store = new OfflineAppStore(secure, files);
  const subject = options.subject === undefined ? "sub-1" : options.subject;
  if (subject !== null) await store.activateSubject(subject);
  await options.before?.(store);
  const profiles = options.profiles ?? (new FakeProfileRepository() as P);
  const haptics = new RecordingHaptics();
  const players = memoryAudioPlayerFactory();
  const clipboard = new MemoryClipboard();
  const lifecycle = new MemoryAppLifecycle();
  const launcher = options.launcher ?? new MemoryUrlLauncher();
  const keyboard = new MemoryKeyboardInsets();
  const voice = { ended: 0, endCall: () => void voice.ended++ } satisfies VoiceSessionEnder & {
    ended: number;
  };
  const notifications = new FakeNotificationsRepository();
  const container = new ProviderContainer({
    overrides: [
      secureKeyValueStoreProvider.overrideWithValue(secure),
      notificationsRepositoryProvider.overrideWithValue(notifications.asRepository()),
      // No push platform runs in these tests: the notification coordinator stays idle.
      pushBootstrapProvider.overrideWithValue(PushBootstrap.failed),
      supportDirectoryProvider.overrideWithValue(files),
      offlineAppStoreProvider.overrideWithValue(store),
      mobileProfileRepositoryProvider.overrideWithValue(profiles),
      hapticsProvider.overrideWithValue(haptics),
      audioPlayerFactoryProvider.overrideWithValue(players),
      clipboardProvider.overrideWithValue(clipboard),
      appLifecycleProvider.overrideWithValue(lifecycle),
      connectivityProvider.overrideWithValue(new MemoryConnectivity()),
      backgroundLoadingProvider.overrideWithValue(new MemoryBackgroundLoading()),
      urlLauncherProvider.overrideWithValue(launcher),
      keyboardInsetsProvider.overrideWithValue(keyboard),
      voiceSessionEnderProvider.overrideWithValue(voice),
      ...(options.overrides ?? []),
    ],
  });
  return {
    secure,
    files,
    store,
    profiles,
    haptics,
    players,
    clipboard,
    lifecycle,
    launcher,
    keyboard,
    voice,
    notifications,
    container,
  };
}

export type TestContainer = Awaited<ReturnType<typeof testContainer>>;
