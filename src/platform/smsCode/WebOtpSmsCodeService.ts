// The WebOTP API: Chrome on Android, over HTTPS, reads the code of an SMS that ends with
// "@host #code". Elsewhere the API is missing and a listening ends at once without a code.
import type { SmsCodeService } from "./types.ts";

interface OtpCredentialLike {
  readonly code?: unknown;
}

interface OtpRequestOptions extends CredentialRequestOptions {
  otp: { transport: string[] };
}

function webOtpAvailable(): boolean {
  return (
    typeof window !== "undefined" &&
    "OTPCredential" in window &&
    typeof navigator !== "undefined" &&
    typeof navigator.credentials?.get === "function"
  );
}

export class WebOtpSmsCodeService implements SmsCodeService {
  private readonly running = new Map<AbortController, Promise<unknown>>();

  listen(): Promise<string | undefined> {
    if (!webOtpAvailable()) return Promise.resolve(undefined);
    const controller = new AbortController();
    const options: OtpRequestOptions = {
      otp: { transport: ["sms"] },
      signal: controller.signal,
    };
    const request = navigator.credentials.get(options).then(
      (credential) => {
        const code = (credential as OtpCredentialLike | null)?.code;
        return typeof code === "string" && code !== "" ? code : undefined;
      },
      // Aborted, refused, timed out or not allowed here: simply no code.
      () => undefined,
    );
    const settled = request.finally(() => this.running.delete(controller));
    this.running.set(controller, settled);
    return settled;
  }

  async stop(): Promise<void> {
    const running = [...this.running];
    for (const [controller] of running) controller.abort();
    await Promise.all(running.map(([, settled]) => settled));
  }
}

export const webOtpSmsCodeService = new WebOtpSmsCodeService() satisfies SmsCodeService;
