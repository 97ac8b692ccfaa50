/*
 * Feeds voice chunks to a playback whose in-memory player logs its calls, and checks both ways of
 * playing: streaming, where a chunk is fed as it comes, and collecting, where chunks wait until
 * `playCollected` joins them into one feed. Time has two independent sources: fake timers run the
 * ticks and timeouts, and the hand-set `clock` tells the level how far playback has got. An ending
 * call can stay pending until the player reports its frames played, so tests store its result in a
 * variable and flush in between. The WAV helpers build their files byte by byte for the header
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { VoiceTtsChunkEvent } from "../../contract/voice/VoiceTtsChunkEvent.ts";
import { MemoryPcmPlayer } from "../../platform/pcmPlayer/MemoryPcmPlayer.ts";
import { flushTimers } from "../../testing/settle.ts";
import { NativePcmPlayback, VoicePlayback } from "./NativePcmPlayback.ts";

let clock = 0;
let player: MemoryPcmPlayer;
let playback: NativePcmPlayback;

beforeEach(() => {
  // Installed before the playback is built, so that the timers it sets are the fake ones.
  vi.useFakeTimers();
  clock = 0;
  player = new MemoryPcmPlayer();
  // The playback asks this function for the time, so a test moves the level by assigning `clock`;
  // advancing the timers leaves it unchanged.
  playback = new NativePcmPlayback(player, () => clock);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets queued promise work run without moving the clock. */

function pcm(samples: number, value = 1000): Uint8Array {
  // Two bytes per sample, so `pcm(480)` is 960 bytes. The sign flips on each sample, which gives a
  // square wave with an rms of `value` / 32768; a value of 0 gives silence.
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, i % 2 ? value : -value, true);
  return bytes;
}

const chunk = (bytes: Uint8Array, format = "pcm_s16le", sampleRate = 24_000, channels = 1) =>
  new VoiceTtsChunkEvent(bytes, format, sampleRate, channels);

interface WavPart {
  readonly id: string;
  readonly body: Uint8Array;
  /** The size written in the header, when it lies. */
  readonly size?: number;
}

/** A RIFF file from its chunks (an odd-sized chunk is followed by its pad byte). */
function riff(parts: readonly WavPart[]): Uint8Array {
  const pieces: number[] = [..."RIFF"].map((c) => c.charCodeAt(0));
  // The outer size stays 0, yet the cases below expect the data to be found: the header walk must
  // not depend on it.
  pieces.push(0, 0, 0, 0, ...[..."WAVE"].map((c) => c.charCodeAt(0)));
  for (const part of parts) {
    // Only the header takes the stated size; the body follows as it is. With 1,000,000 stated for
    // six bytes, the file ends long before the header says.
    const size = part.size ?? part.body.length;
    pieces.push(...[...part.id].map((c) => c.charCodeAt(0)));
    // Little-endian: 1,000,000 is written as 0x40, 0x42, 0x0f, 0x00. The masks also keep
    // 0xffffffff right, since the signed 32-bit shifts would otherwise leave negative numbers.
    pieces.push(size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, (size >>> 24) & 0xff);
    pieces.push(...part.body);
    // The pad byte keeps the next chunk at an even offset and is not counted in the size, so a
    // reader has to skip it on its own: the three-byte junk body takes up four bytes.
    if (part.body.length % 2 === 1) pieces.push(0);
  }
  return Uint8Array.from(pieces);
}

/**
 * The 16-byte PCM form: format 1, channels, rate, bytes per second, bytes per frame, bits per
 * sample. `fmt(2, 22_050)` gives 22,050 × 2 × 2 = 88,200 bytes per second and 4 bytes per frame.
 * The id needs its trailing space to fill four characters.
 */
function fmt(channels: number, sampleRate: number): WavPart {
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  view.setUint16(0, 1, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, sampleRate, true);
  view.setUint32(8, sampleRate * channels * 2, true);
  view.setUint16(12, channels * 2, true);
  view.setUint16(14, 16, true);
  return { id: "fmt ", body };
}

const data = (body: Uint8Array, size?: number): WavPart => ({ id: "data", body, size });

