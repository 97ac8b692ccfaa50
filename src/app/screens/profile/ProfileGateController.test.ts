import { describe, expect, it, vi } from "vitest";

import { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import type { MobileProfileUpdate } from "../../../contract/profile/MobileProfileRepository.ts";
import { deferred, microtasks } from "../../../testing/settle.ts";
import { connectivityFailure, httpFailure } from "../auth/authTestKit.ts";
import {
  ProfileGateController,
  type ProfileGateDeps,
  profileGateRoute,
  type QueuedProfileEdit,
} from "./ProfileGateController.ts";

/**
 * top is spread last and can override any root key, while fields replaces the nested profile
 * object as a whole: a caller passing its own fields must list each key it wants in the JSON.
 */
function profile(
  top: Record<string, unknown> = {},
  fields: Record<string, unknown> = {
    firstName: "Asha",
    gender: null,
    addressLine1: null,
    pincode: null,
  },
) {
  return MobileProfile.fromJson({
    subjectId: "sub-1",
    profileComplete: true,
    profile: fields,
    ...top,
  });
}

/**
 * Combines two statuses that pull apart: KIOSK alone leads to the chat, so this value shows that
 * BLOCKED is tested first.
 */
const blockedKiosk = profile({ status: "BLOCKED", accountType: "KIOSK" });
const incomplete = profile({ profileComplete: false });

/**
 * With no options the fetch succeeds with a complete profile, nothing is queued, cached or held,
 * and the wait never ends. Each test overrides just the part it is about.
 */
function setup(
  options: {
    me?: () => Promise<MobileProfile>;
    update?: (edit: MobileProfileUpdate) => Promise<MobileProfile>;
    queued?: QueuedProfileEdit;
    cached?: MobileProfile;
    writeProfile?: () => Promise<void>;
    /** The location held for the gate by a reload or a deep link. */
    held?: string;
    /** When the gate's wait for a held profile request ends; by default never. */
    waited?: Promise<void>;
  } = {},
) {
  // Store reads and writes are not recorded here; tests check those through the spies on
  // deps.store.
  const calls: string[] = [];
  const update = vi.fn(options.update ?? (async () => profile({ profileRevision: 4 })));
  // Kept in a local variable so that clearing can empty it and queuedNow can report what is left.
  let queued = options.queued;
  const deps: ProfileGateDeps = {
    profiles: { me: options.me ?? (async () => profile()), update },
    store: {
      readPendingProfile: async () => queued,
      clearPendingProfileIfMatches: async (edit) => {
        // Compares by identity, so the edit goes away only if the controller hands back the very
        // object it read. An equal copy would stay queued.
        if (edit === queued) queued = undefined;
      },
      writeProfile: vi.fn(options.writeProfile ?? (async () => undefined)),
      readProfile: vi.fn(async () => options.cached),
    },
    // A promise that never settles leaves the race in fetchUnlessHeld to the profile request, so
    // tests that don't pass waited cannot be routed by a time-out.
    cachedProfileWait: () => options.waited ?? new Promise<void>(() => undefined),
    syncNow: vi.fn(async () => calls.push("sync")),
    go: (location) => calls.push(`go ${location}`),
    takeHeldLocation: () => {
      const held = options.held;
      // Emptied on the first take, as the contract hands the location out once. This changes the
      // options object itself.
      options.held = undefined;
      return held === undefined ? undefined : { location: held, extra: undefined };
    },
    logout: async () => void calls.push("logout"),
  };
  const controller = new ProfileGateController(deps);
  return { controller, deps, calls, update, queuedNow: () => queued };
}

describe("profileGateRoute", () => {
  it.each([
    ["blocked", profile({ status: "BLOCKED" }), "/account-blocked"],
    ["a blocked kiosk", blockedKiosk, "/account-blocked"],
    ["an incomplete kiosk", profile({ accountType: "KIOSK", profileComplete: false }), "/chat"],
    ["complete", profile(), "/chat"],
    ["incomplete", incomplete, "/profile-onboarding"],
  ])("a %s profile goes to %s", (_name, value, route) => {
    expect(profileGateRoute(value)).toBe(route);
  });
});

describe("ProfileGateController", () => {
  // A held location replaces /chat and no other route. The blocked row holds /chat and still ends
  // at /account-blocked.
  it.each([
    ["complete", "/settings", "/settings", profile()],
    ["blocked", "/chat", "/account-blocked", profile({ status: "BLOCKED" })],
    ["incomplete", "/settings", "/profile-onboarding", incomplete],
  ])("a %s profile with %s held goes to %s", async (_name, held, route, fetched) => {
    const { controller, calls } = setup({ me: async () => fetched, held });
    await controller.load();
    // The sync entry comes first because load starts the pass, without awaiting it, just before it
    // routes.
    expect(calls).toEqual(["sync", `go ${route}`]);
  });

  it("opens the held location from the cached profile when the backend is away", async () => {
    const { controller, calls } = setup({
      me: async () => Promise.reject(connectivityFailure()),
      cached: profile(),
      held: "/voice",
    });
    await controller.load();
    // No sync entry: a failed fetch goes through the catch to routeByCache, which starts no pass.
    expect(calls).toEqual(["go /voice"]);
  });

  it.each([
    ["complete", profile(), "/chat"],
    ["incomplete", incomplete, "/profile-onboarding"],
    ["blocked kiosk", blockedKiosk, "/account-blocked"],
  ])(
    "routes a fetched %s profile, caching it and starting a sync pass",
    async (_name, fetched, route) => {
      const { controller, deps, calls } = setup({ me: async () => fetched });
      await controller.load();
      expect(deps.store.writeProfile).toHaveBeenCalledWith(fetched);
      expect(calls).toEqual(["sync", `go ${route}`]);
    },
  );

  it.each([
    ["no network", () => Promise.reject(connectivityFailure())],
    ["a server error", () => Promise.reject(httpFailure(500))],
    ["a bad response", () => Promise.reject(new TypeError("profile JSON"))],
  ])("with %s it routes by the cached profile, read once", async (_name, me) => {
    const { controller, deps, calls } = setup({ me, cached: incomplete });
    await controller.load();
    expect(calls).toEqual(["go /profile-onboarding"]);
    expect(deps.store.readProfile).toHaveBeenCalledTimes(1);
  });

  // A backend that holds the profile request would hold the user for the client's whole
  // receive time-out; with a cached profile the gate waits a little, then routes by it.
  it.each([
    {
      has: "a",
      cached: incomplete,
      answer: "never",
      before: [],
      after: ["go /profile-onboarding"],
    },
    { has: "a", cached: incomplete, answer: "in time", before: ["sync", "go /chat"], after: [] },
    { has: "no", cached: undefined, answer: "late", before: [], after: ["sync", "go /chat"] },
  ])(
    "with $has cached profile and the answer $answer, the gate goes: $before then $after",
    async ({ cached, answer, before, after }) => {
      // These two promises are the two sides of the race, and each row settles them in its own
      // order.
      const fetched = deferred<MobileProfile>();
      const waited = deferred();
      const { controller, deps, calls } = setup({
        me: () => fetched.promise,
        cached,
        waited: waited.promise,
      });
      void controller.load();
      await microtasks();
      expect(calls).toEqual([]);
      expect(controller.state.loading).toBe(true);
      if (answer === "in time") fetched.resolve(profile());
      await microtasks();
      // In time, the fetched complete profile wins and gives /chat, though the incomplete cached
      // one would have given /profile-onboarding.
      expect(calls).toEqual(before);
      // Without a cached profile this changes nothing, since cachedProfileWait is never called
      // then, and the late answer still routes.
      waited.resolve();
      if (answer === "late") fetched.resolve(profile());
      await microtasks();
      expect(calls).toEqual([...before, ...after]);
      // What the held request brings after the gate routed by the cache is dropped.
      fetched.resolve(profile());
      await microtasks();
      expect(calls).toEqual([...before, ...after]);
      // The cache is written after a fetch that won the race, so an answer dropped as too late
      // must not reach the store.
      expect(deps.store.writeProfile).toHaveBeenCalledTimes(answer === "never" ? 0 : 1);
      // One read serves the wait and the routing.
      expect(deps.store.readProfile).toHaveBeenCalledTimes(1);
    },
  );

  it("with no network and no cached profile it shows the error", async () => {
    const { controller, calls } = setup({ me: () => Promise.reject(connectivityFailure()) });
    await controller.load();
    expect(controller.state).toEqual({
      loading: false,
      error: "Your login succeeded, but your profile could not be loaded.",
    });
    expect(calls).toEqual([]);
  });

  it("a failed cache write does not stop the routing", async () => {
    const { controller, calls } = setup({
      writeProfile: () => Promise.reject(new Error("store")),
    });
    await controller.load();
    // The rejected write is swallowed on its own, outside the try block; otherwise it would end
    // the load before the routing.
    expect(calls).toContain("go /chat");
  });

  it("flushes a queued edit over the fetched profile, then deletes it", async () => {
    const returned = profile({ profileRevision: 8 });
    // No cached profile is given, which is what makes the gate send the edit itself instead of
    // leaving it to the sync pass.
    const { controller, deps, update, calls, queuedNow } = setup({
      me: async () =>
        profile({}, { firstName: "Asha", gender: null, addressLine1: null, pincode: null }),
      update: async () => returned,
      queued: {
        fields: { firstName: null, stateId: null, districtId: "IN-UP-lucknow", gender: "FEMALE" },
        expectedRevision: 7,
      },
    });
    await controller.load();
    // The queued null firstName falls back to the fetched "Asha". A null stateId sets
    // clearStateId, while lastName, absent from the edit, is also sent as null but has no flag.
    // The flag is what tells clearing from not edited.
    expect(update).toHaveBeenCalledWith({
      firstName: "Asha",
      lastName: null,
      addressLine1: null,
      addressLine2: null,
      gender: "FEMALE",
      stateId: null,
      districtId: "IN-UP-lucknow",
      villageOrTehsil: null,
      pincode: null,
      includeExtendedFields: true,
      clearStateId: true,
      clearDistrictId: false,
      expectedProfileRevision: 7,
    });
    // Needs its own check because toHaveBeenCalledWith treats a key holding undefined like a
    // missing one.
    expect(update.mock.calls[0]![0]).not.toHaveProperty("dateOfBirth");
    // The profile returned by the update is cached, not the one fetched before it, which lacks the
    // edit.
    expect(deps.store.writeProfile).toHaveBeenCalledWith(returned);
    expect(queuedNow()).toBeUndefined();
    expect(calls).toContain("go /chat");
  });

  // A cached profile routes the user at once; the sync pass sends the edit in the background,
  // so a backend that holds, refuses or cannot read the edit keeps nobody at the gate.
  it.each([
    ["holds the request", () => new Promise<MobileProfile>(() => undefined)],
    ["refuses it as a conflict", () => Promise.reject(httpFailure(409, "MOBILE_PROFILE_CONFLICT"))],
    ["accepts it", async () => profile({ profileRevision: 4 })],
  ])(
    "with a cached profile the gate routes by it while a backend that %s gets the queued edit from the sync pass",
    async (_name, update) => {
      const queued = { fields: { firstName: "Asha" }, expectedRevision: 3 };
      // The fetched profile is complete and would give /chat, so ending at /account-blocked proves
      // that the cached one decided.
      const { controller, deps, calls, queuedNow } = setup({
        queued,
        update,
        cached: profile({ status: "BLOCKED" }),
      });
      // Not awaited: before the gate left the edit to the sync pass, a held request kept
      // the load from ever ending. Every answer the gate waits on is already settled.
      void controller.load();
      // A timer callback runs after the pending microtasks, so the load has gone as far as it can
      // by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(calls).toEqual(["sync", "go /account-blocked"]);
      expect(deps.profiles.update).not.toHaveBeenCalled();
      expect(queuedNow()).toBe(queued);
      expect(deps.store.writeProfile).not.toHaveBeenCalled();
      expect(deps.store.readProfile).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ["a conflict", () => Promise.reject(httpFailure(409, "MOBILE_PROFILE_CONFLICT"))],
    ["no network", () => Promise.reject(connectivityFailure())],
  ])(
    "without a cached profile a queued edit refused with %s stays queued and shows the error",
    async (_name, update) => {
      const queued = { fields: { firstName: "Asha" }, expectedRevision: 3 };
      const { controller, calls, queuedNow } = setup({ queued, update });
      await controller.load();
      // The rejection skips clearPendingProfileIfMatches, which runs only after a successful
      // update.
      expect(queuedNow()).toBe(queued);
      expect(calls).toEqual([]);
      expect(controller.state.error).toBe(
        "Your login succeeded, but your profile could not be loaded.",
      );
    },
  );

  it("without a cached profile a queued edit holding something other than text counts as a failed flush", async () => {
    const { controller, update, calls } = setup({
      queued: { fields: { firstName: 42 }, expectedRevision: 3 },
    });
    await controller.load();
    // The number 42 makes textOrNull throw while the argument is being built, before the request.
    // The same catch then handles it as a refused update.
    expect(update).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(controller.state.loading).toBe(false);
  });

  it("navigates nowhere once the screen has gone", async () => {
    let answer!: (value: MobileProfile) => void;
    const { controller, calls } = setup({
      me: () => new Promise((resolve) => (answer = resolve)),
    });
    const loading = controller.load();
    controller.dispose();
    // answer is already assigned: load calls me() before its first await, and a promise runs its
    // executor at once.
    answer(profile());
    await loading;
    // Filtered to navigation because the sync pass still starts after disposal; only the routing
    // checks mounted.
    expect(calls.filter((c) => c.startsWith("go"))).toEqual([]);
  });

  it("Try Again reloads, and Log out signs out before going to the sign-in screen", async () => {
    let online = false;
    const { controller, calls } = setup({
      me: async () => (online ? profile() : Promise.reject(connectivityFailure())),
    });
    await controller.load();
    online = true;
    const again = controller.load();
    // Read before awaiting, as load clears the old error and shows loading synchronously.
    expect(controller.state).toEqual({ loading: true, error: undefined });
    await again;
    expect(calls).toContain("go /chat");
    await controller.logOut();
    expect(calls.slice(-2)).toEqual(["logout", "go /login"]);
  });

  it("while Log out waits for the sign-out it shows so; a second tap and Try Again do nothing", async () => {
    const signedOut = deferred();
    let fetches = 0;
    const { controller, deps, calls } = setup({
      // The first fetch fails to keep the user at the gate. A second would succeed and route to
      // /chat, so a load that got past the signingOut check would show.
      me: () =>
        ++fetches === 1 ? Promise.reject(connectivityFailure()) : Promise.resolve(profile()),
    });
    // Replacing it after construction works because the controller looks up deps.logout at the
    // time of the call.
    deps.logout = () => {
      calls.push("logout");
      return signedOut.promise;
    };
    await controller.load();
    const leaving = controller.logOut();
    expect(controller.state.signingOut).toBe(true);
    void controller.logOut();
    // Routing into the app now would show it to a user who is leaving.
    await controller.load();
    expect(fetches).toBe(1);
    signedOut.resolve();
    await leaving;
    // One logout entry shows that the second tap returned early, and /login follows only once the
    // sign-out has settled.
    expect(calls).toEqual(["logout", "go /login"]);
    expect(controller.state.signingOut).toBe(false);
  });
});
