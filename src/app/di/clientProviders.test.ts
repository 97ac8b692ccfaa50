/*
 * Checks the client providers as one wired graph, from the secure store up to the repositories. A
 * test builds its own container with just the secure store and the backend address overridden, so
 * the code between those two inputs is the real one. Where a request matters, a local test server
 * answers it, and the result shows which token or grant came through. Identity checks with toBe
 * prove that the providers share single instances.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { sendJson, startTestServer } from "../../contract/api/testServer.ts";
import { authSessionStorageKey } from "../../contract/auth/SecureAuthTokenStore.ts";
import { installationIdStorageKey } from "../../contract/auth/SecureTokenStore.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { installationIdProvider } from "../auth/InstallationId.ts";
import { authRepositoryProvider, tovaApiClientProvider } from "./apiProviders.ts";
import { authTokenStoreProvider, kioskKeyStoreProvider } from "./clientProviders.ts";
import { ProviderContainer } from "./container.ts";
import { backendBaseUrlProvider, secureKeyValueStoreProvider } from "./platformProviders.ts";
import {
  chatRepositoryProvider,
  mobileProfileRepositoryProvider,
  voiceRepositoryProvider,
} from "./repositoryProviders.ts";

/**
 * Set only by tests that start a server. It is cleared after closing, so a later test without a
 * server does not close the old one again.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  // Runs before the awaited close, so a close that fails cannot leave the stubbed DEV value to the
  // next test.
  vi.unstubAllEnvs();
  await close?.();
  close = undefined;
});

describe("client providers", () => {
  it("wire one API client, token store and auth repository over the secure store", async () => {
    const server = await startTestServer((req, res) => {
      if (req.url === "/api/mobile-chat/auth/otp/verify")
        return sendJson(res, 200, {
          accessToken: "acc",
          refreshToken: "ref",
          expiresAt: "2030-01-01T00:00:00Z",
          subject: { id: "sub-1", maskedMobileNumber: "+91******3210", modes: [] },
        });
      // Any other path echoes the authorization header, which lets the test see the token the
      // client sent.
      sendJson(res, 200, { authorization: req.headers.authorization ?? null });
    });
    close = server.close;
    // Kept in a variable because the test looks into its entries later.
    const secure = new MemorySecureKeyValueStore();
    const container = new ProviderContainer({
      overrides: [
        secureKeyValueStoreProvider.overrideWithValue(secure),
        backendBaseUrlProvider.overrideWithValue(server.baseUrl),
      ],
    });

    const repository = container.read(authRepositoryProvider);
    const api = container.read(tovaApiClientProvider);
    // The link back to the repository is assigned while authRepositoryProvider builds, so that
    // provider has to be read before this check can hold.
    expect(api.authRepository).toBe(repository);
    expect(api.accessTokens).toBe(container.read(authTokenStoreProvider));
    expect(api.kioskKeys).toBe(container.read(kioskKeyStoreProvider));
    expect(repository.api).toBe(api);

    const deviceId = await container.read(installationIdProvider).getOrCreate();
    expect(secure.entries.get(installationIdStorageKey)).toBe(deviceId);
    // Verifying stores the session through the shared token store. The API client reads the same
    // store, so the next request carries "acc" without being told of the sign-in.
    await repository.verifyOtp("ch-1", deviceId, "123456");
    expect(secure.entries.has(authSessionStorageKey)).toBe(true);
    expect((await api.getJson("/api/mobile-chat/me")).data).toEqual({
      authorization: "Bearer acc",
    });

    // Signing in changes what the token store holds, not the provider's value, so nothing is
    // rebuilt and both instances stay.
    expect(container.read(authRepositoryProvider)).toBe(repository);
    expect(container.read(tovaApiClientProvider)).toBe(api);
    container.dispose();
  });

  // Starts no server: the test only builds objects and compares them.
  it("build the chat and profile repositories once, over the one API client", () => {
    const container = new ProviderContainer({
      overrides: [
        secureKeyValueStoreProvider.overrideWithValue(new MemorySecureKeyValueStore()),
        backendBaseUrlProvider.overrideWithValue("http://127.0.0.1:1"),
      ],
    });
    const api = container.read(tovaApiClientProvider);
    const chat = container.read(chatRepositoryProvider);
    const profile = container.read(mobileProfileRepositoryProvider);
    // The version is a literal, so it has to change together with the app's version constant.
    expect(chat).toMatchObject({ api, appVersion: "0.2608.13", platform: "android" });
    expect(profile).toMatchObject({ api, platform: "android" });
    expect(container.read(chatRepositoryProvider)).toBe(chat);
    expect(container.read(mobileProfileRepositoryProvider)).toBe(profile);
    container.dispose();
  });

  // Each row gives a build name, the DEV flag and the expected URL; undefined means that the grant
  // is refused.
  it.each([
    ["a development", true, "ws://127.0.0.1:5441/voice/v1/socket"],
    ["a production", false, undefined],
  ])(
    "mint voice grants over the one API client; %s build takes a loopback ws grant: %s",
    async (_name, dev, expected) => {
      // Stubbed before the repository is built and used, so the flag holds at either moment.
      vi.stubEnv("DEV", dev);
      // The expiry lies a minute ahead, so the grant is still current when it is checked.
      const server = await startTestServer((_req, res) =>
        sendJson(res, 200, {
          transport: "cloudflare_voice",
          capabilityToken: "cap-1",
          websocketUrl: "ws://127.0.0.1:5441/voice/v1/socket",
          sessionId: "vs-1",
          expiresAt: new Date(Date.now() + 60_000).toISOString(),
          connectionLimit: 1,
          configRevision: "r",
          agentAlias: "a",
          capabilityAlias: "c",
          voiceServiceIdentity: "v",
        }),
      );
      close = server.close;
      const container = new ProviderContainer({
        overrides: [
          secureKeyValueStoreProvider.overrideWithValue(new MemorySecureKeyValueStore()),
          backendBaseUrlProvider.overrideWithValue(server.baseUrl),
        ],
      });
      const voice = container.read(voiceRepositoryProvider);
      expect(voice.api).toBe(container.read(tovaApiClientProvider));
      expect(container.read(voiceRepositoryProvider)).toBe(voice);
      // Folds both outcomes into one string, the URL on success or the error code on rejection, so
      // one expectation serves both rows.
      const minted = await voice.mintCloudflareVoiceCapability("conv-1").then(
        (grant) => grant.websocketUrl,
        (error: { code: string }) => error.code,
      );
      expect(minted).toBe(expected ?? "voice_session_malformed");
      container.dispose();
    },
  );
});
