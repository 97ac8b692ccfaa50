// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  MessageRole,
  MessageStatus,
  TextPart,
  UiMessage,
} from "../../../contract/models/UiMessage.ts";
import { MobileProfile, MobileQuota, MobileRole } from "../../../contract/profile/MobileProfile.ts";
import type { MemoryBackgroundLoading } from "../../../platform/backgroundLoading/MemoryBackgroundLoading.ts";
import { settleRendered } from "../../../testing/renderRoute.tsx";
import { answerEvents, httpFailure, ScriptedAnswer } from "../../chat/chatTestKit.ts";
import { backgroundLoadingProvider } from "../../di/platformProviders.ts";
import { englishIndiaLocale, hindiIndiaLocale, setAppLocale } from "../../l10n/appLocale.ts";
import { CachedConversation } from "../../offline/CachedConversation.ts";
import { type ChatScreen, renderChatScreen } from "./chatScreenTestKit.tsx";

// The locale is app-wide, so the Hindi case would otherwise change the wording that later tests
// look for. Real timers come back here too, even when a test fails halfway through.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setAppLocale(englishIndiaLocale);
});

/**
 * `fireEvent.click` sends a click alone; the pointer events before it let handlers for press and
 * release run as they do for a finger.
 */
function tap(element: HTMLElement) {
  fireEvent.pointerDown(element);
  fireEvent.pointerUp(element);
  fireEvent.click(element);
}

/**
 * The answer is queued before the question is sent, so it is there when the question goes out.
 * This returns once rendering settles, not once the answer ends: with an open `ScriptedAnswer` the
 * test goes on sending events itself.
 */
async function ask(s: ChatScreen, question: string, answer: ScriptedAnswer) {
  s.chat.nextAnswer(answer);
  const input = screen.getByTestId("composer-input");
  fireEvent.change(input, { target: { value: question } });
  tap(screen.getByTestId("composer-send"));
  await settleRendered();
}

/**
 * Other kinds of haptic may be played along the way, so failures are counted by this kind alone.
 */
const heavy = (s: ChatScreen) => s.haptics.played.filter((kind) => kind === "heavyImpact");

/** 00:00 UTC tomorrow: 5:30 AM in India. */
function nextUtcMidnight(): Date {
  const now = new Date();
  // `Date.UTC` carries a day past the month's end into the next month: on 31 January, day 32
  // becomes 1 February.
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1));
}

/**
 * The limit is fixed at 10, so 10 used blocks the composer and 9 leaves one question.
 */
function limitedProfile(dailyUsed: number) {
  return new MobileProfile({
    subjectId: "sub-1",
    profileComplete: true,
    extendedProfileSupported: true,
    role: new MobileRole({ key: "member", name: "Member", unlimited: false }),
    quota: new MobileQuota({
      dailyUsed,
      dailyLimit: 10,
      monthlyUsed: dailyUsed,
      dailyResetsAt: nextUtcMidnight(),
    }),
  });
}

