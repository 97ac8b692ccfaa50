/*
 * Exercises the voice wire protocol from both ends: a minted grant, the envelopes a client writes,
 * the frames it accepts and the payload readers behind them. Small builders produce one valid JSON
 * object, and a table row overrides the key under test, so a failure points at a single rule.
 * Reading helpers turn a thrown FormatError into its message, which lets one table hold accepted
 * and rejected input side by side. Time and ids are injected wherever an exact value is compared.
 * Property tests with fast-check then feed random JSON and text through the same entry points.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { FormatError } from "../errors/FormatError.ts";
import { SourcePart } from "../models/UiMessage.ts";
import {
  acceptVoiceFrame,
  decodeVoiceAudioPcm,
  decodeVoiceEnvelope,
  normaliseBase64,
  playbackTelemetryPayload,
  readSealedAnswer,
  readSessionReadyAudio,
  readVoiceAudioGeneration,
  readVoiceCitations,
  sessionOpenPayload,
  VoiceCapabilityMintResponseV1,
  VoiceEnvelopeV1,
  VoiceEnvelopeWriter,
  voiceProtocolProblem,
  type VoiceSocketPolicy,
  voiceTurnFailure,
} from "./cloudflareVoiceProtocol.ts";
import { MobileVoiceTransportFailure } from "./voiceModels.ts";

/**
 * The valid grant below expires at 10:01:00Z, exactly one minute after this instant, so it stays
 * unexpired however late the tests really run.
 */
const now = new Date("2026-08-13T10:00:00.000Z");
const clock = () => now;

/**
 * An override of undefined keeps the key as an own member holding undefined. The reader treats
 * that like a missing key and prints it as null in its message.
 */
function grantJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    transport: "cloudflare_voice",
    capabilityToken: "cap-token-1",
    websocketUrl: "wss://voice.example.org/v1/socket",
    sessionId: "vs-1",
    expiresAt: "2026-08-13T10:01:00.000Z",
    connectionLimit: 1,
    configRevision: "rev-7",
    agentAlias: "meluna",
    capabilityAlias: "voice-ptt",
    voiceServiceIdentity: "voice.example.org",
    ...overrides,
  };
}

