/*
 * Checks the redirect rule and the path matcher as plain functions, without a router or browser.
 * Redirect cases pick a fixed sign-in state by name, while matcher cases need only a location.
 */
import { describe, expect, it } from "vitest";

import { AsyncValue } from "../di/container.ts";
import { matchRoute, redirectFor, resolveLocation } from "./routes.ts";

const states = {
  loading: AsyncValue.loading<boolean>(),
  error: AsyncValue.error<boolean>(new Error("bootstrap failed")),
  signedOut: AsyncValue.data(false),
  signedIn: AsyncValue.data(true),
};

/**
 * Both members are functions because the rule calls them itself; for `/kiosk` it awaits the
 * pairing answer and never asks for the sign-in state.
 */
function context(state: keyof typeof states, paired = false) {
  return { authState: () => states[state], isKioskPaired: async () => paired };
}

describe("redirectFor", () => {
  // An expected undefined means the location stays. `/nowhere` is in neither location set, so it
  // stays and can reach the unknown-route screen; `/chat?x=1` is compared without its query, so it
  // goes to `/login`.
  it.each([
    // [location, state, paired, expected]
    ["/splash", "loading", false, undefined],
    ["/chat", "loading", false, "/splash"],
    ["/login", "loading", false, undefined],
    ["/settings", "error", false, "/login"],
    ["/otp", "error", false, undefined],
    ["/chat", "signedOut", false, "/login"],
    ["/notifications", "signedOut", false, "/login"],
    ["/notifications/42", "signedOut", false, undefined],
    ["/splash", "signedOut", false, undefined],
    ["/nowhere", "signedOut", false, undefined],
    ["/splash", "signedIn", false, "/session"],
    ["/login", "signedIn", false, "/session"],
    ["/otp", "signedIn", false, "/session"],
    ["/chat", "signedIn", false, undefined],
    ["/kiosk-pair", "signedIn", false, undefined],
    ["/kiosk", "signedIn", false, "/kiosk-pair"],
    ["/kiosk", "signedOut", true, undefined],
    ["/kiosk", "loading", true, undefined],
    ["/chat?x=1", "signedOut", false, "/login"],
  ] as const)("%s while %s (paired %s) → %s", async (location, state, paired, expected) => {
    expect(await redirectFor(location, context(state, paired))).toBe(expected);
  });
});

describe("resolveLocation", () => {
  it("follows redirects to a fixed point", async () => {
    // The first pass turns `/otp` into `/session`; the second returns undefined for `/session`,
    // which ends the loop before its limit of five.
    expect(await resolveLocation("/otp", context("signedIn"))).toBe("/session");
  });
});

describe("matchRoute", () => {
  it.each([
    ["/notifications/abc%20d", "notificationDetail", { id: "abc d" }],
    ["/profile/edit", "profileEdit", {}],
    ["/chat", "chat", {}],
  ])("%s → %s", (location, name, params) => {
    const match = matchRoute(location);
    expect(match?.route.name).toBe(name);
    expect(match?.params).toEqual(params);
  });

  // Paths are split before decoding, so `%2F` never adds a segment. `/notifications/` gives an
  // empty id, which a parameter refuses, and `%E0%A4` makes `decodeURIComponent` throw, which is
  // caught and counts as no match.
  it.each([
    "/",
    "/notifications/",
    "/chat/extra",
    "/Chat",
    // Hostile ones: none may throw out of the matcher.
    "/notifications/%E0%A4",
    "/notifications/%",
    "/notifications/%zz",
    "//evil.example",
    "/..%2F..",
    "/notifications/..%2F..%2Fchat/x",
    `/${"a".repeat(10_000)}`,
    "/chat\u0000",
  ])("%s matches nothing", (location) => {
    expect(matchRoute(location)).toBeUndefined();
  });
});