describe("HomeScreen, empty", () => {
  // The Hindi row passes null because its second starter is not pinned to a wording; the question
  // asked is still compared with the text read from the button.
  it.each([
    [englishIndiaLocale, "Anvelo, How can I help you today?", "What is Meluna?"],
    [hindiIndiaLocale, "अन्वेलो, आज मैं आपकी क्या सहायता करूँ?", null],
  ])(
    "greets and asks a starter question in the app's language (%s)",
    async (locale, greeting, second) => {
      setAppLocale(locale);
      const s = await renderChatScreen();
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(greeting);
      // Read before the tap, while the empty screen still shows the starters to compare with.
      const starters = [0, 1, 2].map((i) => screen.getByTestId(`starter-${i}`).textContent!);
      if (second !== null) expect(starters[1]).toBe(second);
      s.chat.nextAnswer(ScriptedAnswer.timed(answerEvents("m1", ["Meluna", "is"]), 0));
      tap(screen.getByTestId("starter-1"));
      await settleRendered();
      expect(s.chat.asks.map((a) => a.question)).toEqual([starters[1]]);
      expect(screen.queryByTestId("chat-greeting")).toBeNull();
      expect(screen.getByTestId("user-bubble").textContent).toBe(starters[1]);
    },
  );

  it("draws a first turn with its own controls while idle, never in the page, not while typing", async () => {
    const s = await renderChatScreen();
    // The idle moments run only when the test calls `runIdle`. The warm-up keeps its next stage in
    // a module variable that is not reset between the tests here, so a test running idle moments
    // before this one would use up stages this one expects.
    const background = s.container.read(backgroundLoadingProvider) as MemoryBackgroundLoading;
    const doc = s.view.container.ownerDocument;
    // The sample is drawn into a detached element, where `screen` queries cannot find it.
    // Recording what the document creates is how the test sees it. The spy starts after the first
    // render, so the screen's own first elements are not counted.
    const created = vi.spyOn(doc, "createElement");
    // The clock is held still so that the idle moments come at known distances from the last
    // input: 0 ms for the first, 1000 ms once it is moved to 11 000.
    const now = vi.spyOn(performance, "now").mockReturnValue(10_000);
    // Read after every idle moment: the controls change as the sample turn goes on.
    const seen = new Set<string | null>();
    const drawnIds = () => {
      // Test ids are read from the recorded elements later, not in the spy, because React sets
      // attributes after creating an element. The set keeps an id even if its element has since
      // taken another.
      for (const r of created.mock.results)
        seen.add((r.value as Element).getAttribute("data-testid"));
      return [...seen];
    };

    fireEvent.input(screen.getByTestId("composer-input"), { target: { value: "Wh" } });
    // The warm-up asks for another idle moment instead of drawing, and its stage counter stays
    // where it was.
    act(() => background.runIdle());
    expect(drawnIds()).toEqual([]);
    fireEvent.input(screen.getByTestId("composer-input"), { target: { value: "" } });

    now.mockReturnValue(11_000);
    // Nine stages and the removal of the sample make ten steps. The moment spent on typing above
    // used none of them.
    for (let moment = 0; moment < 10; moment++) {
      act(() => background.runIdle());
      drawnIds();
      expect(screen.queryByTestId("user-bubble")).toBeNull();
      expect(screen.queryByTestId("assistant-message")).toBeNull();
      expect(screen.getAllByRole("button").map((b) => b.dataset.testid)).not.toContain(
        "composer-stop",
      );
    }
    // These come from different stages: Stop while sending, the thinking mark before the first
    // words, the caret while text streams, and the reactions once the answer is finished. Finding
    // them together shows that the sample went through the whole turn.
    for (const id of [
      "composer-send",
      "composer-stop",
      "user-bubble",
      "assistant-thinking",
      "assistant-body",
      "assistant-caret",
      "read-aloud",
      "assistant-reactions",
    ]) {
      expect(drawnIds()).toContain(id);
    }
    expect(created.mock.results.some((r) => (r.value as Element).isConnected)).toBe(false);
    // The shared clean-up does not restore spies, and the real question below should run with the
    // ordinary clock and document.
    created.mockRestore();
    now.mockRestore();

    // The screen itself is as it was, and the first question is the only turn.
    expect(screen.getByTestId("chat-greeting")).toBeTruthy();
    await ask(s, "How do I sign in?", ScriptedAnswer.timed(answerEvents("m1", ["Open"]), 0));
    expect(screen.getAllByTestId("user-bubble").map((b) => b.textContent)).toEqual([
      "How do I sign in?",
    ]);
  });

  it("the microphone opens the voice mode", async () => {
    const s = await renderChatScreen();
    tap(screen.getByTestId("composer-voice"));
    await settleRendered();
    expect(s.router.location).toBe("/voice");
    // Comparing the whole list also shows that the three events of one tap give one haptic, not
    // several.
    expect(s.haptics.played).toEqual(["selectionClick"]);
  });
});

