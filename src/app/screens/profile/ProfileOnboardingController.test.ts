/*
 * Checks the onboarding controller without rendering anything, by driving its public methods and
 * reading its state. The setup helper puts fakes behind the backend, the cache, the router and the
 * clock, and a test replaces just the backend call it cares about. The tests follow the user's
 * path: the details step with its name check and date limits, the location step with its dependent
 * lists, then the save. Answers that arrive late or never are played with deferred promises and
 * rejections.
 */
import { describe, expect, it, vi } from "vitest";

import { MobileProfile, MobileProfileGeoOption } from "../../../contract/profile/MobileProfile.ts";
import type { MobileProfileUpdate } from "../../../contract/profile/MobileProfileRepository.ts";
import { deferred } from "../../../testing/settle.ts";
import { connectivityFailure } from "../auth/authTestKit.ts";
import {
  ProfileOnboardingController,
  type ProfileOnboardingDeps,
} from "./ProfileOnboardingController.ts";

/**
 * Two states with one district each, so the content of a district list tells which state it was
 * loaded for.
 */
const up = new MobileProfileGeoOption("IN-UP", "Uttar Pradesh");
const bihar = new MobileProfileGeoOption("IN-BR", "Bihar");
const lucknow = new MobileProfileGeoOption("IN-UP-lucknow", "Lucknow");
const patna = new MobileProfileGeoOption("IN-BR-patna", "Patna");

/**
 * The profile the fake backend reports at first. It has no first name, but it has address values
 * that no onboarding step edits; the save tests expect them back unchanged, with
 * includeExtendedFields true.
 */
const extendedProfile = MobileProfile.fromJson({
  subjectId: "sub-1",
  profileComplete: false,
  profile: {
    gender: null,
    addressLine1: "12 Ashram Road",
    pincode: "226001",
    villageOrTehsil: "Malihabad",
  },
});
/**
 * The backend's answer to an update. With `false` the profile counts as incomplete, which sends
 * the controller back to the details step instead of on to the chat.
 */
const saved = (complete = true) =>
  MobileProfile.fromJson({
    subjectId: "sub-1",
    profileComplete: complete,
    profile: { firstName: "Asha" },
  });

/**
 * `overrides` replaces single backend calls and `cached` is what the store returns when the
 * backend's profile can't be fetched. The controller is attached before it is returned, so each
 * test starts with the screen already open and the states requested.
 */
function setup(overrides: Partial<ProfileOnboardingDeps["profiles"]> = {}, cached?: MobileProfile) {
  const calls: string[] = [];
  const update = vi.fn(async (_edit: MobileProfileUpdate) => saved());
  const deps: ProfileOnboardingDeps = {
    profiles: {
      me: async () => extendedProfile,
      update,
      states: async () => [up, bihar],
      districts: async (stateId) => (stateId === "IN-UP" ? [lucknow] : [patna]),
      ...overrides,
    },
    store: {
      readProfile: async () => cached,
      writeProfile: vi.fn(async () => undefined),
    },
    // Navigation is recorded as text, so an empty `calls` shows that the controller went nowhere.
    go: (location) => calls.push(`go ${location}`),
    // Noon on 1 March 2026, local time. Date counts months from zero, so 2 is March, while the
    // calendar dates in these tests count from one and write March as 3.
    now: () => new Date(2026, 2, 1, 12),
  };
  const controller = new ProfileOnboardingController(deps);
  controller.attach();
  // An override of `update` may be a plain function; the cast only satisfies the type checker.
  // `update.mock` can therefore be used only with the default spy or an override made with vi.fn.
  return { controller, deps, calls, update: deps.profiles.update as typeof update };
}

/**
 * The default name has spaces around it, so tests that send it also cover trimming. From the
 * details step `continue` changes just the step; a second call is needed to save.
 */
async function toLocation(controller: ProfileOnboardingController, firstName = "  Asha ") {
  controller.editFirstName(firstName);
  await controller.continue();
}

