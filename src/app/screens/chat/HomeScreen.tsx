// The chat page of the shell: the conversation of the chat controller, the greeting with its
// starter questions while it is empty, "Jump to latest", and the composer.
import { ArrowDownIcon } from "@heroicons/react/20/solid";
import {
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

import { MessageRole, MessageStatus, type UiMessage } from "../../../contract/models/UiMessage.ts";
import type { FrameClock } from "../../../platform/display/types.ts";
import { chatControllerProvider } from "../../chat/ChatController.ts";
import type { ChatState } from "../../chat/ChatState.ts";
import type { ProviderContainer } from "../../di/container.ts";
import { backgroundLoadingProvider, hapticsProvider } from "../../di/platformProviders.ts";
import { useContainer } from "../../di/ProviderScope.tsx";
import {
  appLifecycleProvider,
  clipboardProvider,
  urlLauncherProvider,
} from "../../di/screenPlatformProviders.ts";
import { DsChatStyles } from "../../ds/dsChatStyles.tsx";
import { DsComposer } from "../../ds/DsComposer.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { dsCssCurves } from "../../ds/dsMotion.ts";
import { useDsPlatform, useDsReducedMotion } from "../../ds/DsPlatform.tsx";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { DsSnackBar } from "../../ds/DsSnackBar.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { typesetAhead } from "../../ds/typeset/typesetAhead.ts";
import { warmTypesetter } from "../../ds/typeset/typesetWarmUp.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import { localizedMemo } from "../../l10n/localizedMemo.ts";
import { offlineAppStoreProvider } from "../../offline/OfflineAppStore.ts";
import type { AppRouter } from "../../router/AppRouter.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import { useControllerState, useScreenController } from "../../util/StateController.ts";
import { useKeyboardInset } from "../shared/useKeyboardInset.ts";
import { chatBlockedReason } from "./chatBlockedReason.ts";
import { ChatScrollFollower, type ChatScrollPort } from "./ChatScrollFollower.ts";
import { onlyStreamingAnswerGrew, StatePacer } from "./ChatStatePacer.ts";
import { FirstTurnWarmUp, type WarmUpStage } from "./FirstTurnWarmUp.tsx";
import { HomeScreenController } from "./HomeScreenController.ts";
import { MessageTile, type MessageTileActions } from "./MessageTile.tsx";
import { RestingScrollers } from "./RestingScrollers.ts";

/** The starter questions, in order; each is asked in the app's language. */
export const starterQuestions = [
  "Who is the Supreme God?",
  "What is Meluna?",
  "How do I take Vida Didivo?",
] as const;

const itemGap = 24;
const listFade =
  "linear-gradient(to bottom, transparent 0, #000 14px, #000 calc(100% - 10px), transparent 100%)";
const contentPadding = { top: 16, side: 20, bottom: 24 } as const;
/**
 * How far a contained turn still paints past its box: the reactions' row starts 8 px to the left
 * of it, and a focused button's ring reaches 4 px further out.
 */
const turnInkMargin = 16;

/** A run of the conversation: a question and what follows it, or what comes before any. */
interface Turn {
  key: string;
  messages: UiMessage[];
}

function turnsOf(messages: readonly UiMessage[]): Turn[] {
  const turns: Turn[] = [];
  messages.forEach((message, index) => {
    if (message.role === MessageRole.user || turns.length === 0) {
      turns.push({
        key: message.role === MessageRole.user ? `q:${message.id}:${index}` : "lead",
        messages: [],
      });
    }
    turns.at(-1)!.messages.push(message);
  });
  return turns;
}

function messageKey(message: UiMessage, index: number): string {
  return message.id === "" ? `#${index}` : message.id;
}

/** The chat controller's state, a streaming answer's growth drawn at most once per frame. */
function usePacedChatState(container: ProviderContainer, frames: FrameClock): ChatState {
  const pacer = useMemo(
    () =>
      new StatePacer(
        () => container.read(chatControllerProvider),
        (listener) => container.subscribe(chatControllerProvider, listener),
        frames,
        onlyStreamingAnswerGrew,
        typesetStreamingAhead,
      ),
    [container, frames],
  );
  return useSyncExternalStore(pacer.subscribe, pacer.current, pacer.current);
}

/** The streaming answer's new text typeset in a task of its own, before the render draws it. */
function typesetStreamingAhead(state: ChatState): void {
  const answer = state.messages.findLast((message) => message.status === MessageStatus.streaming);
  if (answer !== undefined) typesetAhead(answer.visibleText);
}

function homeScreenController(container: ProviderContainer, router: AppRouter) {
  return new HomeScreenController({
    // Read when needed: the chat controller is rebuilt for every subject.
    chat: () => container.notifier(chatControllerProvider),
    listenToChat: (listener) => container.listen(chatControllerProvider, listener),
    store: container.read(offlineAppStoreProvider),
    lifecycle: container.read(appLifecycleProvider),
    copyText: (text) => container.read(clipboardProvider).setText(text),
    urlLauncher: container.read(urlLauncherProvider),
    heavyImpact: () => container.read(hapticsProvider).heavyImpact(),
    openVoice: () => void router.go("/voice"),
  });
}

export function HomeScreen() {
  const container = useContainer();
  const router = useAppRouter();
  const { frames } = useDsPlatform();
  const state = usePacedChatState(container, frames);
  const controller = useScreenController(() => homeScreenController(container, router));
  const { profile, snack } = useControllerState(controller);
  const reducedMotion = useDsReducedMotion();

  const [farFromEnd, setFarFromEnd] = useState(false);
  const [visibleHeight, setVisibleHeight] = useState(0);
  const keyboardInset = useKeyboardInset();

  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const background = container.read(backgroundLoadingProvider);
    return warmTypesetter((task) => background.afterStart(task));
  }, [container]);

  // ---- the first turn's code, run once while idle --------------------------------------------

  const lastInputAt = useRef(Number.NEGATIVE_INFINITY);
  const warmUpLater = useCallback(
    (task: () => void) => container.read(backgroundLoadingProvider).afterStart(task),
    [container],
  );
  const warmUpTyping = useCallback(
    () => performance.now() - lastInputAt.current < typingPauseMs,
    [],
  );
  const warmUpAnswering = useCallback(
    () => container.read(chatControllerProvider).sending,
    [container],
  );
  const warmUpHost = useCallback(() => content.current!.ownerDocument.createElement("div"), []);

  // ---- scrolling ----------------------------------------------------------------------------

  const reducedMotionRef = useRef(reducedMotion);
  reducedMotionRef.current = reducedMotion;
  const follower = useMemo(() => {
    const port: ChatScrollPort = {
      hasPosition: () => scroller.current !== null && scroller.current.clientHeight > 0,
      offset: () => scroller.current?.scrollTop ?? 0,
      maxExtent: () => {
        const list = scroller.current;
        return list ? Math.max(0, list.scrollHeight - list.clientHeight) : 0;
      },
      jumpTo: (offset) => {
        if (scroller.current) scroller.current.scrollTop = offset;
      },
    };
    return new ChatScrollFollower(port, frames, setFarFromEnd, () => reducedMotionRef.current);
  }, [frames]);
  useEffect(() => () => follower.dispose(), [follower]);

  // The visible height sets the last turn's minimum height; content growth is followed too.
  useEffect(() => {
    const list = scroller.current;
    const column = content.current;
    if (!list || !column || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === list) setVisibleHeight(list.clientHeight);
      }
      follower.conversationChanged();
      follower.scrolled();
    });
    observer.observe(list);
    observer.observe(column);
    setVisibleHeight(list.clientHeight);
    return () => observer.disconnect();
  }, [follower]);

  // Wide code and tables of earlier turns far off the screen stop being scrollers until near.
  const resting = useMemo(() => new RestingScrollers(), []);
  useEffect(() => resting.attach(scroller.current!), [resting]);

  // A conversation that appears whole (restored after a reload, reopened from the menu) opens
  // at its end, where its latest question and answer are; a question asked into an empty chat
  // is followed instead.
  const openedFirstId = useRef<string | undefined>(undefined);
  const firstId = state.messages[0]?.id;
  useLayoutEffect(() => {
    if (firstId === openedFirstId.current) return;
    openedFirstId.current = firstId;
    if (firstId !== undefined && !state.sending) follower.conversationOpened();
  }, [firstId, state.sending, follower]);

  // Every change of the conversation while an answer is produced gets one follow step.
  useEffect(() => {
    if (state.sending) follower.conversationChanged();
  }, [state, follower]);

  const send = useCallback(
    (text: string) => {
      if (controller.send(text)) follower.questionSent();
    },
    [controller, follower],
  );

  const jumpToLatest = useCallback(() => follower.jumpToLatest(), [follower]);
  // Kept the same across renders, so the composer is not drawn again on every frame of an
  // answer.
  const stop = useCallback(() => controller.stop(), [controller]);
  const openVoice = useCallback(() => controller.openVoice(), [controller]);

  const blockedReason = chatBlockedReason(profile);
  const empty = state.messages.length === 0;

  return (
    <main
      aria-label={tr("Chat")}
      data-testid="home-screen"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
      onInputCapture={(event) => {
        // The warm-up's sample turn is no part of the screen, nor is what is typed into it.
        if (event.currentTarget.contains(event.target as Node)) {
          lastInputAt.current = performance.now();
        }
      }}
    >
      <DsChatStyles />
      <FirstTurnWarmUp
        later={warmUpLater}
        typing={warmUpTyping}
        answering={warmUpAnswering}
        render={drawWarmUpSample}
        createHost={warmUpHost}
      />
      <div style={{ position: "relative", flex: 1, minHeight: 0 }} onPointerDown={releaseFocus}>
        <div
          ref={scroller}
          className="ds-chat-scroll"
          data-testid="message-list"
          onScroll={() => follower.scrolled()}
          onWheel={() => follower.userScrollStarted(false)}
          onTouchStart={() => follower.userScrollStarted(true)}
          onTouchEnd={() => follower.userScrollEnded()}
          onTouchCancel={() => follower.userScrollEnded()}
          onKeyDown={(event) => {
            if (scrollKeys.has(event.key)) follower.userScrollStarted(false);
          }}
          style={{
            position: "absolute",
            inset: 0,
            overflowY: "auto",
            overflowX: "hidden",
            // Text fades out under the top bar and above the composer instead of being cut.
            maskImage: listFade,
            WebkitMaskImage: listFade,
          }}
        >
          <div
            ref={content}
            style={{
              display: "flex",
              flexDirection: "column",
              gap: itemGap,
              padding: `${contentPadding.top}px ${contentPadding.side}px ${contentPadding.bottom}px`,
              maxWidth: 760,
              margin: "0 auto",
              boxSizing: "border-box",
            }}
          >
            {empty ? (
              <Greeting onAsk={(question) => send(tr(question))} />
            ) : (
              <Conversation
                state={state}
                actions={controller.tileActions}
                visibleHeight={visibleHeight}
                trackEarlierTurn={resting.track}
              />
            )}
          </div>
        </div>
        <JumpToLatest shown={farFromEnd && !empty} onTap={jumpToLatest} />
        {snack ? (
          <div
            style={{ position: "absolute", left: 0, right: 0, bottom: 12, zIndex: 2 }}
            aria-live="polite"
          >
            <DsSnackBar key={snack.id} message={snack.text} onDone={() => controller.snackDone()} />
          </div>
        ) : null}
      </div>
      <div
        style={{
          flex: "none",
          // Lifted above the on-screen keyboard, which then covers the bottom safe area too.
          padding:
            keyboardInset > 0
              ? `6px 12px ${keyboardInset + 8}px`
              : "6px 12px calc(12px + env(safe-area-inset-bottom, 0px))",
          maxWidth: 760,
          width: "100%",
          margin: "0 auto",
          boxSizing: "border-box",
        }}
      >
        <DsComposer
          sending={state.sending}
          blockedReason={blockedReason}
          onSend={send}
          onStop={stop}
          onVoice={openVoice}
        />
      </div>
    </main>
  );
}

