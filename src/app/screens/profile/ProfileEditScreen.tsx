// "/profile/edit": name, gender, address, state, district, village, PIN code and photo, saved on
// the device first; the conflict panel when another device changed the profile meanwhile.
import { ArrowLeftIcon, CameraIcon } from "@heroicons/react/24/outline";
import { type ReactNode, type RefObject, useEffect, useRef } from "react";

import { MobileProfile } from "../../../contract/index.ts";
import { appDocumentProvider, hapticsProvider } from "../../di/platformProviders.ts";
import { useContainer } from "../../di/ProviderScope.tsx";
import { mobileProfileRepositoryProvider } from "../../di/repositoryProviders.ts";
import { imagePickerProvider } from "../../di/screenPlatformProviders.ts";
import { dsFont } from "../../ds/dsFont.ts";
import { DsPage } from "../../ds/DsPage.tsx";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { DsSpinnerRing } from "../../ds/DsSpinnerRing.tsx";
import { DsLoadingPanel } from "../../ds/DsStatePanel.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";
import { appNoticesProvider } from "../../notices/AppNotices.ts";
import { offlineAppStoreProvider } from "../../offline/OfflineAppStore.ts";
import { guardLeave } from "../../router/pageLeaves.ts";
import { useAppRouter, usePageEntry } from "../../router/RouterView.tsx";
import { useControllerState, useScreenController } from "../../util/StateController.ts";
import { ProfileAvatar } from "../shared/ProfileAvatar.tsx";
import { SettingsDialog } from "../shared/SettingsDialog.tsx";
import { SettingsDialogButton } from "../shared/SettingsDialogButton.tsx";
import { SettingsFailure } from "../shared/SettingsFailure.tsx";
import { SettingsIconButton } from "../shared/SettingsIconButton.tsx";
import { filterMenuThreshold, FilterSelectField } from "./FilterSelectField.tsx";
import { OnboardingSelect, OnboardingTextField, type SelectOption } from "./OnboardingFields.tsx";
import { ProfileEditController, type ProfileEditState } from "./ProfileEditController.ts";
import { genderOptions } from "./ProfileOnboardingController.ts";
import type { ProfileEditSeed } from "./profileView.ts";

/**
 * Narrows the untyped value that came with the route to a usable seed. The answer decides how the
 * controller starts: with a seed its constructor fills the form at once and only the queued edit
 * is looked up, with undefined the page starts in "loading" and fetches the profile itself.
 */
function seedOf(extra: unknown): ProfileEditSeed | undefined {
  const seed = extra as Partial<ProfileEditSeed> | undefined;
  // `instanceof` asks for a live MobileProfile, not just a matching shape: a copy that went
  // through JSON has lost its prototype, so it fails here and the page loads normally. The
  // optional chaining lets a missing or null `extra` fall through to undefined as well.
  return seed?.profile instanceof MobileProfile &&
    Array.isArray(seed.states) &&
    Array.isArray(seed.districts)
    ? (seed as ProfileEditSeed)
    : undefined;
}

/**
 * Connects the controller to the app: it builds the dependencies from the container, registers the
 * leave check with the router and picks where closing leads. All drawing is left to
 * ProfileEditView, which gets the controller and its current state as props.
 */