describe("ProfileOnboardingController details step", () => {
  it("asks for a first name before moving on", async () => {
    const { controller } = setup();
    // Spaces alone trim to an empty string and count as no name.
    await toLocation(controller, "   ");
    expect(controller.state).toMatchObject({
      step: "details",
      error: "Please enter your first name.",
    });
    // Editing either name clears the message, even though this one is about the first name.
    controller.editLastName("K");
    expect(controller.state.error).toBeUndefined();
    await toLocation(controller);
    expect(controller.state.step).toBe("location");
  });

  it("opens the date picker 25 years back, between 1 January 1900 and today", () => {
    const { controller } = setup();
    // The clock stands at 1 March 2026, so 25 years back gives 1 March 2001, with month and day
    // kept.
    expect(controller.datePickerRange()).toEqual({
      initial: { year: 2001, month: 3, day: 1 },
      first: { year: 1900, month: 1, day: 1 },
      last: { year: 2026, month: 3, day: 1 },
    });
    // Once a date has been picked, the picker opens on it rather than on the 25-year default.
    controller.pickDateOfBirth({ year: 1990, month: 7, day: 4 });
    expect(controller.datePickerRange().initial).toEqual({ year: 1990, month: 7, day: 4 });
  });

  // Both refused dates lie a single day outside the range: 2 March 2026 against a clock at 1
  // March, and 31 December 1899 against a lower limit of 1 January 1900.
  it.each([
    ["a cancelled picker", undefined],
    ["a date after today", { year: 2026, month: 3, day: 2 }],
    ["a date before 1900", { year: 1899, month: 12, day: 31 }],
  ])("%s keeps the previous date", (_name, date) => {
    const { controller } = setup();
    controller.pickDateOfBirth({ year: 1990, month: 7, day: 4 });
    controller.pickDateOfBirth(date);
    expect(controller.state.dateOfBirth).toEqual({ year: 1990, month: 7, day: 4 });
  });
});

describe("ProfileOnboardingController location step", () => {
  it("a new state clears the district and loads that state's districts", async () => {
    const { controller } = setup();
    controller.chooseState(up);
    await vi.waitFor(() =>
      expect(controller.state.districts).toEqual({ status: "ready", options: [lucknow] }),
    );
    controller.chooseDistrict(lucknow);
    // The two checks that follow don't wait, because the old district must be gone and the list
    // loading before the new request is answered.
    controller.chooseState(bihar);
    expect(controller.state.selectedDistrict).toBeUndefined();
    expect(controller.state.districts).toEqual({ status: "loading" });
    await vi.waitFor(() =>
      expect(controller.state.districts).toEqual({ status: "ready", options: [patna] }),
    );
  });

  it("choosing the selected state again changes nothing", async () => {
    const districts = vi.fn(async () => [lucknow]);
    const { controller } = setup({ districts });
    controller.chooseState(up);
    await vi.waitFor(() => expect(controller.state.districts?.status).toBe("ready"));
    controller.chooseDistrict(lucknow);
    // A new object with the same id: the controller compares ids, so this counts as the same
    // state, keeps the district and sends no second request.
    controller.chooseState(new MobileProfileGeoOption("IN-UP", "Uttar Pradesh"));
    expect(controller.state.selectedDistrict).toBe(lucknow);
    expect(districts).toHaveBeenCalledTimes(1);
  });

  // The request for the first state is held open while the second state's is answered, so the
  // older answer arrives last and must not replace the newer list.
  it("the districts of a state no longer selected are dropped", async () => {
    const slow = deferred<MobileProfileGeoOption[]>();
    const { controller } = setup({
      districts: (stateId) => (stateId === "IN-UP" ? slow.promise : Promise.resolve([patna])),
    });
    controller.chooseState(up);
    controller.chooseState(bihar);
    await vi.waitFor(() => expect(controller.state.districts?.status).toBe("ready"));
    slow.resolve([lucknow]);
    // Resolving has already queued the controller's handler, so one turn of the microtask queue
    // lets it run before the check.
    await Promise.resolve();
    expect(controller.state.districts).toEqual({ status: "ready", options: [patna] });
  });

  it("a failed states request marks the list unavailable", async () => {
    // No call on the controller is needed, since the states are requested when it opens.
    const { controller } = setup({ states: () => Promise.reject(connectivityFailure()) });
    await vi.waitFor(() => expect(controller.state.states).toEqual({ status: "failed" }));
  });

  it("a failed districts request marks the list unavailable", async () => {
    const { controller } = setup({ districts: () => Promise.reject(connectivityFailure()) });
    controller.chooseState(up);
    await vi.waitFor(() => expect(controller.state.districts).toEqual({ status: "failed" }));
  });
});