describe("HomeScreen, a streamed answer", () => {
  it("thinks, streams with a caret and the stop button, then shows the reactions", async () => {
    const s = await renderChatScreen();
    const answer = new ScriptedAnswer();
    // The answer is left open, so `ask` returns while the screen is still waiting and the events
    // below arrive one step at a time.
    await ask(s, "How do I sign in?", answer);
    // Until the first snapshot only the question shows; the stop button marks the wait.
    expect(screen.queryByTestId("assistant-message")).toBeNull();
    expect(screen.getByTestId("composer-stop")).toBeTruthy();

    answer.send(
      { type: "start", messageId: "m1" },
      {
        type: "source-url",
        sourceId: "s1",
        url: "https://help.example/sign-in",
        title: "Signing in",
      },
    );
    // No frame is stepped here: the first snapshot adds a message to the list, and a change in the
    // number of messages is not deferred by the pacer.
    await settleRendered();
    expect(screen.getByTestId("assistant-thinking").textContent).toBe("Thinking…");
    expect(screen.queryByTestId("read-aloud")).toBeNull();

    answer.send({ type: "text-delta", id: "t1", delta: "Open the app" });
    await settleRendered();
    act(() => s.frames.frame()); // the answer's growth is drawn on the next frame
    expect(screen.getByTestId("assistant-body").textContent).toContain("Open the app");
    expect(screen.getByTestId("assistant-caret")).toBeTruthy();
    // Reading aloud is offered as soon as there is text, while the reactions wait for the answer
    // to finish.
    expect(screen.getByTestId("read-aloud")).toBeTruthy();
    expect(screen.queryByTestId("assistant-reactions")).toBeNull();

    answer.send({ type: "finish" });
    answer.end();
    // Finishing takes the answer out of the streaming status, so the pacer passes it on at once
    // and no frame is needed, unlike the text before it.
    await settleRendered();
    expect(screen.queryByTestId("assistant-caret")).toBeNull();
    expect(screen.getByTestId("composer-voice")).toBeTruthy();
    const reactions = within(screen.getByTestId("assistant-reactions"));
    tap(reactions.getByRole("button", { name: "Show sources" }));
    const chip = screen.getByTestId("source-chip");
    expect(chip.getAttribute("aria-label")).toBe("Source 1, Signing in. Opens in your browser.");
    expect(reactions.getByRole("button", { name: "Hide sources" })).toBeTruthy();
    tap(chip);
    await settleRendered();
    expect(s.launcher.opened).toEqual(["https://help.example/sign-in"]);
  });

  // The last value is what the launcher replies. In the first two rows it would accept, so the
  // message can only come from the URL being turned down beforehand; in the third the launcher
  // itself refuses.
  it.each([
    ["a scheme other than http and https", "javascript:alert(1)", true],
    ["an unparsable URL", "https://exa mple.org/a b", true],
    ["a refusing launcher", "https://help.example/a", false],
  ])("a source with %s cannot be opened and says so", async (_name, url, accepts) => {
    const s = await renderChatScreen({ launcherAccepts: accepts });
    // `answerEvents` closes with its finish event, so `slice(0, -1)` takes that off to fit the
    // source in before the answer finishes.
    await ask(
      s,
      "Hi",
      ScriptedAnswer.timed(
        [
          ...answerEvents("m1", ["Namaste"]).slice(0, -1),
          { type: "source-url", sourceId: "s1", url, title: "A page" },
          { type: "finish" },
        ],
        0,
      ),
    );
    tap(screen.getByRole("button", { name: "Show sources" }));
    tap(screen.getByTestId("source-chip"));
    await settleRendered();
    expect(screen.getByTestId("snack-bar").textContent).toBe("That source could not be opened.");
    // An empty list means the launcher was not asked at all; the refused URL is listed because it
    // did get that far.
    expect(s.launcher.opened).toEqual(accepts ? [] : [url]);
  });

  it("a link in the answer opens through the URL launcher", async () => {
    const s = await renderChatScreen();
    await ask(
      s,
      "Hi",
      ScriptedAnswer.timed(answerEvents("m1", ["See", "[help](https://help.example/x)"]), 0),
    );
    act(() => s.frames.frame()); // the answer is drawn again once per frame
    fireEvent.click(screen.getByRole("link", { name: "help" }));
    await settleRendered();
    expect(s.launcher.opened).toEqual(["https://help.example/x"]);
  });

  it("a source without a URL is shown but does nothing", async () => {
    const s = await renderChatScreen();
    await ask(
      s,
      "Hi",
      ScriptedAnswer.timed(
        [
          ...answerEvents("m1", ["Namaste"]).slice(0, -1),
          { type: "source-url", sourceId: "s1", url: "", title: "Offline notes" },
          { type: "finish" },
        ],
        0,
      ),
    );
    tap(screen.getByRole("button", { name: "Show sources" }));
    const chip = screen.getByTestId("source-chip");
    expect(chip.tagName).not.toBe("BUTTON");
    expect(chip.textContent).toContain("Source 1, Offline notes");
    expect(chip.textContent).not.toContain("Opens in your browser.");
    // Tapped although it is not a button, so that a click handler left on a plain element would
    // show up in the checks below.
    tap(chip);
    await settleRendered();
    expect(s.launcher.opened).toEqual([]);
    // Silence is what sets this apart from a source whose URL fails to open, which ends in a snack
    // bar.
    expect(screen.queryByTestId("snack-bar")).toBeNull();
  });

  it("copies the answer and says so for 1500 ms", async () => {
    const s = await renderChatScreen();
    await ask(s, "Hi", ScriptedAnswer.timed(answerEvents("m1", ["Namaste", "ji"]), 0));
    // Installed after the answer has finished, so that the question and its answer run on real
    // timers and the label's delay starts on the fake ones.
    vi.useFakeTimers();
    tap(screen.getByRole("button", { name: "Copy answer" }));
    // An empty async `act` lets the pending clipboard promise and its render finish without moving
    // the fake clock, so the 1500 ms are still whole.
    await act(async () => {});
    expect(s.clipboard.text).toBe("Namaste ji");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    // The two steps pin the limit exactly: at 1499 ms the button still says "Copied", and 1 ms
    // later it has its first name back.
    await act(async () => vi.advanceTimersByTimeAsync(1499));
    expect(screen.queryByRole("button", { name: "Copy answer" })).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("button", { name: "Copy answer" })).toBeTruthy();
  });

  it.each([
    [
      "read-aloud",
      "Read this answer aloud",
      "That answer could not be read aloud right now.",
      (s: ChatScreen) => (s.profiles.audioResult = () => Promise.reject(new Error("offline"))),
    ],
    [
      "feedback",
      "Helpful answer",
      "Your feedback could not be saved. Try again.",
      (s: ChatScreen) => (s.profiles.feedbackResult = () => Promise.reject(new Error("offline"))),
    ],
  ])("a failed %s says so in a snack bar", async (_name, button, sentence, fail) => {
    const s = await renderChatScreen();
    await ask(s, "Hi", ScriptedAnswer.timed(answerEvents("m1", ["Namaste"]), 0));
    // Set after the answer has arrived and before the tap, so the button's own request is what
    // fails. The rows assign functions, not rejected promises, so the rejection is created when
    // the request is made and cannot go unhandled before that.
    fail(s);
    tap(screen.getByRole("button", { name: button }));
    await settleRendered();
    expect(screen.getByTestId("snack-bar").textContent).toBe(sentence);
  });

  it("marks feedback on the answer", async () => {
    const s = await renderChatScreen();
    await ask(s, "Hi", ScriptedAnswer.timed(answerEvents("m1", ["Namaste"]), 0));
    tap(screen.getByRole("button", { name: "Not helpful" }));
    await settleRendered();
    // The whole list is compared, so the tap must save one mark, for the answer's id from the
    // stream, with `helpful` false.
    expect(s.profiles.feedbackCalls.map((c) => [c.messageId, c.helpful])).toEqual([["m1", false]]);
    expect(screen.getByRole("button", { name: "Not helpful" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });
});

describe("HomeScreen, failures", () => {
  it("a refused question shows the quota sentence, one heavy haptic, and Retry asks again", async () => {
    const s = await renderChatScreen();
    // Pushed ahead of the answer that `ask` queues, so the first question meets the refusal and
    // the spare stays for Retry.
    s.chat.answers.push({ refuse: httpFailure(429) });
    await ask(s, "One more?", new ScriptedAnswer());
    // `ask` queued a spare answer after the refusal; Retry takes it.
    const bubble = screen.getByRole("alert");
    expect(bubble.textContent).toContain("You have reached today's question limit.");
    expect(heavy(s)).toEqual(["heavyImpact"]);

    // The refusal has been used up, so the spare is now first in the queue. It is picked up before
    // the tap because Retry takes it out.
    const retry = s.chat.answers[0] as ScriptedAnswer;
    tap(within(bubble).getByRole("button", { name: "Retry" }));
    await settleRendered();
    expect(s.chat.asks).toHaveLength(2);
    // Retry repeats the same message under the same id; a new id would make it a second question.
    expect(s.chat.asks[1].clientMessageId).toBe(s.chat.asks[0].clientMessageId);
    retry.send(...answerEvents("m2", ["Yes"]));
    retry.end();
    await settleRendered();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByTestId("assistant-body").textContent).toContain("Yes");
    // Still one: neither the retry nor its successful answer plays the failure haptic again.
    expect(heavy(s)).toEqual(["heavyImpact"]);
  });

  it("a stream cut partway shows that the answer stopped", async () => {
    const s = await renderChatScreen();
    const answer = new ScriptedAnswer();
    await ask(s, "Tell me", answer);
    answer.send(
      { type: "start", messageId: "m1" },
      { type: "text-delta", id: "t1", delta: "Half" },
    );
    // Ending with no `finish` event before it is what makes this a cut stream; the same call after
    // `finish` is an ordinary end.
    answer.end();
    await settleRendered();
    expect(screen.getByRole("alert").textContent).toContain(
      "The answer stopped partway. Ask again to see it in full.",
    );
  });

  it("an error message without an error part is an ordinary answer", async () => {
    const stored = new UiMessage({
      id: "a1",
      role: MessageRole.assistant,
      parts: [new TextPart("t1", "Partial")],
      status: MessageStatus.error,
    });
    // The message is seeded as a saved conversation one minute old, recent enough to be restored.
    // Its status is error but its parts hold just text, so an alert here would mean that the
    // screen goes by the status alone.
    await renderChatScreen({ before: (store) => saveRecent(store, [question("q1"), stored]) });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByTestId("assistant-body").textContent).toBe("Partial");
  });
});