/** Typing this recently, the user is typing still: no warm-up step then. */
const typingPauseMs = 1_000;

const ignore = () => {};
/** What the sample turn's controls would do: nothing, and nothing can reach them. */
const warmUpActions: MessageTileActions = {
  retry: ignore,
  readAloud: ignore,
  copy: async () => {},
  feedback: ignore,
  openSource: ignore,
  urlLauncher: { openUrl: async () => false },
  errorShown: ignore,
};

/** A stage of the sample turn, drawn by the same components as the conversation. */
function drawWarmUpSample({ state, typed }: WarmUpStage): ReactNode {
  return (
    <>
      <Conversation
        state={state}
        actions={warmUpActions}
        visibleHeight={0}
        // One turn, the last: never an earlier one to track.
        trackEarlierTurn={() => undefined}
      />
      <SampleComposer sending={state.sending} typed={typed} />
    </>
  );
}

/**
 * The composer of the sample turn; `typed` reaches its field as a keystroke's input does, once
 * the stage is drawn: in an effect, which follows a transition's commit in a task of its own,
 * so that the keystroke's handling and redraw do not add to the commit's.
 */
function SampleComposer({ sending, typed }: { sending: boolean; typed: string | undefined }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const field = box.current?.querySelector("textarea");
    if (typed === undefined || !field) return;
    // Through the element's own setter, as the browser sets it, so the change is heard.
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set?.call(field, typed);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }, [typed]);
  return (
    <div ref={box}>
      <DsComposer sending={sending} onSend={ignore} onStop={ignore} onVoice={ignore} />
    </div>
  );
}

