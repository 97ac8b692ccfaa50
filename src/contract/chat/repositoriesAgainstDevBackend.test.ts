// The chat and profile repositories end to end: the real API client, auth repository and
// token store against the dev backend started in-process on an ephemeral port.
import { randomUUID } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { signedInClient } from "../../../devserver/testing/signedInClient.ts";
import {
  startTestServer as startDevBackend,
  type TestServer,
} from "../../../devserver/testing/testServer.ts";
import { HttpError } from "../api/HttpClient.ts";
import { TovaRequestFailure } from "../api/TovaApiClient.ts";
import { MessageRole, MessageStatus, type UiMessage } from "../models/UiMessage.ts";
import { MobileProfile } from "../profile/MobileProfile.ts";

/**
 * One server serves the whole run, so state set on it outlasts a test. Presets and faults are
 * therefore addressed by the mobile number of the client that the test signed in.
 */
let backend: TestServer;
beforeAll(async () => {
  backend = await startDevBackend();
});
afterAll(async () => {
  await backend.close();
});

/**
 * Reads to the end and keeps every snapshot in order. If the stream errors, the loop throws and
 * the promise rejects, so snapshots collected until then are not returned.
 */
async function readAll(stream: ReadableStream<UiMessage>): Promise<UiMessage[]> {
  const out: UiMessage[] = [];
  for await (const snapshot of stream) out.push(snapshot);
  return out;
}

