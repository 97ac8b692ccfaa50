// Which push service a build uses. Firebase needs all five of its build settings; the dev
// backend's push channel runs under the dev server, or in any build that asks for it.

export type PushChannel = "firebase" | "dev" | "off";

export interface FirebaseSettings {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  vapidKey: string;
}

export type PushEnv = Readonly<Record<string, string | boolean | undefined>>;

function setting(env: PushEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The Firebase settings, or undefined unless every one is present. */
export function firebaseSettings(env: PushEnv): FirebaseSettings | undefined {
  const apiKey = setting(env, "VITE_FIREBASE_API_KEY");
  const projectId = setting(env, "VITE_FIREBASE_PROJECT_ID");
  const appId = setting(env, "VITE_FIREBASE_APP_ID");
  const messagingSenderId = setting(env, "VITE_FIREBASE_MESSAGING_SENDER_ID");
  const vapidKey = setting(env, "VITE_FIREBASE_VAPID_KEY");
  if (!apiKey || !projectId || !appId || !messagingSenderId || !vapidKey) return undefined;
  return { apiKey, projectId, appId, messagingSenderId, vapidKey };
}

/**
 * `VITE_PUSH_CHANNEL` ("firebase", "dev" or "off") when set; otherwise Firebase when its
 * settings are all present, the dev channel under the dev server, and no push at all else.
 */
export function pushChannel(env: PushEnv): PushChannel {
  const chosen = setting(env, "VITE_PUSH_CHANNEL");
  if (chosen === "firebase" || chosen === "dev" || chosen === "off") return chosen;
  if (firebaseSettings(env)) return "firebase";
  return env.DEV === true ? "dev" : "off";
}
