// Whose session this tab runs. The tabs of the app share one store and one session record, so
// another tab may sign someone else in at any moment; until this tab has followed (the session
// boundary does that when the news arrives), it must neither read nor write the other person's
// data, nor ask the backend with their tokens.
import type { AccessTokenProvider } from "../../contract/api/TovaApiClient.ts";
import type { AuthTokenStore } from "../../contract/auth/SecureAuthTokenStore.ts";
import { provider } from "../di/container.ts";

export class TabSubject {
  /**
   * The subject this tab runs for (signed in, or being signed in by the session boundary);
   * null while nobody is signed in here; undefined before the start check has looked (then
   * nothing is refused).
   */
  current: string | null | undefined = undefined;

  /** Whether this tab may use the data or the session of `subject`. */
  allows(subject: string): boolean {
    return this.current === undefined || this.current === subject;
  }
}

export const tabSubjectProvider = provider("tabSubject", () => new TabSubject());

/** Refused: the stored session is another person's, and this tab has not followed yet. */
export class SessionMovedError extends Error {
  constructor() {
    super("Another person is signed in on this device now");
    this.name = "SessionMovedError";
  }
}

/**
 * The session record as this tab may use it: the tokens of the subject this tab runs for, and
 * nobody else's. A refresh that this tab began for its subject cannot overwrite another
 * person's session, and its failure cannot delete it.
 */
export class TabSessionTokens implements AuthTokenStore, AccessTokenProvider {
  constructor(
    private readonly stored: AuthTokenStore,
    private readonly tab: TabSubject,
  ) {}

  /** Whose session the record holds, whichever tab asks. */
  readSubjectId(): Promise<string | undefined> {
    return this.stored.readSubjectId();
  }

  async readAccessToken(): Promise<string | undefined> {
    await this.check();
    return this.stored.readAccessToken();
  }

  async readRefreshToken(): Promise<string | undefined> {
    await this.check();
    return this.stored.readRefreshToken();
  }

  async readExpiresAt(): Promise<Date | undefined> {
    await this.check();
    return this.stored.readExpiresAt();
  }

  async writeTokens(
    accessToken: string,
    expiresAt: Date,
    refreshToken: string,
    subjectId?: string,
  ): Promise<void> {
    // A tab where nobody is signed in writes the session of whoever signs in there. A tab that
    // runs for a subject writes only that subject's session (a renewal, or the sign-in the
    // boundary is making), and only over a record that is not someone else's.
    const current = this.tab.current;
    if (typeof current === "string") {
      if (subjectId !== undefined && subjectId !== current) throw new SessionMovedError();
      await this.check();
    }
    await this.stored.writeTokens(accessToken, expiresAt, refreshToken, subjectId);
  }

  /** Another person's session is never deleted from here (this tab's own is already gone). */
  async _discard(): Promise<void> {
    if (!(await this.mine())) return;
    await this.stored._discard();
  }

  private async mine(): Promise<boolean> {
    const current = this.tab.current;
    if (current === undefined) return true;
    const subject = await this.stored.readSubjectId();
    return subject === undefined || subject === current;
  }

  private async check(): Promise<void> {
    if (!(await this.mine())) throw new SessionMovedError();
  }
}