/** The error of reading and checking a grant, or undefined when it may be used. */
function grantProblem(
  json: Record<string, unknown>,
  socketPolicy: VoiceSocketPolicy = "production",
): string | undefined {
  // Reading and checking share one try because a grant can fail at either step. A bad field throws
  // in fromJson, while a well-formed but unusable grant throws only in the second call.
  try {
    VoiceCapabilityMintResponseV1.fromJson(json, {
      socketPolicy,
      now: clock,
    }).requireAuthorizedCloudflareTransport();
    return undefined;
  } catch (error) {
    // This expectation runs inside the catch block, so its own failure is not caught again. An
    // error of another class therefore fails the test instead of passing as a message.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

describe("VoiceCapabilityMintResponseV1", () => {
  it("reads a grant and keeps its six fields", () => {
    // 15:31 at offset +05:30 is 10:01 UTC, and the text "2" is read as the number 2. The two
    // overrides show that neither value is kept in the form it arrived in.
    const grant = VoiceCapabilityMintResponseV1.fromJson(
      grantJson({ expiresAt: "2026-08-13T15:31:00+05:30", connectionLimit: "2" }),
      { now: clock },
    );
    // toMatchObject compares the named fields alone, so the socket policy and the clock that the
    // instance also carries need no mention.
    expect(grant).toMatchObject({
      transport: "cloudflare_voice",
      capabilityToken: "cap-token-1",
      websocketUrl: "wss://voice.example.org/v1/socket",
      sessionId: "vs-1",
      connectionLimit: 2,
    });
    expect(grant.expiresAt.toISOString()).toBe("2026-08-13T10:01:00.000Z");
    expect(grant.isCloudflareVoice).toBe(true);
    expect(grant.isExpired).toBe(false);
    // Order matters here: the fixed protocol name comes first and the grant's token second.
    expect(grant.subprotocols).toEqual(["tova.voice.v1", "cap-token-1"]);
  });

  // The rows follow the order of the checks: transport, then limit, then socket address, then
  // expiry. A limit of 2.9 truncates to 2 and passes, while 0 and -1 are read without complaint
  // and fail only the later "above 0" check. Plain ws needs both the development policy and a
  // loopback host, and the host must match as a whole, so a longer name that merely begins like a
  // loopback address is refused.
  it.each<[string, Record<string, unknown>, VoiceSocketPolicy, string | undefined]>([
    ["a wss grant a minute ahead", {}, "production", undefined],
    [
      "expiry equal to now",
      { expiresAt: now.toISOString() },
      "production",
      "Cloudflare voice capability already expired",
    ],
    [
      "expiry in the past",
      { expiresAt: "2026-08-13T09:59:59Z" },
      "production",
      "Cloudflare voice capability already expired",
    ],
    ['connectionLimit "2"', { connectionLimit: "2" }, "production", undefined],
    ["connectionLimit 2.9", { connectionLimit: 2.9 }, "production", undefined],
    [
      "connectionLimit 0",
      { connectionLimit: 0 },
      "production",
      "Malformed Cloudflare voice capability",
    ],
    [
      "connectionLimit -1",
      { connectionLimit: -1 },
      "production",
      "Malformed Cloudflare voice capability",
    ],
    [
      "another transport",
      { transport: "webrtc" },
      "production",
      "unauthorized voice transport for Cloudflare path: webrtc",
    ],
    [
      "ws in production",
      { websocketUrl: "ws://127.0.0.1:5441/voice/v1/socket" },
      "production",
      "Cloudflare voice capability requires a wss:// websocketUrl",
    ],
    [
      "https in production",
      { websocketUrl: "https://voice.example.org/v1/socket" },
      "production",
      "Cloudflare voice capability requires a wss:// websocketUrl",
    ],
    [
      "https in development",
      { websocketUrl: "https://127.0.0.1/v1/socket" },
      "development",
      "Cloudflare voice capability requires a wss:// websocketUrl",
    ],
    [
      "wss without a host part",
      { websocketUrl: "wss:voice.example.org" },
      "production",
      "Cloudflare voice capability requires a wss:// websocketUrl",
    ],
    [
      "not an address",
      { websocketUrl: "wss://exa mple.org" },
      "production",
      "Cloudflare voice capability requires a wss:// websocketUrl",
    ],
    [
      "ws on 127.0.0.1 in development",
      { websocketUrl: "ws://127.0.0.1:5441/x" },
      "development",
      undefined,
    ],
    [
      "ws on localhost in development",
      { websocketUrl: "ws://localhost:5441/x" },
      "development",
      undefined,
    ],
    ["ws on [::1] in development", { websocketUrl: "ws://[::1]:5441/x" }, "development", undefined],
    [
      "ws on a remote host in development",
      { websocketUrl: "ws://voice.example.org/x" },
      "development",
      "Cloudflare voice capability requires a wss:// websocketUrl",
    ],
    [
      "ws on a look-alike host in development",
      { websocketUrl: "ws://127.0.0.1.example.org/x" },
      "development",
      "Cloudflare voice capability requires a wss:// websocketUrl",
    ],
  ])("%s", (_name, overrides, policy, problem) => {
    // An undefined problem means the grant passed both steps, so accepted and refused rows share
    // this one assertion.
    expect(grantProblem(grantJson(overrides), policy)).toBe(problem);
  });

  // These rows fail while the fields are read, before any check of use. The message quotes the
  // offending value and not its key, so an empty string leaves nothing after "got ". The list [2]
  // is not unwrapped: its text form keeps the brackets and matches no integer pattern.
  it.each<[string, Record<string, unknown>, string]>([
    ["a missing token", { capabilityToken: undefined }, "expected non-empty string, got null"],
    ["an empty session id", { sessionId: "" }, "expected non-empty string, got "],
    ["a numeric transport", { transport: 5 }, "expected non-empty string, got 5"],
    ["a missing limit", { connectionLimit: undefined }, "expected int, got null"],
    ["a limit that is not a number", { connectionLimit: "two" }, "expected int, got two"],
    ["a limit that is a list", { connectionLimit: [2] }, "expected int, got [2]"],
    ["a missing alias", { agentAlias: undefined }, "expected non-empty string, got null"],
    ["an empty service identity", { voiceServiceIdentity: "" }, "expected non-empty string, got "],
    ["an expiry that is no date", { expiresAt: "soon" }, 'Not an ISO-8601 date-time: "soon"'],
  ])("rejects %s", (_name, overrides, message) => {
    expect(grantProblem(grantJson(overrides))).toBe(message);
  });

  it("reads the keys in order: the first failing key names the failure", () => {
    // Nearly every key is missing here, yet the bad limit is not what gets reported: transport is
    // read first and fails as null.
    expect(grantProblem({ connectionLimit: "x" })).toBe("expected non-empty string, got null");
    expect(grantProblem(grantJson({ websocketUrl: 1, connectionLimit: "x" }))).toBe(
      "expected non-empty string, got 1",
    );
    // The limit is read before the four keys that are required but not kept, so its message wins
    // over the empty configRevision.
    expect(grantProblem(grantJson({ connectionLimit: "x", configRevision: "" }))).toBe(
      "expected int, got x",
    );
  });

  it("never reads a key from the object's prototype", () => {
    const json = grantJson();
    // Deleting the key makes it truly absent, unlike an override of undefined. Both must give the
    // same message.
    delete json.transport;
    // The object has no own keys and merely inherits a valid transport. A plain property read
    // would find it and move on to the next key, which would fail with the same text, so the
    // deleted key below adds a second view of absence.
    expect(grantProblem(Object.create({ transport: "cloudflare_voice" }, {}))).toBe(
      "expected non-empty string, got null",
    );
    expect(grantProblem(json)).toBe("expected non-empty string, got null");
  });

  it("turns expired once the clock passes the expiry", () => {
    let at = new Date("2026-08-13T10:00:59.999Z");
    // The closure reads the variable at each call, so assigning a new date moves the grant's clock
    // without building another grant.
    const grant = VoiceCapabilityMintResponseV1.fromJson(grantJson(), { now: () => at });
    expect(grant.isExpired).toBe(false);
    // One millisecond later the clock equals the expiry. Equality already counts as expired,
    // because the expiry must lie strictly after the present moment.
    at = new Date("2026-08-13T10:01:00.000Z");
    expect(grant.isExpired).toBe(true);
  });
});

/**
 * Keys stand in wire order and both optional ids are filled in, so the unmodified object also
 * serves as the expected output of toJson.
 */
function envelopeJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    sessionId: "vs-1",
    connectionEpoch: 3,
    turnId: "turn-1",
    eventId: "ev-1",
    controlId: "ctl-1",
    sequence: 4,
    occurredAt: "2026-08-13T10:00:00.000Z",
    type: "ptt.accepted",
    payload: { micOpen: true },
    ...overrides,
  };
}