export function ProfileEditScreen() {
  const container = useContainer();
  const router = useAppRouter();
  const entry = usePageEntry();
  const controller = useScreenController(
    () =>
      new ProfileEditController({
        profiles: container.read(mobileProfileRepositoryProvider),
        store: container.read(offlineAppStoreProvider),
        picker: container.read(imagePickerProvider),
        // Haptics, notices and the debug console are looked up when they are used, while the
        // repository, store and picker are read once, as the controller is built.
        selectionHaptic: () => container.read(hapticsProvider).selectionClick(),
        // A save that is only queued closes the page straight after its message, so that message
        // goes to the app's notices. The form's own error line would disappear with the page.
        notice: (message) => container.read(appNoticesProvider).show(message),
        // The controller marks itself as closing before it calls this, so the leave check answers
        // true even though a navigation starts here. `saved` reaches the page below only through
        // `pop`; the "/profile" route is opened without it.
        close: (saved) => {
          // Opened on its own (a reload, a push), there is no page below to return to.
          if (router.canPop()) router.pop(saved);
          else void router.go("/profile");
        },
        seed: seedOf(entry.extra),
        debugPrint: (message, stack) =>
          container.read(appDocumentProvider).debugPrint(message, stack),
      }),
  );
  const state = useControllerState(controller);

  // The back button, the edge swipe and the system back all ask the same question.
  useEffect(() => {
    // The promise from `mayLeave` stays open while the discard dialog is up and settles with the
    // user's answer. The cleanup passes undefined for the same entry key, so that a changed entry
    // or controller does not leave the former check registered.
    guardLeave(router, entry.key, () => controller.mayLeave());
    return () => guardLeave(router, entry.key, undefined);
  }, [router, entry.key, controller]);

  // With a page below, this only pops and leaves the question to the guard registered above. Alone
  // on the stack it runs the check itself and then navigates by route.
  const back = () => {
    if (router.canPop()) router.pop();
    // Alone on the stack (a reload, a push's route), back leads to the profile.
    else
      void controller.mayLeave().then((leave) => {
        // Leave is true here either because nothing was unsaved or because the user chose Discard,
        // which sets the controller's closing flag. If this navigation runs the check again, it
        // therefore passes without a second dialog. After "Keep editing" nothing happens and the
        // form stays as it was.
        if (leave) void router.go("/profile");
      });
  };
  return <ProfileEditView controller={controller} state={state} onBack={back} />;
}

/**
 * Draws one of three bodies from `state.load` and sends every user action back to the controller.
 * The conflict panel sits outside the scrolling box, so it stays in view while the form scrolls,
 * and the discard dialog is drawn independently of the body.
 */
export function ProfileEditView({
  controller,
  state,
  onBack,
}: {
  controller: ProfileEditController;
  state: ProfileEditState;
  onBack: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Created here but attached inside ProfileEditForm, because the effect below has to measure the
  // message against the scrolling box. The alert element is rendered even without a message, so
  // the ref is set whenever the form is on the page.
  const errorLine = useRef<HTMLDivElement>(null);
  const ready = state.load === "ready";
  // The message sits under the last field while Save is in the top bar and the photo at the
  // top: scrolled up, a refused save or photo would seem to do nothing (also when refused again
  // with the same message).
  useEffect(() => {
    const box = scroller.current;
    const line = errorLine.current;
    // Both refs are null while the page is loading or has failed, as neither element exists then.
    if (state.error === undefined || !box || !line) return;
    // Positive when the message ends below the visible box. With the line's bottom at 900 and the
    // box's at 780, `below` is 120 and the box scrolls by 136, which leaves 16 pixels under the
    // message. A zero or negative value means its bottom edge is not cut off, and nothing moves.
    const below = line.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom;
    if (below > 0) box.scrollTop += below + 16;
  }, [state.error, state.errorShown]);
  return (
    <DsPage testId="profile-edit">
      <header
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          gap: 4,
          padding: 8,
          minHeight: 56,
          boxSizing: "border-box",
        }}
      >
        <SettingsIconButton
          testId="profile-edit-back"
          label={tr("Back")}
          onTap={onBack}
          icon={<ArrowLeftIcon width={22} height={22} />}
        />
        <h1
          style={{
            ...dsFont(600, ds.ink, 20, { height: 1.3 }),
            margin: 0,
            flex: 1,
            minWidth: 0,
            padding: "0 6px",
          }}
        >
          {tr("Edit Profile")}
        </h1>
        {ready ? (
          <DsPressable
            data-testid="profile-edit-save"
            onTap={state.saving ? undefined : () => void controller.save()}
            haptic="light"
            disabledOpacity={0.5}
            style={{
              minHeight: 44,
              padding: "0 16px",
              borderRadius: 22,
              ...dsFont(600, ds.brand, 16, { height: 1.3 }),
            }}
          >
            {state.saving ? tr("Saving…") : tr("Save")}
          </DsPressable>
        ) : null}
      </header>
      {state.load === "loading" ? (
        <DsLoadingPanel testId="profile-edit-loading" label={tr("Loading your profile")} />
      ) : state.load === "failed" ? (
        <SettingsFailure
          testId="profile-edit-failed"
          title={tr("Profile could not be loaded.")}
          action={null}
        />
      ) : (
        <>
          {state.conflictProfile ? <ConflictPanel controller={controller} state={state} /> : null}
          <div
            ref={scroller}
            data-testid="profile-edit-form"
            // Dragging the form hides the keyboard.
            onTouchMove={() => {
              const active = scroller.current?.ownerDocument.activeElement;
              // A touch drag fires this many times. After the first blur the active element is no
              // longer an input, so the later calls do nothing.
              if (active instanceof HTMLElement && active.matches("input")) active.blur();
            }}
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: "auto",
              padding: "4px 16px calc(env(safe-area-inset-bottom, 0px) + 40px)",
              boxSizing: "border-box",
            }}
          >
            <ProfileEditForm controller={controller} state={state} errorLine={errorLine} />
          </div>
        </>
      )}
      {state.askingToDiscard ? (
        <SettingsDialog
          testId="profile-edit-discard"
          title={tr("Discard changes?")}
          text={tr("Your unsaved edits will be lost.")}
          onDismiss={() => controller.answerDiscard(false)}
        >
          <SettingsDialogButton
            testId="profile-edit-keep-editing"
            label={tr("Keep editing")}
            onTap={() => controller.answerDiscard(false)}
          />
          <SettingsDialogButton
            testId="profile-edit-discard-confirm"
            label={tr("Discard")}
            danger
            onTap={() => controller.answerDiscard(true)}
          />
        </SettingsDialog>
      ) : null}
    </DsPage>
  );
}

