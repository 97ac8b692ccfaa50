// Every provider of the container. Per-user providers watch subjectScopeProvider so one
// change of scope tears them all down and builds them for the new subject.
import { provider } from "./container.ts";

export const PushBootstrap = { ok: "ok", failed: "failed" } as const;
export type PushBootstrap = (typeof PushBootstrap)[keyof typeof PushBootstrap];

/** Overridden at start-up with the outcome of push initialisation. */
export const pushBootstrapProvider = provider<PushBootstrap>(
  "pushBootstrap",
  () => PushBootstrap.ok,
);