// Channels and rate are known only if the fmt chunk stands before data; otherwise both stay 0. A
// data size past the end of the file is cut to the bytes present.
describe("VoicePlayback._stripWavHeader", () => {
  const samples = Uint8Array.from([1, 2, 3, 4, 5, 6]);
  it.each([
    {
      layout: "fmt then data",
      file: riff([fmt(1, 16_000), data(samples)]),
      result: { channels: 1, sampleRate: 16_000, data: samples },
    },
    {
      layout: "a LIST chunk first, and stereo",
      file: riff([{ id: "LIST", body: new Uint8Array(26) }, fmt(2, 22_050), data(samples)]),
      result: { channels: 2, sampleRate: 22_050, data: samples },
    },
    {
      layout: "an odd-sized chunk before data (its pad byte skipped)",
      file: riff([fmt(1, 24_000), { id: "junk", body: new Uint8Array(3) }, data(samples)]),
      result: { channels: 1, sampleRate: 24_000, data: samples },
    },
    {
      layout: "data before fmt (the walk stops at data)",
      file: riff([data(samples), fmt(1, 8_000)]),
      result: { channels: 0, sampleRate: 0, data: samples },
    },
    {
      layout: "a data size beyond the end of the file",
      file: riff([fmt(1, 16_000), data(samples, 1_000_000)]),
      result: { channels: 1, sampleRate: 16_000, data: samples },
    },
    {
      layout: "a data size of 0xFFFFFFFF (streamed WAV)",
      file: riff([fmt(1, 16_000), data(samples, 0xffffffff)]),
      result: { channels: 1, sampleRate: 16_000, data: samples },
    },
  ])("$layout", ({ file, result }) => {
    const stripped = VoicePlayback._stripWavHeader(file);
    expect(stripped.channels).toBe(result.channels);
    expect(stripped.sampleRate).toBe(result.sampleRate);
    expect([...stripped.data]).toEqual([...result.data]);
  });

  it.each([
    { layout: "no data chunk", file: riff([fmt(1, 16_000)]) },
    { layout: "a chunk header cut short", file: riff([fmt(1, 16_000)]).subarray(0, 30) },
  ])("$layout: the input comes back whole", ({ file }) => {
    // The whole file is 12 + 8 + 16 = 36 bytes, so the cut at 30 leaves the fmt body six bytes
    // short. The walk must end there without throwing.
    const stripped = VoicePlayback._stripWavHeader(file);
    // The very same array comes back, not a copy.
    expect(stripped.data).toBe(file);
  });
});

describe("NativePcmPlayback chunks", () => {
  it.each([
    { format: "pcm_s16le", bytes: pcm(10), accepted: true },
    { format: " PCM16 ", bytes: pcm(10), accepted: true },
    { format: "linear16", bytes: pcm(10), accepted: true },
    { format: "", bytes: pcm(10), accepted: true },
    { format: "mp3", bytes: pcm(10), accepted: false },
    { format: "mp3", bytes: riff([fmt(1, 16_000), data(pcm(4))]), accepted: true },
    {
      format: "opus",
      bytes: Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0, 0, 0, 0]),
      accepted: false,
    },
    { format: "opus", bytes: new Uint8Array(0), accepted: false },
    { format: "pcm", bytes: new Uint8Array(0), accepted: true },
  ])("format $format with $bytes.length bytes → $accepted", ({ format, bytes, accepted }) => {
    // Content counts as well as the name: a RIFF file longer than 12 bytes is accepted under mp3,
    // while other bytes under mp3 or opus are refused. Case and outer spaces in the name do not
    // matter, and a zero-length chunk is still judged by its format.
    expect(playback.addChunk(chunk(bytes, format))).toBe(accepted);
  });

  it("a WAV chunk plays only its data, at the file's rate whatever the chunk declared", async () => {
    const body = pcm(480);
    await playback.startStreaming();
    playback.addChunk(chunk(riff([fmt(1, 16_000), data(body)]), "wav", 44_100, 2));
    await flushTimers();
    // Only the last set-up is compared, whatever the player was set up with before.
    expect(player.setups.at(-1)).toEqual({ sampleRate: 16_000, channelCount: 1 });
    // The 12 + 24 + 8 = 44 bytes ahead of the samples must be gone; left in, they would play as 22
    // false samples.
    expect(new Uint8Array(player.fedSamples().buffer)).toEqual(body);
  });

  it("a chunk of exactly 12 bytes starting with RIFF is raw PCM", async () => {
    // Twelve bytes hold just the opening of a RIFF file and no chunk, so there is nothing to
    // unwrap and they play as six samples.
    const bytes = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 1, 0, 2, 0, 3, 0, 4, 0]);
    await playback.startStreaming();
    expect(playback.addChunk(chunk(bytes))).toBe(true);
    await flushTimers();
    expect(new Uint8Array(player.fedSamples().buffer)).toEqual(bytes);
  });

  it("sets the player up once per rate; a new channel count alone does not set it up again", async () => {
    await playback.startStreaming();
    playback.addChunk(chunk(pcm(100)));
    playback.addChunk(chunk(pcm(100), "pcm_s16le", 24_000, 2));
    playback.addChunk(chunk(pcm(100), "pcm_s16le", 16_000, 1));
    await flushTimers();
    // The log pins the order too: the set-up for 16,000 comes after both earlier feeds, so audio
    // already queued still goes out at its own rate.
    expect(player.calls).toEqual([
      "setup 24000×1",
      "feed 100",
      "feed 100",
      "setup 16000×1",
      "feed 100",
    ]);
  });
});

