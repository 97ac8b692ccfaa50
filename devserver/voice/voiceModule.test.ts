/*
 * Drives a running dev server over HTTP and WebSocket to pin down the voice service: minting, the
 * handshake, whole turns, protocol errors and injected faults. The usual path is to sign a user
 * in, mint a grant, connect with it, open the session, then press, send audio, release and await
 * the service's events by type. The tests share one server and one fake speech kit, whose next
 * result sits in a mutable object that a test sets before it speaks. Fresh mobile numbers keep
 * users, quotas and armed faults apart. A test that needs other timing, or that stops the server,
 * starts its own.
 */
import { randomUUID } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";

import {
  acceptVoiceFrame,
  decodeVoiceEnvelope,
  pttPressPayload,
  turnControlPayload,
} from "../../src/contract/index.ts";
import {
  mintVoice,
  modulesWithVoice,
  ScriptedVoiceClient,
} from "../testing/ScriptedVoiceClient.ts";
import { freshNumber, type Json, startTestServer, type TestServer } from "../testing/testServer.ts";
import type { SpeechKit } from "./speech/SpeechKit.ts";
import { createVoiceModule } from "./voiceModule.ts";

/** What the fake recogniser hears next; what it was given. */
const listening: { heard: string | undefined; given: Buffer[] } = { heard: undefined, given: [] };
/** The fake voice speaks 350 ms of tone: four frames of 100 ms or less at 24 kHz. */
const spokenBytes = 24_000 * 2 * 0.35;

/**
 * Stands in for speech on each server started here, so a turn's text and audio length are known in
 * advance. All those servers share the one listening object, which works because the tests run one
 * after another.
 */
const fakeSpeech: SpeechKit = {
  recognizer: {
    name: "fake",
    // Reads the shared result when it is called, not when the session opens, so a test can change
    // what is heard up to the moment it speaks. An undefined result stands for speech that could
    // not be made out.
    transcribe: async (pcm) => {
      listening.given.push(pcm);
      return listening.heard;
    },
  },
  synthesizer: {
    name: "tone",
    speak: async (_text, _language, sampleRate) => {
      // Rounding the sample count before doubling it keeps whole 16-bit samples. At 24,000 Hz that
      // is 8,400 samples, so 16,800 bytes, the total the whole-turn test expects back.
      const pcm = Buffer.alloc(Math.round(sampleRate * 0.35) * 2);
      for (let i = 0; i < pcm.length / 2; i++) {
        // The sample index becomes a byte offset by doubling. A peak of 8000 stays well inside the
        // signed 16-bit limit of 32,767, so the write cannot throw a range error.
        pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), i * 2);
      }
      return pcm;
    },
  },
  describe: () => [],
};

/**
 * The module keeps one service per server context and calls this factory when that service is
 * first needed, so no speech detection runs on the machine.
 */
const voice = createVoiceModule({ speech: () => fakeSpeech });
let s: TestServer;
beforeAll(async () => {
  // No frame delay keeps ordinary turns quick. The interrupt test needs audio that is still under
  // way, so it starts a slower server.
  s = await startTestServer({ voiceFrameDelayMs: 0 }, { modules: modulesWithVoice(voice) });
});
afterAll(() => s.close());

/** 100 ms of 16 kHz microphone audio. */
const micChunk = () => Buffer.alloc(3200, 1);

/**
 * Checks for 201 at once, so a fault the server rejects fails here and not later as a turn that
 * went unexpectedly well. With a mobile number in the body, the fault waits for that user.
 */
async function arm(fault: Json) {
  const answer = await s.call("POST", "/__dev/faults", { body: fault });
  expect(answer.status).toBe(201);
}

/** A signed-in user with a complete profile, a grant and an open, ready session. */
async function openSession(mobileNumber = freshNumber()) {
  // Taking the number as an argument lets a test arm a fault for a user before that user signs in.
  const session = await s.signInReady(mobileNumber);
  const { body: grant, conversationId } = await mintVoice(s, session.accessToken);
  // Connecting completes only the WebSocket handshake; session.open has not been sent yet. Tests
  // that need session.ready call client.open() next, and others use the gap to arm a fault or send
  // a bad first frame.
  const client = await ScriptedVoiceClient.connect(grant);
  return { session, grant, conversationId, client, mobileNumber };
}

/** Press, say something, release: answers the turn id. */
async function speakTurn(client: ScriptedVoiceClient, chunks = 3): Promise<string> {
  // One turn id covers the press, the audio and the release, while the press and the release each
  // carry a control id of their own.
  const turnId = randomUUID();
  const controlId = randomUUID();
  client.send("ptt.press", pttPressPayload(controlId, turnId), { turnId, controlId });
  // Waits for the acceptance so that no audio is sent ahead of the turn it belongs to.
  await client.next("ptt.accepted");
  for (let i = 0; i < chunks; i++) client.sendAudio(micChunk());
  const release = randomUUID();
  client.send("ptt.release", turnControlPayload(release, turnId), { turnId, controlId: release });
  // Returns as soon as the release is sent, without waiting for ptt.released, so the caller can
  // await whichever later event it cares about.
  return turnId;
}

