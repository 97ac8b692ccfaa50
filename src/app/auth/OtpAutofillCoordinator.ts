// Reads the one-time code from the incoming SMS. Listening starts just before a code is
// requested, so the SMS cannot arrive unheard, and its code goes to one consumer only.
import type { SmsCodeService } from "../../platform/smsCode/types.ts";
import { provider } from "../di/container.ts";
import { smsCodeServicesProvider } from "../di/screenPlatformProviders.ts";

export class OtpAutofillCoordinator {
  /** The code of the listening started last (undefined: it ended without one), or none. */
  pendingCode: Promise<string | undefined> | undefined;
  /** Bumped by every start and cancel, so a listening that lost the race never begins. */
  private generation = 0;

  /** `services`: each of the platform's SMS services; the first code delivered wins. */
  constructor(private readonly services: readonly SmsCodeService[]) {}

  /** Starts a new listening; an earlier one is ended first. */
  start(): void {
    const generation = ++this.generation;
    this.pendingCode = this._listen(generation);
  }

  /** The pending code, handed out once: the slot is cleared. */
  takePendingCode(): Promise<string | undefined> | undefined {
    const pending = this.pendingCode;
    this.pendingCode = undefined;
    return pending;
  }

  /** Clears the slot and ends every listening. */
  cancel(): Promise<void> {
    this.generation++;
    this.pendingCode = undefined;
    return this._removeListeners();
  }

  private async _listen(generation: number): Promise<string | undefined> {
    await this._removeListeners();
    // A cancel or a newer start came while the old listeners were being removed.
    if (generation !== this.generation) return undefined;
    return new Promise((resolve) => {
      let open = this.services.length;
      if (open === 0) resolve(undefined);
      for (const service of this.services) {
        void service.listen().then(
          (code) => {
            if (code !== undefined && code !== "") resolve(code);
            if (--open === 0) resolve(undefined);
          },
          () => {
            if (--open === 0) resolve(undefined);
          },
        );
      }
    });
  }

  private async _removeListeners(): Promise<void> {
    await Promise.all(this.services.map((service) => service.stop().catch(() => undefined)));
  }
}

/** One per process: sign-in starts listening for the SMS, the OTP screen takes the code. */
export const otpAutofillProvider = provider(
  "otpAutofill",
  (ref) => new OtpAutofillCoordinator(ref.read(smsCodeServicesProvider)),
);
