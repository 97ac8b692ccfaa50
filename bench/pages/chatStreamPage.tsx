// The real chat screen in a production build, over in-memory parts, with an answer stream the
// benchmark paces: `window.chatBench.stream` plays a whole answer at a given rate, and
// `window.chatBench.probe` grows an answer to a given length and then adds single words, each
// behind a performance mark, so the cost of one snapshot can be read from a trace. The page
// records its long tasks (over 50 ms) from the start, and marks each answer's life in a trace
// ("answer:ask", "answer:first-delta", "answer:finish", "answer:settled").
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { chatControllerProvider } from "../../src/app/chat/ChatController.ts";
import { ScriptedAnswer, ScriptedChatRepository } from "../../src/app/chat/chatTestKit.ts";
import { voiceSessionEnderProvider } from "../../src/app/chat/VoiceSessionEnder.ts";
import { AsyncValue, ProviderContainer } from "../../src/app/di/container.ts";
import { hapticsProvider } from "../../src/app/di/platformProviders.ts";
import { ProviderScope } from "../../src/app/di/ProviderScope.tsx";
import {
  chatRepositoryProvider,
  mobileProfileRepositoryProvider,
} from "../../src/app/di/repositoryProviders.ts";
import {
  appLifecycleProvider,
  audioPlayerFactoryProvider,
  clipboardProvider,
  keyboardInsetsProvider,
} from "../../src/app/di/screenPlatformProviders.ts";
import { dsLightTheme } from "../../src/app/ds/dsTheme.ts";
import { DsThemeProvider } from "../../src/app/ds/DsThemeProvider.tsx";
import { offlineAppStoreProvider } from "../../src/app/offline/OfflineAppStore.ts";
import { OfflineAppStore } from "../../src/app/offline/OfflineAppStore.ts";
import { AppRouter } from "../../src/app/router/AppRouter.ts";
import { RouterView, type ShellFrameProps } from "../../src/app/router/RouterView.tsx";
import { shellHostWith } from "../../src/app/router/ShellHost.tsx";
import { HomeScreen } from "../../src/app/screens/chat/HomeScreen.tsx";
import { memoryAudioPlayerFactory } from "../../src/platform/audioPlayer/MemoryAudioPlayer.ts";
import { MemoryClipboard } from "../../src/platform/clipboard/MemoryClipboard.ts";
import { RecordingHaptics } from "../../src/platform/haptics/RecordingHaptics.ts";
import { MemoryHistory } from "../../src/platform/history/MemoryHistory.ts";
import { MemoryKeyboardInsets } from "../../src/platform/keyboard/MemoryKeyboardInsets.ts";
import { MemoryAppLifecycle } from "../../src/platform/lifecycle/MemoryAppLifecycle.ts";
import { MemorySecureKeyValueStore } from "../../src/platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../src/platform/supportDirectory/MemorySupportDirectory.ts";
import { FakeProfileRepository } from "../../src/testing/FakeProfileRepository.ts";

export interface ChatBench {
  /**
   * Asks a question and streams `words` (each with its leading space) as its answer at
   * `perSecond` deltas; resolves when done, with the frames drawn per second while it streamed.
   * The conversation starts afresh unless `keep`.
   */
  stream(words: readonly string[], perSecond: number, keep?: boolean): Promise<number>;
  /**
   * For each length in `sizes`: a new answer grows to that length at once, settles, then gets
   * `count` single words `gapMs` apart, each after the mark "probe:<length>:<i>".
   */
  probe(
    words: readonly string[],
    sizes: readonly number[],
    count: number,
    gapMs: number,
  ): Promise<void>;
  /**
   * The long tasks since the last call: how long each took, in ms, and the last mark of the
   * answer's life before it began ("ask", "first-delta", "finish", "settled") with the number
   * of the answer in the page ("first-delta #1").
   */
  takeLongTasks(): LongTask[];
}

export interface LongTask {
  ms: number;
  after: string;
}

let longTasks: LongTask[] = [];
new PerformanceObserver((list) => {
  const marks = performance.getEntriesByType("mark").filter((m) => m.name.startsWith("answer:"));
  for (const entry of list.getEntries()) {
    const before = marks.filter((mark) => mark.startTime <= entry.startTime);
    const answer = before.filter((mark) => mark.name === "answer:ask").length;
    const step = before.at(-1)?.name.slice(7) ?? "start";
    longTasks.push({ ms: entry.duration, after: answer === 0 ? step : `${step} #${answer}` });
  }
}).observe({ type: "longtask" });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Resolved in a task of its own after the last frame: what the page does next (a tap, a delta
// from the network) is never part of a frame's callbacks.
const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) =>
      left === 0 ? setTimeout(resolve, 0) : requestAnimationFrame(() => step(left - 1));
    step(n);
  });

