// "/otp": the six-digit code from the SMS, filled in by the SMS autofill when it can be,
// verified, and handed over to the session.
import { useEffect, useRef } from "react";

import { installationIdProvider } from "../../auth/InstallationId.ts";
import { otpAutofillProvider } from "../../auth/OtpAutofillCoordinator.ts";
import { authRepositoryProvider } from "../../di/apiProviders.ts";
import { useContainer } from "../../di/ProviderScope.tsx";
import { dsFont } from "../../ds/dsFont.ts";
import { DsOtpField } from "../../ds/DsOtpField.tsx";
import { DsPressable } from "../../ds/DsPressable.tsx";
import { useDsTheme } from "../../ds/DsThemeProvider.tsx";
import { ds } from "../../ds/dsTokens.ts";
import { tr, trArgs } from "../../l10n/appLocalizations.ts";
import type { AppRouter } from "../../router/AppRouter.ts";
import { useAppRouter, usePageEntry } from "../../router/RouterView.tsx";
import { useControllerState, useScreenController } from "../../util/StateController.ts";
import { AuthErrorText } from "./AuthErrorText.tsx";
import { AuthScaffold, useAuthUnit } from "./AuthScaffold.tsx";
import { isOtpScreenArgs, type OtpScreenArgs } from "./OtpScreenArgs.ts";
import { otpCodeLength, OtpScreenController, type OtpScreenState } from "./OtpScreenController.ts";
import { sessionHandOver } from "./sessionHandOver.ts";

/** "+919876543210" → "+91 98765 43210", for reading. */
export function displayPhoneNumber(e164: string): string {
  const match = /^\+91(\d{5})(\d{5})$/.exec(e164);
  return match ? `+91 ${match[1]} ${match[2]}` : e164;
}

/**
 * Goes to `location` unless the router has already moved on: the new sign-in state makes
 * the router redirect from "/otp" by itself, and a second navigation would open the next
 * screen twice.
 */
async function goUnlessRedirected(router: AppRouter, entryKey: number, location: string) {
  // Queued behind the redirect that the sign-in state change has already queued.
  await router.refresh();
  if (router.current.stack.at(-1)?.key === entryKey) await router.go(location);
}

export function OtpScreen() {
  const extra = usePageEntry().extra;
  // The router sends a navigation without its arguments back to "/login".
  if (!isOtpScreenArgs(extra)) return null;
  return <OtpScreenWithArgs args={extra} />;
}

function OtpScreenWithArgs({ args }: { args: OtpScreenArgs }) {
  const container = useContainer();
  const router = useAppRouter();
  const entryKey = usePageEntry().key;
  const codeInput = useRef<HTMLInputElement>(null);
  const controller = useScreenController(
    () =>
      new OtpScreenController({
        phoneNumber: args.phoneNumber,
        challenge: args.challenge,
        auth: container.read(authRepositoryProvider),
        autofill: container.read(otpAutofillProvider),
        installationId: () => container.read(installationIdProvider).getOrCreate(),
        ...sessionHandOver(container),
        go: (location) => void goUnlessRedirected(router, entryKey, location),
        focusCode: () => codeInput.current?.focus(),
      }),
  );
  const state = useControllerState(controller);

  // A rejected code rebuilds the field empty; it takes the focus for the next try.
  useEffect(() => {
    if (state.attempt > 0) codeInput.current?.focus();
  }, [state.attempt]);

  const complete = state.code.length === otpCodeLength && /^\d+$/.test(state.code);
  return (
    <AuthScaffold
      title="Enter your OTP"
      bodyKey="otp"
      body={
        <OtpBody
          controller={controller}
          state={state}
          phoneNumber={args.phoneNumber}
          codeInput={codeInput}
        />
      }
      actionLabel="Continue"
      onAction={complete && !state.verifying ? () => void controller.verify() : undefined}
      busy={state.verifying}
      showMobileChip
      actionTestId="otp-continue"
    />
  );
}

function OtpBody({
  controller,
  state,
  phoneNumber,
  codeInput,
}: {
  controller: OtpScreenController;
  state: OtpScreenState;
  phoneNumber: string;
  codeInput: React.RefObject<HTMLInputElement | null>;
}) {
  const unit = useAuthUnit();
  // `inkMuted` falls short of a readable contrast on the light sign-in ground.
  const countdownColour = useDsTheme().brightness === "dark" ? ds.inkMuted : ds.inkSecondary;
  const line = (color: string) => ({
    ...dsFont(400, color, 17 * unit, { height: 1.35 }),
    margin: 0,
  });
  return (
    <div>
      <DsOtpField
        key={state.attempt}
        value={state.code}
        onChanged={(text) => controller.editCode(text)}
        onCompleted={() => void controller.verify()}
        hasError={state.error !== undefined}
        inputRef={codeInput}
        label={tr("Enter your OTP")}
        disabled={state.verifying}
        unit={unit}
      />
      <p style={{ ...line(ds.inkSecondary), marginTop: 15 * unit }} data-testid="otp-sent-to">
        {trArgs("An OTP has been sent to {phone}", { phone: displayPhoneNumber(phoneNumber) })}
      </p>
      <div style={{ marginTop: 8 * unit, minHeight: 17 * 1.35 * unit }}>
        {state.resendIn >= 1 ? (
          <p
            style={{ ...line(countdownColour), textDecoration: "underline" }}
            data-testid="otp-resend-countdown"
          >
            {trArgs("Problems receiving OTP? ({seconds}s)", { seconds: state.resendIn })}
          </p>
        ) : (
          <DsPressable
            onTap={state.resending || state.verifying ? undefined : () => void controller.resend()}
            haptic="light"
            data-testid="otp-resend"
            style={{ ...line(ds.brand), textDecoration: "underline", justifyContent: "flex-start" }}
          >
            {tr("Resend OTP")}
          </DsPressable>
        )}
      </div>
      <AuthErrorText message={state.error} unit={unit} />
    </div>
  );
}
