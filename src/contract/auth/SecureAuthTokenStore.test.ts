/*
 * Checks the session record that `SecureAuthTokenStore` keeps under a single key, both as the
 * exact text written and as what the readers make of good, damaged and unreadable records. Each
 * test builds its own in-memory backing store and looks into it directly, since the readers answer
 * undefined for a missing record and a deleted one alike.
 */
import { describe, expect, it } from "vitest";

import { authSessionStorageKey, SecureAuthTokenStore } from "./SecureAuthTokenStore.ts";
import { TestKeyValueStore } from "./testKeyValueStore.ts";

/**
 * Without an argument the store starts empty; a string is planted as the raw record, so damaged
 * text can be tested without going through `writeTokens`.
 */
function storeWith(record?: string) {
  const backing = new TestKeyValueStore(
    record === undefined ? {} : { [authSessionStorageKey]: record },
  );
  return { backing, tokens: new SecureAuthTokenStore(backing) };
}

describe("SecureAuthTokenStore", () => {
  it("writes one record with the members in order and the expiry in UTC", async () => {
    const { backing, tokens } = storeWith();
    // 15:30 at +05:30 is 10:00 UTC, the time expected in the record below.
    await tokens.writeTokens("acc", new Date("2026-03-01T15:30:00+05:30"), "ref");
    expect(backing.entries.get(authSessionStorageKey)).toBe(
      '{"accessToken":"acc","refreshToken":"ref","expiresAt":"2026-03-01T10:00:00.000Z"}',
    );
    expect(await tokens.readAccessToken()).toBe("acc");
    expect(await tokens.readRefreshToken()).toBe("ref");
    expect((await tokens.readExpiresAt())?.toISOString()).toBe("2026-03-01T10:00:00.000Z");
  });

  it("keeps whose session it is after the three members, and reads it back", async () => {
    const { backing, tokens } = storeWith();
    await tokens.writeTokens("acc", new Date("2026-03-01T10:00:00Z"), "ref", "sub-7");
    expect(backing.entries.get(authSessionStorageKey)).toBe(
      '{"accessToken":"acc","refreshToken":"ref","expiresAt":"2026-03-01T10:00:00.000Z","subjectId":"sub-7"}',
    );
    expect(await tokens.readSubjectId()).toBe("sub-7");
    // A write replaces the whole record, so leaving out the subject removes "sub-7" instead of
    // keeping it beside the new tokens.
    await tokens.writeTokens("acc", new Date("2026-03-01T10:00:00Z"), "ref");
    expect(await tokens.readSubjectId()).toBeUndefined();
  });

  it("reads nothing and deletes nothing when there is no record", async () => {
    const { backing, tokens } = storeWith();
    expect(await tokens.readAccessToken()).toBeUndefined();
    // A missing record is not a damaged one, so it must not cause a delete.
    expect(backing.deleted).toEqual([]);
  });

  it.each([
    ["a JSON list", '["acc","ref"]'],
    ["undecodable text", "{accessToken: acc"],
    ["JSON null", "null"],
    ["a JSON string", '"acc"'],
  ])("deletes %s on first read and reads nothing", async (_case, record) => {
    // The first read removes the record; the two reads at the end then find no record at all.
    const { backing, tokens } = storeWith(record);
    expect(await tokens.readAccessToken()).toBeUndefined();
    expect(backing.deleted).toEqual([authSessionStorageKey]);
    expect(backing.entries.has(authSessionStorageKey)).toBe(false);
    expect(await tokens.readRefreshToken()).toBeUndefined();
    expect(await tokens.readExpiresAt()).toBeUndefined();
  });

  it("keeps a record whose expiry is not a date, and still hands out its token", async () => {
    const { backing, tokens } = storeWith(
      '{"accessToken":"acc","refreshToken":"ref","expiresAt":"whenever"}',
    );
    // Only the expiry is lost. The record is still a JSON object, so it stays and the access token
    // remains usable.
    expect(await tokens.readExpiresAt()).toBeUndefined();
    expect(await tokens.readAccessToken()).toBe("acc");
    expect(backing.deleted).toEqual([]);
  });

  it("reads members of the wrong type as nothing", async () => {
    const { tokens } = storeWith('{"accessToken":5,"refreshToken":null,"expiresAt":false}');
    expect(await tokens.readAccessToken()).toBeUndefined();
    expect(await tokens.readRefreshToken()).toBeUndefined();
    expect(await tokens.readExpiresAt()).toBeUndefined();
  });

  it("reads as signed out when the store fails, and discarding never throws", async () => {
    const { backing, tokens } = storeWith('{"accessToken":"acc"}');
    // The failed read leads into the clean-up delete, which fails as well; neither error may reach
    // the caller.
    backing.failReads = new Error("locked");
    backing.failDeletes = new Error("locked");
    expect(await tokens.readAccessToken()).toBeUndefined();
    await expect(tokens._discard()).resolves.toBeUndefined();
  });
});
