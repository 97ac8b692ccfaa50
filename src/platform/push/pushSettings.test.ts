/*
 * Pins the order in which build settings decide the push channel: an explicit choice, then a full
 * set of Firebase settings, then the dev server flag, else off. The cases spread one complete
 * settings object and override single fields to break it.
 */
import { describe, expect, it } from "vitest";

import { firebaseSettings, pushChannel } from "./pushSettings.ts";

const firebase = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_PROJECT_ID: "project",
  VITE_FIREBASE_APP_ID: "app",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "sender",
  VITE_FIREBASE_VAPID_KEY: "vapid",
};

describe("pushChannel", () => {
  // The blank VAPID key is trimmed to nothing and counts as missing. An explicit "firebase" is
  // returned as chosen, without looking at the five settings.
  it.each([
    ["a production build without settings", { DEV: false }, "off"],
    ["the dev server", { DEV: true }, "dev"],
    ["all five Firebase settings", { DEV: true, ...firebase }, "firebase"],
    [
      "Firebase without its VAPID key",
      { DEV: false, ...firebase, VITE_FIREBASE_VAPID_KEY: " " },
      "off",
    ],
    ["a build that asks for the dev channel", { DEV: false, VITE_PUSH_CHANNEL: "dev" }, "dev"],
    ["the dev server told to go without", { DEV: true, VITE_PUSH_CHANNEL: "off" }, "off"],
    ["Firebase asked for without settings", { VITE_PUSH_CHANNEL: "firebase" }, "firebase"],
  ])("%s → %s", (_name, env, channel) => {
    expect(pushChannel(env)).toBe(channel);
  });

  it("reads the Firebase settings only when every one is there", () => {
    expect(firebaseSettings(firebase)).toEqual({
      apiKey: "key",
      projectId: "project",
      appId: "app",
      messagingSenderId: "sender",
      vapidKey: "vapid",
    });
    expect(firebaseSettings({ ...firebase, VITE_FIREBASE_APP_ID: undefined })).toBeUndefined();
  });
});
