/*
 * Drives the router against an in-memory browser history and compares its page stack with the
 * history entries. Sign-in state is a plain mutable field that the router reads through a
 * callback, so a test changes it and then refreshes or navigates to make the router notice.
 * Navigations return promises to await, whereas pops and history moves return nothing and need
 * `settle` before the stack is read. The later groups cover links held during start-up, the
 * entries written to the history, and pages that return a result or guard their leaving.
 */
import { describe, expect, it } from "vitest";

import { MemoryHistory } from "../../platform/history/MemoryHistory.ts";
import { settle } from "../../testing/settle.ts";
import { AsyncValue } from "../di/container.ts";
import { AppRouter } from "./AppRouter.ts";
import { guardLeave, pushForResult } from "./pageLeaves.ts";

function setup(initial: string, auth: AsyncValue<boolean> = AsyncValue.data(false)) {
  const history = new MemoryHistory(initial);
  const state = { auth };
  const router = new AppRouter({
    history,
    authState: () => state.auth,
    isKioskPaired: async () => false,
  });
  // Lists the stack from bottom to top, so the last location is the visible page.
  const locations = () => router.current.stack.map((e) => e.location);
  return { history, state, router, locations };
}

describe("AppRouter", () => {
  it("starts at /splash for the default location, then moves a signed-in user to /session", async () => {
    const { router, state, locations, history } = setup("/", AsyncValue.loading());
    await router.start();
    expect(locations()).toEqual(["/splash"]);
    state.auth = AsyncValue.data(true);
    // Changing `state.auth` alone notifies nobody; `refresh` re-runs the redirect rule for the top
    // page.
    await router.refresh();
    expect(locations()).toEqual(["/session"]);
    expect(history.location()).toBe("/session");
  });

  it("sends a deep link to /chat while signed out to /login", async () => {
    const { router, locations } = setup("/chat");
    await router.start();
    expect(locations()).toEqual(["/login"]);
  });

  it("moves to /login when the session is lost on /settings", async () => {
    const { router, state, locations } = setup("/chat", AsyncValue.data(true));
    await router.start();
    await router.push("/settings");
    state.auth = AsyncValue.data(false);
    await router.refresh();
    // The redirect builds a fresh stack, so the chat page below the settings goes as well.
    expect(locations()).toEqual(["/login"]);
  });

  it("sends /otp without its arguments to /login, and keeps it with them", async () => {
    const { router, locations } = setup("/login");
    await router.start();
    await router.push("/otp");
    // The redirected page is still pushed: nothing compares it with the top page, hence two login
    // entries.
    expect(locations()).toEqual(["/login", "/login"]);
    await router.go("/login");
    // The default check wants a string phone number and a non-null challenge object; the contents
    // of the challenge are not looked at.
    await router.push("/otp", { phoneNumber: "+919876543210", challenge: { challengeId: "c" } });
    expect(locations()).toEqual(["/login", "/otp"]);
  });

  it("pops through the browser history, and the back button pops too", async () => {
    const { router, history, locations } = setup("/chat", AsyncValue.data(true));
    await router.start();
    await router.push("/settings");
    await router.push("/profile");
    router.pop();
    // `pop` only asks the history to go back. The stack changes when the router handles the
    // resulting history event.
    await settle();
    expect(locations()).toEqual(["/chat", "/settings"]);
    history.back(); // the user's back button
    await settle();
    expect(locations()).toEqual(["/chat"]);
    expect(router.current.lastAction).toBe("pop");
    history.forward();
    await settle();
    // Going back keeps the snapshots of later entries, so forward restores the recorded stack;
    // only a new entry cuts them off.
    expect(locations()).toEqual(["/chat", "/settings"]);
  });

  it("re-applies the redirect rule to a page reached by back after sign-out", async () => {
    const { router, history, state, locations } = setup("/chat", AsyncValue.data(true));
    await router.start();
    await router.push("/settings");
    state.auth = AsyncValue.data(false);
    // No refresh comes first: handling the history move itself has to resolve the recorded chat
    // page again.
    history.back();
    await settle();
    expect(locations()).toEqual(["/login"]);
  });

  it("keeps the shell and its visited branches while switching, and drops them on leaving", async () => {
    const { router } = setup("/chat", AsyncValue.data(true));
    await router.start();
    expect([...router.current.visitedBranches]).toEqual([0]);
    await router.goBranch(1);
    expect(router.current.branch).toBe(1);
    expect([...router.current.visitedBranches]).toEqual([0, 1]);
    await router.push("/menu");
    expect(router.current.stack.map((e) => e.location)).toEqual(["/voice", "/menu"]);
    // The voice page is still in the stack below the menu, so the shell and its visited branches
    // live on.
    expect([...router.current.visitedBranches]).toEqual([0, 1]);
    await router.go("/session");
    expect([...router.current.visitedBranches]).toEqual([]);
  });

  it("opens a notification detail with the feed below it", async () => {
    const { router } = setup("/notifications/n-7", AsyncValue.data(true));
    await router.start();
    // The feed comes from the detail route's parent, and is opened with empty params and no extra.
    expect(router.current.stack.map((e) => [e.location, e.params])).toEqual([
      ["/notifications", {}],
      ["/notifications/n-7", { id: "n-7" }],
    ]);
    // The link made two pages but a single history entry, so there is nothing to go back to: the
    // router trims the stack and replaces the entry's location.
    router.pop();
    await settle();
    expect(router.current.stack.map((e) => e.location)).toEqual(["/notifications"]);
  });

  it.each([true, false])(
    "shows the fallback for a location that does not decode, at start and on back (signed in %s)",
    async (signedIn) => {
      const broken = "/notifications/%E0%A4";
      const { router, history } = setup(broken, AsyncValue.data(signedIn));
      await router.start();
      expect(router.current.stack.map((e) => [e.location, e.route])).toEqual([[broken, undefined]]);
      // An entry from before this page load, reached by back.
      history.entries = [{ location: broken, index: undefined }, ...history.entries];
      // The entry added in front shifts the current one from 0 to 1, and the cursor follows it.
      // Having no index, the added entry matches no snapshot and is opened through the redirect
      // rule.
      history.cursor = 1;
      await router.go(signedIn ? "/chat" : "/login");
      history.back();
      await settle();
      expect(router.current.stack.map((e) => e.location)).toEqual([broken]);
    },
  );

  it("shows the fallback for an unknown location", async () => {
    const { router } = setup("/does-not-exist", AsyncValue.data(true));
    await router.start();
    expect(router.current.stack).toHaveLength(1);
    expect(router.current.stack[0]!.route).toBeUndefined();
  });
});