const scrollKeys = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

/** A tap anywhere in the conversation takes the focus out of the composer's field. */
function releaseFocus(event: PointerEvent<HTMLElement>): void {
  const active = event.currentTarget.ownerDocument.activeElement;
  if (active instanceof HTMLElement && active.matches("textarea, input")) active.blur();
}

function Conversation({
  state,
  actions,
  visibleHeight,
  trackEarlierTurn,
}: {
  state: ChatState;
  actions: MessageTileActions;
  visibleHeight: number;
  trackEarlierTurn: RestingScrollers["track"];
}) {
  const turns = turnsOf(state.messages);
  const lastMinHeight = Math.min(4000, Math.max(0, visibleHeight - 32));
  let index = 0;
  return turns.map((turn, turnIndex) => {
    const last = turnIndex === turns.length - 1;
    return (
      <div
        key={turn.key}
        ref={last ? undefined : trackEarlierTurn}
        data-testid={last ? "last-turn" : "earlier-turn"}
        style={{
          display: "flex",
          flexDirection: "column",
          gap: itemGap,
          minHeight: last ? lastMinHeight : undefined,
          // An earlier turn no longer changes: contained, the browser lays it out, paints it and
          // updates its layers on its own instead of walking every earlier turn on each frame
          // of the answer growing below. It stays drawn (nothing is skipped), so find-in-page
          // and screen readers still read it.
          contain: last ? undefined : "layout paint style",
          overflowClipMargin: last ? undefined : turnInkMargin,
        }}
      >
        {turn.messages.map((message) => {
          const at = index++;
          return (
            <MessageTile
              key={messageKey(message, at)}
              message={message}
              feedback={state.feedback.get(message.id)}
              playing={
                state.playingMessageId !== undefined && state.playingMessageId === message.id
              }
              actions={actions}
            />
          );
        })}
      </div>
    );
  });
}