/** The server's name and revision, and the two ways out. Shown as it is, untranslated. */
export function conflictSummary(profile: MobileProfile): string {
  // Each part is trimmed and empty ones are dropped before joining, so a missing last name leaves
  // no trailing space: " Ann " with no last name gives "Ann".
  const name = [profile.firstName, profile.lastName]
    .map((part) => part?.trim() ?? "")
    .filter((part) => part !== "")
    .join(" ");
  // With the name "Ann" and revision 7 this reads "Server version: Ann (revision 7)." The `??`
  // replaces only a missing revision, so a revision of 0 is still printed as 0.
  return `Server version: ${name === "" ? "Unnamed profile" : name} (revision ${
    profile.profileRevision ?? "unknown"
  }).`;
}

/**
 * Offers the two ways out of a conflict. The Save button in the top bar remains usable meanwhile
 * and does the same as keeping one's own changes: `save` sends the server profile's revision as
 * the expected one for as long as `conflictProfile` is set.
 */
function ConflictPanel({
  controller,
  state,
}: {
  controller: ProfileEditController;
  state: ProfileEditState;
}) {
  // The assertion holds because ProfileEditView renders this panel only when `conflictProfile` is
  // set. Any new caller has to keep that condition.
  const server = state.conflictProfile!;
  // During a retry the conflict profile stays in the state, so the panel remains on screen with
  // both buttons inactive until the save settles. `keepMine` and `useServer` check `saving`
  // themselves too.
  const busy = state.saving;
  return (
    <section
      data-testid="profile-edit-conflict"
      aria-labelledby="profile-edit-conflict-title"
      style={{
        flex: "none",
        margin: "0 16px 12px",
        padding: "16px 18px",
        borderRadius: 18,
        border: `1px solid color-mix(in srgb, ${ds.accent} 55%, transparent)`,
        background: `color-mix(in srgb, ${ds.accent} 12%, ${ds.surface})`,
      }}
    >
      <h2
        id="profile-edit-conflict-title"
        style={{ ...dsFont(600, ds.ink, 17, { height: 1.3 }), margin: 0 }}
      >
        Profile changed elsewhere
      </h2>
      <p
        data-testid="profile-edit-conflict-server"
        style={{ ...dsFont(400, ds.inkSecondary, 15, { height: 1.45 }), margin: "6px 0 12px" }}
      >
        {conflictSummary(server)}
      </p>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <ConflictButton
          testId="profile-edit-keep-mine"
          onTap={busy ? undefined : () => void controller.keepMine()}
          primary
        >
          Keep my changes and retry
        </ConflictButton>
        <ConflictButton
          testId="profile-edit-use-server"
          onTap={busy ? undefined : () => void controller.useServer()}
        >
          Use server version
        </ConflictButton>
      </div>
    </section>
  );
}