describe("NativePcmPlayback progressive", () => {
  it("endStreaming resolves only after the player reports the last frame played", async () => {
    await playback.startStreaming();
    playback.addChunk(chunk(pcm(2400)));
    playback.addChunk(chunk(pcm(2400)));
    let ended: boolean | undefined;
    // Not awaited, because it stays pending until the player is done, which only the test itself
    // can bring about. An undefined `ended` means still waiting.
    void playback.endStreaming().then((result) => (ended = result));
    await flushTimers();
    expect(player.calls.at(-1)).toBe("end");
    // 4800 frames were fed, so this leaves one outstanding.
    player.play(4799);
    await flushTimers();
    expect(ended).toBeUndefined();
    player.play(1);
    await flushTimers();
    expect(ended).toBe(true);
  });

  it("endStreaming also waits for feeds still waiting on the player's set-up", async () => {
    const open = player.holdNextSetup();
    const starting = playback.startStreaming();
    playback.addChunk(chunk(pcm(2400)));
    let ended: boolean | undefined;
    // Nothing has reached the player yet, so an empty player queue must not be taken for the end;
    // the waiting feed has to be taken into account.
    void playback.endStreaming().then((result) => (ended = result));
    await flushTimers();
    expect(ended).toBeUndefined();
    open();
    await starting;
    await flushTimers();
    expect(player.framesQueued).toBe(2400);
    expect(ended).toBeUndefined();
    player.drain();
    await flushTimers();
    expect(ended).toBe(true);
  });

  it("endStreaming without fed audio returns false", async () => {
    await playback.startStreaming();
    // Awaited directly: with nothing fed there is no drain to wait for.
    expect(await playback.endStreaming()).toBe(false);
    expect(playback.hasAudio).toBe(false);
  });

  it("a player that never reports the drain: 1.5 s of 24 kHz audio ends after 3.5 s", async () => {
    await playback.startStreaming();
    playback.addChunk(chunk(pcm(36_000)));
    let ended: boolean | undefined;
    void playback.endStreaming().then((result) => (ended = result));
    // 36,000 samples at 24,000 per second last 1,500 ms, and the wait gives up 2,000 ms after
    // that. The limit runs on the timers, as `clock` stays 0 throughout.
    await vi.advanceTimersByTimeAsync(3_499);
    expect(ended).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
  });

  it.each([
    { overtakenBy: "stop", act: () => playback.stop() },
    { overtakenBy: "a new stream", act: () => playback.startStreaming() },
    {
      overtakenBy: "a collected play",
      act: () => {
        // Leaves streaming, so that the ten samples added next are collected and `playCollected`
        // has something to play.
        void playback.endStreaming();
        playback.addChunk(chunk(pcm(10)));
        return playback.playCollected();
      },
    },
  ])("a feed begun before $overtakenBy is dropped once the player is set up", async ({ act }) => {
    await playback.startStreaming();
    player.autoDrain = true;
    playback.addChunk(chunk(pcm(777)));
    // Nothing is awaited between adding the chunk and this call, so the feed is still waiting when
    // it is overtaken. The length 777 is used nowhere else, so its log entry cannot be mistaken.
    void act();
    await flushTimers();
    expect(player.calls).not.toContain("feed 777");
  });
});

describe("NativePcmPlayback collected", () => {
  it("keeps chunks while not streaming and plays them in one piece on completion", async () => {
    playback.addChunk(chunk(pcm(100)));
    playback.addChunk(chunk(pcm(300)));
    expect(playback.hasAudio).toBe(true);
    expect(player.calls).toEqual([]);
    let played: boolean | undefined;
    void playback.playCollected().then((result) => (played = result));
    await flushTimers();
    expect(player.calls).toEqual(["setup 24000×1", "feed 400", "end"]);
    expect(played).toBeUndefined();
    player.drain();
    await flushTimers();
    expect(played).toBe(true);
    // Playing does not use up the collected audio.
    expect(playback.hasAudio).toBe(true);
  });

  it("with nothing collected returns false without touching the player", async () => {
    expect(await playback.playCollected()).toBe(false);
    expect(player.calls).toEqual([]);
  });

  it("stop during playCollected: the waiting call returns true at once, level 0", async () => {
    playback.addChunk(chunk(pcm(24_000, 32_000)));
    let played: boolean | undefined;
    void playback.playCollected().then((result) => (played = result));
    // The timers move but `clock` stays at 0, so the ticks keep measuring the first loud hop.
    await vi.advanceTimersByTimeAsync(100);
    expect(playback.level.value).toBeGreaterThan(0);
    await playback.stop();
    await flushTimers();
    // True although the audio was cut short: stop settles the waiting call instead of leaving it
    // pending.
    expect(played).toBe(true);
    expect(playback.level.value).toBe(0);
    expect(player.released).toBe(true);
    // The next feed sets the player up again.
    playback.addChunk(chunk(pcm(10)));
    await playback.startStreaming();
    playback.addChunk(chunk(pcm(10)));
    await flushTimers();
    // Just one feed follows the new set-up. The first ten samples came while not streaming, so
    // they were only collected, and `startStreaming` does not play them.
    expect(player.calls.slice(-3)).toEqual(["release", "setup 24000×1", "feed 10"]);
  });
});