describe("minting a voice grant", () => {
  it("answers a grant for the dev server's own socket, its keys in the contract's order", async () => {
    const session = await s.signInReady();
    const { status, body } = await mintVoice(s, session.accessToken);
    expect(status).toBe(200);
    // Comparing the key list as an array makes the order part of the check, which comparing the
    // objects would not do.
    expect(Object.keys(body)).toEqual([
      "transport",
      "capabilityToken",
      "websocketUrl",
      "sessionId",
      "expiresAt",
      "connectionLimit",
      "configRevision",
      "agentAlias",
      "capabilityAlias",
      "voiceServiceIdentity",
    ]);
    expect(body).toMatchObject({
      transport: "cloudflare_voice",
      websocketUrl: `${s.url.replace("http", "ws")}/voice/v1/socket`,
      connectionLimit: 1,
    });
    expect(body.capabilityToken).toMatch(/^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(body.sessionId).toMatch(/^vs_/);
    // Measures the server's expiry against this process's clock, so the 300-second bound holds
    // only while the two agree. This test must therefore stay ahead of the one that advances the
    // shared server's clock by 301 seconds.
    const life = Date.parse(body.expiresAt) - Date.now();
    expect(life).toBeGreaterThan(0);
    expect(life).toBeLessThanOrEqual(300_000);
  });

  // The mint checks whether the user may ask before it looks at the quota. The quota row therefore
  // completes the profile as well; with an incomplete one the answer would be 403 and the limit
  // would never be reached.
  it.each<[string, Json, number, string]>([
    ["an incomplete profile", { preset: "profile-incomplete" }, 403, "profile_incomplete"],
    ["a blocked account", { preset: "blocked" }, 403, "voice_not_entitled"],
    [
      "a used-up daily limit",
      { preset: ["profile-complete", "quota-exhausted"] },
      429,
      "quota_exhausted",
    ],
  ])("refuses %s", async (_name, state, status, code) => {
    const mobileNumber = freshNumber();
    const session = await s.signIn(mobileNumber);
    // A row may name one preset or several, while the request takes a list.
    const presets = Array.isArray(state.preset) ? state.preset : [state.preset];
    await s.call("POST", "/__dev/users", { body: { mobileNumber, presets } });
    const answer = await mintVoice(s, session.accessToken);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code, status });
  });

  it("refuses without a bearer token, and as the fault injector says", async () => {
    const anonymous = await s.call("POST", "/api/mobile-chat/voice/cloudflare/capability", {
      body: { sessionId: "c" },
    });
    expect(anonymous.status).toBe(401);
    const mobileNumber = freshNumber();
    const session = await s.signInReady(mobileNumber);
    await arm({
      kind: "refuse",
      status: 409,
      code: "voice_session_exists",
      path: "/api/mobile-chat/voice/cloudflare/capability",
      mobileNumber,
    });
    expect((await mintVoice(s, session.accessToken)).body.code).toBe("voice_session_exists");
    // The second mint succeeds because the armed refusal is used up by the first request it
    // matches.
    expect((await mintVoice(s, session.accessToken)).status).toBe(200);
  });

  it("answers 409 voice_busy while the user holds a live session, and mints again after it", async () => {
    const { session, client } = await openSession();
    // The user already counts as live from the handshake on; opening the session makes the check
    // cover a session in real use.
    await client.open();
    const busy = await mintVoice(s, session.accessToken);
    expect(busy.status).toBe(409);
    expect(busy.body).toMatchObject({ code: "voice_busy", status: 409 });
    await client.close();
    // The server frees the user when its own side of the socket closes, which can come slightly
    // after the client sees the close. Polling bridges that gap; a single request could still get
    // 409.
    await expect.poll(async () => (await mintVoice(s, session.accessToken)).status).toBe(200);
  });
});