function Greeting({ onAsk }: { onAsk: (question: string) => void }) {
  return (
    <section data-testid="chat-greeting" style={{ paddingTop: 24 }}>
      <h1
        style={{
          ...dsFont(400, ds.inkSecondary, 36, { height: 1.18, letterSpacing: -0.5 }),
          margin: 0,
        }}
      >
        <span style={{ fontWeight: 700, color: ds.brand }}>{tr("Anvelo")}</span>
        {tr(", How can I help you today?")}
      </h1>
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          gap: 12,
          marginTop: 32,
        }}
      >
        {starterQuestions.map((question, index) => (
          <StarterPill key={question} index={index} onTap={() => onAsk(question)}>
            {tr(question)}
          </StarterPill>
        ))}
      </div>
    </section>
  );
}

function StarterPill({
  index,
  onTap,
  children,
}: {
  index: number;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <DsPressable
      onTap={onTap}
      haptic="light"
      data-testid={`starter-${index}`}
      style={{
        ...dsFont(500, ds.ink, 17, { height: 1.3 }),
        justifyContent: "flex-start",
        textAlign: "start",
        maxWidth: "100%",
        minHeight: 48,
        padding: "12px 20px",
        boxSizing: "border-box",
        borderRadius: 24,
        background: ds.surface,
        border: `1px solid ${ds.hairline}`,
        boxShadow: "0 4px 16px -12px rgba(23, 33, 63, 0.35)",
      }}
    >
      {children}
    </DsPressable>
  );
}

// Drawn again only when shown or hidden, not on every frame of a streaming answer.
const JumpToLatest = localizedMemo(function JumpToLatest({
  shown,
  onTap,
}: {
  shown: boolean;
  onTap: () => void;
}) {
  const reducedMotion = useDsReducedMotion();
  const motion = reducedMotion
    ? "none"
    : `opacity 160ms ${dsCssCurves.easeOutCubic}, transform 160ms ${dsCssCurves.easeOutCubic}`;
  return (
    <div
      aria-hidden={!shown || undefined}
      inert={!shown}
      data-testid="jump-to-latest-wrap"
      style={{
        position: "absolute",
        left: "50%",
        bottom: 16,
        zIndex: 1,
        opacity: shown ? 1 : 0,
        transform: `translateX(-50%) scale(${shown ? 1 : 0.85})`,
        transition: motion,
        pointerEvents: shown ? "auto" : "none",
      }}
    >
      <DsPressable
        onTap={onTap}
        haptic="light"
        data-testid="jump-to-latest"
        style={{
          ...dsFont(600, ds.onBrand, 15, { height: 1 }),
          gap: 6,
          height: 40,
          padding: "0 16px 0 12px",
          borderRadius: 20,
          background: ds.brandMid,
          boxShadow: "0 8px 20px -10px rgba(23, 33, 63, 0.6)",
          whiteSpace: "nowrap",
        }}
      >
        <ArrowDownIcon width={18} height={18} aria-hidden="true" />
        {tr("Jump to latest")}
      </DsPressable>
    </div>
  );
});
