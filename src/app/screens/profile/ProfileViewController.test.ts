// The profile page's behaviour without drawing it: one edit page at a time, seeded from the
// load under way, a reload only on a saved edit, and nothing after the page has gone.
import { describe, expect, it } from "vitest";

import { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import { deferred, microtasks } from "../../../testing/settle.ts";
import type { ProfileEditSeed } from "./profileView.ts";
import { ProfileViewController } from "./ProfileViewController.ts";

/**
 * A complete profile whose first name tells one load's answer from another's.
 */
const named = (firstName: string) =>
  new MobileProfile({ profileComplete: true, extendedProfileSupported: true, firstName });

/**
 * Builds a controller on scripted sources. `answers` is a queue: a load takes the next entry, and
 * once it is empty a load gives Asha. The editor is a single deferred, so resolving it stands for
 * closing the edit page with that value, and until then `edit()` stays pending.
 */
function setup() {
  const answers: (() => Promise<MobileProfile>)[] = [];
  const seeds: string[] = [];
  let meCalls = 0;
  const editor = deferred<unknown>();
  const controller = new ProfileViewController({
    sources: {
      me: () => {
        meCalls++;
        return (answers.shift() ?? (async () => named("Asha")))();
      },
      writeProfile: async () => {},
      readProfile: async () => undefined,
      readPendingProfilePhoto: async () => undefined,
      states: async () => [],
      districts: async () => [],
    },
    // Noted at opening, before the page closes. "no seed" keeps an absent seed apart from a
    // profile without a first name, which is noted as "".
    openEditor: (seed: ProfileEditSeed | undefined) => {
      seeds.push(seed === undefined ? "no seed" : (seed.profile.firstName ?? ""));
      return editor.promise;
    },
  });
  const shown = () =>
    controller.state.load.status === "ready"
      ? controller.state.load.content.profile.firstName
      : controller.state.load.status;
  return { controller, answers, seeds, editor, shown, meCalls: () => meCalls };
}

describe("ProfileViewController", () => {
  // The first `edit()` sets its `editing` flag before it awaits anything, so the second returns at
  // once. The first then waits for the load, which is why the seed is Ravi and not missing.
  it("opens one edit page, seeded from the load still under way, for two quick taps", async () => {
    const s = setup();
    const load = deferred<MobileProfile>();
    s.answers.push(() => load.promise);
    s.controller.attach();
    const first = s.controller.edit();
    void s.controller.edit();
    load.resolve(named("Ravi"));
    await microtasks();
    expect(s.seeds).toEqual(["Ravi"]);
    s.editor.resolve(undefined);
    await first;
  });

  // The first load has rejected, so `edit()` finds no content and a "failed" state and reloads
  // before it opens the editor. That makes two calls to `me`; if the second fails too, the editor
  // still opens, without a seed.
  it.each([
    // The edit page then loads the profile itself, from the cache when offline.
    { again: "fails too", answer: () => Promise.reject(new Error("offline")), seeds: ["no seed"] },
    { again: "answers", answer: async () => named("Ravi"), seeds: ["Ravi"] },
  ])("Edit over a failed load loads again; when that $again", async ({ answer, seeds }) => {
    const s = setup();
    s.answers.push(() => Promise.reject(new Error("offline")), answer);
    s.controller.attach();
    await microtasks();
    expect(s.shown()).toBe("failed");
    const editing = s.controller.edit();
    await microtasks();
    expect(s.meCalls()).toBe(2);
    expect(s.seeds).toEqual(seeds);
    expect(s.shown()).toBe(seeds[0] === "no seed" ? "failed" : "Ravi");
    s.editor.resolve(undefined);
    await editing;
  });

  // The controller compares the result with `true`, so false and undefined both leave the count at
  // the opening load.
  it.each([
    { handedBack: true, loads: 2 },
    { handedBack: false, loads: 1 },
    { handedBack: undefined, loads: 1 },
  ])("an edit page that hands back $handedBack loads $loads times in all", async (c) => {
    const s = setup();
    s.controller.attach();
    const editing = s.controller.edit();
    await microtasks();
    s.editor.resolve(c.handedBack);
    await editing;
    await microtasks();
    expect(s.meCalls()).toBe(c.loads);
  });

  // The page has to be gone before the editor resolves, because `mounted` is checked again after
  // the editor closes. A result of `true` would otherwise start a second load.
  it("a page gone while its edit page was open does not load again", async () => {
    const s = setup();
    s.controller.attach();
    const editing = s.controller.edit();
    await microtasks();
    s.controller.detach();
    await microtasks();
    s.editor.resolve(true);
    await editing;
    expect(s.meCalls()).toBe(1);
  });

  // The opening load has generation 1 and the retry generation 2. When the slow one answers last,
  // its 1 no longer matches the current 2, so "Older" is dropped.
  it("of overlapping loads, the newest decides what shows", async () => {
    const s = setup();
    const slow = deferred<MobileProfile>();
    s.answers.push(
      () => slow.promise,
      async () => named("Newer"),
    );
    s.controller.attach();
    s.controller.retry();
    await microtasks();
    slow.resolve(named("Older"));
    await microtasks();
    expect(s.shown()).toBe("Newer");
  });
});
