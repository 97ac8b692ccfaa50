// Every provider of the container. Per-user providers watch subjectScopeProvider so one
// change of scope tears them all down and builds them for the new subject.
import { htmlAudioPlayerFactory } from "../../platform/audioPlayer/HtmlAudioPlayer.ts";
import type { AudioPlayerFactory } from "../../platform/audioPlayer/types.ts";
import { browserDocument } from "../../platform/document/browserDocument.ts";
import type { AppDocument } from "../../platform/document/types.ts";
import { browserHaptics } from "../../platform/haptics/browserHaptics.ts";
import type { Haptics } from "../../platform/haptics/types.ts";
import { browserHistory } from "../../platform/history/browserHistory.ts";
import type { NavigationHistory } from "../../platform/history/types.ts";
import { provider } from "./container.ts";

export const PushBootstrap = { ok: "ok", failed: "failed" } as const;
export type PushBootstrap = (typeof PushBootstrap)[keyof typeof PushBootstrap];

/** Overridden at start-up with the outcome of push initialisation. */
export const pushBootstrapProvider = provider<PushBootstrap>(
  "pushBootstrap",
  () => PushBootstrap.ok,
);

/** Haptic feedback; tests override it with a recording double. */
export const hapticsProvider = provider<Haptics>("haptics", () => browserHaptics);

/** The platform's navigation history; tests override it with an in-memory one. */
export const navigationHistoryProvider = provider<NavigationHistory>(
  "navigationHistory",
  () => browserHistory,
);

/** The page around the app (title, language, system bars, frames). */
export const appDocumentProvider = provider<AppDocument>("appDocument", () => browserDocument);

/** Makes the read-aloud player; tests override it with the in-memory double. */
export const audioPlayerFactoryProvider = provider<AudioPlayerFactory>(
  "audioPlayerFactory",
  () => htmlAudioPlayerFactory,
);
