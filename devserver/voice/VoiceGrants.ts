import { createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";

import type { Clock } from "../core/Clock.ts";

/** One minted grant: a service session for one conversation of one user. */
export interface VoiceGrant {
  /** The service session id ("vs_…") every envelope of the session carries. */
  sessionId: string;
  userId: number;
  /** The chat conversation the turns are recorded in. */
  conversationId: string;
  expiresAtMs: number;
  connectionLimit: number;
  /** Connections opened with it so far. */
  connections: number;
}

export type GrantCheck =
  { ok: true; grant: VoiceGrant } | { ok: false; status: 401 | 403; code: string; detail: string };

const tokenPattern = /^v1\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/;

/**
 * Grants and their capability tokens. A token is "v1.<payload>.<HMAC-SHA-256>" in Base64URL
 * (only characters a WebSocket subprotocol may carry), signed with a key made at start, so a
 * restarted server refuses the tokens of the last one. Live sockets are counted per user: a
 * user holds at most one voice session at a time.
 */
export class VoiceGrants {
  private readonly key = randomBytes(32);
  private readonly grants = new Map<string, VoiceGrant>();
  private readonly liveByUser = new Map<number, number>();

  constructor(private readonly clock: Clock) {}

  mint(
    userId: number,
    conversationId: string,
    ttlSeconds: number,
  ): { grant: VoiceGrant; token: string } {
    this.prune();
    const grant: VoiceGrant = {
      sessionId: `vs_${randomUUID()}`,
      userId,
      conversationId,
      expiresAtMs: this.clock.nowMs() + ttlSeconds * 1000,
      connectionLimit: 1,
      connections: 0,
    };
    this.grants.set(grant.sessionId, grant);
    const payload = Buffer.from(
      JSON.stringify({ sid: grant.sessionId, exp: grant.expiresAtMs }),
    ).toString("base64url");
    return { grant, token: `v1.${payload}.${this.sign(payload)}` };
  }

  /** The grant a token opens a connection with, counting the connection; or why not. */
  open(token: string): GrantCheck {
    const match = tokenPattern.exec(token);
    const refused = (status: 401 | 403, code: string, detail: string): GrantCheck => ({
      ok: false,
      status,
      code,
      detail,
    });
    if (!match) return refused(401, "invalid_voice_token", "Not a voice capability token");
    const [, payload, signature] = match;
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return refused(401, "invalid_voice_token", "The token's signature does not match");
    }
    const grant = this.grants.get(sessionIdOf(payload) ?? "");
    if (!grant) return refused(401, "invalid_voice_token", "No such voice session");
    if (grant.expiresAtMs <= this.clock.nowMs()) {
      return refused(401, "voice_token_expired", "The voice capability has expired");
    }
    if (grant.connections >= grant.connectionLimit) {
      return refused(403, "voice_session_exists", "The grant's connections are used up");
    }
    grant.connections += 1;
    return { ok: true, grant };
  }

  hasLiveSession(userId: number): boolean {
    return (this.liveByUser.get(userId) ?? 0) > 0;
  }

  /** Marks a socket of the user live; the returned function ends it (once). */
  holdLive(userId: number): () => void {
    this.liveByUser.set(userId, (this.liveByUser.get(userId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.liveByUser.get(userId) ?? 1) - 1;
      if (left > 0) this.liveByUser.set(userId, left);
      else this.liveByUser.delete(userId);
    };
  }

  private sign(payload: string): string {
    return createHmac("sha256", this.key).update(payload).digest("base64url");
  }

  /** Forgets grants that can no longer open anything. */
  private prune(): void {
    const now = this.clock.nowMs();
    for (const [id, grant] of this.grants) {
      if (grant.expiresAtMs <= now || grant.connections >= grant.connectionLimit) {
        this.grants.delete(id);
      }
    }
  }
}

function sessionIdOf(payload: string): string | undefined {
  try {
    const json = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as unknown;
    const sid = (json as { sid?: unknown } | null)?.sid;
    return typeof sid === "string" ? sid : undefined;
  } catch {
    return undefined;
  }
}