function ConflictButton(props: {
  testId: string;
  /**
   * Required but allowed to be undefined: each use has to say outright when the button is
   * inactive.
   */
  onTap: (() => void) | undefined;
  primary?: boolean;
  children: ReactNode;
}) {
  return (
    <DsPressable
      data-testid={props.testId}
      onTap={props.onTap}
      disabledOpacity={0.5}
      style={{
        minHeight: 44,
        padding: "0 16px",
        borderRadius: 22,
        ...dsFont(600, props.primary ? ds.onBrand : ds.brand, 15, { height: 1.3 }),
        background: props.primary ? ds.brand : "transparent",
        border: props.primary ? "none" : `1px solid ${ds.brand}`,
        boxSizing: "border-box",
      }}
    >
      {props.children}
    </DsPressable>
  );
}

function GeoMenu(props: {
  label: string;
  hint: string;
  value: string | undefined;
  options: readonly SelectOption[];
  onChange: (value: string | undefined) => void;
  disabled: boolean;
  testId: string;
}) {
  // Both menus work with the same id-based `value` and `onChange`, so callers need not know which
  // one is shown. If the option count crosses the threshold between renders, React swaps the
  // component and its local state is lost.
  return props.options.length >= filterMenuThreshold ? (
    <FilterSelectField {...props} />
  ) : (
    <OnboardingSelect {...props} unit={1} />
  );
}

/**
 * Every field is controlled: it shows the controller's state and reports changes back. The
 * `extended` flag that hides fields here also keeps them out of `formFields`, so a hidden field is
 * neither compared nor counted as an unsaved edit.
 */
function ProfileEditForm({
  controller,
  state,
  errorLine,
}: {
  controller: ProfileEditController;
  state: ProfileEditState;
  errorLine: RefObject<HTMLDivElement | null>;
}) {
  // Menus deal in ids, and the handlers below look the full option up again; an undefined id finds
  // nothing and so clears the choice. When the list could not be loaded, the one entry kept for
  // the profile's own state uses its id as the name, so the id is what the menu shows.
  const stateOptions = state.states.map((o) => ({ value: o.id, label: o.name }));
  const districtOptions = state.districts.map((o) => ({ value: o.id, label: o.name }));
  // Called as a plain function, not used as a component: a component defined inside this render
  // would be a new type each time, and React would remount the input and lose focus at every
  // keystroke. The PIN code is left out because its text must pass through the digit filter in
  // `editPincode`.
  const text = (
    field: "firstName" | "lastName" | "addressLine1" | "addressLine2" | "villageOrTehsil",
    label: string,
    autoComplete: string,
    testId: string,
  ) => (
    <OnboardingTextField
      label={label}
      value={state[field]}
      onChange={(value) => controller.editText(field, value)}
      onEnter={() => undefined}
      autoComplete={autoComplete}
      enterKeyHint="next"
      testId={testId}
      unit={1}
    />
  );
  return (
    <div
      style={{ display: "flex", flexDirection: "column", gap: 20, maxWidth: 520, margin: "0 auto" }}
    >
      <PhotoEditor controller={controller} state={state} />
      {/* Not a clipping card: the long menus open below their field, over what follows. */}
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 18,
          padding: "18px 16px 20px",
          background: ds.surface,
          border: `1px solid ${ds.hairline}`,
          borderRadius: 20,
        }}
      >
        {text("firstName", tr("First Name"), "given-name", "profile-edit-first-name")}
        {text("lastName", tr("Last Name"), "family-name", "profile-edit-last-name")}
        {state.extended ? (
          <>
            <OnboardingSelect
              label={tr("Gender")}
              hint={tr("Select")}
              value={state.gender}
              options={genderOptions.map((o) => ({ value: o.code, label: tr(o.label) }))}
              onChange={(code) => controller.chooseGender(code)}
              disabled={false}
              testId="profile-edit-gender"
              unit={1}
            />
            {text("addressLine1", tr("Address Line 1"), "address-line1", "profile-edit-address-1")}
            {text("addressLine2", tr("Address Line 2"), "address-line2", "profile-edit-address-2")}
          </>
        ) : null}
        <GeoMenu
          label={tr("State")}
          hint={tr("Select")}
          value={state.selectedState?.id}
          options={stateOptions}
          onChange={(id) => controller.chooseState(state.states.find((o) => o.id === id))}
          disabled={false}
          testId="profile-edit-state"
        />
        <GeoMenu
          // A new state starts with a fresh, empty district menu.
          key={state.selectedState?.id ?? "none"}
          label={state.districtsLoading ? tr("Loading…") : tr("District")}
          hint={tr("Select")}
          value={state.selectedDistrict?.id}
          options={districtOptions}
          onChange={(id) => controller.chooseDistrict(state.districts.find((o) => o.id === id))}
          disabled={state.selectedState === undefined || state.districtsLoading}
          testId="profile-edit-district"
        />
        {state.extended ? (
          <>
            {text(
              "villageOrTehsil",
              tr("Village / Tehsil"),
              "address-level3",
              "profile-edit-village",
            )}
            <OnboardingTextField
              label={tr("Pincode")}
              value={state.pincode}
              onChange={(value) => controller.editPincode(value)}
              onEnter={() => undefined}
              autoComplete="postal-code"
              enterKeyHint="done"
              inputMode="numeric"
              maxLength={6}
              autoCapitalize="off"
              testId="profile-edit-pincode"
              unit={1}
            />
          </>
        ) : null}
        <div
          ref={errorLine}
          role="alert"
          data-testid="profile-edit-error"
          style={{ ...dsFont(400, ds.danger, 15, { height: 1.4 }) }}
        >
          {state.error === undefined ? null : tr(state.error)}
        </div>
      </div>
    </div>
  );
}

