// "/profile-onboarding": what to call the user, then where they are from.
import { type CSSProperties, useRef } from "react";

import { useContainer } from "../../di/ProviderScope.tsx";
import { mobileProfileRepositoryProvider } from "../../di/repositoryProviders.ts";
import { dsFont } from "../../ds/dsFont.ts";
import { DsSwitcher } from "../../ds/DsSwitcher.tsx";
import { useDsTheme } from "../../ds/DsThemeProvider.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { PillButton } from "../../ds/PillButton.tsx";
import { tr } from "../../l10n/appLocalizations.ts";
import { offlineAppStoreProvider } from "../../offline/OfflineAppStore.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import { useControllerState, useScreenController } from "../../util/StateController.ts";
import { dismissKeyboardOnTapOutside } from "../shared/dismissKeyboard.ts";
import { useDesignScale } from "../shared/useDesignScale.ts";
import { useKeyboardInset } from "../shared/useKeyboardInset.ts";
import { OnboardingDateField, OnboardingSelect, OnboardingTextField } from "./OnboardingFields.tsx";
import {
  type GenderCode,
  genderOptions,
  type GeoList,
  ProfileOnboardingController,
  type ProfileOnboardingState,
  ProfileStep,
} from "./ProfileOnboardingController.ts";

/**
 * Joins the controller to the backend, the cache and the router, and redraws the view from its
 * state. No clock is passed, so the controller uses the device's own.
 */
export function ProfileOnboardingScreen() {
  const container = useContainer();
  const router = useAppRouter();
  const controller = useScreenController(
    () =>
      new ProfileOnboardingController({
        profiles: container.read(mobileProfileRepositoryProvider),
        store: container.read(offlineAppStoreProvider),
        // The navigation's result is dropped; the controller has nothing left to do after it.
        go: (location) => void router.go(location),
      }),
  );
  const state = useControllerState(controller);
  return <ProfileOnboardingView controller={controller} state={state} />;
}

/** What a geo dropdown shows while nothing is chosen, and whether it can be opened. */
function geoHint(list: GeoList | undefined): { hint: string; enabled: boolean } {
  // No list at all means no state has been chosen yet, so the district dropdown stays closed until
  // one is.
  if (list === undefined) return { hint: tr("Select"), enabled: false };
  if (list.status === "loading") return { hint: tr("Loading…"), enabled: false };
  // The dropdown stays shut, but the user isn't stuck: neither state nor district is required for
  // the save.
  if (list.status === "failed") return { hint: tr("Unavailable (optional)"), enabled: false };
  return { hint: tr("Select"), enabled: true };
}

/**
 * Draws everything from `state` and sends each change to `controller`, keeping no form values of
 * its own. Both steps share one page; only the heading and the fields are swapped when the step
 * changes.
 */
