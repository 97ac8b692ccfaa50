// The half of the playback soak that runs in the page: a 24 kHz answer streamed in 20 ms
// chunks at the pace of real time, as a live voice service sends it, with the main thread
// stalled for 200 ms every second. The same chunks, at the same moments, go to the app's
// answer player (worklet ring buffer) and to a player that schedules one AudioBufferSourceNode
// per chunk.
import { NativePcmPlayback } from "../../src/app/voice/NativePcmPlayback.ts";
import { VoiceTtsChunkEvent } from "../../src/contract/voice/VoiceTtsChunkEvent.ts";
import { SharedAudioContext } from "../../src/platform/audioContext/SharedAudioContext.ts";
import { WorkletPcmPlayer } from "../../src/platform/pcmPlayer/WorkletPcmPlayer.ts";
import { NaiveChunkScheduler } from "../peers/NaiveChunkScheduler.ts";

export interface SoakFigures {
  readonly seconds: number;
  readonly stalls: number;
  readonly ring: { underruns: number; feedUs: number; drainedLateMs: number };
  readonly naive: { underruns: number; gapMs: number; feedUs: number };
  readonly contextRate: number;
}

const rate = 24_000;
const chunkMs = 20;
const stallEveryMs = 1_000;
const stallMs = 200;

function busyWait(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // the main thread is busy (a long render, a big answer being typeset)
  }
}

function chunkAt(index: number): Int16Array {
  const samples = new Int16Array((rate * chunkMs) / 1000);
  for (let i = 0; i < samples.length; i++) {
    const t = (index * samples.length + i) / rate;
    samples[i] = Math.round(6000 * Math.sin(2 * Math.PI * (180 + 40 * Math.sin(t)) * t));
  }
  return samples;
}

export async function runPlaybackSoak(seconds: number): Promise<SoakFigures> {
  const audio = new SharedAudioContext();
  audio.activateFromGesture();
  const player = new WorkletPcmPlayer(audio);
  const playback = new NativePcmPlayback(player);
  await playback.startStreaming();
  // The peer on a context of its own, at the same (device) rate.
  const context = new AudioContext();
  await context.resume();
  const naive = new NaiveChunkScheduler(context);

  const total = (seconds * 1000) / chunkMs;
  const chunks = Array.from({ length: total }, (_, i) => chunkAt(i));
  let sent = 0;
  let stalls = 0;
  let ringFeedMs = 0;
  let naiveFeedMs = 0;
  const startedAt = performance.now();
  await new Promise<void>((done) => {
    const pump = setInterval(() => {
      const due = Math.min(total, Math.floor((performance.now() - startedAt) / chunkMs) + 1);
      for (; sent < due; sent++) {
        const samples = chunks[sent];
        const bytes = new Uint8Array(samples.buffer.slice(0));
        let at = performance.now();
        playback.addChunk(new VoiceTtsChunkEvent(bytes, "pcm_s16le", rate, 1));
        ringFeedMs += performance.now() - at;
        at = performance.now();
        naive.feed(samples, rate);
        naiveFeedMs += performance.now() - at;
      }
      if (sent === total) {
        clearInterval(pump);
        clearInterval(stall);
        done();
      }
    }, 5);
    const stall = setInterval(() => {
      stalls++;
      busyWait(stallMs);
    }, stallEveryMs);
  });
  const lastChunkAt = performance.now();
  const ended = await playback.endStreaming();
  const drainedLateMs = performance.now() - lastChunkAt;
  const figures: SoakFigures = {
    seconds,
    stalls,
    ring: {
      underruns: ended ? player.underruns : -1,
      feedUs: (ringFeedMs / total) * 1000,
      drainedLateMs,
    },
    naive: { underruns: naive.underruns, gapMs: naive.gapMs, feedUs: (naiveFeedMs / total) * 1000 },
    contextRate: context.sampleRate,
  };
  await playback.dispose();
  await context.close();
  return figures;
}