/**
 * The result is either the envelope or the error text. A rejection test comparing with a string
 * therefore also fails if the frame is wrongly accepted.
 */
function readEnvelope(overrides: Record<string, unknown>): VoiceEnvelopeV1 | string {
  try {
    return VoiceEnvelopeV1.fromJson(envelopeJson(overrides));
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

describe("VoiceEnvelopeV1", () => {
  // The version is compared strictly, so the text "1" is refused although its message prints 1
  // without quotes. Integers are looser, but only to a point: the text "1.5" fails here, whereas
  // the number 1.5 would be truncated to 1.
  it.each<[string, Record<string, unknown>, string]>([
    ["schemaVersion 2", { schemaVersion: 2 }, "unsupported voice schemaVersion: 2"],
    ["no schemaVersion", { schemaVersion: undefined }, "unsupported voice schemaVersion: null"],
    ['schemaVersion "1"', { schemaVersion: "1" }, "unsupported voice schemaVersion: 1"],
    ["a missing eventId", { eventId: undefined }, "expected non-empty string, got null"],
    ["an empty type", { type: "" }, "expected non-empty string, got "],
    ["a missing sessionId", { sessionId: undefined }, "expected non-empty string, got null"],
    ["an epoch of true", { connectionEpoch: true }, "expected int, got true"],
    ["a sequence of 1.5 as text", { sequence: "1.5" }, "expected int, got 1.5"],
    ["a numeric occurredAt", { occurredAt: 0 }, "expected non-empty string, got 0"],
  ])("rejects %s", (_name, overrides, message) => {
    expect(readEnvelope(overrides)).toBe(message);
  });

  // Three forms mean "no id": an empty string, null and a missing key. Anything else becomes text,
  // so false is the id "false" and not an absent one.
  it.each<[string, unknown, string | undefined]>([
    ["an empty string", "", undefined],
    ["null", null, undefined],
    ["missing", undefined, undefined],
    ["the number 7", 7, "7"],
    ["the number 7.5", 7.5, "7.5"],
    ["a boolean", false, "false"],
    ["text", "turn-9", "turn-9"],
  ])("reads a turnId given as %s", (_name, turnId, expected) => {
    const envelope = readEnvelope({ turnId, controlId: turnId });
    // The casts below exist only for the type checker, so this check must come first to rule out
    // an error string.
    expect(envelope).toBeInstanceOf(VoiceEnvelopeV1);
    expect((envelope as VoiceEnvelopeV1).turnId).toBe(expected);
    expect((envelope as VoiceEnvelopeV1).controlId).toBe(expected);
  });

  // Numbers are cut toward zero, which makes -3.7 into -3 and not -4. Text is trimmed and may be
  // signed decimal or hexadecimal: 0x1F is 16 + 15 = 31.
  it.each<[unknown, number]>([
    [42, 42],
    ["42", 42],
    [42.9, 42],
    [-3.7, -3],
    [" 8 ", 8],
    ["+5", 5],
    ["0x1F", 31],
  ])("reads the integer %j as %d", (value, expected) => {
    const envelope = readEnvelope({ connectionEpoch: value, sequence: value });
    expect(envelope).toMatchObject({ connectionEpoch: expected, sequence: expected });
  });

  it("takes any payload unchanged, and no payload as null", () => {
    const payload = [1, { a: "b" }];
    // toBe demands the same reference, so a payload that was copied or rebuilt on the way in would
    // fail.
    expect((readEnvelope({ payload }) as VoiceEnvelopeV1).payload).toBe(payload);
    // Null matters because JSON.stringify leaves out members that are undefined; with null the
    // payload key stays on the wire.
    expect((readEnvelope({ payload: undefined }) as VoiceEnvelopeV1).payload).toBeNull();
  });

  it("writes its keys in wire order, the optional ids only when present", () => {
    const full = VoiceEnvelopeV1.fromJson(envelopeJson());
    // Comparing the key list as an array pins the order, which toEqual on the two objects would
    // ignore.
    expect(Object.keys(full.toJson())).toEqual([
      "schemaVersion",
      "sessionId",
      "connectionEpoch",
      "turnId",
      "eventId",
      "controlId",
      "sequence",
      "occurredAt",
      "type",
      "payload",
    ]);
    expect(full.toJson()).toEqual(envelopeJson());
    // An empty turnId and a null controlId are both read as absent, so toJson omits the keys
    // altogether. The exact text below proves that and the order at once.
    const bare = VoiceEnvelopeV1.fromJson(envelopeJson({ turnId: "", controlId: null }));
    expect(JSON.stringify(bare.toJson())).toBe(
      '{"schemaVersion":1,"sessionId":"vs-1","connectionEpoch":3,"eventId":"ev-1","sequence":4,' +
        '"occurredAt":"2026-08-13T10:00:00.000Z","type":"ptt.accepted","payload":{"micOpen":true}}',
    );
  });
});

describe("outgoing envelopes", () => {
  // Each call starts its own id counter, so tests do not depend on one another. The fixed time is
  // 10:00 UTC written with an offset, which shows that occurredAt goes out in UTC.
  function writer() {
    let n = 0;
    return new VoiceEnvelopeWriter("vs-1", {
      randomUuid: () => `00000000-0000-4000-8000-00000000000${++n}`,
      now: () => new Date("2026-08-13T15:30:00+05:30"),
    });
  }

  it("number a connection from 1 with epoch 1 until the service announces its own", () => {
    const w = writer();
    w.startConnection();
    const open = JSON.parse(w.encode("session.open", sessionOpenPayload("cap-token-1")));
    expect(open).toEqual({
      schemaVersion: 1,
      sessionId: "vs-1",
      connectionEpoch: 1,
      eventId: "00000000-0000-4000-8000-000000000001",
      sequence: 1,
      occurredAt: "2026-08-13T10:00:00.000Z",
      type: "session.open",
      payload: { capabilityToken: "cap-token-1", clientProtocolVersion: 1, locale: "hi-IN" },
    });
    // Stands in for the announcement in "session.ready". Changing the epoch leaves the counter
    // alone, so the next envelope is number 2 and carries epoch 5.
    w.connectionEpoch = 5;
    const press = w.build("ptt.press", {}, { turnId: "t-1", controlId: "c-1" });
    expect(press).toMatchObject({
      connectionEpoch: 5,
      sequence: 2,
      turnId: "t-1",
      controlId: "c-1",
    });
    expect(press.eventId).not.toBe(open.eventId);
  });

  it("restart the sequence and forget the epoch on a new connection", () => {
    const w = writer();
    w.startConnection();
    w.build("session.open", {});
    w.build("ptt.press", {});
    w.connectionEpoch = 4;
    // Two envelopes have brought the counter to 2 and the epoch is 4. Restarting sets both to 0,
    // so the next envelope takes number 1, and an unknown epoch is sent as 1.
    w.startConnection();
    expect(w.build("session.open", {})).toMatchObject({ sequence: 1, connectionEpoch: 1 });
  });

  it("give fresh version-4 UUIDs and UTC times by default", () => {
    // No startConnection is called: a new writer already begins at 0, so its first envelope is
    // number 1.
    const w = new VoiceEnvelopeWriter("vs-1");
    const a = w.build("ptt.press", {});
    const b = w.build("ptt.press", {});
    expect(a.eventId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(a.eventId).not.toBe(b.eventId);
    expect(a.occurredAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect([a.sequence, b.sequence]).toEqual([1, 2]);
  });

  it("put every timing of the telemetry in order, missing ones as null", () => {
    // Moments that never happened must be null and not undefined, since undefined members would
    // vanish from the JSON text compared below.
    const payload = playbackTelemetryPayload("t-1", 2, {
      accepted: 120,
      released: 900,
      transcriptFinal: null,
      sealed: null,
      firstAudio: 1400,
    });
    expect(JSON.stringify(payload)).toBe(
      '{"turnId":"t-1","generationEpoch":2,"event":"first_chunk_received","clientTimingsMs":' +
        '{"accepted":120,"released":900,"transcriptFinal":null,"sealed":null,"firstAudio":1400}}',
    );
  });
});

describe("accepting a received frame", () => {
  // Going through JSON text removes keys overridden with undefined, so here such a key is really
  // missing from the frame.
  const frame = (overrides: Record<string, unknown>) => JSON.stringify(envelopeJson(overrides));

  // Epoch 0 on either side switches the age check off. Otherwise only a smaller epoch is refused:
  // with 3 known, 2 is dropped while 3 and 4 pass.
  it.each<[number, number, boolean]>([
    [3, 0, true],
    [3, 2, false],
    [3, 3, true],
    [3, 4, true],
    [0, 1, true],
    [0, 0, true],
  ])("with a known epoch %d takes epoch %d: %s", (known, epoch, taken) => {
    const accepted = acceptVoiceFrame(frame({ connectionEpoch: epoch }), {
      connectionEpoch: known,
      sessionId: "vs-1",
    });
    expect(accepted !== undefined).toBe(taken);
  });

  it.each<[string, string]>([
    ["a foreign session id", frame({ sessionId: "vs-2" })],
    ["schemaVersion 2", frame({ schemaVersion: 2 })],
    ["no eventId", frame({ eventId: undefined })],
    ["an empty type", frame({ type: "" })],
    ["text that is not JSON", "{not json"],
    ["a JSON list", "[1,2]"],
    ["a JSON string", '"session.ready"'],
    ["null", "null"],
  ])("drops %s without a word", (_name, text) => {
    // A known epoch of 0 rules out the age check as the cause, so each row is dropped for the
    // reason it names.
    expect(acceptVoiceFrame(text, { connectionEpoch: 0, sessionId: "vs-1" })).toBeUndefined();
  });

  it("never fails on a random frame, and the reader fails only with its format error", () => {
    // Constants are mixed in because purely random JSON would rarely get past the version and
    // session checks. With no required keys, any subset of the members may be missing.
    const envelopeish = fc.record(
      {
        schemaVersion: fc.oneof(fc.constant(1), fc.jsonValue()),
        sessionId: fc.oneof(fc.constant("vs-1"), fc.jsonValue()),
        connectionEpoch: fc.jsonValue(),
        turnId: fc.jsonValue(),
        eventId: fc.jsonValue(),
        controlId: fc.jsonValue(),
        sequence: fc.oneof(fc.integer(), fc.string(), fc.jsonValue()),
        occurredAt: fc.jsonValue(),
        type: fc.oneof(fc.constantFrom("session.ready", "audio.pcm", ""), fc.jsonValue()),
        payload: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(envelopeish, fc.jsonValue()), fc.nat(5), (value, known) => {
        const text = JSON.stringify(value);
        const accepted = acceptVoiceFrame(text, { connectionEpoch: known, sessionId: "vs-1" });
        if (accepted) {
          expect(accepted.sessionId).toBe("vs-1");
          expect(Object.keys(accepted.toJson())[0]).toBe("schemaVersion");
        }
        // fromJson expects an object, so lists, null and plain values go only through
        // acceptVoiceFrame above. A successful read is fine here; the property limits just the
        // kind of error.
        if (typeof value === "object" && value !== null && !Array.isArray(value)) {
          try {
            VoiceEnvelopeV1.fromJson(value as Record<string, unknown>);
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
        }
      }),
      { numRuns: 2000 },
    );
    // Some random strings, such as a lone digit, are valid JSON, but they are not envelopes, so
    // the decoder must return undefined for them as well.
    fc.assert(
      fc.property(fc.string(), (text) => {
        expect(decodeVoiceEnvelope(text)).toBeUndefined();
      }),
    );
  });

  it("reads what the service's reply carries back after a round trip of its own JSON", () => {
    const envelope = VoiceEnvelopeV1.fromJson(envelopeJson());
    expect(decodeVoiceEnvelope(JSON.stringify(envelope.toJson()))).toEqual(envelope);
  });
});

describe("service payloads", () => {
  // Unlike envelope integers, these numbers are never parsed from text, so channels "1" is left
  // out. Truncation comes before the test for above 0: 16000.9 gives 16000, but 0.5 becomes 0 and
  // is dropped.
  it.each<[string, unknown, { sampleRate?: number; channels?: number }]>([
    [
      "a full format",
      { audio: { output: { sampleRate: 24000, channels: 1 } } },
      { sampleRate: 24000, channels: 1 },
    ],
    [
      "a fractional rate",
      { audio: { output: { sampleRate: 16000.9, channels: 2 } } },
      { sampleRate: 16000, channels: 2 },
    ],
    ["zero and text", { audio: { output: { sampleRate: 0, channels: "1" } } }, {}],
    ["a rate that truncates to 0", { audio: { output: { sampleRate: 0.5 } } }, {}],
    ["no output", { audio: {} }, {}],
    ["no payload", null, {}],
  ])("session.ready with %s", (_name, payload, expected) => {
    expect(readSessionReadyAudio(payload)).toEqual(expected);
  });

  it("reads citations into source parts, dropping those without id and title", () => {
    // A null id falls through to sourceId, and the number 12 becomes the text "12". An entry with
    // only a url is dropped, as are items that are not objects. SourcePart takes its arguments as
    // id, url, title.
    expect(
      readVoiceCitations([
        { id: "help-en-voice", title: "Speaking", url: "http://127.0.0.1/help/en/voice" },
        { sourceId: 12, title: "Numbered" },
        { title: "Only a title" },
        { id: null, sourceId: "s-3" },
        { url: "http://nothing.example" },
        "a string",
        null,
        [1],
      ]),
    ).toEqual([
      new SourcePart("help-en-voice", "http://127.0.0.1/help/en/voice", "Speaking"),
      new SourcePart("12", "", "Numbered"),
      new SourcePart("", "", "Only a title"),
      new SourcePart("s-3", "", ""),
    ]);
    expect(readVoiceCitations({ id: "x" })).toEqual([]);
  });

  it("reads a sealed answer whatever its members hold", () => {
    expect(readSealedAnswer({ answerText: "Hello", citations: [{ id: "a" }] })).toEqual({
      answerText: "Hello",
      citations: [new SourcePart("a", "", "")],
    });
    // Members of the wrong type fall back one by one to empty values; the answer is not rejected
    // as a whole.
    expect(readSealedAnswer({ answerText: 5, citations: "none" })).toEqual({
      answerText: "",
      citations: [],
    });
    expect(readSealedAnswer("x")).toEqual({ answerText: "", citations: [] });
  });

  it.each([
    ["a stored id", "msg_1", "msg_1"],
    ["a blank id", "  ", undefined],
    ["an id that is not text", 12, undefined],
  ])("reads the sealed answer's message id: %s", (_, messageId, expected) => {
    expect(readSealedAnswer({ answerText: "Hi", messageId }).messageId).toBe(expected);
  });

  it("reads an audio generation from its payload, else the envelope's turn", () => {
    // Leaving out turnId overrides the builder's default with undefined, so the envelope then has
    // no turn to fall back on.
    const read = (payload: unknown, turnId?: string) =>
      readVoiceAudioGeneration(VoiceEnvelopeV1.fromJson(envelopeJson({ turnId, payload })));
    expect(
      read({ turnId: "t-2", generationEpoch: 3, sampleRate: 22050, channels: 1 }, "t-1"),
    ).toEqual({
      turnId: "t-2",
      generationEpoch: 3,
      sampleRate: 22050,
      channels: 1,
    });
    // The null turn gives way to the envelope's. An epoch sent as text and a rate of -1 are left
    // out without spoiling the rest.
    expect(read({ turnId: null, generationEpoch: "3", sampleRate: -1 }, "t-1")).toEqual({
      turnId: "t-1",
    });
    expect(read({ turnId: 9 }, undefined)).toEqual({ turnId: "9" });
    expect(read("not an object", "t-1")).toBeUndefined();
  });

  // Only the boolean true makes a failure retryable; the string "true" does not. A code that is
  // not text is replaced by "turn_failed".
  it.each<[string, unknown, MobileVoiceTransportFailure]>([
    [
      "a code and retryable",
      { code: "quota_exhausted", retryable: true },
      new MobileVoiceTransportFailure("quota_exhausted", "", true),
    ],
    ["no payload", null, new MobileVoiceTransportFailure("turn_failed", "", false)],
    [
      "a numeric code and a retryable string",
      { code: 5, retryable: "true" },
      new MobileVoiceTransportFailure("turn_failed", "", false),
    ],
  ])("turn.failed with %s", (_name, payload, failure) => {
    expect(voiceTurnFailure(payload)).toEqual(failure);
  });

  // Without a text code the message type itself becomes the code. Busy and expired problems are
  // retryable by type, so even an explicit false in the payload does not change that.
  it.each<[string, unknown, MobileVoiceTransportFailure]>([
    [
      "protocol.error",
      { code: "turn.busy", message: "A turn is running" },
      new MobileVoiceTransportFailure("turn.busy", "A turn is running", false),
    ],
    [
      "protocol.error",
      { retryable: true, message: 3 },
      new MobileVoiceTransportFailure("protocol.error", "", true),
    ],
    ["capacity.busy", {}, new MobileVoiceTransportFailure("capacity.busy", "", true)],
    [
      "capacity.busy",
      { retryable: false },
      new MobileVoiceTransportFailure("capacity.busy", "", true),
    ],
    [
      "auth.expired",
      { code: "voice_token_expired" },
      new MobileVoiceTransportFailure("voice_token_expired", "", true),
    ],
  ])("%s with %j", (type, payload, failure) => {
    expect(voiceProtocolProblem(type, payload)).toEqual(failure);
  });

  // Padding may be missing but not wrong: six letters need two signs, so none or two pass and one
  // fails. Five letters leave a remainder of 1 when divided by 4, which no byte count produces,
  // and a sign in the middle is never padding.
  it.each<[string, string | undefined]>([
    ["AAEC/w==", "AAEC/w=="],
    ["AAEC_w==", "AAEC/w=="],
    ["AAEC_w", "AAEC/w=="],
    ["-_-_", "+/+/"],
    ["AAE", "AAE="],
    ["AAECAw", "AAECAw=="],
    ["AAECA", undefined],
    ["AA=C", undefined],
    ["AAEC/w=", undefined],
    ["AA EC", undefined],
    ["ÄÖ", undefined],
  ])("normalises Base64 %j to %j", (text, expected) => {
    expect(normaliseBase64(text)).toBe(expected);
  });

  it("decodes audio.pcm data, and ignores data that does not decode", () => {
    // Four letters give the bytes 0, 1, 2; the URL-safe remainder is first mapped to the standard
    // alphabet and padded, then yields the single byte 255.
    expect(decodeVoiceAudioPcm({ data: "AAEC_w" })).toEqual(new Uint8Array([0, 1, 2, 255]));
    expect(decodeVoiceAudioPcm({ data: "AAECA" })).toBeUndefined();
    expect(decodeVoiceAudioPcm({ data: "" })).toBeUndefined();
    expect(decodeVoiceAudioPcm({ data: 12 })).toBeUndefined();
    expect(decodeVoiceAudioPcm("AAEC")).toBeUndefined();
  });
});