/**
 * Turns an expected rejection into a plain value, so that one test can check several things about
 * the same error.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The second handler of the same `then` does not catch this throw, so an unexpected success
      // rejects and fails the test instead of being returned as the error.
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("profile against the dev backend", () => {
  it("reads the profile, updates it, and reads the update back", async () => {
    const { profiles, session } = await signedInClient(backend);

    const first = await profiles.me();
    expect(first).toMatchObject({
      subjectId: session.subject.id,
      accountType: "MOBILE",
      isBlocked: false,
      extendedProfileSupported: true,
      appPreferencesSupported: true,
    });
    // Only the type is checked, since the test needs the number just as a token to send back with
    // its update.
    expect(first.profileRevision).toEqual(expect.any(Number));
    // The cache's trip: writing the backend's profile and reading it again loses nothing.
    expect(MobileProfile.fromJson(JSON.parse(JSON.stringify(first.toJson())))).toEqual(first);

    // Both the support flag and the revision come from the profile just read: the flag decides
    // whether the extended fields are sent, and the revision says which state the edit was based
    // on.
    const updated = await profiles.update({
      firstName: "Asha",
      lastName: "Verma",
      gender: "FEMALE",
      addressLine1: "12 Lake Road",
      villageOrTehsil: "Rampur",
      pincode: "226001",
      stateId: "IN-UP",
      districtId: "IN-UP-lucknow",
      dateOfBirth: "1990-04-09",
      includeExtendedFields: first.extendedProfileSupported,
      expectedProfileRevision: first.profileRevision,
    });
    expect(updated).toMatchObject({
      profileComplete: true,
      firstName: "Asha",
      lastName: "Verma",
      gender: "FEMALE",
      addressLine1: "12 Lake Road",
      pincode: "226001",
      stateId: "IN-UP",
      districtId: "IN-UP-lucknow",
      dateOfBirth: "1990-04-09",
    });
    // The revision has to change with a write, but the test does not require it to grow.
    expect(updated.profileRevision).not.toBe(first.profileRevision);
    // The profile returned by the update equals a fresh read, so a caller can use it without
    // asking again.
    expect(await profiles.me()).toEqual(updated);

    // Leaving a field out has different effects: the omitted last name comes back undefined, while
    // the omitted state stays "IN-UP". The district goes because its clear flag is set. No
    // expected revision is sent this time.
    const cleared = await profiles.update({
      firstName: "Asha",
      includeExtendedFields: false,
      clearDistrictId: true,
    });
    expect(cleared).toMatchObject({ firstName: "Asha", stateId: "IN-UP", districtId: undefined });
    expect(cleared.lastName).toBeUndefined();
    // Extended fields left out of the request stay as they were.
    expect(cleared.pincode).toBe("226001");
  });

  it("changes preferences and reads the lookup lists", async () => {
    const { profiles } = await signedInClient(backend);
    // The list is read first because the update below needs the id of a voice the backend offers.
    const voices = await profiles.voices();
    expect(voices.length).toBeGreaterThan(0);

    const changed = await profiles.updatePreferences({
      answerLanguage: "Hindi",
      voiceProfileId: voices[0]!.id,
      autoPlayAnswers: true,
      appLanguage: "hi-IN",
      appAppearance: "DARK",
    });
    expect(changed).toMatchObject({
      answerLanguage: "Hindi",
      voiceProfileId: voices[0]!.id,
      autoPlayAnswers: true,
      appLanguage: "hi-IN",
      appAppearance: "DARK",
    });
    // Clearing takes a flag of its own, as a field left out means no change: auto-play and the app
    // language keep the values set above.
    const cleared = await profiles.updatePreferences({
      clearAnswerLanguage: true,
      clearVoiceProfile: true,
    });
    expect(cleared).toMatchObject({ autoPlayAnswers: true, appLanguage: "hi-IN" });
    expect(cleared.answerLanguage).toBeUndefined();
    expect(cleared.voiceProfileId).toBeUndefined();

    const states = await profiles.states();
    expect(states.find((s) => s.id === "IN-UP")?.name).toBe("Uttar Pradesh");
    // Districts are looked up by the id of their state, the same id that a profile update sends as
    // `stateId`.
    const districts = await profiles.districts("IN-UP");
    expect(districts.map((d) => d.id)).toContain("IN-UP-lucknow");
  });

  it("gives a stale write's conflict code and the current profile through the failure", async () => {
    const { profiles } = await signedInClient(backend);
    const base = await profiles.me();
    // This write uses the base revision first and moves the profile on, which makes the same
    // revision stale for the next write.
    const winner = await profiles.update({
      firstName: "First",
      includeExtendedFields: false,
      expectedProfileRevision: base.profileRevision,
    });

    // A second edit made from the same, now stale, profile.
    const error = await failureOf(
      profiles.update({
        firstName: "Second",
        includeExtendedFields: false,
        expectedProfileRevision: base.profileRevision,
      }),
    );
    // A conflict is an answer from the backend, so it arrives as an HttpError and does not count
    // as a connectivity failure.
    expect(error).toBeInstanceOf(HttpError);
    expect(TovaRequestFailure.isConnectivity(error)).toBe(false);
    expect(TovaRequestFailure.problemCode(error)).toBe("MOBILE_PROFILE_CONFLICT");
    // The body of the refusal can itself be read as a profile. It equals the winner's result, so a
    // caller can show the current state without another request.
    const current = MobileProfile.fromJson(TovaRequestFailure.problemObject(error));
    expect(current).toEqual(winner);
    // A fresh read confirms that the refused write left the first name alone.
    expect((await profiles.me()).firstName).toBe("First");
  });

  it("reads an account on an older backend shape as neither extended nor syncing app preferences", async () => {
    const { profiles, mobileNumber } = await signedInClient(backend);
    // The preset is applied after sign-in to the same number, so the existing session sees the
    // older shape on its next read.
    await backend.call("POST", "/__dev/users", {
      body: { mobileNumber, preset: "legacy-profile" },
    });
    const legacy = await profiles.me();
    expect(legacy.extendedProfileSupported).toBe(false);
    expect(legacy.appPreferencesSupported).toBe(false);
    // A gender is passed while the support flag is false, and it is still undefined in the result;
    // the first name is saved all the same.
    const updated = await profiles.update({
      firstName: "Ravi",
      gender: "MALE",
      includeExtendedFields: legacy.extendedProfileSupported,
    });
    expect(updated).toMatchObject({ firstName: "Ravi", extendedProfileSupported: false });
    expect(updated.gender).toBeUndefined();
  });
});

describe("chat against the dev backend", () => {
  // The first name is saved and awaited before the client is handed out, so the profile write is
  // finished before a test asks its first question.
  async function readyClient() {
    const client = await signedInClient(backend);
    await client.profiles.update({ firstName: "Asha", includeExtendedFields: false });
    return client;
  }

  it("streams an answer, lists the conversation and opens it", async () => {
    const { chat, profiles } = await readyClient();
    // The caller picks both ids. The session id comes back below as the conversation's id, and the
    // client message id as the id of the stored question.
    const sessionId = randomUUID();
    const clientMessageId = randomUUID();
    const question = "How do I sign in with an OTP?";

    // `ask` sends nothing by itself; the first read inside `readAll` starts the request.
    const snapshots = await readAll(chat.ask(clientMessageId, question, sessionId));
    expect(snapshots.length).toBeGreaterThan(2);
    const answer = snapshots.at(-1)!;
    expect(answer.status).toBe(MessageStatus.complete);
    // Only the last snapshot may be complete. All earlier ones must still be streaming, so the
    // status tells a reader when the answer is final.
    expect(snapshots.slice(0, -1).every((s) => s.status === MessageStatus.streaming)).toBe(true);
    expect(answer.id).not.toBe("");
    expect(answer.visibleText.length).toBeGreaterThan(20);
    expect(answer.sources.length).toBeGreaterThan(0);
    for (const source of answer.sources) expect(source.url).toMatch(/^https?:\/\//);
    // Text grows word by word: every snapshot's text starts the next one's.
    for (let i = 1; i < snapshots.length; i++) {
      // Snapshots hold the whole text so far, not just the new part, so a reader replaces the
      // previous one instead of appending to it.
      expect(snapshots[i]!.visibleText.startsWith(snapshots[i - 1]!.visibleText)).toBe(true);
    }

    const page = await chat.conversations();
    // The row is found by id, which keeps the test independent of other conversations and of their
    // order.
    const row = page.items.find((s) => s.conversationId === sessionId);
    expect(row).toBeDefined();
    // A time above 0 rules out the epoch, which the reader falls back to when the update time is
    // missing or unreadable.
    expect(row!.updatedAt.getTime()).toBeGreaterThan(0);

    const detail = await chat.conversation(sessionId);
    expect(detail.conversation.conversationId).toBe(sessionId);
    // The stored conversation holds the question and then the answer, under the ids used while
    // streaming, so a live message can be matched with its stored form.
    expect(detail.messages.map((m) => [m.id, m.role, m.status])).toEqual([
      [clientMessageId, MessageRole.user, MessageStatus.complete],
      [answer.id, MessageRole.assistant, MessageStatus.complete],
    ]);
    expect(detail.messages[0]!.visibleText).toBe(question);
    expect(detail.messages[1]!.visibleText).toBe(answer.visibleText);
    expect(detail.messages[1]!.sources).toEqual(answer.sources);

    // The two answer calls that live on the profile side.
    expect((await profiles.answerAudio(answer.id)).audioBase64.length).toBeGreaterThan(0);
    await expect(profiles.submitFeedback(sessionId, answer.id, false)).resolves.toBeUndefined();
  });

  it("ends an answer dropped midway with a connection-lost snapshot, stored as unfinished", async () => {
    const { chat, mobileNumber } = await readyClient();
    // The fault has to be in place before the question is asked. It cuts the answer off after two
    // words, late enough for some text to arrive.
    await backend.call("POST", "/__dev/faults", {
      body: { kind: "drop", afterWords: 2, mobileNumber },
    });
    const sessionId = randomUUID();
    const snapshots = await readAll(chat.ask(randomUUID(), "How do I sign in?", sessionId));
    // A drop midway does not reject `readAll`: the stream closes normally, and its last snapshot
    // carries the error status, the text received so far and a closing error part.
    const last = snapshots.at(-1)!;
    expect(last.status).toBe(MessageStatus.error);
    expect(last.visibleText).not.toBe("");
    expect(last.parts.at(-1)).toMatchObject({ message: "Connection lost" });

    const stored = (await chat.conversation(sessionId)).messages.at(-1)!;
    // The live snapshot ends as an error, but the stored answer reads as streaming, the status
    // that the model gives an unfinished message. The text is the same in both.
    expect(stored.status).toBe(MessageStatus.streaming);
    expect(stored.visibleText).toBe(last.visibleText);
  });

  it("errors the answer stream with the refusal before any snapshot", async () => {
    const { chat, mobileNumber } = await readyClient();
    await backend.call("POST", "/__dev/users", {
      body: { mobileNumber, preset: "quota-exhausted" },
    });
    // The request is refused before there is a body to parse, so the first read fails and
    // `readAll` rejects. This differs from a drop midway, which ends in a snapshot.
    const error = await failureOf(readAll(chat.ask(randomUUID(), "Hello?", randomUUID())));
    expect((error as HttpError).response?.status).toBe(429);
    expect(TovaRequestFailure.problemCode(error)).toBe("quota_exhausted");
  });

  it("reports an unknown conversation as the backend's not-found failure", async () => {
    const { chat } = await readyClient();
    // A random id passes the repository's own check for empty and dot ids, so the request goes out
    // and the failure comes from the backend.
    const error = await failureOf(chat.conversation(randomUUID()));
    expect((error as HttpError).response?.status).toBe(404);
    expect(TovaRequestFailure.problemCode(error)).toBe("CONVERSATION_NOT_FOUND");
  });
});
