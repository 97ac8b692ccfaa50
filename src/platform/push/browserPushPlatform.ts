import type { PushPlatform } from "./types.ts";

/** Firebase build settings; push stays off without them. */
function firebaseSettings(): Record<string, string> | undefined {
  const env = import.meta.env as Record<string, string | undefined>;
  const apiKey = env.VITE_FIREBASE_API_KEY;
  const projectId = env.VITE_FIREBASE_PROJECT_ID;
  const appId = env.VITE_FIREBASE_APP_ID;
  const senderId = env.VITE_FIREBASE_MESSAGING_SENDER_ID;
  if (!apiKey || !projectId || !appId || !senderId) return undefined;
  return { apiKey, projectId, appId, messagingSenderId: senderId };
}

export const browserPushPlatform = {
  async initialize() {
    if (!firebaseSettings()) throw new Error("Firebase build settings are absent");
    if (!("serviceWorker" in navigator)) throw new Error("This browser has no service workers");
  },
  onBackgroundMessage() {
    // Background messages are handled by the service worker, which only initialises push.
  },
} satisfies PushPlatform;
