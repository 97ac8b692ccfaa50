// The sign-in screen's state: the tab, the phone number and the pairing code, and the two
// requests (an SMS code, a kiosk pairing). A running request blocks every further action.
import type { OtpChallenge } from "../../../contract/auth/OtpChallenge.ts";
import { IndianMobileNumberFormatter } from "../../auth/IndianMobileNumberFormatter.ts";
import { IndianPhoneNumber } from "../../auth/IndianPhoneNumber.ts";
import { StateController } from "../../util/StateController.ts";
import { authMessages, isConnectivityFailure, responseStatus } from "./authMessages.ts";
import { AuthTab } from "./AuthTab.ts";
import type { OtpScreenArgs } from "./OtpScreenArgs.ts";

export const pairingCodeLength = 6;

export interface AuthScreenState {
  tab: AuthTab;
  phone: string;
  pairingCode: string;
  busy: boolean;
  /** English; shown through `tr` under the field. */
  error: string | undefined;
}

export interface AuthScreenDeps {
  auth: { startOtp(mobileNumber: string): Promise<OtpChallenge> };
  autofill: { start(): void; cancel(): unknown };
  kiosk: { pair(code: string, deviceId: string): Promise<unknown> };
  installationId: () => Promise<string>;
  push(location: string, extra: OtpScreenArgs): void;
  go(location: string): void;
  /** Puts the focus back into the pairing-code field. */
  focusPairingCode(): void;
  /** Puts the focus back into the mobile-number field. */
  focusPhoneNumber(): void;
}

export class AuthScreenController extends StateController<AuthScreenState> {
  constructor(
    private readonly deps: AuthScreenDeps,
    startInKiosk: boolean,
  ) {
    super({
      tab: startInKiosk ? AuthTab.kiosk : AuthTab.mobile,
      phone: "",
      pairingCode: "",
      busy: false,
      error: undefined,
    });
  }

  /** Switching clears a displayed error. */
  setTab(tab: AuthTab): void {
    if (tab === this.state.tab) return;
    this.set({ tab, error: undefined });
  }

  /** Runs the phone formatter; typing leaves a displayed error in place. */
  editPhone(newText: string): { text: string; replaced: boolean } {
    const edit = IndianMobileNumberFormatter.formatEdit(this.state.phone, newText);
    this.set({ phone: edit.text });
    return edit;
  }

  clearPhone(): void {
    this.set({ phone: "" });
  }

  async submitPhone(): Promise<void> {
    if (this.state.busy) return;
    const invalid = IndianPhoneNumber.validationMessage(this.state.phone);
    if (invalid !== undefined) {
      this.set({ error: invalid });
      return;
    }
    const phoneNumber = IndianPhoneNumber.toE164(this.state.phone);
    this.set({ busy: true, error: undefined });
    this.deps.autofill.start();
    let sent = false;
    try {
      const challenge = await this.deps.auth.startOtp(phoneNumber);
      sent = true;
      if (this.mounted) this.deps.push("/otp", { phoneNumber, challenge });
    } catch (error) {
      this.deps.autofill.cancel();
      this.set({
        error: isConnectivityFailure(error)
          ? authMessages.offline
          : responseStatus(error) === 429
            ? authMessages.rateLimited
            : authMessages.sendFailed,
      });
    } finally {
      this.set({ busy: false });
    }
    // The field, disabled while busy, lost the focus: a keyboard user goes on from it.
    if (!sent && this.mounted) this.deps.focusPhoneNumber();
  }

  /** Digits only, at most six; every change clears the error and six digits pair at once. */
  editPairingCode(newText: string): void {
    const code = newText.replace(/[^0-9]/g, "").slice(0, pairingCodeLength);
    this.set({ pairingCode: code, error: undefined });
    if (code.length === pairingCodeLength) void this.pair();
  }

  async pair(): Promise<void> {
    if (this.state.busy) return;
    const code = this.state.pairingCode;
    if (!/^[0-9]{6}$/.test(code)) {
      this.set({ error: authMessages.incompletePairingCode });
      return;
    }
    this.set({ busy: true, error: undefined });
    let paired = false;
    try {
      const deviceId = await this.deps.installationId();
      await this.deps.kiosk.pair(code, deviceId);
      paired = true;
    } catch {
      this.set({ error: authMessages.pairingFailed, pairingCode: "" });
    } finally {
      this.set({ busy: false });
    }
    if (!this.mounted) return;
    if (paired) this.deps.go("/kiosk");
    // Once the field is enabled again, so that it can take the focus.
    else this.deps.focusPairingCode();
  }
}
