// Every provider of the container. Per-user providers watch subjectScopeProvider so one
// change of scope tears them all down and builds them for the new subject.
import { browserHaptics } from "../../platform/haptics/browserHaptics.ts";
import type { Haptics } from "../../platform/haptics/types.ts";
import { browserHistory } from "../../platform/history/browserHistory.ts";
import type { NavigationHistory } from "../../platform/history/types.ts";
import type { KeyboardInsets } from "../../platform/keyboard/types.ts";
import { visualViewportKeyboardInsets } from "../../platform/keyboard/VisualViewportKeyboardInsets.ts";
import type { SmsCodeService } from "../../platform/smsCode/types.ts";
import { webOtpSmsCodeService } from "../../platform/smsCode/WebOtpSmsCodeService.ts";
import { OtpAutofillCoordinator } from "../auth/OtpAutofillCoordinator.ts";
import { provider } from "./container.ts";

export const PushBootstrap = { ok: "ok", failed: "failed" } as const;
export type PushBootstrap = (typeof PushBootstrap)[keyof typeof PushBootstrap];

/** Overridden at start-up with the outcome of push initialisation. */
export const pushBootstrapProvider = provider<PushBootstrap>(
  "pushBootstrap",
  () => PushBootstrap.ok,
);

/** Haptic feedback; tests override it with a recording double. */
export const hapticsProvider = provider<Haptics>("haptics", () => browserHaptics);

/** The platform's navigation history; tests override it with an in-memory one. */
export const navigationHistoryProvider = provider<NavigationHistory>(
  "navigationHistory",
  () => browserHistory,
);

/** The on-screen keyboard's height; tests override it with an in-memory one. */
export const keyboardInsetsProvider = provider<KeyboardInsets>(
  "keyboardInsets",
  () => visualViewportKeyboardInsets,
);

/** The platform's SMS-code services (the WebOTP API in the browser); tests override them. */
export const smsCodeServicesProvider = provider<readonly SmsCodeService[]>(
  "smsCodeServices",
  () => [webOtpSmsCodeService],
);

/** One per process: sign-in starts listening for the SMS, the OTP screen takes the code. */
export const otpAutofillProvider = provider(
  "otpAutofill",
  (ref) => new OtpAutofillCoordinator(ref.read(smsCodeServicesProvider)),
);
