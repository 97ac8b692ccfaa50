import { Notifier, notifierProvider } from "../di/container.ts";

/** Immutable; every change increments `generation`, so every change reaches the watchers. */
export class SubjectScopeState {
  static readonly initial = new SubjectScopeState(0, true);

  constructor(
    readonly generation: number,
    readonly active: boolean,
  ) {
    Object.freeze(this);
  }
}

/**
 * The per-user world's switch. Every per-user provider watches it, so one change tears all of
 * them down and builds them again, for the new subject or for nobody.
 */
export class SubjectScope extends Notifier<SubjectScopeState> {
  build(): SubjectScopeState {
    return SubjectScopeState.initial;
  }

  activate(): void {
    this.state = new SubjectScopeState(this.state.generation + 1, true);
  }

  deactivate(): void {
    this.state = new SubjectScopeState(this.state.generation + 1, false);
  }
}

export const subjectScopeProvider = notifierProvider("subjectScope", () => new SubjectScope());
