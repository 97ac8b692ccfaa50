// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import {
  MobileConversationDetail,
  MobileConversationPage,
  MobileConversationSummary,
} from "../../../contract/chat/conversationModels.ts";
import {
  MessageRole,
  MessageStatus,
  TextPart,
  UiMessage,
} from "../../../contract/models/UiMessage.ts";
import { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import { renderRoute, settleRendered, testPage } from "../../../testing/renderRoute.tsx";
import { testContainer } from "../../../testing/testContainer.ts";
import { chatControllerProvider } from "../../chat/ChatController.ts";
import { ScriptedChatRepository } from "../../chat/chatTestKit.ts";
import type { ProviderContainer } from "../../di/container.ts";
import {
  chatRepositoryProvider,
  mobileProfileRepositoryProvider,
} from "../../di/repositoryProviders.ts";
import { CachedConversation } from "../../offline/CachedConversation.ts";
import type { OfflineAppStore } from "../../offline/OfflineAppStore.ts";
import { ChatMenuScreen } from "./ChatMenuScreen.tsx";

/**
 * Renders the menu page at "/menu" in a test container and checks it from the outside: row titles,
 * button labels, focus, and where the router ends up. A scripted repository plays the backend
 * while the store is filled before the first render, so each test decides which rows are local,
 * which are remote, and which requests hang or fail. The shared render helper leaves its disposer
 * in a variable of the module, which a hook calls after each test. Taps are usually followed by a
 * settling step, because an open finishes in promises after the click.
 */
function message(role: MessageRole, id: string, text: string) {
  return new UiMessage({
    id,
    role,
    parts: [new TextPart(`${id}-t`, text)],
    status: MessageStatus.complete,
  });
}
const user = (id: string, text: string) => message(MessageRole.user, id, text);
const assistant = (id: string, text: string) => message(MessageRole.assistant, id, text);
const profileOf = (init: { subjectId?: string; firstName?: string; lastName?: string }) =>
  new MobileProfile({ profileComplete: true, extendedProfileSupported: true, ...init });
/**
 * Months count from zero, so day(9) is 9 February 2026 in UTC. A higher number means a newer
 * conversation.
 */
const day = (d: number) => new Date(Date.UTC(2026, 1, d));

/**
 * Without a title the key is left out altogether rather than set to undefined, and the row's title
 * then comes from the messages.
 */
function stored(id: string, d: number, messages: UiMessage[], title?: string) {
  return new CachedConversation({
    id,
    updatedAt: day(d),
    messages,
    ...(title === undefined ? {} : { title }),
  });
}

interface Setup {
  conversations?: CachedConversation[];
  /**
   * Stands in for the backend's answer to the recents request. When omitted, the scripted
   * repository keeps its own default.
   */
  remote?: () => Promise<MobileConversationPage>;
  profile?: MobileProfile;
  /**
   * Runs once the container exists but before the page is rendered, so it can replace methods or
   * open a conversation that the first render must already see.
   */
  before?: (parts: { store: OfflineAppStore; container: ProviderContainer }) => Promise<void>;
}

let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  // Cleared so that a test failing before it renders does not make the hook dispose the previous
  // page twice.
  dispose = undefined;
});

async function renderMenu(setup: Setup = {}) {
  const chat = new ScriptedChatRepository();
  // Must be set before rendering, because the page asks for its recents once, when it opens.
  if (setup.remote) chat.recent = setup.remote;
  const { store, profiles, haptics, container } = await testContainer({
    before: async (store) => {
      for (const c of setup.conversations ?? []) await store.saveConversation(c);
    },
    overrides: [chatRepositoryProvider.overrideWithValue(chat)],
  });
  if (setup.profile) profiles.profile = setup.profile;
  await setup.before?.({ store, container });
  const routed = await renderRoute({
    container,
    location: "/menu",
    screens: {
      menu: ChatMenuScreen,
      chat: testPage("chat"),
      profile: testPage("profile"),
      settings: testPage("settings"),
    },
  });
  const router = routed.router;
  // Stored before settling, so the page is still disposed if settling throws.
  dispose = routed.dispose;
  await settleRendered();
  return {
    store,
    chat,
    profiles,
    haptics,
    router,
    // A function, so each call asks the container for the notifier at that moment.
    controller: () => container.notifier(chatControllerProvider),
  };
}