function question(id: string, text = "Who is the Supreme God?") {
  return new UiMessage({
    id,
    role: MessageRole.user,
    parts: [new TextPart("t0", text)],
    status: MessageStatus.complete,
  });
}

/**
 * The age is counted back from now, so the caller decides whether the conversation is still recent
 * enough. The default of one minute is for tests that just need it restored.
 */
function saveRecent(store: ChatScreen["store"], messages: UiMessage[], ageMs = 60_000) {
  return store.saveConversation(
    new CachedConversation({ id: "c1", updatedAt: new Date(Date.now() - ageMs), messages }),
  );
}

describe("HomeScreen, coming back", () => {
  // The rows are 10 and 61 minutes, one on either side of the age at which a saved conversation is
  // no longer brought back.
  it.each([
    [10 * 60_000, true],
    [61 * 60_000, false],
  ])("on a cold start, a conversation saved %d ms ago is restored: %s", async (age, restored) => {
    await renderChatScreen({ before: (store) => saveRecent(store, [question("q1")], age) });
    expect(screen.queryByTestId("chat-greeting") === null).toBe(restored);
  });

  it.each([
    [59, false],
    [61, true],
  ])(
    "after %d minutes in the background the conversation starts over: %s",
    async (minutes, reset) => {
      // Only `Date` is faked. Real timers keep running, so the answer and `settleRendered` work as
      // usual while the test decides what time it is.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2026-03-08T10:00:00Z"));
      const s = await renderChatScreen();
      await ask(s, "Hi", ScriptedAnswer.timed(answerEvents("m1", ["Namaste"]), 0));
      // The app passes through the states in order on its way to the background and in reverse on
      // its way back. The clock moves between the two, so the whole wait is spent in the
      // background.
      act(() => {
        s.lifecycle.set("inactive");
        s.lifecycle.set("hidden");
        s.lifecycle.set("paused");
      });
      // From 10:00 this gives 10:59 or 11:01, one minute short of an hour away or one minute past
      // it.
      vi.setSystemTime(new Date(Date.now() + minutes * 60_000));
      act(() => {
        s.lifecycle.set("hidden");
        s.lifecycle.set("inactive");
        s.lifecycle.set("resumed");
      });
      await settleRendered();
      expect(screen.queryByTestId("chat-greeting") !== null).toBe(reset);
    },
  );
});

