/*
 * Drives OtpScreenController without a screen, on fake timers and hand-made dependencies. Each
 * test builds its own controller through `setup`, which records side effects in order in `calls`,
 * so a test can check both what happened and in which sequence. A code travels from editCode, or
 * from the SMS promise, through verify to exchangeOtp, activateSession, refreshAuthState and
 * finally go. Tests call attach where the countdown, the focus timer or the SMS listening matters;
 * several verification tests leave it out, as verify works without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AuthSession } from "../../../contract/auth/AuthSession.ts";
import { deferred } from "../../../testing/settle.ts";
import { flushTimers } from "../../../testing/settle.ts";
import { challenge, connectivityFailure, httpFailure } from "./authTestKit.ts";
import { OtpScreenController, type OtpScreenDeps } from "./OtpScreenController.ts";

const deviceId = "3f2b8c1e-9d4a-4f6b-8a2c-1e5d7b9f0a3c";
/**
 * The subject id comes back in the log as "activate sub-1", which ties the activation to the
 * session that exchangeOtp answered.
 */
const session = AuthSession.fromJson({
  accessToken: "a",
  refreshToken: "r",
  expiresAt: "2026-03-01T10:15:00Z",
  subject: { id: "sub-1", maskedMobileNumber: "+91******3210", modes: [] },
});

/**
 * Overrides replace whole top-level entries. A test that passes `auth` therefore has to supply
 * both startOtp and exchangeOtp, and one that passes `autofill` loses the logging and the
 * `pending` hand-over below.
 */
function setup(overrides: Partial<OtpScreenDeps> = {}) {
  const calls: string[] = [];
  let pending: Promise<string | undefined> | undefined;
  const deps: OtpScreenDeps = {
    phoneNumber: "+919876543210",
    challenge: challenge(30),
    auth: {
      startOtp: vi.fn(async () => challenge(45, "ch-2")),
      exchangeOtp: vi.fn(async () => session),
    },
    autofill: {
      start: () => calls.push("autofill.start"),
      // Hands the promise out once and then answers undefined, so a single SMS cannot be picked up
      // by two waits.
      takePendingCode: () => {
        const taken = pending;
        pending = undefined;
        return taken;
      },
      cancel: () => calls.push("autofill.cancel"),
    },
    installationId: async () => deviceId,
    activateSession: async (s) => void calls.push(`activate ${s.subject.id}`),
    refreshAuthState: async () => void calls.push("refresh"),
    go: (location) => calls.push(`go ${location}`),
    focusCode: () => calls.push("focus"),
    ...overrides,
  };
  const controller = new OtpScreenController(deps);
  return {
    controller,
    deps,
    calls,
    /** The SMS listening that the sign-in screen started before requesting the code. */
    listenForSms() {
      // Has to run before attach or resend, since the controller asks for the pending code at
      // those moments and does not look again later. The test settles the returned deferred to
      // play the arriving SMS.
      const sms = deferred<string | undefined>();
      pending = sms.promise;
      return sms;
    },
  };
}

// The fake clock must be in place before attach starts the interval and the timeout; otherwise
// they would run in real time and advanceTimersByTime would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("OtpScreenController resend countdown", () => {
  it("counts from resendAfterSeconds down to 1, then offers the resend", () => {
    const { controller } = setup();
    controller.attach();
    const seen = [controller.state.resendIn];
    for (let i = 0; i < 32; i++) {
      vi.advanceTimersByTime(1_000);
      seen.push(controller.state.resendIn);
    }
    // `seen` starts with the value before the first tick, so 30 down to 1 fill the first 30 places
    // and the thirtieth tick brings the 0. The two further ticks show that it does not go below
    // zero.
    expect(seen.slice(0, 31)).toEqual([...Array.from({ length: 30 }, (_, i) => 30 - i), 0]);
    expect(seen.at(-1)).toBe(0);
    // The countdown stopped itself (the focus timer fired long ago).
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a resend restarts the countdown from the new challenge", async () => {
    const { controller } = setup();
    controller.attach();
    // Runs the first countdown out, so the 45 can only come from the new challenge. Three ticks
    // later 42 shows that one interval is running; a second one would count down twice as fast.
    vi.advanceTimersByTime(30_000);
    await controller.resend();
    expect(controller.state.challenge.challengeId).toBe("ch-2");
    expect(controller.state.resendIn).toBe(45);
    vi.advanceTimersByTime(3_000);
    expect(controller.state.resendIn).toBe(42);
  });

  it("closing the screen stops both timers and the SMS listening", () => {
    const { controller, calls } = setup();
    controller.attach();
    controller.dispose();
    // Both the countdown interval and the focus timeout are still pending here, as no time has
    // passed since attach.
    expect(vi.getTimerCount()).toBe(0);
    expect(calls).toContain("autofill.cancel");
  });
});

