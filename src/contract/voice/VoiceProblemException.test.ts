/*
 * Pins the text form of `VoiceProblemException`: `String(error)` goes through its own `toString`,
 * which puts the code in parentheses, something the form inherited from `Error` would leave out.
 */
import { describe, expect, it } from "vitest";

import { VoiceProblemException } from "./VoiceProblemException.ts";

describe("VoiceProblemException", () => {
  it("is an Error whose text form names the code", () => {
    const error = new VoiceProblemException("voice_busy", "Cloudflare voice is busy");
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe("voice_busy");
    expect(error.message).toBe("Cloudflare voice is busy");
    expect(String(error)).toBe("VoiceProblemException(voice_busy): Cloudflare voice is busy");
  });
});
