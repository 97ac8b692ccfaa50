// The OTP screen's state: the code, the resend countdown, the SMS autofill, verification and
// the hand-over to the session. Late answers after the screen has gone are dropped.
import type { AuthSession } from "../../../contract/auth/AuthSession.ts";
import type { OtpChallenge } from "../../../contract/auth/OtpChallenge.ts";
import { StateController } from "../../util/StateController.ts";
import { authMessages, isConnectivityFailure, responseStatus } from "./authMessages.ts";

export const otpCodeLength = 6;
/** The keyboard is raised this long after opening, unless a code arrived meanwhile. */
export const otpFocusDelayMs = 5_000;

export interface OtpScreenState {
  code: string;
  verifying: boolean;
  resending: boolean;
  /** English; shown through `tr`. */
  error: string | undefined;
  challenge: OtpChallenge;
  /** Seconds before a resend is offered. */
  resendIn: number;
  /** Increases after every rejected code; the code field is rebuilt for each. */
  attempt: number;
}

export interface OtpScreenDeps {
  /** The number the code went to, in E.164. */
  phoneNumber: string;
  challenge: OtpChallenge;
  auth: {
    startOtp(mobileNumber: string): Promise<OtpChallenge>;
    /** Verifies the code; the session it answers is not stored yet. */
    exchangeOtp(challengeId: string, deviceId: string, otp: string): Promise<AuthSession>;
  };
  autofill: {
    start(): void;
    takePendingCode(): Promise<string | undefined> | undefined;
    cancel(): unknown;
  };
  installationId: () => Promise<string>;
  /** Stores the session and switches the device to its subject (that subject's data only). */
  activateSession(session: AuthSession): Promise<void>;
  /** Re-evaluates the sign-in state; fails when it cannot. */
  refreshAuthState(): Promise<void>;
  go(location: string): void;
  /** Gives the code field the focus (raising the keyboard). */
  focusCode(): void;
}

const isCode = (code: string) => new RegExp(`^[0-9]{${otpCodeLength}}$`).test(code);

export class OtpScreenController extends StateController<OtpScreenState> {
  private countdown: ReturnType<typeof setInterval> | undefined;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: OtpScreenDeps) {
    super({
      code: "",
      verifying: false,
      resending: false,
      error: undefined,
      challenge: deps.challenge,
      resendIn: deps.challenge.resendAfterSeconds,
      attempt: 0,
    });
  }

  protected override onOpen(): void {
    this.restartCountdown(this.state.challenge);
    this.waitForSms();
    this.armFocusTimer();
  }

  /** The code field takes the focus after a while, unless a code has come in meanwhile. */
  private armFocusTimer(): void {
    if (this.focusTimer !== undefined) clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      this.focusTimer = undefined;
      if (this.mounted && this.state.code === "") this.deps.focusCode();
    }, otpFocusDelayMs);
  }

  /** Timers stop and the SMS listening ends. */
  protected override onClose(): void {
    this.stopCountdown();
    if (this.focusTimer !== undefined) clearTimeout(this.focusTimer);
    this.focusTimer = undefined;
    this.deps.autofill.cancel();
  }

  /** An edit of the code field: kept, and the error cleared. */
  editCode(code: string): void {
    this.set({ code, error: undefined });
  }

  async verify(): Promise<void> {
    const { code, verifying, challenge } = this.state;
    if (verifying || !isCode(code)) return;
    this.set({ verifying: true, error: undefined });
    try {
      const deviceId = await this.deps.installationId();
      const session = await this.deps.auth.exchangeOtp(challenge.challengeId, deviceId, code);
      await this.deps.activateSession(session);
    } catch (error) {
      if (!this.mounted) return;
      if (isConnectivityFailure(error)) {
        this.set({ verifying: false, error: authMessages.offline });
      } else if (responseStatus(error) === 400 || responseStatus(error) === 401) {
        this.set({
          verifying: false,
          error: authMessages.wrongCode,
          code: "",
          attempt: this.state.attempt + 1,
        });
      } else {
        this.set({ verifying: false, error: authMessages.verifyFailed });
      }
      return;
    }
    try {
      await this.deps.refreshAuthState();
    } catch {
      this.set({ verifying: false, error: authMessages.reopenApp });
      return;
    }
    // `verifying` stays set while the screen is left.
    if (this.mounted) this.deps.go("/session");
  }

  async resend(): Promise<void> {
    if (this.state.resending || this.state.verifying) return;
    this.set({ resending: true, error: undefined });
    this.deps.autofill.start();
    try {
      const challenge = await this.deps.auth.startOtp(this.deps.phoneNumber);
      this.set({ challenge });
      if (this.mounted) {
        this.restartCountdown(challenge);
        this.waitForSms();
      }
    } catch (error) {
      this.deps.autofill.cancel();
      this.set({
        error: isConnectivityFailure(error) ? authMessages.offline : authMessages.resendFailed,
      });
    } finally {
      this.set({ resending: false });
      // The pressed "Resend OTP" gives way to the countdown, which takes the focus with it:
      // the field gets it back as on arrival (late enough for an SMS to fill it first).
      if (this.mounted) this.armFocusTimer();
    }
  }

  private restartCountdown(challenge: OtpChallenge): void {
    this.stopCountdown();
    this.set({ resendIn: challenge.resendAfterSeconds });
    this.countdown = setInterval(() => {
      if (this.state.resendIn > 1) {
        this.set({ resendIn: this.state.resendIn - 1 });
      } else {
        this.set({ resendIn: 0 });
        this.stopCountdown();
      }
    }, 1_000);
  }

  private stopCountdown(): void {
    if (this.countdown !== undefined) clearInterval(this.countdown);
    this.countdown = undefined;
  }

  private waitForSms(): void {
    const pending = this.deps.autofill.takePendingCode();
    if (!pending) return;
    void pending.then(
      (code) => {
        if (!this.mounted || code === undefined || code.length !== otpCodeLength) return;
        if (this.focusTimer !== undefined) clearTimeout(this.focusTimer);
        this.focusTimer = undefined;
        this.set({ code, error: undefined });
        void this.verify();
      },
      () => undefined,
    );
  }
}