describe("OtpScreenController verification", () => {
  it("verifies, activates the subject, refreshes the sign-in state, then opens the session", async () => {
    const { controller, deps, calls } = setup();
    controller.attach();
    controller.editCode("482913");
    await controller.verify();
    expect(deps.auth.exchangeOtp).toHaveBeenCalledWith("ch-1", deviceId, "482913");
    // The whole log is compared, so an extra or misplaced step fails too. Activation has to come
    // before the refresh, which re-evaluates the sign-in state, and navigation comes last.
    expect(calls).toEqual(["activate sub-1", "refresh", "go /session"]);
    expect(controller.state.verifying).toBe(true);
  });

  // "48291a" has the right length, so it proves that the digits are checked as well and not the
  // length alone.
  it.each([
    ["five digits", "48291"],
    ["letters", "48291a"],
  ])("ignores a code of %s", async (_name, code) => {
    const { controller, deps } = setup();
    controller.editCode(code);
    await controller.verify();
    expect(deps.auth.exchangeOtp).not.toHaveBeenCalled();
  });

  // The last column tells whether the code itself was refused. Only 400 and 401 empty the field
  // and raise `attempt`; after the other failures the code stays, so the same one can be sent
  // again. The installation id is awaited in the same try block as the exchange, so an error from
  // either ends in the general message.
  it.each([
    [
      "no connection",
      connectivityFailure(),
      "No internet connection. Try again once you are back online.",
      false,
    ],
    [
      "a time-out",
      connectivityFailure("receiveTimeout"),
      "No internet connection. Try again once you are back online.",
      false,
    ],
    [
      "status 400",
      httpFailure(400, "OTP_INVALID"),
      "That code did not match. Check the SMS and try again.",
      true,
    ],
    ["status 401", httpFailure(401), "That code did not match. Check the SMS and try again.", true],
    ["status 500", httpFailure(500), "Something went wrong. Please try again.", false],
    ["status 429", httpFailure(429), "Something went wrong. Please try again.", false],
    [
      "a refused installation id",
      new Error("keystore locked"),
      "Something went wrong. Please try again.",
      false,
    ],
  ])("a failure by %s shows its message", async (_name, failure, message, rejected) => {
    const { controller, calls } = setup({
      auth: { startOtp: vi.fn(), exchangeOtp: vi.fn(async () => Promise.reject(failure)) },
    });
    controller.editCode("482913");
    await controller.verify();
    expect(controller.state).toMatchObject({
      error: message,
      verifying: false,
      code: rejected ? "" : "482913",
      attempt: rejected ? 1 : 0,
    });
    expect(calls).not.toContain("go /session");
  });

  // Activation shares the try block with the exchange, so its failure stops the flow before the
  // refresh. The empty log shows that neither refresh nor go ran.
  it("a failing subject switch counts as a failed verification", async () => {
    const { controller, calls } = setup({
      activateSession: async () => Promise.reject(new Error("store unavailable")),
    });
    controller.editCode("482913");
    await controller.verify();
    expect(controller.state.error).toBe("Something went wrong. Please try again.");
    expect(calls).toEqual([]);
  });

  // The session is already activated at this point, so the message does not ask for the code
  // again. The refresh has its own try block to keep this case apart from a failed verification.
  it("signed in but the state could not be refreshed: asks to reopen the app", async () => {
    const { controller, calls } = setup({
      refreshAuthState: async () => Promise.reject(new Error("bootstrap")),
    });
    controller.editCode("482913");
    await controller.verify();
    expect(controller.state).toMatchObject({
      error: "Signed in. Please reopen the app to continue.",
      verifying: false,
    });
    expect(calls).not.toContain("go /session");
  });

  it("every rejected code increases the attempt; editing clears the error", async () => {
    const { controller } = setup({
      auth: { startOtp: vi.fn(), exchangeOtp: vi.fn(async () => Promise.reject(httpFailure(400))) },
    });
    // Each round types a new code because the rejection has emptied the field, and verify ignores
    // an empty one.
    for (const code of ["111111", "222222"]) {
      controller.editCode(code);
      await controller.verify();
    }
    expect(controller.state.attempt).toBe(2);
    controller.editCode("3");
    expect(controller.state.error).toBeUndefined();
  });

  it("a second verify while one runs sends nothing", async () => {
    const answer = deferred<AuthSession>();
    const exchangeOtp = vi.fn(() => answer.promise);
    const { controller } = setup({ auth: { startOtp: vi.fn(), exchangeOtp } });
    controller.editCode("482913");
    // verify sets `verifying` before its first await, so the flag is up as soon as this call
    // returns its promise. The second call sees it and ends at once, while the answer is still
    // open.
    const first = controller.verify();
    await controller.verify();
    answer.resolve(session);
    await first;
    expect(exchangeOtp).toHaveBeenCalledTimes(1);
  });

  it("an answer after the screen closed changes nothing and navigates nowhere", async () => {
    const answer = deferred<AuthSession>();
    const { controller, calls } = setup({
      auth: { startOtp: vi.fn(), exchangeOtp: () => answer.promise },
    });
    controller.editCode("482913");
    const running = controller.verify();
    controller.dispose();
    // A 400 on an open screen would raise `attempt` to 1. It stays 0 because verify checks
    // `mounted` before it touches the state.
    answer.reject(httpFailure(400));
    await running;
    expect(controller.state.attempt).toBe(0);
    expect(calls.filter((c) => c.startsWith("go"))).toEqual([]);
  });
});