describe("AppRouter deep links during start-up", () => {
  // A reload is such a link too: a signed-in user always passes through the profile gate,
  // which is handed the held location to open in place of the chat.
  it.each([
    [false, "/chat", "/login", undefined],
    [false, "/no/such/place", "/no/such/place", undefined],
    [true, "/chat", "/session", "/chat"],
    [true, "/settings", "/session", "/settings"],
    [true, "/no/such/place", "/session", "/no/such/place"],
    [true, "/session", "/session", undefined],
  ])(
    "signed in %s: %s held on the splash while loading, then opens %s, the gate holding %s",
    async (signedIn, link, expected, held) => {
      const { router, state, locations } = setup(link, AsyncValue.loading());
      await router.start();
      expect(locations()).toEqual(["/splash"]);
      state.auth = AsyncValue.data(signedIn);
      // For a signed-in user the deferred link becomes the held location and the gate opens
      // instead, so "/chat" gives "/session" with "/chat" held. A link to the gate itself holds
      // nothing.
      await router.refresh();
      expect(locations()).toEqual([expected]);
      expect(router.takeHeldLocation()?.location).toBe(held);
      // Taking the location clears it, so the gate can't open it twice.
      expect(router.takeHeldLocation()).toBeUndefined();
    },
  );

  it("drops the held location when the user goes anywhere but the gate", async () => {
    const { router, state } = setup("/settings", AsyncValue.loading());
    await router.start();
    state.auth = AsyncValue.data(true);
    await router.refresh();
    // The location asked for decides this, before any redirect is applied.
    await router.go("/login");
    expect(router.takeHeldLocation()).toBeUndefined();
  });

  it("forgets the held deep link once the user navigates elsewhere", async () => {
    const { router, state, locations } = setup("/chat", AsyncValue.loading());
    await router.start();
    await router.go("/login");
    state.auth = AsyncValue.data(false);
    await router.refresh();
    expect(locations()).toEqual(["/login"]);
  });
});

