/*
 * Runs loadMenuProfile against in-memory sources and records each profile it shows, in order.
 */
import { describe, expect, it } from "vitest";

import { MobileProfile } from "../../../contract/profile/MobileProfile.ts";
import { PendingProfilePhoto } from "../../offline/PendingProfilePhoto.ts";
import { loadMenuProfile, type MenuProfileSources } from "./menuProfile.ts";

/**
 * Both profiles share one subject, so only the name and photo tell them apart.
 */
const profileOf = (firstName: string, photoUrl?: string) =>
  MobileProfile.fromJson({ subjectId: "sub-1", profile: { firstName, photoUrl } });

/**
 * Repeating "ab" 32 times gives 64 hex digits, the length of a SHA-256 digest.
 */
const staged = new PendingProfilePhoto({
  savedAt: new Date(),
  filePath: "/app-support/profile-cache/pending-sub-1-abcd.jpg",
  contentType: "image/jpeg",
  sha256: "ab".repeat(32),
});

describe("loadMenuProfile", () => {
  it("shows the stored profile, then the backend's, keeping a photo still staged", async () => {
    const shown: MobileProfile[] = [];
    const sources: MenuProfileSources = {
      readProfile: async () => profileOf("Stored", staged.localUri),
      writeProfile: async () => undefined,
      readPendingProfilePhoto: async () => staged,
      me: async () => profileOf("Fresh", "https://cdn.example/old.jpg"),
    };
    await loadMenuProfile(sources, (p) => shown.push(p));
    // Comparing the whole array also fixes the number and order of the calls.
    expect(shown.map((p) => [p.firstName, p.photoUrl])).toEqual([
      ["Stored", staged.localUri],
      ["Fresh", staged.localUri],
    ]);
  });
});
