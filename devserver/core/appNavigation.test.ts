/*
 * Checks by table which requests isAppNavigation gives the app page.
 */
import type { IncomingMessage } from "node:http";

import { describe, expect, it } from "vitest";

import { isAppNavigation } from "./appNavigation.ts";

function request(method: string, accept: string): IncomingMessage {
  // The method and accept header are all that isAppNavigation reads from a request.
  return { method, headers: { accept } } as IncomingMessage;
}

const page = "text/html,application/xhtml+xml,*/*;q=0.8";

describe("which requests get the app page", () => {
  // "/notifications/%E0%A4.png" gets the page despite its extension, because a path that does not
  // decode is accepted before the extension test.
  it.each([
    ["GET", page, "/notifications/%E0%A4", true],
    ["GET", page, "/%", true],
    ["HEAD", page, "/chat", true],
    ["GET", page, "/", true],
    ["GET", page, "/notifications/%E0%A4.png", true],
    ["GET", page, "/api/mobile-chat/me", false],
    ["GET", page, "/__dev/otp", false],
    ["GET", page, "/src/app/main.tsx", false],
    ["GET", page, "/@vite/client", false],
    ["GET", page, "/manifest.webmanifest", false],
    ["GET", page, "/assets/index-abc123.js", false],
    ["GET", "*/*", "/notifications/%E0%A4", false],
    ["POST", page, "/chat", false],
  ])("%s %s %s → %s", (method, accept, path, expected) => {
    expect(isAppNavigation(request(method, accept), path)).toBe(expected);
  });
});
