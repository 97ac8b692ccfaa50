// The menu's behaviour without drawing it: one conversation opened at a time, a page gone
// before the open answers, and the search over the one recents request.
import { describe, expect, it } from "vitest";

import { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import { deferred, microtasks } from "../../../testing/settle.ts";
import { CachedConversation } from "../../offline/CachedConversation.ts";
import { ChatMenuController } from "./ChatMenuController.ts";

/**
 * Runs the menu controller against hand-made dependencies that write to one shared log, so a test
 * can assert the order of effects as well as their presence. Opening a conversation returns a
 * promise the test settles itself, which lets it inspect the state while the open is still in
 * flight. Tests that need the recents loaded as on a real page attach the controller first; the
 * others call its methods directly.
 */
const conversation = (id: string) =>
  new CachedConversation({ id, updatedAt: new Date(Date.UTC(2026, 1, 1)), messages: [] });

function setup(recents: () => Promise<CachedConversation[]> = async () => []) {
  const log: string[] = [];
  // One deferred answers every open in a setup, so a test can settle the open only once.
  const opening = deferred<boolean>();
  const chat = {
    conversationId: "c0",
    conversations: () => {
      log.push("recents");
      return recents();
    },
    reset: () => void log.push("reset"),
    openConversation: (c: CachedConversation) => {
      log.push(`open ${c.id}`);
      return opening.promise;
    },
  };
  const controller = new ChatMenuController({
    chat: () => chat,
    profile: {
      // The profile sources leave the log alone, so the reload on attach adds no entries to it.
      readProfile: async () => undefined,
      readPendingProfilePhoto: async () => undefined,
      writeProfile: async () => {},
      me: async () => new MobileProfile({ profileComplete: true, extendedProfileSupported: true }),
    },
    haptics: () => ({
      lightImpact: () => void log.push("haptic light"),
      selectionClick: () => void log.push("haptic selection"),
    }),
    go: (location) => void log.push(`go ${location}`),
    push: (location) => void log.push(`push ${location}`),
    // The menu counts as on top throughout and the subscription below never fires, so no
    // navigation triggers a further profile reload.
    isOnTop: () => true,
    subscribeToNavigation: () => () => {},
    // A fixed clock makes the snack's id predictable: it is 42.
    now: () => 42,
  });
  return { controller, log, opening };
}

describe("ChatMenuController", () => {
  it("opens one conversation at a time, then goes to the chat", async () => {
    const { controller, log, opening } = setup();
    // Not awaited: open runs synchronously as far as the chat call, so openingId is already "c1"
    // when the second open arrives. That one returns before its haptic, which is why the log holds
    // a single selection.
    const first = controller.open(conversation("c1"));
    void controller.open(conversation("c2"));
    expect(controller.state.openingId).toBe("c1");
    opening.resolve(true);
    await first;
    expect(log).toEqual(["haptic selection", "open c1", "go /chat"]);
    expect(controller.state.openingId).toBeUndefined();
  });

  it.each([
    { outcome: "refused", settle: (o: ReturnType<typeof deferred<boolean>>) => o.resolve(false) },
    {
      outcome: "failing",
      // The controller turns a rejection into false, so both rows of the table must end in the
      // same state.
      settle: (o: ReturnType<typeof deferred<boolean>>) => o.reject(new Error("gone")),
    },
  ])("a $outcome open stays on the menu and says so", async ({ settle }) => {
    const { controller, log, opening } = setup();
    const open = controller.open(conversation("c1"));
    settle(opening);
    await open;
    expect(log).not.toContain("go /chat");
    expect(controller.state.snack).toEqual({ id: 42, text: "That chat could not be opened." });
    expect(controller.state.openingId).toBeUndefined();
  });

  it("a menu closed while a conversation opens neither navigates nor shows anything", async () => {
    const { controller, log, opening } = setup();
    controller.attach();
    const open = controller.open(conversation("c1"));
    // Detaching before the promise settles makes open return right after its await, before it can
    // navigate or set a snack.
    controller.detach();
    await microtasks();
    opening.resolve(true);
    await open;
    expect(log.filter((entry) => entry.startsWith("go"))).toEqual([]);
    expect(controller.state.snack).toBeUndefined();
  });

  it.each([
    { recents: "arrive", request: async () => [conversation("c1")], searched: ["c1"] },
    { recents: "fail", request: () => Promise.reject(new Error("offline")), searched: [] },
  ])("the search looks through the recents asked for on open when they $recents", async (c) => {
    const { controller, log } = setup(c.request);
    controller.attach();
    await microtasks();
    await controller.openSearch();
    expect(controller.state.searching?.map((found) => found.id)).toEqual(c.searched);
    // Attaching and searching share one stored promise. A rejected one is kept too, so the search
    // gets an empty list instead of asking again.
    expect(log.filter((entry) => entry === "recents")).toHaveLength(1);
  });

  it("a conversation picked in the search is opened as if tapped in the list", async () => {
    const { controller, log, opening } = setup();
    await controller.openSearch();
    controller.closeSearch(conversation("c3"));
    expect(controller.state.searching).toBeUndefined();
    opening.resolve(true);
    // closeSearch does not hand back the promise of the open it starts, so the test lets the
    // pending microtasks run instead.
    await microtasks();
    // Only the last three entries matter, since opening the search has already logged "recents".
    expect(log.slice(-3)).toEqual(["haptic selection", "open c3", "go /chat"]);
  });
});