describe("NativePcmPlayback level", () => {
  /** Moves the level clock to `elapsedMs` since the first feed, then lets one tick run. */
  async function tickAt(elapsedMs: number): Promise<number> {
    // Set before the timers run, because the tick reads the clock when it fires. The timers move
    // 50 ms per call whatever the clock does, so clock steps of 20 ms still get a tick each.
    clock = elapsedMs;
    await vi.advanceTimersByTimeAsync(50);
    return playback.level.value;
  }

  it("a 1000-byte chunk of 24 kHz audio is one hop level; the other 40 bytes are not measured", async () => {
    await playback.startStreaming();
    // 500 samples are 1000 bytes, and a 20 ms hop at this rate is 480 samples or 960 bytes.
    playback.addChunk(chunk(pcm(500, 32_767)));
    await flushTimers();
    expect(await tickAt(0)).toBeCloseTo(0.55, 12);
    // Hop 1 does not exist: the target is 0 and the level releases slowly.
    expect(await tickAt(20)).toBeCloseTo(0.55 * 0.935, 12);
  });

  it("follows the hops in the order they were fed, with fast attack and slow release", async () => {
    await playback.startStreaming();
    // 20 ms at 24 kHz is 480 samples: two silent hops, then two loud ones.
    playback.addChunk(chunk(pcm(960, 0)));
    playback.addChunk(chunk(pcm(960, 32_767)));
    await flushTimers();
    const levels = [];
    // The clock divided by 20 picks the hop: 0 and 20 fall on the silent ones, 40 and 60 on the
    // loud ones, and 80 past the end, where 0.7975 falls to about 0.7457.
    for (const elapsed of [0, 20, 40, 60, 80]) levels.push(await tickAt(elapsed));
    expect(levels[0]).toBe(0);
    expect(levels[1]).toBe(0);
    expect(levels[2]).toBeCloseTo(0.55, 12);
    expect(levels[3]).toBeCloseTo(1 - 0.45 ** 2, 12);
    expect(levels[4]).toBeCloseTo((1 - 0.45 ** 2) * 0.935, 12);
  });

  it("drops to 0 when the player reports the drain", async () => {
    await playback.startStreaming();
    playback.addChunk(chunk(pcm(4800, 32_767)));
    await flushTimers();
    expect(await tickAt(0)).toBeGreaterThan(0);
    player.drain();
    // Checked without a flush: the level falls within the drain report itself, not at the next
    // tick and not by slow release.
    expect(playback.level.value).toBe(0);
  });

  it("dispose stops playback and releases the level's listeners", async () => {
    await playback.startStreaming();
    playback.addChunk(chunk(pcm(4800, 32_767)));
    await flushTimers();
    let heard = 0;
    playback.level.subscribe(() => heard++);
    await playback.dispose();
    // Taken after dispose, which may itself notify; from here on a tick must bring no further
    // call.
    const before = heard;
    await tickAt(0);
    expect(heard).toBe(before);
    expect(player.released).toBe(true);
  });
});

describe("NativePcmPlayback failures", () => {
  it("swallows set-up, feed and release errors", async () => {
    player.failNextSetup();
    await expect(playback.startStreaming()).resolves.toBeUndefined();
    player.failNextFeed();
    playback.addChunk(chunk(pcm(100)));
    await flushTimers();
    playback.addChunk(chunk(pcm(200)));
    await flushTimers();
    // The failed feed is in the log too, as the attempt is what gets recorded. The second entry
    // shows that one failure does not block later chunks.
    expect(player.calls.filter((call) => call.startsWith("feed"))).toEqual([
      "feed 100",
      "feed 200",
    ]);
    player.failNextRelease();
    // A failed release must not reach the caller, so stop still resolves.
    await expect(playback.stop()).resolves.toBeUndefined();
  });
});
