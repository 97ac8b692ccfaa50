// The app's own client stack (API client, token store, repositories) signed in to a dev backend
// started in-process, through the client's own OTP calls; the code comes from the dev route.
import { randomUUID } from "node:crypto";

import { TovaApiClient } from "../../src/contract/api/TovaApiClient.ts";
import { AuthRepository } from "../../src/contract/auth/AuthRepository.ts";
import { SecureAuthTokenStore } from "../../src/contract/auth/SecureAuthTokenStore.ts";
import { TestKeyValueStore } from "../../src/contract/auth/testKeyValueStore.ts";
import { ChatRepository } from "../../src/contract/chat/ChatRepository.ts";
import { MobileProfileRepository } from "../../src/contract/profile/MobileProfileRepository.ts";
import { freshNumber, type TestServer } from "./testServer.ts";

/** Signs a fresh number in; every call is a new user. */
export async function signedInClient(backend: TestServer) {
  const mobileNumber = freshNumber();
  const tokens = new SecureAuthTokenStore(new TestKeyValueStore());
  const api = TovaApiClient.create({ baseUrl: backend.url, accessTokens: tokens });
  const auth = new AuthRepository(api, tokens, { appVersion: "0.2608.13" });
  api.authRepository = auth;
  const challenge = await auth.startOtp(mobileNumber);
  const otp = await backend.call(
    "GET",
    `/__dev/otp?mobileNumber=${encodeURIComponent(mobileNumber)}`,
  );
  const session = await auth.verifyOtp(challenge.challengeId, randomUUID(), otp.body.otp);
  return {
    mobileNumber,
    session,
    tokens,
    api,
    auth,
    profiles: new MobileProfileRepository(api, "android"),
    chat: new ChatRepository(api, "0.2608.13", "android"),
  };
}
