/*
 * Runs a table of route values through pushableNotificationRoute: listed spellings lead to one
 * location, outer spaces are dropped, and unlisted paths, full URLs, empty text and non-strings
 * give undefined.
 */
import { describe, expect, it } from "vitest";

import { pushableNotificationRoute } from "./pushableNotificationRoute.ts";

describe("pushableNotificationRoute", () => {
  it.each([
    ["notifications", "/notifications"],
    [" /settings ", "/settings"],
    ["profile_edit", "/profile/edit"],
    ["profile/edit", "/profile/edit"],
    ["menu", "/menu"],
    ["/chat", undefined],
    ["https://evil.example/x", undefined],
    ["/notifications/42", undefined],
    ["", undefined],
    [undefined, undefined],
    [42, undefined],
  ])("%s → %s", (value, expected) => {
    expect(pushableNotificationRoute(value)).toBe(expected);
  });
});