/** Counts the frames the page draws from now on; the returned function stops and tells. */
function countFrames(): () => number {
  let count = 0;
  let handle = requestAnimationFrame(function step() {
    count++;
    handle = requestAnimationFrame(step);
  });
  return () => {
    cancelAnimationFrame(handle);
    return count;
  };
}

function BareShell({ children }: ShellFrameProps) {
  return <>{children}</>;
}

async function start(): Promise<ChatBench> {
  const store = new OfflineAppStore(new MemorySecureKeyValueStore(), new MemorySupportDirectory());
  await store.activateSubject("bench");
  const chat = new ScriptedChatRepository();
  const container = new ProviderContainer({
    overrides: [
      chatRepositoryProvider.overrideWithValue(chat),
      mobileProfileRepositoryProvider.overrideWithValue(new FakeProfileRepository()),
      offlineAppStoreProvider.overrideWithValue(store),
      hapticsProvider.overrideWithValue(new RecordingHaptics()),
      audioPlayerFactoryProvider.overrideWithValue(memoryAudioPlayerFactory()),
      voiceSessionEnderProvider.overrideWithValue({ endCall() {} }),
      clipboardProvider.overrideWithValue(new MemoryClipboard()),
      appLifecycleProvider.overrideWithValue(new MemoryAppLifecycle()),
      keyboardInsetsProvider.overrideWithValue(new MemoryKeyboardInsets()),
    ],
  });
  const router = new AppRouter({
    history: new MemoryHistory("/chat"),
    authState: () => AsyncValue.data(true),
    isKioskPaired: async () => false,
  });
  await router.start();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <ProviderScope container={container}>
        <DsThemeProvider theme={dsLightTheme} style={{ position: "fixed", inset: 0 }}>
          <RouterView
            router={router}
            screens={{ chat: HomeScreen }}
            shellHost={shellHostWith(BareShell)}
            fallback={() => null}
          />
        </DsThemeProvider>
      </ProviderScope>
    </StrictMode>,
  );
  await frames(2);
  const controller = () => container.notifier(chatControllerProvider);
  const done = async () => {
    while (container.read(chatControllerProvider).sending) await sleep(20);
    await frames(3);
  };
  const delta = (text: string) => ({ type: "text-delta", id: "t1", delta: text });

  // Asked through the composer, as a person would, so the list follows the answer.
  const ask = async (keep = false) => {
    if (!keep) controller().reset();
    await frames(2);
    const answer = chat.nextAnswer(new ScriptedAnswer());
    const input = document.querySelector<HTMLTextAreaElement>('[data-testid="composer-input"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    setValue.call(input, "How does the whole system work, end to end?");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await frames(1);
    performance.mark("answer:ask");
    document.querySelector<HTMLElement>('[data-testid="composer-send"]')!.click();
    // The answer's first event comes from the network, in a task of its own.
    await sleep(0);
    answer.send({ type: "start", messageId: `m${chat.asks.length}` });
    await frames(2);
    return answer;
  };

  return {
    async stream(words, perSecond, keep = false) {
      const answer = await ask(keep);
      const startedAt = performance.now();
      const framesDrawn = countFrames();
      let sent = 0;
      performance.mark("answer:first-delta");
      while (sent < words.length) {
        const due = Math.min(
          words.length,
          Math.floor(((performance.now() - startedAt) * perSecond) / 1000) + 1,
        );
        for (; sent < due; sent++) answer.send(delta(words[sent]!));
        await sleep(4);
      }
      const framesPerSecond = (framesDrawn() * 1000) / (performance.now() - startedAt);
      performance.mark("answer:finish");
      answer.send({ type: "finish" });
      answer.end();
      await done();
      performance.mark("answer:settled");
      return framesPerSecond;
    },
    async probe(words, sizes, count, gapMs) {
      for (const size of sizes) {
        const answer = await ask();
        let length = 0;
        let at = 0;
        const prefix: string[] = [];
        while (at < words.length && length < size) {
          prefix.push(words[at]!);
          length += words[at]!.length;
          at++;
        }
        answer.send(delta(prefix.join("")));
        await sleep(600);
        for (let i = 0; i < count; i++) {
          performance.mark(`probe:${size}:${i}`);
          answer.send(delta(words[(at + i) % words.length]!));
          await sleep(gapMs);
        }
        answer.send({ type: "finish" });
        answer.end();
        await done();
      }
    },
    takeLongTasks() {
      const taken = longTasks;
      longTasks = [];
      return taken;
    },
  };
}

void start().then((bench) => {
  Object.assign(window, { chatBench: bench });
});
