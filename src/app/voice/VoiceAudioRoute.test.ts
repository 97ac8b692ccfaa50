/*
 * Runs the audio routing against an in-memory key store and an in-memory audio session.
 * `routing()` builds a fresh trio for each test, so the restore-once flag and the recorded calls
 * start clean. Restoring is judged by what is left in the store, applying by the order of the
 * calls the session recorded. Failures are injected in both doubles, and the routing has to
 * resolve all the same.
 */
import { describe, expect, it } from "vitest";

import { MemoryAudioSession } from "../../platform/audioSession/MemoryAudioSession.ts";
import { MemorySecureKeyValueStore } from "../../platform/secureStore/MemorySecureKeyValueStore.ts";
import {
  legacyVoiceAudioRouteKey,
  voiceAudioCategoryOptions,
  VoiceAudioRoute,
  VoiceAudioRouting,
  voiceAudioSessionConfiguration,
} from "./VoiceAudioRoute.ts";

function routing() {
  const store = new MemorySecureKeyValueStore();
  const session = new MemoryAudioSession();
  return { store, session, route: new VoiceAudioRouting(store, session) };
}

describe("VoiceAudioRouting", () => {
  it("restores once per process: auto, and a route stored by an earlier release is deleted", async () => {
    const { store, route } = routing();
    await store.write(legacyVoiceAudioRouteKey, "speaker");
    await route.restoreVoiceAudioRoute();
    expect(route.voiceAudioRoute.value).toBe(VoiceAudioRoute.auto);
    expect(await store.read(legacyVoiceAudioRouteKey)).toBeUndefined();
    // Writing the key again makes the once-only flag visible: a second restore that still ran its
    // delete would remove it.
    await store.write(legacyVoiceAudioRouteKey, "speaker");
    await route.restoreVoiceAudioRoute();
    expect(await store.read(legacyVoiceAudioRouteKey)).toBe("speaker");
  });

  it("a store that fails to delete does not fail the restore", async () => {
    const { store, route } = routing();
    store.delete = async () => {
      throw new Error("store locked");
    };
    await expect(route.restoreVoiceAudioRoute()).resolves.toBeUndefined();
  });

  it("applies play-and-record with Bluetooth, A2DP and the speaker, normal mode, no speakerphone", async () => {
    const { session, route } = routing();
    await route.applyVoiceAudioRoute();
    expect(session.calls).toEqual(["configure", "setAudioMode 0", "setSpeakerphoneOn false"]);
    expect(session.configurations).toEqual([voiceAudioSessionConfiguration()]);
    expect(voiceAudioSessionConfiguration()).toEqual({
      category: "playAndRecord",
      categoryOptions: 4 | 32 | 8,
      mode: "spokenAudio",
      androidAudioFocus: "gain",
    });
    // The options are separate bits, so 4 | 32 | 8 equals their sum, 44.
    expect(voiceAudioCategoryOptions()).toBe(44);
  });

  // `configure` has a try block of its own, so both later calls still run; `setAudioMode` shares
  // one with `setSpeakerphoneOn`, so its failure skips the speakerphone.
  it.each([
    {
      failing: "configure" as const,
      calls: ["configure", "setAudioMode 0", "setSpeakerphoneOn false"],
    },
    { failing: "setAudioMode" as const, calls: ["configure", "setAudioMode 0"] },
  ])("a failing $failing is ignored", async ({ failing, calls }) => {
    const { session, route } = routing();
    session.failing.add(failing);
    await expect(route.applyVoiceAudioRoute()).resolves.toBeUndefined();
    expect(session.calls).toEqual(calls);
  });
});
