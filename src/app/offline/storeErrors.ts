/** The store was asked for something its current state does not allow (no subject, say). */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** An argument was unusable before any work started. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}
