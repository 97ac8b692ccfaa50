/*
 * Runs the sign-in controller without rendering, on dependencies that write their side effects as
 * strings into one shared `calls` list. An exact match on that list therefore proves the order
 * across SMS listening, navigation and focus, and that nothing else was logged. The two requests
 * are mocks outside the list, checked by their arguments. `submitPhone` can be awaited, but a
 * pairing set off by an edit returns no promise, so those tests poll with `vi.waitFor`.
 */
import { describe, expect, it, vi } from "vitest";

import type { OtpChallenge } from "../../../contract/auth/OtpChallenge.ts";
import { deferred } from "../../../testing/settle.ts";
import { AuthScreenController, type AuthScreenDeps } from "./AuthScreenController.ts";
import { challenge, connectivityFailure, httpFailure } from "./authTestKit.ts";

/**
 * A fixed id, so that the tests can follow it from `installationId` into the pairing request.
 */
const deviceId = "3f2b8c1e-9d4a-4f6b-8a2c-1e5d7b9f0a3c";

/**
 * `overrides` replaces whole entries: a test that passes `auth` or `kiosk` supplies the complete
 * object, and the default mock is gone.
 */
function setup(overrides: Partial<AuthScreenDeps> = {}, startInKiosk = false) {
  const calls: string[] = [];
  const deps: AuthScreenDeps = {
    auth: { startOtp: vi.fn(async () => challenge()) },
    autofill: {
      start: () => calls.push("autofill.start"),
      cancel: () => calls.push("autofill.cancel"),
    },
    kiosk: { pair: vi.fn(async () => ({ kioskKey: "k" })) },
    installationId: async () => deviceId,
    // Only the phone number of `extra` is logged, which keeps the challenge out of the
    // comparisons.
    push: (location, extra) => calls.push(`push ${location} ${extra.phoneNumber}`),
    go: (location) => calls.push(`go ${location}`),
    focusPairingCode: () => calls.push("focus code"),
    focusPhoneNumber: () => calls.push("focus number"),
    ...overrides,
  };
  return { controller: new AuthScreenController(deps, startInKiosk), deps, calls };
}

describe("AuthScreenController mobile tab", () => {
  it("starts on the kiosk tab when opened for kiosk pairing", () => {
    expect(setup({}, true).controller.state.tab).toBe("kiosk");
    expect(setup().controller.state.tab).toBe("mobile");
  });

  it("listens for the SMS, requests the code for the E.164 number and opens the OTP screen", async () => {
    const { controller, deps, calls } = setup();
    // Typed with prefix and spaces: the formatter in `editPhone` and `toE164` together must bring
    // it to +919876543210.
    controller.editPhone("+91 98765 43210");
    await controller.submitPhone();
    expect(deps.auth.startOtp).toHaveBeenCalledWith("+919876543210");
    // No "autofill.cancel" after a success: the listening has to go on while the OTP screen is
    // open.
    expect(calls).toEqual(["autofill.start", "push /otp +919876543210"]);
    expect(controller.state.busy).toBe(false);
  });

  it("refuses a number beginning with 5 without a request", async () => {
    const { controller, deps } = setup();
    controller.editPhone("5876543210");
    await controller.submitPhone();
    expect(controller.state.error).toBe("Enter a valid 10-digit mobile number.");
    expect(deps.auth.startOtp).not.toHaveBeenCalled();
  });

  // The rows walk through the choices in the `catch` of `submitPhone`: connectivity first, then
  // status 429, then the general message, which 400 and 503 share.
  it.each([
    [
      "no connection",
      connectivityFailure(),
      "No internet connection. Try again once you are back online.",
    ],
    [
      "status 429",
      httpFailure(429, "OTP_RATE_LIMITED"),
      "Too many attempts. Try again in a few minutes.",
    ],
    ["status 400", httpFailure(400), "Could not send the code. Check the number and try again."],
    ["status 503", httpFailure(503), "Could not send the code. Check the number and try again."],
  ])(
    "a failure by %s ends the SMS listening, shows its message and gives the number the focus again",
    async (_name, failure, message) => {
      const { controller, calls } = setup({
        auth: { startOtp: vi.fn(async () => Promise.reject(failure)) },
      });
      controller.editPhone("9876543210");
      // Resolves although the request rejects, since the controller turns the failure into state.
      await controller.submitPhone();
      // The field was disabled while busy, which took the keyboard's focus away from it.
      expect(calls).toEqual(["autofill.start", "autofill.cancel", "focus number"]);
      expect(controller.state).toMatchObject({ error: message, busy: false });
    },
  );

  it("typing keeps a displayed error; switching tabs clears it", async () => {
    const { controller } = setup();
    // Two digits fail the validation, which sets the error without a request.
    controller.editPhone("98");
    await controller.submitPhone();
    controller.editPhone("987");
    expect(controller.state.error).toBe("Enter a valid 10-digit mobile number.");
    controller.setTab("kiosk");
    expect(controller.state.error).toBeUndefined();
  });

  it("a busy screen ignores a second submit", async () => {
    const answer = deferred<OtpChallenge>();
    const startOtp = vi.fn(() => answer.promise);
    const { controller } = setup({ auth: { startOtp } });
    controller.editPhone("9876543210");
    const first = controller.submitPhone();
    // Returns at once because of the `busy` check. Had it sent a request of its own, this would
    // wait forever on an answer that is resolved only on the next line.
    await controller.submitPhone();
    answer.resolve(challenge());
    await first;
    expect(startOtp).toHaveBeenCalledTimes(1);
  });
});