/**
 * The photo does not wait for Save: picking one stages and uploads it right away. It is also not
 * part of `formFields`, so a new photo alone never triggers the discard question.
 */
function PhotoEditor({
  controller,
  state,
}: {
  controller: ProfileEditController;
  state: ProfileEditState;
}) {
  // Turns true only after the picked file has been read and has passed the size and type checks,
  // so the spinner stands for staging and upload, not for the time spent in the picker.
  const uploading = state.uploadingPhoto;
  const label = uploading ? tr("Uploading…") : tr("Change profile picture");
  // The pressable's own haptic is off because `pickPhoto` already gives one. A disabled opacity of
  // 1 keeps the picture at full strength during an upload, when the spinner in the badge and the
  // changed label show the progress.
  return (
    <div style={{ display: "flex", justifyContent: "center", paddingTop: 8 }}>
      <DsPressable
        data-testid="profile-edit-photo"
        onTap={uploading ? undefined : () => void controller.pickPhoto()}
        haptic="none"
        disabledOpacity={1}
        pressedScale={0.97}
        style={{ flexDirection: "column", gap: 10, padding: 8, borderRadius: 20 }}
      >
        <span style={{ position: "relative", display: "inline-flex" }}>
          <ProfileAvatar photoUrl={state.photoUrl} size={92} />
          <span
            aria-hidden="true"
            style={{
              position: "absolute",
              right: -2,
              bottom: -2,
              width: 32,
              height: 32,
              borderRadius: 16,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              background: ds.brand,
              color: ds.onBrand,
              border: `2px solid ${ds.background}`,
              boxSizing: "border-box",
            }}
          >
            {uploading ? (
              <DsSpinnerRing size={16} stroke={2.5} color={ds.onBrand} />
            ) : (
              <CameraIcon width={17} height={17} />
            )}
          </span>
        </span>
        <span
          aria-live="polite"
          data-testid="profile-edit-photo-label"
          style={dsFont(600, ds.brand, 15, { height: 1.3 })}
        >
          {label}
        </span>
      </DsPressable>
    </div>
  );
}