describe("the socket's opening handshake", () => {
  // Uses a bare WebSocket because the scripted client expects to get in. Resolves with the HTTP
  // status and JSON body of the refusal, and rejects if the handshake succeeds.
  async function refusal(
    url: string,
    protocols: string[],
  ): Promise<{ status: number; body: Json }> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, protocols);
      socket.once("open", () => reject(new Error("the handshake was accepted")));
      // ws emits this event when the server answers the upgrade with an ordinary HTTP response.
      // The body may come in several chunks, so it is parsed only at the end.
      socket.once("unexpected-response", (_req, res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      // An EventEmitter throws when an error event has no listener, which would break the test run
      // although the refusal itself is what the test wants.
      socket.once("error", () => {});
    });
  }

  it("agrees on tova.voice.v1 for the grant's token", async () => {
    const { client } = await openSession();
    // The client offers two subprotocols, the name and the token. The server must choose the name,
    // so the token is not echoed in the response.
    expect(client.socket.protocol).toBe("tova.voice.v1");
    await client.close();
  });

  // The shape of the offer is checked before the token is looked up. That is why a valid token in
  // first place still gives 400, while a well-placed token that is altered or unknown gives 401.
  it.each<[string, (grant: Json) => string[], number, string]>([
    ["no token", () => ["tova.voice.v1"], 400, "invalid_subprotocol"],
    ["the token first", (g) => [g.capabilityToken, "tova.voice.v1"], 400, "invalid_subprotocol"],
    [
      "a forged token",
      (g) => ["tova.voice.v1", `${g.capabilityToken.slice(0, -2)}xx`],
      401,
      "invalid_voice_token",
    ],
    ["a token of no grant", () => ["tova.voice.v1", "v1.e30.abc"], 401, "invalid_voice_token"],
  ])("refuses %s", async (_name, protocols, status, code) => {
    const session = await s.signInReady();
    const { body: grant } = await mintVoice(s, session.accessToken);
    const answer = await refusal(grant.websocketUrl, protocols(grant));
    expect(answer).toMatchObject({ status, body: { code, status } });
  });

  it("opens once per grant, and not after the grant expired", async () => {
    const { grant, client } = await openSession();
    await client.close();
    // Closing does not make the grant usable again. The grant is checked before the live-session
    // rule, so the answer is 403 whether or not the server has already noticed the close, and no
    // polling is needed.
    const again = await refusal(grant.websocketUrl, ["tova.voice.v1", grant.capabilityToken]);
    expect(again).toMatchObject({ status: 403, body: { code: "voice_session_exists" } });

    const session = await s.signInReady();
    const { body: late } = await mintVoice(s, session.accessToken);
    // One second past the 300-second upper bound on a grant's life. Nothing here moves the shared
    // clock back, so later tests rely on minting their own grants after it.
    await s.call("POST", "/__dev/clock", { body: { advanceSeconds: 301 } });
    const expired = await refusal(late.websocketUrl, ["tova.voice.v1", late.capabilityToken]);
    expect(expired).toMatchObject({ status: 401, body: { code: "voice_token_expired" } });
  });
});