describe("HomeScreen, the daily limit", () => {
  it("with 10 of 10 used, shows the reset time in India, disables the field and the voice button", async () => {
    // Written before the screen is drawn, so the limit already holds on the first render, with no
    // question asked.
    await renderChatScreen({ before: (store) => store.writeProfile(limitedProfile(10)) });
    expect(screen.getByTestId("composer-blocked-notice").textContent).toBe(
      "Daily limit reached · resets 5:30 AM",
    );
    expect((screen.getByTestId("composer-input") as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByTestId("composer-voice") as HTMLButtonElement).disabled).toBe(true);
  });

  it("reads the cached profile again when an answer finishes", async () => {
    const s = await renderChatScreen({ before: (store) => store.writeProfile(limitedProfile(9)) });
    expect(screen.queryByTestId("composer-blocked-notice")).toBeNull();
    const answer = new ScriptedAnswer();
    await ask(s, "Last one", answer);
    // This goes straight to the store while the answer is still open. The screen has to read the
    // profile again on finishing to learn that the tenth question is used.
    await s.store.writeProfile(limitedProfile(10));
    answer.send(...answerEvents("m1", ["Done"]));
    answer.end();
    await settleRendered();
    expect(screen.getByTestId("composer-blocked-notice")).toBeTruthy();
  });
});