describe("ProfileOnboardingController save", () => {
  it("with only a first name sends neither date of birth nor state nor district", async () => {
    const { controller, update, calls, deps } = setup();
    await toLocation(controller);
    await controller.continue();
    const sent = update.mock.calls[0]![0];
    expect(sent).toEqual({
      firstName: "Asha",
      lastName: null,
      gender: null,
      stateId: null,
      districtId: null,
      addressLine1: "12 Ashram Road",
      addressLine2: null,
      villageOrTehsil: "Malihabad",
      pincode: "226001",
      includeExtendedFields: true,
    });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key is
    // checked separately.
    expect(sent).not.toHaveProperty("dateOfBirth");
    expect(deps.store.writeProfile).toHaveBeenCalled();
    expect(calls).toEqual(["go /chat"]);
  });

  it("sends every choice, the date four-digit year first", async () => {
    const { controller, update } = setup();
    // The spaces are there to be trimmed, as for the first name.
    controller.editLastName(" Verma ");
    controller.chooseGender("FEMALE");
    controller.pickDateOfBirth({ year: 1990, month: 7, day: 4 });
    await toLocation(controller);
    controller.chooseState(up);
    // Chosen without waiting for the list: the controller takes the option as given, and a list
    // that arrives later leaves the choice alone.
    controller.chooseDistrict(lucknow);
    await controller.continue();
    expect(update.mock.calls[0]![0]).toMatchObject({
      lastName: "Verma",
      gender: "FEMALE",
      dateOfBirth: "1990-07-04",
      stateId: "IN-UP",
      districtId: "IN-UP-lucknow",
    });
  });

  // The backend call fails and the cache is empty, so no earlier profile is known: the address
  // values go out as null and the extended flag is false.
  it("without a server or cached profile it treats the backend as not extended", async () => {
    const { controller, update } = setup({ me: () => Promise.reject(connectivityFailure()) });
    controller.chooseGender("MALE");
    await toLocation(controller);
    await controller.continue();
    expect(update.mock.calls[0]![0]).toMatchObject({ includeExtendedFields: false, pincode: null });
  });

  it("uses the cached profile when the server's cannot be fetched", async () => {
    // Same failure as above, but now the cache holds a profile, and both the flag and the pincode
    // come from it.
    const { controller, update } = setup(
      { me: () => Promise.reject(connectivityFailure()) },
      extendedProfile,
    );
    await toLocation(controller);
    await controller.continue();
    expect(update.mock.calls[0]![0]).toMatchObject({
      includeExtendedFields: true,
      pincode: "226001",
    });
  });

  it("an answer that is still incomplete returns to the details step", async () => {
    const { controller, calls } = setup({ update: async () => saved(false) });
    await toLocation(controller);
    await controller.continue();
    expect(controller.state).toMatchObject({
      step: "details",
      saving: false,
      error: "Please enter your first name to continue.",
    });
    // The save itself succeeded, yet an incomplete profile must not open the chat.
    expect(calls).toEqual([]);
  });

  it("a failed save stays on the location step with its message", async () => {
    const { controller } = setup({ update: () => Promise.reject(connectivityFailure()) });
    await toLocation(controller);
    await controller.continue();
    expect(controller.state).toMatchObject({
      step: "location",
      saving: false,
      error: "Could not save your profile. Please try again.",
    });
  });

  it("a second save while one runs sends nothing", async () => {
    const answer = deferred<MobileProfile>();
    const update = vi.fn(() => answer.promise);
    const { controller } = setup({ update });
    await toLocation(controller);
    // The first call runs up to its first await and has set `saving` by then, so the second call
    // returns at once, before the backend has answered.
    const first = controller.continue();
    await controller.continue();
    answer.resolve(saved());
    await first;
    expect(update).toHaveBeenCalledTimes(1);
  });
});