describe("OtpScreenController SMS autofill", () => {
  it("fills in and verifies an arriving code without raising the keyboard", async () => {
    const { controller, deps, calls, listenForSms } = setup();
    const sms = listenForSms();
    controller.attach();
    sms.resolve("482913");
    await flushTimers();
    expect(deps.auth.exchangeOtp).toHaveBeenCalledWith("ch-1", deviceId, "482913");
    // Goes well past the five-second delay: the arriving code has cancelled the focus timer, so no
    // focus follows however long the wait.
    vi.advanceTimersByTime(10_000);
    expect(calls).not.toContain("focus");
  });

  // One delivery is a digit short, the other is a listening that ended without a code. Both leave
  // the field as it was.
  it.each([["12345"], [undefined]])("ignores a delivery of %j", async (code) => {
    const { controller, deps, listenForSms } = setup();
    const sms = listenForSms();
    controller.attach();
    sms.resolve(code);
    await flushTimers();
    expect(deps.auth.exchangeOtp).not.toHaveBeenCalled();
    expect(controller.state.code).toBe("");
  });

  it("raises the keyboard after five seconds when no code was typed", () => {
    const { controller, calls } = setup();
    controller.attach();
    // One millisecond short of otpFocusDelayMs, then exactly on it, which pins the delay from both
    // sides.
    vi.advanceTimersByTime(4_999);
    expect(calls).not.toContain("focus");
    vi.advanceTimersByTime(1);
    expect(calls).toContain("focus");
  });

  // Typing does not cancel the timer. It still fires at five seconds, finds "48" in the state and
  // leaves the focus alone.
  it("does not raise the keyboard over a code being typed", () => {
    const { controller, calls } = setup();
    controller.attach();
    controller.editCode("48");
    vi.advanceTimersByTime(5_000);
    expect(calls).not.toContain("focus");
  });
});

