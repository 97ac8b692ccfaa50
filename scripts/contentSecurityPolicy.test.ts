/*
 * Checks the sources that policyDirectives lists for given build settings, and how the finished
 * policy text differs between the header and the meta element. The cases pass plain settings
 * objects, so no build has to run.
 */
import { describe, expect, it } from "vitest";

import { contentSecurityPolicy, policyDirectives } from "./contentSecurityPolicy.ts";

/**
 * Gives one directive's source list, or undefined when the policy lacks it, which then fails the
 * comparison with an array.
 */
const directive = (settings: Parameters<typeof policyDirectives>[0], name: string) =>
  policyDirectives(settings).find(([n]) => n === name)?.[1];

describe("the production build's policy", () => {
  it.each([
    ["the page's own origin only", {}, ["'self'"]],
    [
      "the backend of the build",
      { VITE_BACKEND_BASE_URL: "https://api.example.org/base/" },
      ["'self'", "https://api.example.org"],
    ],
    [
      "the voice service's origins",
      { VITE_VOICE_ORIGINS: "wss://voice.example.org/v1 wss://voice2.example.org" },
      ["'self'", "wss://voice.example.org", "wss://voice2.example.org"],
    ],
    [
      "Firebase when the build carries its settings",
      { VITE_FIREBASE_API_KEY: "key" },
      [
        "'self'",
        "https://firebaseinstallations.googleapis.com",
        "https://fcmregistrations.googleapis.com",
        "https://fcm.googleapis.com",
      ],
    ],
    [
      "no Firebase when push is off",
      { VITE_FIREBASE_API_KEY: "key", VITE_PUSH_CHANNEL: "off" },
      ["'self'"],
    ],
  ])("connects to %s", (_, settings, sources) => {
    expect(directive(settings, "connect-src")).toEqual(sources);
  });

  // Whole lists are compared, so one more source in any of these directives, such as
  // 'unsafe-inline' in script-src, fails here.
  it.each([
    ["script-src", ["'self'"]],
    ["style-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ])("keeps %s strict", (name, sources) => {
    expect(directive({}, name)).toEqual(sources);
  });

  it("refuses a voice origin without TLS and a backend that is no URL", () => {
    expect(() => policyDirectives({ VITE_VOICE_ORIGINS: "ws://voice.example.org" })).toThrow(
      "wss://",
    );
    expect(() => policyDirectives({ VITE_BACKEND_BASE_URL: "not a url" })).toThrow(
      "VITE_BACKEND_BASE_URL",
    );
  });

  it("leaves frame-ancestors out of the meta element, which cannot carry it", () => {
    expect(contentSecurityPolicy({}, "meta")).not.toContain("frame-ancestors");
    expect(contentSecurityPolicy({}, "header")).toContain("frame-ancestors 'none'");
  });
});