/**
 * Rows come in document order, so comparing this list checks the sorting too. With no rows it
 * gives an empty array instead of throwing.
 */
const rowTitles = () => screen.queryAllByTestId("menu-recent-row").map((row) => row.textContent);
/**
 * act applies the React updates caused by the click before the test goes on.
 */
const tap = (element: HTMLElement) => act(() => fireEvent.click(element));

describe("recents", () => {
  it("merges stored and backend rows, newest first, with their display titles", async () => {
    await renderMenu({
      conversations: [
        stored("c-old", 1, [user("u1", "Oldest question")]),
        // A blank title and a blank first question fall back to the next question with text.
        stored(
          "c-blank",
          4,
          [user("u1", "  "), assistant("a1", "x"), user("u2", "Second try")],
          " ",
        ),
        stored("c-empty", 2, []),
        stored("c-titled", 3, [user("u1", "Ignored")], "Kept title"),
      ],
      remote: async () =>
        new MobileConversationPage([
          new MobileConversationSummary("r-new", "From the backend", day(9)),
          // The stored copy wins over the backend's row of the same id.
          new MobileConversationSummary("c-old", "Remote rename", day(8)),
        ]),
    });

    // The days behind these rows are 9, 4, 3, 2 and 1. "c-old" keeps its stored day 1 as well as
    // its stored title; with the backend's day 8 it would stand second. "New chat" is the row
    // without any messages.
    expect(rowTitles()).toEqual([
      "From the backend",
      "Second try",
      "Kept title",
      "New chat",
      "Oldest question",
    ]);
  });

  it("still lists the stored conversations when the backend is unreachable", async () => {
    await renderMenu({
      conversations: [stored("c-1", 1, [user("u", "Offline question")])],
      // A failing backend alone is not the failed state: the stored rows still count as a
      // successful answer.
      remote: async () => {
        throw new Error("offline");
      },
    });
    expect(rowTitles()).toEqual(["Offline question"]);
  });

  it("marks the conversation on screen in its label", async () => {
    const c = stored("c-1", 1, [user("u", "On screen")]);
    await renderMenu({
      conversations: [c, stored("c-2", 2, [user("u", "Other")])],
      before: async ({ container }) => {
        // Opened on the same container the page will use, so the menu finds "c-1" as the current
        // conversation when it first draws.
        await container.notifier(chatControllerProvider).openConversation(c);
      },
    });
    expect(screen.getByRole("button", { name: "On screen, open" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Other" })).toBeTruthy();
  });

  it.each([
    {
      state: "loading",
      setup: { remote: () => new Promise<MobileConversationPage>(() => {}) },
      testId: "menu-recents-loading",
      text: "",
    },
    {
      state: "failed",
      setup: {
        // Here the local store itself throws, which, unlike an unreachable backend, leaves nothing
        // to list.
        before: async ({ store }: { store: OfflineAppStore }) => {
          store.readConversations = async () => {
            throw new Error("store broken");
          };
        },
      },
      testId: "menu-recents-failed",
      text: "Chats unavailableYour history will appear once you reconnect.",
    },
    {
      state: "empty",
      setup: {},
      testId: "menu-recents-empty",
      text: "No chats yetStart a new chat and it will appear here.",
    },
  ])("shows the $state state", async ({ setup, testId, text }) => {
    await renderMenu(setup);
    // textContent joins the heading and the hint without a space, which is why the expected
    // strings run together.
    expect(screen.getByTestId(testId).textContent).toBe(text);
    expect(rowTitles()).toEqual([]);
  });

  it("hides the loading placeholder from screen readers", async () => {
    // A promise that never settles holds the page in its loading state for the whole test.
    await renderMenu({ remote: () => new Promise<MobileConversationPage>(() => {}) });
    const placeholder = screen.getByTestId("menu-recents-loading");
    expect(placeholder.getAttribute("aria-hidden")).toBe("true");
    expect(placeholder.children).toHaveLength(4);
  });
});

describe("opening a conversation", () => {
  it("puts a stored conversation on screen and goes to the chat", async () => {
    const h = await renderMenu({
      conversations: [stored("c-1", 1, [user("u", "Question one"), assistant("a", "Answer")])],
    });
    await tap(screen.getByRole("button", { name: "Question one" }));
    await settleRendered();

    expect(h.controller().conversationId).toBe("c-1");
    expect(h.router.location).toBe("/chat");
    // The haptic comes from the accepted tap itself, before the conversation is opened.
    expect(h.haptics.played).toContain("selectionClick");
  });

  it("fetches a backend-only row first; a failure shows the snack bar and stays", async () => {
    // No conversation detail is scripted here, and the test relies on the fetch failing for that
    // reason.
    const h = await renderMenu({
      remote: async () =>
        new MobileConversationPage([new MobileConversationSummary("r-1", "Remote", day(2))]),
    });
    // Taken before the tap, so the check below can show that the failed open left the current
    // conversation alone.
    const before = h.controller().conversationId;
    await tap(screen.getByRole("button", { name: "Remote" }));
    await settleRendered();

    expect(screen.getByTestId("snack-bar").textContent).toBe("That chat could not be opened.");
    expect(h.router.location).toBe("/menu");
    expect(h.controller().conversationId).toBe(before);
    // The row's opening marker must go after a failure too, or the menu would look busy for good.
    expect(screen.queryByTestId("menu-row-opening")).toBeNull();
  });

  it("ignores a second tap while the first conversation is being opened", async () => {
    // Assigned inside the scripted detail call, so it can be called only after the first tap has
    // started a fetch.
    let release!: () => void;
    const h = await renderMenu({
      remote: async () =>
        new MobileConversationPage([
          new MobileConversationSummary("r-1", "First", day(2)),
          new MobileConversationSummary("r-2", "Second", day(1)),
        ]),
    });
    const fetched: string[] = [];
    // Replacing this after rendering is early enough, because a conversation's detail is fetched
    // on a tap and not with the list. The inner promise holds the fetch open until the test
    // releases it.
    h.chat.detail = async (id) => {
      fetched.push(id);
      await new Promise<void>((resolve) => (release = resolve));
      return new MobileConversationDetail(new MobileConversationSummary(id, "First", day(2)), [
        user("u", "Fetched question"),
      ]);
    };

    await tap(screen.getByRole("button", { name: "First" }));
    await tap(screen.getByRole("button", { name: "Second" }));
    // The marker proves that the first open was still pending when the second tap came.
    expect(screen.getByTestId("menu-row-opening")).toBeTruthy();
    release();
    await settleRendered();

    // "r-2" is missing because the controller returns early while an open is in flight; the second
    // tap is dropped, not queued.
    expect(fetched).toEqual(["r-1"]);
    expect(h.controller().conversationId).toBe("r-1");
    expect(h.router.location).toBe("/chat");
  });
});

it("New Chat starts an empty conversation and goes to the chat", async () => {
  const c = stored("c-1", 1, [user("u", "Old")]);
  const h = await renderMenu({
    conversations: [c],
    // Starts with "c-1" on screen; otherwise the check that the id is no longer "c-1" would pass
    // without the button doing anything.
    before: async ({ container }) => {
      await container.notifier(chatControllerProvider).openConversation(c);
    },
  });
  await tap(screen.getByTestId("menu-new-chat"));
  await settleRendered();

  expect(h.controller().conversationId).not.toBe("c-1");
  expect(h.controller().state.messages).toEqual([]);
  expect(h.router.location).toBe("/chat");
  expect(h.haptics.played).toContain("lightImpact");
});

describe("search", () => {
  // The word "leaves" sits in an answer of one stored chat and in the title of a remote one, so a
  // single query covers both ways of matching.
  const recents = {
    conversations: [
      stored("c-tea", 3, [
        user("u", "How is tea made?"),
        assistant("a", "Boil the LEAVES gently."),
      ]),
      stored("c-walk", 2, [user("u", "Where do we walk?"), assistant("a", "By the river.")]),
    ],
    remote: async () =>
      new MobileConversationPage([
        new MobileConversationSummary("r-1", "Leaves in autumn", day(1)),
      ]),
  };

  // Opens the panel from the menu's own button and settles, since the panel appears only after the
  // shared recents promise has answered.
  async function openSearch(setup: Setup = recents) {
    const h = await renderMenu(setup);
    await tap(screen.getByTestId("menu-search-chat"));
    await settleRendered();
    return h;
  }

  // Sets the whole value in one change event, so the results are checked for the finished query
  // and not letter by letter.
  const type = (text: string) =>
    act(() =>
      fireEvent.change(screen.getByTestId("menu-search-input"), { target: { value: text } }),
    );
  const results = () => screen.queryAllByTestId("menu-search-result").map((row) => row.textContent);

  // "  leaves " is trimmed and compared without case: it meets "LEAVES" in the tea chat's answer
  // and "Leaves" in the remote title. The tea chat comes first because day 3 is newer than day 1.
  it.each([
    { query: "  leaves ", found: ["How is tea made?", "Leaves in autumn"] },
    { query: "RIVER", found: ["Where do we walk?"] },
    { query: "walk", found: ["Where do we walk?"] },
    { query: "mountain", found: [] },
  ])("finds $found for $query, by title or any message, ignoring case", async (c) => {
    await openSearch();
    await type(c.query);
    expect(results()).toEqual(c.found);
    // The notice for no results must show exactly when the list is empty, so both directions are
    // checked in every row.
    expect(screen.queryByTestId("menu-search-none") !== null).toBe(c.found.length === 0);
  });

  it("prompts while the query is empty and clears it with the clear button", async () => {
    await openSearch();
    expect(screen.getByTestId("menu-search-prompt").textContent).toContain("Search your chats");
    // The clear button exists only while there is text to clear.
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();

    await type("tea");
    await tap(screen.getByRole("button", { name: "Clear" }));
    expect((screen.getByTestId("menu-search-input") as HTMLInputElement).value).toBe("");
    expect(screen.getByTestId("menu-search-prompt")).toBeTruthy();
  });

  it("opens the chosen result as a recents row would", async () => {
    const h = await openSearch();
    await type("river");
    // The single-element query also asserts that "river" has exactly one result, since it throws
    // on several.
    await tap(screen.getByTestId("menu-search-result"));
    await settleRendered();

    expect(screen.queryByTestId("menu-search")).toBeNull();
    expect(h.controller().conversationId).toBe("c-walk");
    expect(h.router.location).toBe("/chat");
  });

  it("Back closes the search without opening anything", async () => {
    const h = await openSearch();
    const before = h.controller().conversationId;
    await type("tea");
    // Scoped to the search panel, so a Back button elsewhere on the page cannot match.
    await tap(within(screen.getByTestId("menu-search")).getByRole("button", { name: "Back" }));

    expect(screen.queryByTestId("menu-search")).toBeNull();
    expect(h.controller().conversationId).toBe(before);
    expect(h.router.location).toBe("/menu");
  });

  // The same focus check runs for both exits, so neither can close the panel and leave the focus
  // on an element that is gone.
  it.each([
    {
      how: "Escape",
      leave: () => fireEvent.keyDown(screen.getByTestId("menu-search-input"), { key: "Escape" }),
    },
    {
      how: "Back",
      leave: () =>
        tap(within(screen.getByTestId("menu-search")).getByRole("button", { name: "Back" })),
    },
  ])("leaving by $how puts the focus back on the Search Chat button", async ({ leave }) => {
    await renderMenu(recents);
    const opener = screen.getByTestId("menu-search-chat");
    // A simulated click does not move the focus as a real one does, so the button is focused by
    // hand to give the panel something to return to.
    opener.focus();
    await tap(opener);
    await settleRendered();
    expect(opener.ownerDocument.activeElement).toBe(screen.getByTestId("menu-search-input"));

    // Escape is a plain event while Back is an asynchronous tap; awaiting inside an async act
    // handles both.
    await act(async () => {
      await leave();
    });
    expect(screen.queryByTestId("menu-search")).toBeNull();
    expect(opener.ownerDocument.activeElement).toBe(opener);
  });

  // The menu behind it is covered: the browser would take the focus there.
  it("keeps Tab inside: from its last result round to Back, Shift+Tab back", async () => {
    await openSearch();
    await type("leaves");
    const search = within(screen.getByTestId("menu-search"));
    const back = search.getByRole("button", { name: "Back" });
    // "leaves" finds two chats, so a last result is sure to exist and differs from the first.
    const last = screen.getAllByTestId("menu-search-result").at(-1)!;
    last.focus();
    // fireEvent returns false when a handler called preventDefault. A simulated Tab does not move
    // the focus by itself, so the new focus must come from the panel's own code.
    expect(fireEvent.keyDown(last, { key: "Tab" })).toBe(false);
    expect(back.ownerDocument.activeElement).toBe(back);
    // The opposite direction, starting on Back, which closes the loop.
    expect(fireEvent.keyDown(back, { key: "Tab", shiftKey: true })).toBe(false);
    expect(last.ownerDocument.activeElement).toBe(last);
  });
});

describe("account row", () => {
  // Names are trimmed, blank ones dropped and the rest joined with a space: "Asha" and " Rao "
  // give "Asha Rao". With nothing left the row reads "Your Profile".
  it.each([
    { profile: { firstName: "Asha" }, name: "Asha" },
    { profile: { firstName: "Asha", lastName: " Rao " }, name: "Asha Rao" },
    { profile: { firstName: " ", lastName: "Rao" }, name: "Rao" },
    { profile: {}, name: "Your Profile" },
  ])("reads $name", async ({ profile, name }) => {
    await renderMenu({ profile: profileOf({ ...profile }) });
    expect(screen.getByTestId("menu-profile-name").textContent).toBe(name);
    expect(screen.getByRole("button", { name: `${name}, View profile` })).toBeTruthy();
  });

  it("shows the stored profile at once, the backend's once it arrives, and reloads on return", async () => {
    // Filled in when the page requests the profile, which lets the test decide when the backend
    // answers.
    let answer!: (p: MobileProfile) => void;
    const h = await renderMenu({
      before: async ({ store, container }) => {
        // Written before the first render, so there is a stored name to show while the request is
        // still open.
        await store.writeProfile(profileOf({ subjectId: "sub-1", firstName: "Old" }));
        container.read(mobileProfileRepositoryProvider).me = () =>
          new Promise((resolve) => (answer = resolve));
      },
    });
    // The request is still pending here, so this name can only have come from the store.
    expect(screen.getByTestId("menu-profile-name").textContent).toBe("Old");
    answer(profileOf({ subjectId: "sub-1", firstName: "New" }));
    await settleRendered();
    expect(screen.getByTestId("menu-profile-name").textContent).toBe("New");
    // The fresh profile is also written back, so the next visit starts from "New" and not from
    // "Old".
    expect((await h.store.readProfile())?.firstName).toBe("New");

    h.profiles.me = async () => profileOf({ subjectId: "sub-1", firstName: "Edited" });
    // Pushing a page covers the menu and popping it brings the menu back on top, which is what
    // triggers another load.
    await act(() => h.router.push("/profile"));
    await act(async () => h.router.pop());
    await settleRendered();
    expect(screen.getByTestId("menu-profile-name").textContent).toBe("Edited");
  });

  it("keeps the stored profile when the revalidation fails", async () => {
    await renderMenu({
      before: async ({ store, container }) => {
        await store.writeProfile(profileOf({ subjectId: "sub-1", firstName: "Kept" }));
        // The failure is swallowed by the profile load: the stored name stays, and the test sees
        // no rejected promise.
        container.read(mobileProfileRepositoryProvider).me = async () => {
          throw new Error("offline");
        };
      },
    });
    expect(screen.getByTestId("menu-profile-name").textContent).toBe("Kept");
  });

  it.each([
    { button: "Asha, View profile", location: "/profile" },
    { button: "Open settings", location: "/settings" },
  ])("$button pushes $location", async ({ button, location }) => {
    // The first row of the table looks its button up by a label built from this name, so the
    // profile must be set.
    const h = await renderMenu({
      profile: profileOf({ firstName: "Asha" }),
    });
    await tap(screen.getByRole("button", { name: button }));
    await settleRendered();
    expect(h.router.location).toBe(location);
  });
});
