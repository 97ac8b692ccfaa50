/*
 * Checks, against one dev server shared by both tests, that a person's data is gone once their
 * session ends. The first test hands empty in-memory stores to runBoundaryScenario and expects
 * boundaryViolations to find nothing in what it reports. The second builds its own container,
 * signs in step by step, spoils both tokens and makes one API request; the failure has to reach
 * the sign-in state, the stored records and the subject scope.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  freshNumber,
  startTestServer,
  type TestServer,
} from "../../../devserver/testing/testServer.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { authRepositoryProvider, tovaApiClientProvider } from "../di/apiProviders.ts";
import { authTokenStoreProvider } from "../di/clientProviders.ts";
import { AsyncValue, ProviderContainer } from "../di/container.ts";
import { backendBaseUrlProvider, secureKeyValueStoreProvider } from "../di/platformProviders.ts";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { CachedConversation } from "../offline/CachedConversation.ts";
import { offlineAppStoreProvider } from "../offline/OfflineAppStore.ts";
import { authStateProvider } from "./AuthState.ts";
import { installationIdProvider } from "./InstallationId.ts";
import { boundaryViolations, runBoundaryScenario } from "./runBoundaryScenario.ts";
import { subjectScopeProvider } from "./SubjectScope.ts";
import { subjectSessionBoundaryProvider } from "./SubjectSessionBoundary.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("the per-user data boundary, through the container", () => {
  it("A signs in, fills every record, signs out; B signs in and sees nothing of A", async () => {
    const secureStore = new MemorySecureKeyValueStore();
    const supportDirectory = new MemorySupportDirectory();
    const observations = await runBoundaryScenario({
      secureStore,
      supportDirectory,
      baseUrl: server.url,
    });
    expect(boundaryViolations(observations)).toEqual([]);
    // The scenario stages a photo as A, so an empty directory here means nothing of it outlived
    // the sign-out.
    expect([...supportDirectory.files.keys()]).toEqual([]);
  });
});

describe("a session lost on a request", () => {
  it("switches to signed out and wipes the user's data", async () => {
    const secure = new MemorySecureKeyValueStore();
    const container = new ProviderContainer({
      overrides: [
        secureKeyValueStoreProvider.overrideWithValue(secure),
        supportDirectoryProvider.overrideWithValue(new MemorySupportDirectory()),
        backendBaseUrlProvider.overrideWithValue(server.url),
      ],
    });
    container.read(authStateProvider);
    // Lets the sign-in state settle while nobody is signed in, so that the refresh after activate
    // is what moves it to signed in.
    await container.notifier(authStateProvider).future;
    const mobileNumber = freshNumber();
    const repository = container.read(authRepositoryProvider);
    const deviceId = await container.read(installationIdProvider).getOrCreate();
    const challenge = await repository.startOtp(mobileNumber);
    const { body } = await server.call(
      "GET",
      `/__dev/otp?mobileNumber=${encodeURIComponent(mobileNumber)}`,
    );
    const session = await repository.verifyOtp(challenge.challengeId, deviceId, body.otp);
    await container.read(subjectSessionBoundaryProvider).activate(session.subject.id);
    await container.notifier(authStateProvider).refresh();
    await container
      .read(offlineAppStoreProvider)
      .saveConversation(new CachedConversation({ id: "c1", updatedAt: new Date(), messages: [] }));

    // The access token expires and the refresh token no longer works.
    const tokens = container.read(authTokenStoreProvider);
    // The expiry date stays as issued, so only the server knows that the access token is expired
    // by the next call. With the refresh token replaced as well, getJson can neither use the
    // session nor renew it.
    await tokens.writeTokens(session.accessToken, session.expiresAt, "revoked-refresh-token");
    await server.call("POST", "/__dev/tokens/expire", { body: { mobileNumber } });
    await expect(
      container.read(tovaApiClientProvider).getJson("/api/mobile-chat/me"),
    ).rejects.toThrow();

    // The sign-in screen waits for the wipe: loading (the splash) until it has finished.
    expect(container.read(authStateProvider)).toEqual(AsyncValue.loading());
    // The wipe runs in the background of the failed request; an empty task passed through the same
    // boundary gives the test something to await. The extra microtask turn lets the state be
    // published before it is read.
    await container.read(subjectSessionBoundaryProvider)._serialize(async () => undefined);
    await Promise.resolve();
    expect(container.read(authStateProvider)).toEqual(AsyncValue.data(false));
    // The installation id belongs to the device, so it is the one key that stays. No kiosk key was
    // written in this test.
    expect([...secure.entries.keys()]).toEqual(["tova_installation_id"]);
    expect(container.read(subjectScopeProvider).active).toBe(false);
  });
});