describe("AppRouter history entries", () => {
  it("go replaces the current entry, push adds one", async () => {
    const { router, history } = setup("/login");
    await router.start();
    await router.go("/splash");
    expect(history.entries.map((e) => e.location)).toEqual(["/splash"]);
    await router.push("/kiosk-pair");
    expect(history.entries.map((e) => e.location)).toEqual(["/splash", "/kiosk-pair"]);
  });

  it("enters the voice branch with an entry of its own, so back returns to chat", async () => {
    const { router, history } = setup("/chat", AsyncValue.data(true));
    await router.start();
    await router.goBranch(1);
    // The router's stack is the voice page alone, yet the history has gained an entry.
    expect(history.entries.map((e) => e.location)).toEqual(["/chat", "/voice"]);
    history.back();
    await settle();
    expect(router.current.branch).toBe(0);
    expect(router.current.lastAction).toBe("pop");
    await router.goBranch(1);
    await router.goBranch(0); // reuses the chat entry instead of stacking another
    // The entry below holds just the chat page, so the switch becomes a history back, which
    // finishes after the awaited call.
    await settle();
    expect(history.cursor).toBe(0);
    expect(router.current.branch).toBe(0);
  });
});

describe("AppRouter page results and leave guards", () => {
  async function onEdit() {
    const s = setup("/chat", AsyncValue.data(true));
    await s.router.start();
    await s.router.push("/profile");
    // Not awaited, since the promise stays open until the page leaves. It is returned inside an
    // object for the same reason: returned bare, it would make `onEdit` wait for it.
    const result = pushForResult(s.router, "/profile/edit", { seed: 1 });
    await settle();
    const edit = s.router.current.stack.at(-1)!;
    expect(edit.location).toBe("/profile/edit");
    return { ...s, result, edit };
  }

  it.each<[string, (s: Awaited<ReturnType<typeof onEdit>>) => void, unknown]>([
    ["the value it is popped with", (s) => s.router.pop(true), true],
    ["undefined after the history's back", (s) => s.history.back(), undefined],
    ["undefined when the stack is replaced", (s) => void s.router.go("/chat"), undefined],
  ])("a page pushed for a result hands over %s", async (_name, leave, expected) => {
    const s = await onEdit();
    // The edit page sits on chat and profile. `go("/chat")` replaces all three pages by one, so
    // the edit page leaves without a result.
    leave(s);
    expect(await s.result).toBe(expected);
  });

  it("a guard that says no keeps the page, for the back button and the history alike", async () => {
    const s = await onEdit();
    let asked = 0;
    let answer = false;
    // Reads `answer` when asked, so the test can change the verdict later without registering
    // another guard.
    guardLeave(s.router, s.edit.key, () => {
      asked++;
      return answer;
    });
    s.router.pop();
    await settle();
    s.history.back(); // the system back gesture
    await settle();
    // One move sets off several asynchronous steps: the router puts the entry back, then asks the
    // guard, hence the repeated settling.
    await settle();
    expect(asked).toBe(2);
    expect(s.locations()).toEqual(["/chat", "/profile", "/profile/edit"]);
    expect(s.history.location()).toBe("/profile/edit");

    // Allowed, the same gesture leaves, and the page below is where the history stands.
    answer = true;
    s.history.back();
    await settle();
    await settle();
    await settle();
    // One more question only: the back that the router makes itself once the guard agrees must not
    // ask again.
    expect(asked).toBe(3);
    expect(s.locations()).toEqual(["/chat", "/profile"]);
    expect(s.history.location()).toBe("/profile");
    expect(await s.result).toBeUndefined();
    s.history.back();
    await settle();
    // A single back reaches the chat, so putting the entry back has left no duplicate in the
    // history.
    expect(s.locations()).toEqual(["/chat"]);
  });

  it("a guarded page popped with a result hands it over once the guard lets it go", async () => {
    const s = await onEdit();
    guardLeave(s.router, s.edit.key, async () => true);
    s.router.pop(true);
    expect(await s.result).toBe(true);
    // Read right after the result arrives, so the page must already be off the stack by then.
    expect(s.locations()).toEqual(["/chat", "/profile"]);
  });
});
