/*
 * Signs in as one subject on a device that still holds another's data, and checks the order of the
 * hand-over and what a failure leaves behind. The success case wraps the wipe and the token write
 * in spies that still do the real work and then note the state of the other store. The failure
 * case makes the last step reject and looks at the tokens afterwards.
 */
import { describe, expect, it, vi } from "vitest";

import { AuthSession } from "../../../contract/auth/AuthSession.ts";
import { testContainer } from "../../../testing/testContainer.ts";
import { authTokenStoreProvider } from "../../di/clientProviders.ts";
import { backendBaseUrlProvider } from "../../di/platformProviders.ts";
import { AppPreferences } from "../../preferences/AppPreferences.ts";
import { sessionHandOver } from "./sessionHandOver.ts";

/** Someone's data on the device, nobody signed in; no request leaves. */
const leftBehind = () =>
  testContainer({
    subject: "sub-1",
    before: (store) => store.writeAppPreferences(AppPreferences.defaults),
    overrides: [backendBaseUrlProvider.overrideWithValue("http://127.0.0.1:9")],
  });

/**
 * The subject differs from the "sub-1" of `leftBehind`, which is what makes a wipe necessary.
 */
const session = AuthSession.fromJson({
  accessToken: "access",
  refreshToken: "refresh",
  expiresAt: "2030-01-01T00:00:00Z",
  subject: { id: "sub-2", maskedMobileNumber: "+91******3210", modes: ["chat"] },
});

describe("sessionHandOver", () => {
  it("wipes the other subject's data before it stores the tokens, then switches the store", async () => {
    const { container, store } = await leftBehind();
    const tokens = container.read(authTokenStoreProvider);
    const order: string[] = [];
    // Bound before the spy replaces the method; calling `store.clearUserData` inside the mock
    // would call the mock again without end.
    const clear = store.clearUserData.bind(store);
    vi.spyOn(store, "clearUserData").mockImplementation(async () => {
      await clear();
      // Noted after the real wipe has finished, so "none" shows that no token was written before
      // or during it.
      order.push(`wiped, tokens ${(await tokens.readAccessToken()) ?? "none"}`);
    });
    const write = tokens.writeTokens.bind(tokens);
    vi.spyOn(tokens, "writeTokens").mockImplementation(async (...args) => {
      await write(...args);
      order.push(`tokens stored, active ${(await store.readActiveSubject()) ?? "none"}`);
    });

    await sessionHandOver(container).activateSession(session);
    // "active none" in the second entry shows that the store is switched only after the tokens are
    // in place.
    expect(order).toEqual(["wiped, tokens none", "tokens stored, active none"]);
    expect(await store.readActiveSubject()).toBe("sub-2");
    expect(await tokens.readSubjectId()).toBe("sub-2");
  });

  it("a failed activation discards the new tokens and still fails", async () => {
    const { container, store } = await leftBehind();
    const tokens = container.read(authTokenStoreProvider);
    // The switch comes after the token write, so the missing tokens below are the work of the
    // `logout` in the catch branch.
    vi.spyOn(store, "activateSubject").mockRejectedValue(new Error("store unavailable"));

    await expect(sessionHandOver(container).activateSession(session)).rejects.toThrow(
      "store unavailable",
    );
    expect(await tokens.readAccessToken()).toBeUndefined();
    expect(await tokens.readRefreshToken()).toBeUndefined();
  });
});
