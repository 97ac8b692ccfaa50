import { describe, expect, it, vi } from "vitest";

import { testContainer } from "../../../testing/testContainer.ts";
import { authTokenStoreProvider } from "../../di/clientProviders.ts";
import { backendBaseUrlProvider } from "../../di/platformProviders.ts";
import { sessionHandOver } from "./sessionHandOver.ts";

/** Nobody signed in; no request leaves (the backend is never reached here). */
const signedOut = () =>
  testContainer({
    subject: null,
    overrides: [backendBaseUrlProvider.overrideWithValue("http://127.0.0.1:9")],
  });

describe("sessionHandOver", () => {
  it("a failed activation discards the new tokens and still fails", async () => {
    const { container, store } = await signedOut();
    const tokens = container.read(authTokenStoreProvider);
    // What verifying the code stored for the new user.
    await tokens.writeTokens("access", new Date("2030-01-01T00:00:00Z"), "refresh");
    vi.spyOn(store, "activateSubject").mockRejectedValue(new Error("store unavailable"));

    await expect(sessionHandOver(container).activateSubject("sub-2")).rejects.toThrow(
      "store unavailable",
    );
    expect(await tokens.readAccessToken()).toBeUndefined();
    expect(await tokens.readRefreshToken()).toBeUndefined();
  });

  it("a successful activation keeps them", async () => {
    const { container } = await signedOut();
    const tokens = container.read(authTokenStoreProvider);
    await tokens.writeTokens("access", new Date("2030-01-01T00:00:00Z"), "refresh");
    await sessionHandOver(container).activateSubject("sub-2");
    expect(await tokens.readAccessToken()).toBe("access");
  });
});