describe("a whole turn", () => {
  it("opens, hears pre-roll and live audio, answers from the help corpus, speaks and completes", async () => {
    listening.heard = "how do i sign in with my mobile number";
    // Emptied here because earlier turns may have left buffers behind, and this test compares the
    // whole list.
    listening.given = [];
    const { session, grant, conversationId, client } = await openSession();

    // Sent by hand, not through client.open(), so that the first envelope can be inspected:
    // sequence 1 and connection epoch 1, the values used before the server has assigned an epoch.
    const open = client.send("session.open", {
      capabilityToken: grant.capabilityToken,
      clientProtocolVersion: 1,
      locale: "hi-IN",
    });
    expect(open).toMatchObject({ sequence: 1, connectionEpoch: 1 });
    const ready = await client.next("session.ready");
    // The service counts connections from 2 upwards, so even its first connection has an epoch
    // above the client's opening value of 1.
    expect(ready.connectionEpoch).toBeGreaterThan(1);
    expect(ready.payload.audio.output).toEqual({
      format: "pcm_s16le",
      sampleRate: 24000,
      channels: 1,
    });
    // From session.ready on, the client must stamp its envelopes with the epoch the server
    // assigned.
    client.writer.connectionEpoch = ready.connectionEpoch;

    const turnId = randomUUID();
    const controlId = randomUUID();
    client.send("ptt.press", pttPressPayload(controlId, turnId), { turnId, controlId });
    const accepted = await client.next("ptt.accepted");
    expect(accepted).toMatchObject({ turnId, controlId, payload: { micOpen: true } });
    // The client's pre-roll, then live chunks.
    for (let i = 0; i < 5; i++) client.sendAudio(micChunk());
    const release = randomUUID();
    client.send("ptt.release", turnControlPayload(release, turnId), { turnId, controlId: release });

    const released = await client.next("ptt.released");
    // Five chunks of 3,200 bytes are 16,000 bytes. At 16,000 samples a second and two bytes each,
    // that is 32,000 bytes a second, so 500 ms.
    expect(released).toMatchObject({ turnId, payload: { audioMs: 500 } });
    const interim = await client.next("transcript.interim");
    const final = await client.next("transcript.final");
    // The recogniser returned lower case without punctuation, yet the transcript carries the
    // properly written question. The interim text must be a beginning of it, so a client can
    // extend what it shows without rewriting it.
    expect(final.payload.text).toBe("How do I sign in with my mobile number?");
    expect(final.payload.text.startsWith(interim.payload.text)).toBe(true);
    // One entry holding all five chunks shows that the recogniser ran once, on the joined audio,
    // and that no chunk was lost or reordered.
    expect(listening.given).toEqual([Buffer.concat(Array.from({ length: 5 }, micChunk))]);

    const sealed = await client.next("answer.sealed");
    expect(sealed.turnId).toBe(turnId);
    expect(sealed.payload.answerText).toContain("# Signing in with your mobile number");
    expect(sealed.payload.citations[0]).toEqual({
      id: "help-en-signing-in",
      sourceId: "help-en-signing-in",
      title: "Signing in with your mobile number",
      url: `${s.url}/help/en/signing-in`,
    });

    const start = await client.next("meluna.audio.start");
    expect(start.payload).toMatchObject({
      turnId,
      generationEpoch: 1,
      sampleRate: 24000,
      channels: 1,
    });
    await client.next("meluna.audio.end");
    const completed = await client.next("turn.completed");
    expect(completed).toMatchObject({ turnId, payload: { messageId: sealed.payload.messageId } });
    const audio = client.binaryBetween("meluna.audio.start", "meluna.audio.end");
    // A full frame is 100 ms: 2,400 samples, or 4,800 bytes. The 16,800 spoken bytes make three
    // full frames and a last one of 2,400 bytes, sent short and not padded.
    expect(audio.map((f) => f.length)).toEqual([4800, 4800, 4800, 2400]);
    expect(Buffer.concat(audio).length).toBe(spokenBytes);

    // Every envelope of the service: this session, this epoch, rising sequence, wire key order.
    const envelopes = client.envelopes;
    // Sequence numbers start at 1 and have no gaps, so a client could tell that an envelope is
    // missing.
    expect(envelopes.map((e) => e.sequence)).toEqual(envelopes.map((_e, i) => i + 1));
    for (const frame of client.frames) {
      if (frame.kind !== "text") continue;
      // Runs each text frame through the client's own acceptance rule, which gives undefined for a
      // frame that does not belong to this epoch and session.
      expect(
        acceptVoiceFrame(frame.text, {
          connectionEpoch: ready.connectionEpoch,
          sessionId: grant.sessionId,
        }),
      ).toBeDefined();
      // The turn and control ids are left out of the comparison because not every envelope carries
      // them; the remaining keys must come in this order.
      expect(Object.keys(frame.json).filter((k) => k !== "turnId" && k !== "controlId")).toEqual([
        "schemaVersion",
        "sessionId",
        "connectionEpoch",
        "eventId",
        "sequence",
        "occurredAt",
        "type",
        "payload",
      ]);
    }

    // The turn is a conversation turn: Recents, feedback and read-aloud find it.
    const token = session.accessToken;
    const detail = await s.call("GET", `/api/mobile-chat/conversations/${conversationId}`, {
      token,
    });
    // The client's turn id becomes the id of the user's message, and the id in answer.sealed
    // becomes the assistant's. Feedback and read-aloud below depend on that second id.
    expect(detail.body.messages.map((m: Json) => [m.id, m.role, m.status])).toEqual([
      [turnId, "user", "complete"],
      [sealed.payload.messageId, "assistant", "complete"],
    ]);
    expect(detail.body.messages[0].parts[0].text).toBe(final.payload.text);
    expect(detail.body.messages[1].parts.map((p: Json) => p.type)).toEqual(["text", "source-url"]);
    const recents = await s.call("GET", "/api/mobile-chat/conversations", { token });
    expect(recents.body.items[0].conversationId).toBe(conversationId);
    const feedback = await s.call("POST", "/api/mobile-chat/feedback", {
      token,
      body: {
        messageId: sealed.payload.messageId,
        conversationId,
        rating: "UP",
        reasonCodes: ["HELPFUL"],
      },
    });
    expect(feedback.status).toBe(200);
    const readAloud = await s.call("POST", "/api/mobile-chat/answer-audio", {
      token,
      body: { messageId: sealed.payload.messageId },
    });
    expect(readAloud.status).toBe(200);

    // The next turn's audio has a higher generation epoch.
    await speakTurn(client);
    const next = await client.next("meluna.audio.start");
    // The generation epoch counts answers within one connection, so it goes from 1 to 2 while the
    // connection epoch stays the same.
    expect(next.payload.generationEpoch).toBe(2);
    await client.next("turn.completed");
    await client.close();
  });

  it("answers a Hindi account in Hindi and counts each turn against the daily limit", async () => {
    listening.heard = "how do i change my profile picture";
    const mobileNumber = freshNumber();
    const session = await s.signInReady(mobileNumber);
    // The question is still heard in English, so a Hindi answer can only come from this
    // preference, not from the language spoken.
    await s.call("PATCH", "/api/mobile-chat/me/preferences", {
      token: session.accessToken,
      body: { answerLanguage: "Hindi" },
    });
    const before = await s.call("GET", "/api/mobile-chat/me", { token: session.accessToken });
    const { body: grant } = await mintVoice(s, session.accessToken);
    const client = await ScriptedVoiceClient.connect(grant);
    await client.open();
    await speakTurn(client);
    const sealed = await client.next("answer.sealed");
    expect(sealed.payload.language).toBe("hi");
    expect(sealed.payload.citations[0].id).toBe("help-hi-profile-photo");
    await client.next("turn.completed");
    await client.close();
    const after = await s.call("GET", "/api/mobile-chat/me", { token: session.accessToken });
    // Compares with the count taken before the turn, so the check does not assume that a new
    // account starts at zero.
    expect(after.body.quota.dailyUsed).toBe(before.body.quota.dailyUsed + 1);
  });

  it("answers a question it could not make out with the push-to-talk help, saying how much it heard", async () => {
    listening.heard = undefined;
    const { client } = await openSession();
    await client.open();
    await speakTurn(client, 4);
    const final = await client.next("transcript.final");
    // Four chunks are the 0.4 s of audio. Their bytes are all 1, so each sample is 257, a flat and
    // very low level that counts as 0.0 s of speech.
    expect(final.payload.text).toBe(
      "Heard 0.0 s of speech in 0.4 s of audio; it was not one of the help questions.",
    );
    const sealed = await client.next("answer.sealed");
    expect(sealed.payload.citations[0].id).toBe("help-en-voice-conversation");
    await client.next("turn.completed");
    await client.close();
  });

  it("stops the answer's audio at an interrupt and confirms it; a late interrupt is stale", async () => {
    listening.heard = "how do i sign in";
    // With 200 ms between frames the four-frame answer is still being sent when the interrupt
    // arrives. Without the delay the turn could complete first, and even the first interrupt would
    // be stale.
    const slow = await startTestServer(
      { voiceFrameDelayMs: 200 },
      { modules: modulesWithVoice(createVoiceModule({ speech: () => fakeSpeech })) },
    );
    try {
      const session = await slow.signInReady();
      const { body: grant } = await mintVoice(slow, session.accessToken);
      const client = await ScriptedVoiceClient.connect(grant);
      await client.open();
      const turnId = await speakTurn(client);
      await client.next("meluna.audio.start");
      const control = randomUUID();
      client.send("turn.interrupt", turnControlPayload(control, turnId), {
        turnId,
        controlId: control,
      });
      const interrupted = await client.next("turn.interrupted");
      expect(interrupted).toMatchObject({ turnId, controlId: control });
      // Absent, not false: an interrupt that really stopped something carries no stale field.
      expect(interrupted.payload.stale).toBeUndefined();
      const late = randomUUID();
      client.send("turn.interrupt", turnControlPayload(late, turnId), { turnId, controlId: late });
      // The turn is already over, so a second interrupt is still answered, but marked stale. The
      // exact match also shows that nothing else is in the payload.
      expect((await client.next("turn.interrupted")).payload).toEqual({ turnId, stale: true });
      // Nothing of that turn follows its confirmation.
      const after = client.frames.slice(
        client.frames.findIndex((f) => f.kind === "text" && f.json.type === "turn.interrupted"),
      );
      // Counts from the first confirmation. Audio before it is allowed, because the answer had
      // already started to play.
      expect(after.filter((f) => f.kind === "binary")).toEqual([]);
      expect(client.envelopes.map((e) => e.type)).not.toContain("turn.completed");
      await client.close();
    } finally {
      await slow.close();
    }
  });
});

