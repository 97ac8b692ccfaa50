// The dev backend as the app meets it: the client contract's own repositories, unchanged,
// against the server in-process. If they can read every answer, so can the app.
import { randomUUID } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { TovaRequestFailure } from "../src/contract/api/TovaApiClient.ts";
import type { UiMessage } from "../src/contract/models/UiMessage.ts";
import { MobileProfile } from "../src/contract/profile/MobileProfile.ts";
import { signedInClient } from "./testing/signedInClient.ts";
import { startTestServer, type TestServer } from "./testing/testServer.ts";

/**
 * One server and one database serve all the tests below, so state set up for one user stays there
 * for the rest of the run. Each test therefore addresses its own client's mobile number when it
 * changes profiles, quotas or faults.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Collects every snapshot until the stream closes. A stream that fails makes read() reject, which
 * rejects this promise too; the quota test relies on that.
 */
async function snapshots(stream: ReadableStream<UiMessage>): Promise<UiMessage[]> {
  const all: UiMessage[] = [];
  for (const reader = stream.getReader(); ;) {
    const { done, value } = await reader.read();
    if (done) return all;
    all.push(value);
  }
}

describe("the client contract against the dev backend", () => {
  it("signs in, completes the profile, asks, and finds the conversation again", async () => {
    const app = await signedInClient(s);
    const fresh = await app.profiles.me();
    expect(fresh.profileComplete).toBe(false);
    expect(fresh.subjectId).toBe(app.session.subject.id);
    expect(fresh.extendedProfileSupported).toBe(true);
    expect(fresh.appPreferencesSupported).toBe(true);

    // Sends back the revision just read, so the update is based on the current profile and is
    // accepted.
    const done = await app.profiles.update({
      firstName: "Asha",
      lastName: "Verma",
      gender: "FEMALE",
      stateId: "IN-UP",
      districtId: "IN-UP-varanasi",
      pincode: "221001",
      includeExtendedFields: fresh.extendedProfileSupported,
      expectedProfileRevision: fresh.profileRevision,
    });
    expect(done.profileComplete).toBe(true);
    expect((await app.profiles.districts("IN-UP")).map((d) => d.id)).toContain(done.districtId);

    const sessionId = randomUUID();
    const answer = await snapshots(
      app.chat.ask(randomUUID(), "How do I change my district?", sessionId),
    );
    const last = answer.at(-1)!;
    // More than ten snapshots show that the answer arrived in pieces and not as one finished
    // message.
    expect(answer.length).toBeGreaterThan(10);
    expect(last.status).toBe("complete");
    expect(last.visibleText).toContain("district");
    expect(last.sources.length).toBeGreaterThan(0);

    const recent = await app.chat.conversations();
    // Exact equality, so the list must hold this conversation and no other for the user.
    expect(recent.items.map((c) => c.conversationId)).toEqual([sessionId]);
    const detail = await app.chat.conversation(sessionId);
    expect(detail.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    // The stored answer has to match the text the stream ended with, which ties the saved history
    // to what was shown live.
    expect(detail.messages[1].visibleText).toBe(last.visibleText);

    const audio = await app.profiles.answerAudio(last.id);
    expect(audio.audioBase64.length).toBeGreaterThan(1000);
    await app.profiles.submitFeedback(sessionId, last.id, false);
    expect((await app.profiles.voices()).length).toBeGreaterThan(0);
  });

  it("renews an expired access token once and goes on", async () => {
    const app = await signedInClient(s);
    // Expires the tokens directly in the server's own context, without the client knowing. The
    // next call goes out with a token the server refuses, so it can only succeed if the client
    // renews it.
    s.ctx.tokens.expireAccessTokens(s.ctx.users.findByNumber(app.mobileNumber)!.id);
    const profile = await app.profiles.me();
    expect(profile.subjectId).toBe(app.session.subject.id);
    // A changed refresh token shows that the renewal took place and that the new token was stored.
    expect(await app.auth.tokens.readRefreshToken()).not.toBe(app.session.refreshToken);
  });

  it("hands the conflict code and the current profile to the failure accessors", async () => {
    const app = await signedInClient(s);
    const mine = await app.profiles.me();
    // Edits the profile behind the client's back, which leaves the revision held in mine out of
    // date.
    await s.call("POST", "/__dev/users", {
      body: { mobileNumber: app.mobileNumber, profile: { firstName: "Elsewhere" } },
    });
    // The rejection is turned into a value for inspection. If the update were accepted, failure
    // would be a profile and the code check below would fail.
    const failure = await app.profiles
      .update({
        firstName: "Mine",
        includeExtendedFields: true,
        expectedProfileRevision: mine.profileRevision,
      })
      .catch((error: unknown) => error);
    expect(TovaRequestFailure.problemCode(failure)).toBe("MOBILE_PROFILE_CONFLICT");
    const current = MobileProfile.fromJson(TovaRequestFailure.problemObject(failure));
    expect(current.firstName).toBe("Elsewhere");
    // The one outside edit raised the revision by exactly one: had the client read 3, the conflict
    // answer would carry 4.
    expect(current.profileRevision).toBe(mine.profileRevision! + 1);
  });

  it("shows a dropped stream as an error snapshot that keeps the text", async () => {
    const app = await signedInClient(s);
    // The profile is updated before the fault is queued, because the fault names only the mobile
    // number and no particular route.
    await app.profiles.update({ firstName: "Asha", includeExtendedFields: true });
    await s.call("POST", "/__dev/faults", {
      body: { kind: "drop", afterWords: 5, mobileNumber: app.mobileNumber },
    });
    // No catch here: a dropped connection must end the stream normally, with the failure carried
    // by the last snapshot.
    const answer = await snapshots(app.chat.ask(randomUUID(), "How do I sign in?", randomUUID()));
    const last = answer.at(-1)!;
    expect(last.status).toBe("error");
    expect(last.parts.at(-1)).toMatchObject({ message: "Connection lost" });
    // The fault cuts the answer after five words, and those same five must still be readable in
    // the error snapshot.
    expect(last.visibleText.trim().split(/\s+/)).toHaveLength(5);
  });

  it("reports a used-up quota as 429 before the stream starts", async () => {
    const app = await signedInClient(s);
    await s.call("POST", "/__dev/users", {
      body: { mobileNumber: app.mobileNumber, presets: ["profile-complete", "quota-exhausted"] },
    });
    // Unlike the dropped stream, this failure must arrive as a rejection. An error snapshot would
    // resolve to an array, which carries no problem code.
    const failure = await snapshots(app.chat.ask(randomUUID(), "Sources?", randomUUID())).catch(
      (error: unknown) => error,
    );
    expect(TovaRequestFailure.problemCode(failure)).toBe("quota_exhausted");
    // Reads the quota back through the profile to confirm that the preset put the user exactly at
    // the limit.
    const quota = (await app.profiles.me()).quota!;
    expect(quota.dailyUsed).toBe(quota.dailyLimit);
  });
});