export function ProfileOnboardingView({
  controller,
  state,
}: {
  controller: ProfileOnboardingController;
  state: ProfileOnboardingState;
}) {
  // Used to measure the page for scaling and to reach the document whose focused element matters
  // on Continue.
  const root = useRef<HTMLDivElement>(null);
  // Lets Enter in the first name field move on to the last name, and Enter in the last name field
  // leave it.
  const lastName = useRef<HTMLInputElement>(null);
  // Sizes below are multiplied by this factor, requested between 0.82 and 1 against a 440 design
  // width. At 0.82 the 20 px gap between fields becomes 16.4 px.
  const unit = useDesignScale(root, 440, { min: 0.82, max: 1 });
  // Used twice: it lifts the button above the keyboard and adds the same height to the bottom
  // padding of the scrolling content, so the last field can still be scrolled into view.
  const keyboard = useKeyboardInset();
  const dark = useDsTheme().brightness === "dark";
  const details = state.step === ProfileStep.details;

  // Handles the focus around the controller's `continue`: it notes which element has it, leaves a
  // text field if there is one, and afterwards may return the focus to the button.
  const onContinue = () => {
    const page = root.current?.ownerDocument;
    // Read before anything changes, because both the blur and the disabled button alter what is
    // focused.
    const active = page?.activeElement;
    // Hiding the keyboard means leaving a text field; the button pressed from the keyboard
    // keeps the focus, or Enter on a refused step would leave it on the page's start.
    if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
    // `active` still names the element from before the blur, so after a text field this is
    // undefined and nothing gets the focus back.
    const button = active instanceof HTMLElement && active.matches("button") ? active : undefined;
    // The callback also runs after a refused or failed save, since the controller turns those into
    // state rather than a rejection. If the save opened another screen, the button is no longer in
    // the page and is left alone; if the user has focused something else meanwhile, that focus is
    // kept.
    void controller.continue().then(() => {
      // The button is disabled while saving, which drops the focus; a save that stays on the
      // screen (refused or failed) gives it back.
      if (button?.isConnected && (page?.activeElement ?? page?.body) === page?.body) button.focus();
    });
  };

  // Both dropdowns get their hint and their open or closed status from the same rule, so loading
  // and failure look alike for states and districts.
  const statesList = geoHint(state.states);
  const districtsList = geoHint(state.districts);
  // The dropdown works with ids, so a chosen id is looked up in the same list again to give the
  // controller the whole option. An id that isn't found becomes undefined, which the controller
  // ignores for a state.
  const stateOptions =
    state.states.status === "ready"
      ? state.states.options.map((o) => ({ value: o.id, label: o.name }))
      : [];
  // Empty while no state is chosen, while loading and after a failure. For a district an undefined
  // choice isn't ignored: it clears the selection.
  const districtOptions =
    state.districts?.status === "ready"
      ? state.districts.options.map((o) => ({ value: o.id, label: o.name }))
      : [];
  const column: CSSProperties = { display: "flex", flexDirection: "column", gap: 20 * unit };
  // With the keyboard open, the button sits 12 scaled pixels above it: a 300 px keyboard at scale
  // 1 gives 312px. Otherwise the larger of two distances wins: a safe area of 34px gives 34 + 24 =
  // 58px, while a safe area of 0 gives 24px and so falls back to 48px.
  const buttonBottom =
    keyboard > 0
      ? `${keyboard + 12 * unit}px`
      : `max(calc(env(safe-area-inset-bottom, 0px) + ${24 * unit}px), ${48 * unit}px)`;

  // The button lies outside the scrolling area and floats over it, so the content ends with 160
  // scaled pixels of padding to keep the last field clear of it. The heading and the fields sit in
  // separate switchers with the same key and timing, so they change together. The error has its
  // own live region, which stays in the page even when empty so that screen readers announce a new
  // message.
  return (
    <main
      ref={root}
      onPointerDown={dismissKeyboardOnTapOutside}
      style={{
        position: "absolute",
        inset: 0,
        background: dark ? ds.background : ds.backgroundAlt,
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          overflowY: "auto",
          overscrollBehavior: "contain",
        }}
      >
        <div
          style={{
            maxWidth: 440 * unit,
            margin: "0 auto",
            boxSizing: "border-box",
            padding: `calc(env(safe-area-inset-top, 0px) + ${72 * unit}px) ${16 * unit}px ${
              160 * unit + keyboard
            }px`,
          }}
        >
          <StepDots step={details ? 0 : 1} unit={unit} />
          <DsSwitcher
            switchKey={state.step}
            durationMs={220}
            inCurve="easeOutCubic"
            outCurve="easeInCubic"
          >
            <h1
              style={{
                ...dsFont(600, ds.ink, 28 * unit, { height: 1.2, letterSpacing: -1.12 * unit }),
                margin: `0 0 ${28 * unit}px`,
              }}
            >
              {details ? tr("What should we call you?") : tr("Where are you from?")}
            </h1>
          </DsSwitcher>
          <DsSwitcher
            switchKey={state.step}
            durationMs={220}
            inCurve="easeOutCubic"
            outCurve="easeInCubic"
          >
            {details ? (
              <div style={column}>
                <OnboardingTextField
                  label={tr("First Name")}
                  value={state.firstName}
                  onChange={(text) => controller.editFirstName(text)}
                  onEnter={() => lastName.current?.focus()}
                  autoComplete="given-name"
                  enterKeyHint="next"
                  testId="onboarding-first-name"
                  unit={unit}
                />
                <OnboardingTextField
                  label={tr("Last Name")}
                  value={state.lastName}
                  onChange={(text) => controller.editLastName(text)}
                  onEnter={() => lastName.current?.blur()}
                  autoComplete="family-name"
                  inputRef={lastName}
                  enterKeyHint="next"
                  testId="onboarding-last-name"
                  unit={unit}
                />
                <OnboardingSelect
                  label={tr("Gender")}
                  hint={tr("Select")}
                  value={state.gender}
                  options={genderOptions.map((o) => ({ value: o.code, label: tr(o.label) }))}
                  onChange={(code) => controller.chooseGender(code as GenderCode | undefined)}
                  disabled={false}
                  testId="onboarding-gender"
                  unit={unit}
                />
                <OnboardingDateField
                  label={tr("Date of Birth")}
                  value={state.dateOfBirth}
                  range={() => controller.datePickerRange()}
                  onPicked={(date) => controller.pickDateOfBirth(date)}
                  testId="onboarding-date-of-birth"
                  unit={unit}
                />
              </div>
            ) : (
              <div style={column}>
                <OnboardingSelect
                  label={tr("State")}
                  hint={statesList.hint}
                  value={state.selectedState?.id}
                  options={stateOptions}
                  onChange={(id) =>
                    controller.chooseState(
                      state.states.status === "ready"
                        ? state.states.options.find((o) => o.id === id)
                        : undefined,
                    )
                  }
                  disabled={!statesList.enabled}
                  testId="onboarding-state"
                  unit={unit}
                />
                <OnboardingSelect
                  // A new state starts with a fresh, empty district dropdown.
                  key={state.selectedState?.id ?? "none"}
                  label={tr("District")}
                  hint={districtsList.hint}
                  value={state.selectedDistrict?.id}
                  options={districtOptions}
                  onChange={(id) =>
                    controller.chooseDistrict(
                      state.districts?.status === "ready"
                        ? state.districts.options.find((o) => o.id === id)
                        : undefined,
                    )
                  }
                  disabled={!districtsList.enabled}
                  testId="onboarding-district"
                  unit={unit}
                />
              </div>
            )}
          </DsSwitcher>
          <div
            aria-live="polite"
            data-testid="onboarding-error"
            style={{
              ...dsFont(400, ds.danger, 15 * unit, { height: 1.35 }),
              marginTop: state.error === undefined ? 0 : 16 * unit,
            }}
          >
            {state.error === undefined ? null : tr(state.error)}
          </div>
        </div>
      </div>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: buttonBottom,
          display: "flex",
          justifyContent: "center",
        }}
      >
        <PillButton
          label={state.saving ? "Saving…" : "Continue"}
          onPressed={state.saving ? undefined : onContinue}
          width={248}
          data-testid="onboarding-continue"
        />
      </div>
    </main>
  );
}

/** Which of the two steps is shown: a short bar per step, the current one in `brand`. */
function StepDots({ step, unit }: { step: 0 | 1; unit: number }) {
  // At step 0 the first bar is 28 wide in `brand` and the second 14 in `hairline`; at step 1 the
  // widths swap and both are in `brand`, since a finished step keeps its colour. Hidden from
  // screen readers, which get the step from the heading.
  return (
    <div aria-hidden="true" style={{ display: "flex", gap: 6 * unit, marginBottom: 20 * unit }}>
      {[0, 1].map((index) => (
        <span
          key={index}
          style={{
            width: (index === step ? 28 : 14) * unit,
            height: 6 * unit,
            borderRadius: 3 * unit,
            background: index <= step ? ds.brand : ds.hairline,
            transition: "width 220ms ease-out, background-color 220ms ease-out",
          }}
        />
      ))}
    </div>
  );
}
