// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { MobileProfile, MobileProfileGeoOption } from "../../../contract/profile/MobileProfile.ts";
import { FakeProfileRepository } from "../../../testing/FakeProfileRepository.ts";
import { renderRoute, settleRendered } from "../../../testing/renderRoute.tsx";
import { testContainer } from "../../../testing/testContainer.ts";
import type { ProfileEditSeed } from "./profileView.ts";
import { ProfileViewScreen } from "./ProfileViewScreen.tsx";

/**
 * Has an id but no name, plan or details, so a test that adds nothing to it gets the empty details
 * card.
 */
const profileOf = (init: Partial<ConstructorParameters<typeof MobileProfile>[0]> = {}) =>
  new MobileProfile({
    profileComplete: true,
    extendedProfileSupported: true,
    subjectId: "sub-1",
    ...init,
  });

/**
 * Fixed lists of one state and one district. `districts` ignores the state it is asked for, so
 * even a profile with an unknown state id gets Patna in its list.
 */
class ViewBackend extends FakeProfileRepository {
  override async states() {
    return [new MobileProfileGeoOption("s1", "Bihar")];
  }
  override async districts() {
    return [new MobileProfileGeoOption("d1", "Patna")];
  }
}

/**
 * `act` lets React apply the updates the click causes before the test goes on.
 */
const tap = (element: HTMLElement) => act(() => fireEvent.click(element));

/**
 * Cleared after use, so that a test failing before it renders does not dispose the previous test's
 * page again.
 */
let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  dispose = undefined;
});

/**
 * The `extra` of the top page at the latest router change; while the edit page is on top, this is
 * its seed.
 */
let seen: unknown;
function EditPage() {
  return <div data-testid="edit-page" />;
}

/**
 * `setup` runs before the page is rendered, because the page starts to load when it opens. A
 * backend changed afterwards shows only after another load, as in the "tries again" test.
 */
async function renderView(setup: (backend: ViewBackend) => void = () => {}) {
  const backend = new ViewBackend();
  setup(backend);
  const { store, container } = await testContainer({ profiles: backend });
  const routed = await renderRoute({
    container,
    location: "/profile",
    screens: { profile: ProfileViewScreen, profileEdit: EditPage },
  });
  const router = routed.router;
  dispose = routed.dispose;
  // Popping is a router change too and overwrites `seen`, so a test has to read the seed while the
  // edit page is still open.
  router.subscribe(() => {
    seen = router.current.stack.at(-1)?.extra;
  });
  await settleRendered();
  return { backend, router, store };
}

describe("ProfileViewScreen", () => {
  // A row's text is its label and value run together, as `textContent` puts no space between the
  // two elements: "Gender" and "Prefer not to say" give "GenderPrefer not to say".
  it("shows the identity, the plan and the details with resolved names", async () => {
    await renderView((b) => {
      b.profile = profileOf({
        firstName: "Asha",
        planName: "Seva",
        stateId: "s1",
        districtId: "d1",
        gender: "PREFER_NOT_TO_SAY",
      });
    });
    expect(screen.getByTestId("profile-name").textContent).toBe("Asha");
    expect(screen.getByTestId("profile-plan").textContent).toBe("Seva");
    expect(screen.getByTestId("profile-row-gender").textContent).toBe("GenderPrefer not to say");
    expect(screen.getByTestId("profile-row-district").textContent).toBe("DistrictPatna");
    expect(screen.getByTestId("profile-row-state").textContent).toBe("StateBihar");
  });

  // The plain load rejects along with `me`, and the controller turns that into the failure panel.
  // "Try again" runs the same load against the replaced answer.
  it("fails without falling back to the cache, and tries again", async () => {
    const { backend, store } = await renderView((b) => {
      b.meResult = () => Promise.reject(new Error("offline"));
    });
    await store.writeProfile(profileOf({ firstName: "Cached" }));
    expect(screen.getByTestId("profile-failed").textContent).toContain(
      "Profile could not be loaded.",
    );
    backend.meResult = async () => profileOf({ firstName: "Fresh" });
    await tap(screen.getByTestId("profile-try-again"));
    await settleRendered();
    expect(screen.getByTestId("profile-name").textContent).toBe("Fresh");
  });

  // The header button and the button in the empty card lead to the same `edit()`, so both must
  // behave alike. The second button exists only while there are no detail rows, hence a profile
  // without details.
  it.each(["profile-edit", "profile-complete"])(
    "%s opens the edit page with the profile and lists, and reloads only after a save",
    async (testId) => {
      const { backend, router } = await renderView((b) => {
        // A state the list does not know: no row shows, but the lists still go to the editor.
        b.profile = profileOf({ stateId: "s9" });
      });
      expect(screen.getByTestId("profile-empty").textContent).toContain(
        "Add your details so we can serve you better.",
      );
      await tap(screen.getByTestId(testId));
      await settleRendered();
      expect(router.location).toBe("/profile/edit");
      const seed = seen as ProfileEditSeed;
      expect(seed.profile.stateId).toBe("s9");
      expect(seed.states.map((s) => s.name)).toEqual(["Bihar"]);
      expect(seed.districts.map((d) => d.name)).toEqual(["Patna"]);
      // Counted while the edit page is open, as the baseline: closing without a result must leave
      // it unchanged, and closing with `true` must add exactly one load.
      const loads = backend.meCalls;
      router.pop();
      await settleRendered();
      expect(backend.meCalls).toBe(loads);
      // Opens again because the controller drops its `editing` flag once the first edit page has
      // closed.
      await tap(screen.getByTestId(testId));
      await settleRendered();
      router.pop(true);
      await settleRendered();
      expect(backend.meCalls).toBe(loads + 1);
    },
  );
});