describe("protocol errors", () => {
  // The rows run before session.open has been accepted. Those that alter an envelope build a
  // proper session.open and change a single field, so the code they get can only come from that
  // field.
  it.each<[string, (c: ScriptedVoiceClient) => void, string]>([
    [
      "a press before session.open",
      (c) => c.send("ptt.press", {}, { turnId: "t", controlId: "c" }),
      "session_start_required",
    ],
    ["text that is not JSON", (c) => c.sendRaw("hello"), "invalid_envelope"],
    [
      "another session's envelope",
      (c) =>
        c.sendRaw(
          JSON.stringify({ ...c.writer.build("session.open", {}).toJson(), sessionId: "vs_other" }),
        ),
      "session_not_owned",
    ],
    [
      "schemaVersion 2",
      (c) =>
        c.sendRaw(
          JSON.stringify({ ...c.writer.build("session.open", {}).toJson(), schemaVersion: 2 }),
        ),
      "unsupported_schema_version",
    ],
    [
      "an epoch other than 1 before ready",
      (c) =>
        c.sendRaw(
          JSON.stringify({ ...c.writer.build("session.open", {}).toJson(), connectionEpoch: 7 }),
        ),
      "connection_epoch_mismatch",
    ],
  ])("answers %s with protocol.error", async (_name, act, code) => {
    const { client } = await openSession();
    act(client);
    const error = await client.next("protocol.error");
    // These errors are not retryable, because sending the same frame again would break the same
    // rule.
    expect(error.payload).toMatchObject({ code, retryable: false });
    expect(typeof error.payload.message).toBe("string");
    await client.close();
  });

  it("refuses a repeated sequence number, a second press in a turn and a release of another turn", async () => {
    const { client } = await openSession();
    await client.open();
    // Sequence 1 was already used by session.open, so reusing it breaks the rising order whatever
    // the rest of the envelope says.
    const repeated = {
      ...client.writer.build("ptt.press", {}, { turnId: "t0" }).toJson(),
      sequence: 1,
    };
    client.sendRaw(JSON.stringify(repeated));
    expect((await client.next("protocol.error")).payload.code).toBe("sequence_out_of_order");

    const turnId = randomUUID();
    client.send("ptt.press", pttPressPayload("c1", turnId), { turnId, controlId: "c1" });
    await client.next("ptt.accepted");
    // The connection outlives the error above, and a turn is now open. A press for another turn
    // gets turn.busy under the refused turn's id, and it is retryable because the open turn will
    // end.
    client.send("ptt.press", pttPressPayload("c2", "other"), { turnId: "other", controlId: "c2" });
    const busy = await client.next("protocol.error");
    expect(busy).toMatchObject({
      turnId: "other",
      payload: { code: "turn.busy", retryable: true },
    });
    client.send("ptt.release", turnControlPayload("c3", "other"), {
      turnId: "other",
      controlId: "c3",
    });
    // A release is matched against the open turn, and the refused press did not make "other" that
    // turn.
    expect((await client.next("protocol.error")).payload.code).toBe("turn_mismatch");
    await client.close();
  });

  // The long case is 61 s of 16 kHz audio: 16,000 times 2 times 61, or 1,952,000 bytes.
  it.each<[string, Buffer[], string]>([
    ["no audio", [], "no_audio_received"],
    ["over a minute of audio", [Buffer.alloc(16_000 * 2 * 61)], "utterance_too_long"],
  ])("fails a turn with %s", async (_name, audio, code) => {
    const { client } = await openSession();
    await client.open();
    const turnId = randomUUID();
    client.send("ptt.press", pttPressPayload("c1", turnId), { turnId, controlId: "c1" });
    await client.next("ptt.accepted");
    // Sent in pieces of 2 s, because the socket accepts at most 1 MiB in one message and the whole
    // buffer is larger. The last of the 31 pieces is half size; with no audio the loop does not
    // run.
    for (let offset = 0; offset < (audio[0]?.length ?? 0); offset += 64_000) {
      client.sendAudio(audio[0].subarray(offset, offset + 64_000));
    }
    // Silence is only noticed at the release, so that case has to send one. Too much audio fails
    // the turn by itself while the button is still held.
    if (code === "no_audio_received") {
      client.send("ptt.release", turnControlPayload("c2", turnId), { turnId, controlId: "c2" });
    }
    const failed = await client.next("turn.failed");
    expect(failed).toMatchObject({ turnId, payload: { code, retryable: true } });
    await client.close();
  });

  it("closes an idle session with session.closed", async () => {
    const idle = await startTestServer(
      { voiceIdleTimeoutSeconds: 1 },
      { modules: modulesWithVoice(createVoiceModule({ speech: () => fakeSpeech })) },
    );
    try {
      const session = await idle.signInReady();
      const client = await ScriptedVoiceClient.connect(
        (await mintVoice(idle, session.accessToken)).body,
      );
      await client.open();
      expect((await client.next("session.closed")).payload.code).toBe("voice_idle_timeout");
      // The session.closed event gives the reason; the socket then closes normally with 1000.
      expect((await client.closed).code).toBe(1000);
    } finally {
      await idle.close();
    }
  });

  it("ends every session when the server stops", async () => {
    const stopping = await startTestServer(
      {},
      { modules: modulesWithVoice(createVoiceModule({ speech: () => fakeSpeech })) },
    );
    const session = await stopping.signInReady();
    const client = await ScriptedVoiceClient.connect(
      (await mintVoice(stopping, session.accessToken)).body,
    );
    await client.open();
    // Closing is the step under test, so no finally block repeats it. It resolves after the
    // service has sent its goodbyes and its sockets have gone, so the checks below read events the
    // client has already received.
    await stopping.close();
    expect((await client.next("session.closed")).payload.code).toBe("server_shutdown");
    expect((await client.closed).code).toBe(1001);
  });
});

