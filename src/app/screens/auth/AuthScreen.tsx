// "/login" and "/kiosk-pair": a mobile number for an SMS code, or a kiosk pairing code.
import { type FormEvent, useEffect, useRef, useState } from "react";

import { installationIdProvider } from "../../auth/InstallationId.ts";
import { otpAutofillProvider } from "../../auth/OtpAutofillCoordinator.ts";
import { authRepositoryProvider } from "../../di/apiProviders.ts";
import { useContainer } from "../../di/ProviderScope.tsx";
import { kioskRepositoryProvider } from "../../di/repositoryProviders.ts";
import { useAppRouter } from "../../router/RouterView.tsx";
import { useControllerState, useScreenController } from "../../util/StateController.ts";
import { AuthErrorText } from "./AuthErrorText.tsx";
import { AuthScaffold, useAuthUnit } from "./AuthScaffold.tsx";
import { AuthScreenController, type AuthScreenState } from "./AuthScreenController.ts";
import { AuthTab } from "./AuthTab.ts";
import { KioskCodeField } from "./KioskCodeField.tsx";
import { PhoneNumberField } from "./PhoneNumberField.tsx";

/**
 * Joins the controller to the container and the router, and renders from its state. The controller
 * knows neither React nor the inputs, so it asks for the focus through callbacks that this
 * component turns into state.
 */
export function AuthScreen({ startInKiosk = false }: { startInKiosk?: boolean }) {
  const container = useContainer();
  const router = useAppRouter();
  // The focus cannot be given at the moment it is asked for: the input stays disabled in the DOM
  // until React has rendered the end of `busy`. Each request is a new object, so two in a row for
  // the same field both run the effect below. `n` is 0 until the first one, which keeps the
  // opening of the screen from moving the focus.
  const [focusRequest, setFocusRequest] = useState<{ field: "code" | "phone"; n: number }>({
    field: "code",
    n: 0,
  });
  // Held here and handed down to the bodies, as the effect that gives the focus runs in this
  // component.
  const codeInput = useRef<HTMLInputElement>(null);
  const phoneInput = useRef<HTMLInputElement>(null);
  const controller = useScreenController(
    () =>
      new AuthScreenController(
        {
          auth: container.read(authRepositoryProvider),
          autofill: container.read(otpAutofillProvider),
          kiosk: container.read(kioskRepositoryProvider),
          // Looked up when a pairing runs, not when the screen opens; sending an SMS code does not
          // use it.
          installationId: () => container.read(installationIdProvider).getOrCreate(),
          // The router's result is dropped, so the controller does not wait for the navigation and
          // `busy` ends right after the push is asked for.
          push: (location, extra) => void router.push(location, extra),
          go: (location) => void router.go(location),
          // The updater form counts on from the latest request, whichever render these callbacks
          // were made in.
          focusPairingCode: () => setFocusRequest(({ n }) => ({ field: "code", n: n + 1 })),
          focusPhoneNumber: () => setFocusRequest(({ n }) => ({ field: "phone", n: n + 1 })),
        },
        startInKiosk,
      ),
  );
  const state = useControllerState(controller);
  // Opened above another page (pairing from the settings): a way back to it, for an installed
  // app with no system back. Known at opening: the pages below do not change while it shows.
  const [onBack] = useState(() => (router.canPop() ? () => router.pop() : undefined));

  // After the render that enabled the field again.
  useEffect(() => {
    if (focusRequest.n === 0) return;
    (focusRequest.field === "code" ? codeInput : phoneInput).current?.focus();
  }, [focusRequest]);

  return (
    <AuthScreenView
      controller={controller}
      state={state}
      codeInput={codeInput}
      phoneInput={phoneInput}
      onBack={onBack}
    />
  );
}

/** Kiosk pairing: the sign-in screen opened on its kiosk tab. */
export function KioskPairScreen() {
  // Only the first tab differs; the toggle is still there to switch to the phone number.
  return <AuthScreen startInKiosk />;
}

function AuthScreenView({
  controller,
  state,
  codeInput,
  phoneInput,
  onBack,
}: {
  controller: AuthScreenController;
  state: AuthScreenState;
  codeInput: React.RefObject<HTMLInputElement | null>;
  phoneInput: React.RefObject<HTMLInputElement | null>;
  onBack: (() => void) | undefined;
}) {
  // This one flag picks the title, body, label, action and test id, so they change together.
  const mobile = state.tab === AuthTab.mobile;
  // The action is passed even when the input is empty or too short: the controller answers with a
  // message under the field. The body's key is the tab alone, so typing does not set off a
  // cross-fade.
  return (
    <AuthScaffold
      title={mobile ? "Enter your Number" : "Enter your Pairing Code"}
      bodyKey={state.tab}
      body={
        mobile ? (
          <MobileBody controller={controller} state={state} phoneInput={phoneInput} />
        ) : (
          <KioskBody controller={controller} state={state} codeInput={codeInput} />
        )
      }
      actionLabel={mobile ? "Send OTP" : "Continue"}
      onAction={() => void (mobile ? controller.submitPhone() : controller.pair())}
      busy={state.busy}
      tab={state.tab}
      onTabChanged={(tab) => controller.setTab(tab)}
      actionTestId={mobile ? "auth-send-otp" : "auth-kiosk-continue"}
      onBack={onBack}
    />
  );
}

/**
 * A form, so that Enter in the field submits too. The pill button lies outside it and calls
 * `submitPhone` itself; the controller's `busy` check drops whichever comes second.
 */
function MobileBody({
  controller,
  state,
  phoneInput,
}: {
  controller: AuthScreenController;
  state: AuthScreenState;
  phoneInput: React.RefObject<HTMLInputElement | null>;
}) {
  // Read here and not in `AuthScreenView`: the scaffold provides the unit to what it renders, and
  // above it the hook would return the context's default of 1.
  const unit = useAuthUnit();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void controller.submitPhone();
  };
  return (
    <form onSubmit={submit} noValidate>
      <PhoneNumberField
        value={state.phone}
        onEdit={(text) => controller.editPhone(text)}
        onClear={() => controller.clearPhone()}
        hasError={state.error !== undefined}
        disabled={state.busy}
        inputRef={phoneInput}
        unit={unit}
      />
      <AuthErrorText message={state.error} unit={unit} />
    </form>
  );
}

/**
 * Needs no form: the field reports its own submit. The sixth digit already pairs from
 * `editPairingCode`, so a submit or a press on the button mostly meets an incomplete code, which
 * `pair` answers with a message.
 */
function KioskBody({
  controller,
  state,
  codeInput,
}: {
  controller: AuthScreenController;
  state: AuthScreenState;
  codeInput: React.RefObject<HTMLInputElement | null>;
}) {
  const unit = useAuthUnit();
  return (
    <div>
      <KioskCodeField
        value={state.pairingCode}
        onEdit={(text) => controller.editPairingCode(text)}
        onSubmit={() => void controller.pair()}
        hasError={state.error !== undefined}
        disabled={state.busy}
        inputRef={codeInput}
        unit={unit}
      />
      <AuthErrorText message={state.error} unit={unit} />
    </div>
  );
}
