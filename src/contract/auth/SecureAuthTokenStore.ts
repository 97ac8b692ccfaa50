import type { AccessTokenProvider } from "../api/TovaApiClient.ts";
import { isJsonMap, type JsonMap } from "../json/jsonMap.ts";
import type { KeyValueStore } from "./KeyValueStore.ts";

export const authSessionStorageKey = "tova_auth_session";

/** The session operations the auth repository needs. */
export interface AuthTokenStore extends AccessTokenProvider {
  /** Replaces the whole session record; `subjectId` is whose session it is. */
  writeTokens(
    accessToken: string,
    expiresAt: Date,
    refreshToken: string,
    subjectId?: string,
  ): Promise<void>;
  readRefreshToken(): Promise<string | undefined>;
  /** Whose session the record holds, when it says. */
  readSubjectId(): Promise<string | undefined>;
  readExpiresAt(): Promise<Date | undefined>;
  /** Deletes the session record; never fails. */
  _discard(): Promise<void>;
}

/**
 * The signed-in user's token pair, expiry and subject, as one JSON record in the secure store.
 * Nothing is cached: every read goes to the store, and a damaged record is deleted on
 * first contact so the device simply counts as signed out.
 */
export class SecureAuthTokenStore implements AuthTokenStore, AccessTokenProvider {
  constructor(private readonly store: KeyValueStore) {}

  async writeTokens(
    accessToken: string,
    expiresAt: Date,
    refreshToken: string,
    subjectId?: string,
  ): Promise<void> {
    // The subject travels with the tokens, in the same write: at start the offline store's
    // active subject is checked against it, so that one person's data never opens for another.
    const record = {
      accessToken,
      refreshToken,
      expiresAt: expiresAt.toISOString(),
      ...(subjectId === undefined ? {} : { subjectId }),
    };
    await this.store.write(authSessionStorageKey, JSON.stringify(record));
  }

  async readAccessToken(): Promise<string | undefined> {
    return textMember(await this._readSession(), "accessToken");
  }

  async readRefreshToken(): Promise<string | undefined> {
    return textMember(await this._readSession(), "refreshToken");
  }

  async readSubjectId(): Promise<string | undefined> {
    const subjectId = textMember(await this._readSession(), "subjectId");
    return subjectId === "" ? undefined : subjectId;
  }

  async readExpiresAt(): Promise<Date | undefined> {
    const text = textMember(await this._readSession(), "expiresAt");
    if (text === undefined) return undefined;
    // Only the session's refresh asks, and its code brings the parser: a start does not.
    const { parseIsoDateTime } = await import("../json/parseIsoDateTime.ts");
    try {
      return parseIsoDateTime(text);
    } catch {
      return undefined;
    }
  }

  async _readSession(): Promise<JsonMap | undefined> {
    try {
      const raw = await this.store.read(authSessionStorageKey);
      if (raw === undefined) return undefined;
      const decoded: unknown = JSON.parse(raw);
      if (isJsonMap(decoded)) return decoded;
    } catch {
      // unreadable or undecodable: treated like any other damaged record below
    }
    await this._discard();
    return undefined;
  }

  async _discard(): Promise<void> {
    try {
      await this.store.delete(authSessionStorageKey);
    } catch {
      // signing out must not fail because the store did
    }
  }
}

function textMember(record: JsonMap | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === "string" ? value : undefined;
}
