// Signs a new user in for the chat browser tests: the OTP goes through the real client stack in
// the page (auth repository, encrypted token store, session boundary, offline store), then the
// app opens at "/chat" on a cold start, as it would after the sign-in screens.
import type { APIRequestContext, Page } from "@playwright/test";
import type * as ClientProviders from "../src/app/di/clientProviders.ts";
import type * as Container from "../src/app/di/container.ts";
import type * as Providers from "../src/app/di/providers.ts";
import type { UserSettings } from "../devserver/testing/DevBackendClient.ts";

const paths = {
  clientProviders: "/src/app/di/clientProviders.ts",
  providers: "/src/app/di/providers.ts",
  container: "/src/app/di/container.ts",
} as const;

let counter = 0;

/** A mobile number no other test of this run uses. */
export function freshMobileNumber(): string {
  counter++;
  const tail = `${process.pid % 1000}${Date.now() % 100000}${counter}`.slice(-8).padStart(8, "0");
  return `+9198${tail}`;
}

export interface ChatUser {
  mobileNumber: string;
  subjectId: string;
}

/** Puts the user of `mobileNumber` into `settings` on the dev backend. */
export async function setUpUser(
  request: APIRequestContext,
  mobileNumber: string,
  settings: UserSettings,
): Promise<void> {
  const response = await request.post("/__dev/users", { data: { mobileNumber, ...settings } });
  if (!response.ok()) throw new Error(`dev user: ${response.status()} ${await response.text()}`);
}

/** Signs in as a new user with a complete profile and opens the chat. */
export async function signInToChat(
  page: Page,
  request: APIRequestContext,
  settings: UserSettings = {},
): Promise<ChatUser> {
  const mobileNumber = freshMobileNumber();
  await setUpUser(request, mobileNumber, { preset: "profile-complete", ...settings });
  await page.goto("/e2e/harness.html");
  const subjectId = await page.evaluate(
    async ({ number, modules }) => {
      const cp = (await import(modules.clientProviders)) as typeof ClientProviders;
      const p = (await import(modules.providers)) as typeof Providers;
      const { ProviderContainer } = (await import(modules.container)) as typeof Container;
      const container = new ProviderContainer();
      const repository = container.read(cp.authRepositoryProvider);
      const deviceId = await container.read(cp.installationIdProvider).getOrCreate();
      const challenge = await repository.startOtp(number);
      const answer = await fetch(`/__dev/otp?mobileNumber=${encodeURIComponent(number)}`);
      const { otp } = (await answer.json()) as { otp: string };
      const session = await repository.verifyOtp(challenge.challengeId, deviceId, otp);
      await container.read(p.subjectSessionBoundaryProvider).activate(session.subject.id);
      container.dispose();
      return session.subject.id;
    },
    { number: mobileNumber, modules: paths },
  );
  await page.goto("/chat");
  await page.getByTestId("home-screen").waitFor();
  return { mobileNumber, subjectId };
}
