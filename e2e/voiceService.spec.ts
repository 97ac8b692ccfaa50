/*
 * Runs one spoken question through the voice socket from inside a real page. Node prepares the
 * audio and a random mobile number, then the page creates the session, obtains the grant, opens
 * the socket and sends press, audio and release in that order. Incoming text frames are collected
 * in one list that each step waits on, while binary frames are only counted by size. The collected
 * result goes back to Node, where the expectations depend on which speech programs are installed.
 */
import { execFileSync } from "node:child_process";
import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";

import { expect, test } from "@playwright/test";

import { parseWav, resample, toMono } from "../devserver/voice/speech/pcm.ts";
import { findOnPath } from "../devserver/voice/speech/SpeechKit.ts";

/**
 * The spoken question as the microphone would deliver it: 16 kHz mono PCM. espeak-ng says it when
 * it is installed; otherwise the recorded read-aloud answer stands in.
 */
function questionPcm(question: string): Buffer {
  const espeak = findOnPath("espeak-ng");
  // Both branches yield WAV bytes, from the program's standard output or from the file, so the
  // conversion below is shared.
  const wav = parseWav(
    espeak
      ? execFileSync(espeak, ["-v", "en-us", "--stdout", question])
      : readFileSync("devserver/fixtures/answer-audio-en.wav"),
  );
  return resample(toMono(wav), wav.sampleRate, 16_000);
}

// The browser's own WebSocket against the dev voice service: the handshake with the token as a
// subprotocol, one spoken turn, the answer's audio as binary frames.
test("a browser opens the voice socket with its grant and gets a spoken question answered", async ({
  page,
}) => {
  // Gives the page an origin, which the relative fetch paths below need.
  await page.goto("/__dev");
  // Padding keeps nine digits after the 9: a draw of 42 gives +919000000042.
  const mobileNumber = `+919${String(randomInt(0, 1e9)).padStart(9, "0")}`;
  const question = "How do I turn on dark mode";
  // Arguments to the page are serialised, so the bytes travel as base64 text and are decoded
  // there.
  const pcm = questionPcm(question).toString("base64");

  // This function runs in the browser and cannot see Node variables; what it needs is passed as
  // the last argument.
  const turn = await page.evaluate(
    async ({ mobileNumber, pcm }) => {
      const post = async (path: string, body: unknown, token?: string) =>
        (
          await fetch(path, {
            method: "POST",
            headers: {
              "content-type": "application/json",
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
            body: JSON.stringify(body),
          })
        ).json();
      const session = await post("/__dev/session", { mobileNumber });
      await post("/__dev/users", { mobileNumber, preset: "profile-complete" });
      const grant = await post(
        "/api/mobile-chat/voice/cloudflare/capability",
        { sessionId: crypto.randomUUID() },
        session.accessToken,
      );

      const socket = new WebSocket(grant.websocketUrl, ["tova.voice.v1", grant.capabilityToken]);
      // With the default, Blob, binary frames would miss the ArrayBuffer check and reach
      // JSON.parse.
      socket.binaryType = "arraybuffer";
      const frames: { type: string; payload: Record<string, unknown> }[] = [];
      let audioBytes = 0;
      // Stands only for `session.open`; the number from `session.ready` replaces it before the
      // press.
      let epoch = 1;
      let sequence = 0;
      const waiters: (() => void)[] = [];
      socket.onmessage = (event) => {
        if (event.data instanceof ArrayBuffer) audioBytes += event.data.byteLength;
        else frames.push(JSON.parse(event.data as string));
        // Wakes every waiter on any message; each looks through the frames again and waits on if
        // its type is still absent.
        waiters.splice(0).forEach((wake) => wake());
      };
      // Searches everything received so far, so a frame that came before the call is still found.
      // It returns the first of its type, which suits a single turn. Nothing here times out, so a
      // missing frame ends in the test's own timeout.
      const next = async (type: string) => {
        for (;;) {
          const found = frames.find((f) => f.type === type);
          if (found) return found;
          await new Promise<void>((resolve) => waiters.push(resolve));
        }
      };
      const send = (type: string, payload: unknown, turnId?: string, controlId?: string) =>
        socket.send(
          JSON.stringify({
            schemaVersion: 1,
            sessionId: grant.sessionId,
            connectionEpoch: epoch,
            ...(turnId ? { turnId } : {}),
            eventId: crypto.randomUUID(),
            ...(controlId ? { controlId } : {}),
            sequence: ++sequence,
            occurredAt: new Date().toISOString(),
            type,
            payload,
          }),
        );
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      send("session.open", {
        capabilityToken: grant.capabilityToken,
        clientProtocolVersion: 1,
        locale: "hi-IN",
      });
      epoch = Number((await next("session.ready")).payload.connectionEpoch);

      const turnId = crypto.randomUUID();
      const press = crypto.randomUUID();
      // The same id goes into the payload and the envelope, as it does for the release.
      send("ptt.press", { controlId: press, clientTurnId: turnId }, turnId, press);
      await next("ptt.accepted");
      const bytes = Uint8Array.from(atob(pcm), (c) => c.charCodeAt(0));
      // 3200 bytes are 1600 samples of 16 bits, or 0.1 s at 16 kHz; the last piece may be shorter.
      for (let offset = 0; offset < bytes.length; offset += 3200) {
        socket.send(bytes.slice(offset, offset + 3200));
      }
      const release = crypto.randomUUID();
      send("ptt.release", { controlId: release, turnId }, turnId, release);
      const final = await next("transcript.final");
      const sealed = await next("answer.sealed");
      // Closing before this could cut off audio and frames that the result reports.
      await next("turn.completed");
      socket.close();
      return {
        protocol: socket.protocol,
        transcript: final.payload.text as string,
        citation: (sealed.payload.citations as { id: string }[])[0]?.id,
        audioBytes,
        types: frames.map((f) => f.type),
      };
    },
    { mobileNumber, pcm },
  );

  expect(turn.protocol).toBe("tova.voice.v1");
  // The exact words are expected only when both programs are present; otherwise the transcript
  // just states a length, such as "Heard 2.9 s of speech".
  if (findOnPath("espeak-ng") && findOnPath("pocketsphinx_continuous")) {
    expect(turn.transcript).toBe(`${question}?`);
    expect(turn.citation).toBe("help-en-language-appearance");
  } else {
    expect(turn.transcript).toMatch(/^Heard \d+\.\d s of speech/);
    expect(turn.citation).toBe("help-en-voice-conversation");
  }
  // At least a second of 24 kHz answer audio arrived as binary frames.
  expect(turn.audioBytes).toBeGreaterThan(48_000);
  // Checks presence only: other frames may occur, and order is not compared.
  expect(turn.types).toEqual(
    expect.arrayContaining(["ptt.released", "meluna.audio.start", "meluna.audio.end"]),
  );
});