describe("HomeScreen, Jump to latest", () => {
  /** Gives the list a layout: 800 px visible over `content` px, scrolled where it is set. */
  function layOut(content: { height: number }) {
    // happy-dom does no layout, so the list's sizes are defined by hand. The getters read
    // `content.height` afresh, which lets a test grow the list by assigning to that object.
    const list = screen.getByTestId("message-list");
    let top = 0;
    Object.defineProperties(list, {
      clientHeight: { configurable: true, get: () => 800 },
      scrollHeight: { configurable: true, get: () => content.height },
      scrollTop: {
        configurable: true,
        get: () => top,
        set: (value: number) => {
          // Clamped as a browser does: with 2000 px of content the furthest position is 2000 - 800
          // = 1200, and content shorter than the list gives 0.
          top = Math.max(0, Math.min(content.height - 800, value));
          // Plain property setters send no event, so the scroll event is dispatched here for the
          // screen to notice the move.
          list.dispatchEvent(new Event("scroll"));
        },
      },
    });
    return list;
  }

  it("shows once the end is more than 240 px away and brings the list back to it", async () => {
    const s = await renderChatScreen();
    const content = { height: 800 };
    const list = layOut(content);
    const wrap = screen.getByTestId("jump-to-latest-wrap");
    const answer = new ScriptedAnswer();
    await ask(s, "Tell me everything", answer);
    act(() => s.frames.advance(400));
    answer.send(
      { type: "start", messageId: "m1" },
      { type: "text-delta", id: "t1", delta: "Long" },
    );
    // Raised before rendering settles, so the list already has its new height when it looks for
    // its end.
    content.height = 2000;
    await settleRendered();
    act(() => s.frames.frame());
    expect(list.scrollTop).toBe(1200);
    // The button's wrapper stays in the page and is switched by `aria-hidden`, so the test reads
    // the attribute instead of looking for the element.
    expect(wrap.getAttribute("aria-hidden")).toBe("true");

    // The user scrolls up to read: following stops, and the button appears.
    act(() => {
      // From the end at 1200 this is 900 px away, well past the 240 px at which the button
      // appears.
      list.scrollTop = 300;
    });
    answer.send({ type: "text-delta", id: "t1", delta: " and longer" });
    content.height = 2600;
    await settleRendered();
    act(() => s.frames.frame());
    // The end has moved on to 2600 - 800 = 1800, but the list stays where the reader put it, now
    // 1500 px short of the end.
    expect(list.scrollTop).toBe(300);
    expect(wrap.getAttribute("aria-hidden")).toBeNull();

    tap(screen.getByTestId("jump-to-latest"));
    // The list is brought back over several frames, so time is advanced before its position is
    // checked against the end at 1800.
    act(() => s.frames.advance(320));
    expect(list.scrollTop).toBe(1800);
    expect(wrap.getAttribute("aria-hidden")).toBe("true");
    // Following again.
    answer.send({ type: "text-delta", id: "t1", delta: " still" });
    // Moves the end from 1800 to 3000 - 800 = 2200. The list can get there only by following,
    // since nothing else scrolls it after the jump.
    content.height = 3000;
    await settleRendered();
    act(() => s.frames.frame()); // the answer's growth is drawn
    act(() => s.frames.frame()); // and the list follows it
    expect(list.scrollTop).toBe(2200);
  });
});