describe("AuthScreenController kiosk tab", () => {
  it("pairs as soon as the sixth digit arrives, then opens the kiosk", async () => {
    const { controller, deps, calls } = setup({}, true);
    controller.editPairingCode("12345");
    expect(deps.kiosk.pair).not.toHaveBeenCalled();
    controller.editPairingCode("123456");
    // `editPairingCode` starts the pairing and returns nothing, so there is no promise to await
    // here.
    await vi.waitFor(() => expect(calls).toEqual(["go /kiosk"]));
    expect(deps.kiosk.pair).toHaveBeenCalledWith("123456", deviceId);
  });

  it("a pasted code keeps its digits only", async () => {
    const { controller, deps } = setup({}, true);
    // The space is dropped before the digits are counted: "123 456" becomes "123456", six long,
    // and pairs without a submit.
    controller.editPairingCode("123 456");
    await vi.waitFor(() => expect(deps.kiosk.pair).toHaveBeenCalledWith("123456", deviceId));
  });

  it("an incomplete code asks for all six digits and sends nothing", async () => {
    const { controller, deps } = setup({}, true);
    controller.editPairingCode("1234");
    // Called by hand, as four digits do not set off a pairing.
    await controller.pair();
    expect(controller.state.error).toBe("Enter the complete 6-digit pairing code.");
    expect(deps.kiosk.pair).not.toHaveBeenCalled();
  });

  // Each rejection is made inside a function, when the mock is called. Made while the table is
  // built, it would be a rejected promise that nobody handles yet.
  it.each([
    ["an unknown code", () => Promise.reject(httpFailure(404, "KIOSK_CODE_INVALID"))],
    ["a used code", () => Promise.reject(httpFailure(410, "KIOSK_CODE_INACTIVE"))],
    ["no connection", () => Promise.reject(connectivityFailure())],
    ["an answer that does not parse", () => Promise.reject(new TypeError("KioskPairing"))],
  ])(
    "%s shows the one pairing message, empties the cells and refocuses them",
    async (_name, pair) => {
      const { controller, calls } = setup({ kiosk: { pair: vi.fn(pair) } }, true);
      controller.editPairingCode("123456");
      // The edit sets `busy` before it returns, as `pair` runs up to its first `await` in the same
      // call. The wait therefore cannot pass before the pairing has ended.
      await vi.waitFor(() => expect(controller.state.busy).toBe(false));
      expect(controller.state).toMatchObject({
        error: "Invalid or inactive kiosk code.",
        pairingCode: "",
      });
      // No further wait is needed: `pair` asks for the focus in the same run that sets `busy` to
      // false.
      expect(calls).toEqual(["focus code"]);
    },
  );

  // The id is read inside the `try` of `pair`, ahead of the request, so its failure gives the same
  // message and the code is never sent.
  it("a failure to read the installation id fails the pairing the same way", async () => {
    const { controller, deps } = setup(
      { installationId: async () => Promise.reject(new Error("keystore")) },
      true,
    );
    controller.editPairingCode("123456");
    await vi.waitFor(() => expect(controller.state.error).toBe("Invalid or inactive kiosk code."));
    expect(deps.kiosk.pair).not.toHaveBeenCalled();
  });

  it("editing the code clears the error", async () => {
    const { controller } = setup({}, true);
    // Pairing with no digits at all is the quickest way to an error. The single digit after it
    // clears the message and is too short to start a pairing.
    await controller.pair();
    controller.editPairingCode("1");
    expect(controller.state.error).toBeUndefined();
  });
});