describe("OtpScreenController resend", () => {
  // The timer is armed again in the finally block of resend, so a refused request leads to the
  // focus just as a sent one does. Typed text holds it back in the third case.
  it.each([
    { resend: "sent", startOtp: async () => challenge(30, "ch-2"), typed: "", focus: true },
    {
      resend: "refused",
      startOtp: async () => Promise.reject(httpFailure(500)),
      typed: "",
      focus: true,
    },
    { resend: "sent", startOtp: async () => challenge(30, "ch-2"), typed: "48", focus: false },
  ])(
    'a resend $resend, then "$typed" typed: the field takes the focus five seconds later: $focus',
    async ({ startOtp, typed, focus }) => {
      const { controller, calls } = setup({
        auth: { startOtp: vi.fn(startOtp), exchangeOtp: vi.fn() },
      });
      controller.attach();
      vi.advanceTimersByTime(30_000);
      // Drops the "focus" logged five seconds after attach, which would otherwise satisfy the
      // later check. The array is emptied in place because the mocks keep writing to this same
      // one.
      calls.length = 0;
      await controller.resend();
      controller.editCode(typed);
      vi.advanceTimersByTime(4_999);
      expect(calls).not.toContain("focus");
      vi.advanceTimersByTime(1);
      expect(calls.includes("focus")).toBe(focus);
    },
  );

  // Listening has to be on before the request goes out, or a fast SMS could arrive unheard. The
  // test brings its own `calls` because the startOtp in `setup` does not log.
  it("listens for the SMS before asking for a new code", async () => {
    const calls: string[] = [];
    const { controller } = setup({
      auth: {
        startOtp: vi.fn(async () => {
          calls.push("startOtp");
          return challenge(30, "ch-2");
        }),
        exchangeOtp: vi.fn(),
      },
      autofill: {
        start: () => calls.push("autofill.start"),
        takePendingCode: () => undefined,
        cancel: () => calls.push("autofill.cancel"),
      },
    });
    controller.attach();
    await controller.resend();
    expect(calls).toEqual(["autofill.start", "startOtp"]);
  });

  it.each([
    [
      "no connection",
      connectivityFailure(),
      "No internet connection. Try again once you are back online.",
    ],
    ["status 429", httpFailure(429), "Could not resend the code. Try again."],
    ["status 500", httpFailure(500), "Could not resend the code. Try again."],
  ])(
    "a failure by %s ends the listening and shows its message",
    async (_name, failure, message) => {
      const { controller, calls } = setup({
        auth: { startOtp: vi.fn(async () => Promise.reject(failure)), exchangeOtp: vi.fn() },
      });
      controller.attach();
      await controller.resend();
      // The screen is still open, so this cancel comes from the failed resend and not from
      // closing. The old challenge stays in the state, and a code typed next is checked against
      // "ch-1".
      expect(calls).toContain("autofill.cancel");
      expect(controller.state).toMatchObject({ error: message, resending: false });
      expect(controller.state.challenge.challengeId).toBe("ch-1");
    },
  );

  it("is ignored while a verification runs", async () => {
    const answer = deferred<AuthSession>();
    const startOtp = vi.fn(async () => challenge());
    const { controller } = setup({ auth: { startOtp, exchangeOtp: () => answer.promise } });
    controller.editCode("482913");
    // Not awaited, since `answer` is left open and the call would not finish. `verifying` is set
    // by the time resend looks at it.
    void controller.verify();
    await controller.resend();
    expect(startOtp).not.toHaveBeenCalled();
  });
});