describe("faults on the wire", () => {
  it("refuses the press with the armed code, then accepts the next one", async () => {
    const { client, mobileNumber } = await openSession();
    await client.open();
    await arm({ kind: "voice-refuse-press", mobileNumber });
    const turnId = randomUUID();
    client.send("ptt.press", pttPressPayload("c1", turnId), { turnId, controlId: "c1" });
    const refused = await client.next("protocol.error");
    expect(refused).toMatchObject({ turnId, payload: { code: "turn.busy", retryable: true } });
    // The same turn id works again under a new control id: the refused press did not use up the
    // turn, and the fault struck once.
    client.send("ptt.press", pttPressPayload("c2", turnId), { turnId, controlId: "c2" });
    expect((await client.next("ptt.accepted")).payload.micOpen).toBe(true);
    await client.close();
  });

  it("accepts a press with the microphone closed", async () => {
    const { client, mobileNumber } = await openSession();
    await client.open();
    await arm({ kind: "voice-mic-closed", mobileNumber });
    const turnId = randomUUID();
    client.send("ptt.press", pttPressPayload("c1", turnId), { turnId, controlId: "c1" });
    // The press still counts as accepted; only micOpen tells the client that it is not being
    // listened to.
    expect((await client.next("ptt.accepted")).payload).toEqual({
      turnId,
      controlId: "c1",
      micOpen: false,
    });
    await client.close();
  });

  // The last column is the final envelope the client may see, which fixes the exact point of the
  // drop.
  it.each<[string, Json, string]>([
    ["after the press is accepted", { at: "accepted" }, "ptt.accepted"],
    ["after the release", { at: "released" }, "ptt.released"],
    ["after the sealed answer", { at: "sealed" }, "answer.sealed"],
  ])("drops the socket %s", async (_name, fault, lastType) => {
    listening.heard = "how do i log in";
    const { client, mobileNumber } = await openSession();
    await client.open();
    await arm({ kind: "voice-drop", mobileNumber, ...fault });
    // The socket may vanish while the turn is still being spoken, above all when it drops right
    // after the acceptance. A failure to send or wait is expected then, and the checks below judge
    // the result.
    await speakTurn(client).catch(() => undefined);
    const { code } = await client.closed;
    // A client reports 1006 when the connection ends without a close frame, so this tells a drop
    // from an orderly close.
    expect(code).toBe(1006);
    expect(client.envelopes.at(-1)!.type).toBe(lastType);
  });

  it("drops the socket mid-audio after the armed number of frames", async () => {
    listening.heard = "how do i log in";
    const { client, mobileNumber } = await openSession();
    await client.open();
    await arm({ kind: "voice-drop", mobileNumber, afterFrames: 2 });
    await speakTurn(client);
    expect((await client.closed).code).toBe(1006);
    expect(client.envelopes.at(-1)!.type).toBe("meluna.audio.start");
    // Two of the answer's four frames arrive, and with no end event the count runs to the last
    // frame received.
    expect(client.binaryBetween("meluna.audio.start")).toHaveLength(2);
  });

  it.each<[string, string, (ready: Json, stray: Json, grant: Json) => void]>([
    [
      "voice-stale-epoch",
      "an older connection's epoch",
      (ready, stray, grant) => {
        // One below the current epoch, as if left over from the connection before. It stays above
        // 0 because the service hands out epochs from 2 upwards.
        expect(stray.connectionEpoch).toBe(ready.connectionEpoch - 1);
        expect(stray.connectionEpoch).toBeGreaterThan(0);
        expect(stray.sessionId).toBe(grant.sessionId);
      },
    ],
    [
      "voice-foreign-session",
      "another session's id",
      (ready, stray, grant) => {
        expect(stray.connectionEpoch).toBe(ready.connectionEpoch);
        expect(stray.sessionId).not.toBe(grant.sessionId);
      },
    ],
  ])("%s sends frames with %s, which the client's rule drops", async (kind, _what, check) => {
    listening.heard = "how do i log in";
    const { client, grant, mobileNumber } = await openSession();
    const ready = await client.open();
    await arm({ kind, mobileNumber });
    await speakTurn(client);
    await client.next("turn.completed");
    const connection = { connectionEpoch: ready.connectionEpoch, sessionId: grant.sessionId };
    const texts = client.frames.flatMap((f) => (f.kind === "text" ? [f.text] : []));
    // Sorts frames by the contract's own acceptance rule, so the test and a real client agree on
    // what counts as stray.
    const stray = texts.filter((t) => !acceptVoiceFrame(t, connection));
    expect(stray.map((t) => decodeVoiceEnvelope(t)!.type)).toEqual([
      "transcript.final",
      "turn.failed",
    ]);
    for (const text of stray) check(ready, JSON.parse(text), grant);
    // Without them the turn reads as a whole, ordinary turn.
    const kept = texts
      .filter((t) => acceptVoiceFrame(t, connection))
      .map((t) => JSON.parse(t).type);
    // The real transcript.final survives while the stray one and the false turn.failed are gone. A
    // client that skipped the rule would see a failure in a turn that succeeded.
    expect(kept.filter((t) => t === "transcript.final" || t === "turn.failed")).toEqual([
      "transcript.final",
    ]);
    await client.close();
  });

  it("stops before meluna.audio.end and still completes the turn", async () => {
    listening.heard = "how do i log in";
    const { client, mobileNumber } = await openSession();
    await client.open();
    await arm({ kind: "voice-stop-before-audio-end", mobileNumber });
    await speakTurn(client);
    await client.next("turn.completed");
    const types = client.envelopes.map((e) => e.type);
    expect(types).toContain("meluna.audio.start");
    expect(types).not.toContain("meluna.audio.end");
    // All four frames still arrive; only the closing event is left out, so a client cannot rely on
    // it to learn that the audio is over.
    expect(client.binaryBetween("meluna.audio.start").length).toBe(4);
    await client.close();
  });

  it.each<[string, Json, string, number, Json]>([
    [
      "capacity.busy instead of session.ready",
      { kind: "voice-capacity-busy" },
      "capacity.busy",
      1013,
      { code: "capacity.busy", retryable: true },
    ],
    [
      "capacity.busy at a press",
      { kind: "voice-capacity-busy", at: "press" },
      "capacity.busy",
      1013,
      { code: "capacity.busy", retryable: true },
    ],
    [
      "auth.expired at a press",
      { kind: "voice-auth-expired" },
      "auth.expired",
      4401,
      { code: "voice_token_expired", retryable: true },
    ],
    [
      "session.closed after the release",
      { kind: "voice-close-session", code: "session_max_duration" },
      "session.closed",
      1000,
      { code: "session_max_duration" },
    ],
  ])("answers %s and closes", async (_name, fault, type, closeCode, payload) => {
    const { client, mobileNumber } = await openSession();
    // Armed after the handshake but before session.open, so that the first row can strike in place
    // of session.ready.
    await arm({ ...fault, mobileNumber });
    // Sent by hand because client.open() answers with session.ready, which the first row never
    // receives.
    client.send("session.open", {
      capabilityToken: client.token,
      clientProtocolVersion: 1,
      locale: "hi-IN",
    });
    // True for every row but the first, the only one in which the session does not become ready.
    if (fault.at === "press" || fault.kind !== "voice-capacity-busy") {
      const ready = await client.next("session.ready");
      client.writer.connectionEpoch = ready.connectionEpoch;
      // This fault strikes after the release, so it needs a whole spoken turn; for the others a
      // press is enough.
      if (fault.kind === "voice-close-session") await speakTurn(client);
      else client.send("ptt.press", pttPressPayload("c1", "t1"), { turnId: "t1", controlId: "c1" });
    }
    expect((await client.next(type)).payload).toMatchObject(payload);
    expect((await client.closed).code).toBe(closeCode);
    if (fault.kind === "voice-capacity-busy" && !fault.at) {
      // The refusal must be the only envelope, with no session.ready ahead of it.
      expect(client.envelopes.map((e) => e.type)).toEqual(["capacity.busy"]);
    }
  });

  it("fails the turn after the release with the armed code", async () => {
    const { client, mobileNumber } = await openSession();
    await client.open();
    await arm({
      kind: "voice-turn-failed",
      code: "voice_runtime_unavailable",
      retryable: true,
      mobileNumber,
    });
    const turnId = await speakTurn(client);
    expect(await client.next("turn.failed")).toMatchObject({
      turnId,
      payload: { code: "voice_runtime_unavailable", retryable: true },
    });
    // The failure replaces the transcript, so the client does not get both a final text and a
    // failed turn.
    expect(client.envelopes.map((e) => e.type)).not.toContain("transcript.final");
    await client.close();
  });

  it("holds session.ready back for the armed delay", async () => {
    const { client, mobileNumber } = await openSession();
    await arm({ kind: "voice-delay-ready", delayMs: 300, mobileNumber });
    // Timing starts after the handshake, so only the wait for session.ready counts. There is no
    // upper bound, since that would depend on how busy the machine is.
    const sent = Date.now();
    await client.open();
    expect(Date.now() - sent).toBeGreaterThanOrEqual(300);
    await client.close();
  });

  it("strikes only the user it was armed for", async () => {
    const armed = freshNumber();
    await arm({ kind: "voice-capacity-busy", mobileNumber: armed });
    const { client } = await openSession();
    // Another user opens first and is untouched, which also must not use up the fault: the armed
    // user still meets it below.
    expect((await client.open()).type).toBe("session.ready");
    await client.close();
    const { client: target } = await openSession(armed);
    target.send("session.open", {
      capabilityToken: target.token,
      clientProtocolVersion: 1,
      locale: "hi-IN",
    });
    expect((await target.next("capacity.busy")).type).toBe("capacity.busy");
  });

  it("rejects a voice fault that names a moment it cannot strike at", async () => {
    // Calls the route directly because arm() insists on 201. The answer names the offending field,
    // so a misspelt or misplaced moment is reported when the fault is armed.
    const answer = await s.call("POST", "/__dev/faults", {
      body: { kind: "voice-refuse-press", at: "audio" },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe("at");
  });
});
