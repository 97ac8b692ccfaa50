import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

import type Database from "better-sqlite3";

import type { OtpService } from "../auth/OtpService.ts";
import type { TokenService } from "../auth/TokenService.ts";
import type { ConversationStore } from "../chat/ConversationStore.ts";
import type { FaultInjector, FaultSpec } from "../dev/FaultInjector.ts";
import type { ScriptedAnswers } from "../dev/ScriptedAnswers.ts";
import type { HelpCorpus } from "../help/HelpCorpus.ts";
import type { KioskStore } from "../kiosk/KioskStore.ts";
import type { UserRecord, UserStore } from "../users/UserStore.ts";
import type { Clock } from "./Clock.ts";
import type { DevConfig } from "./DevConfig.ts";
import type { DevLog } from "./DevLog.ts";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** Who a route accepts: a user's bearer token, a paired kiosk's key, or anyone. */
export type RouteAuth = "bearer" | "kiosk" | "none";

export interface KioskRecord {
  id: number;
  deviceId: string;
  label: string;
}

/** One request as a handler sees it. */
export interface DevRequest {
  readonly raw: IncomingMessage;
  readonly method: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The client's "x-request-id", or one made here; echoed back and used as the problem traceId. */
  readonly requestId: string;
  /** The signed-in user of a bearer route (always set there). */
  user?: UserRecord;
  kiosk?: KioskRecord;
  /** The fault armed for this request, for handlers that stream and apply it themselves. */
  fault?: FaultSpec;
  /** The decoded JSON body (read once, cached). */
  body(): Promise<unknown>;
}

export interface Route {
  method: HttpMethod;
  /** A path with ":name" segments, for example "/api/mobile-chat/conversations/:id". */
  path: string;
  auth: RouteAuth;
  /** Streaming routes apply body faults (drop, stall, …) themselves. */
  streaming?: boolean;
  /** Dev-only routes are served only when dev routes are enabled and are never faulted. */
  dev?: boolean;
  /**
   * For a route without a bearer token that still belongs to one user (a presigned upload):
   * that user, so that faults armed for the user's number reach it too.
   */
  faultOwner?(req: DevRequest): UserRecord | undefined;
  handler(req: DevRequest, res: ServerResponse): Promise<void> | void;
}

/** The services every module may use. Built once per server. */
export interface DevContext {
  readonly db: Database.Database;
  readonly clock: Clock;
  readonly config: DevConfig;
  readonly log: DevLog;
  readonly users: UserStore;
  readonly tokens: TokenService;
  readonly otp: OtpService;
  readonly kiosks: KioskStore;
  readonly faults: FaultInjector;
  /** Answers tests have written for a user's next questions (dev routes only). */
  readonly scriptedAnswers: ScriptedAnswers;
  readonly conversations: ConversationStore;
  readonly help: HelpCorpus;
  readonly devRoutesEnabled: boolean;
  /** Origin of this server, for absolute URLs it hands out (source links). */
  baseUrl(): string;
}

/**
 * One area of the backend (auth, profile, chat, …). A module declares its tables, its routes
 * and, for a WebSocket service, an upgrade handler; the server composes them into one table.
 */
export interface DevModule {
  readonly name: string;
  routes(ctx: DevContext): Route[];
  /** Claims a WebSocket upgrade; return true when handled. */
  upgrade?(ctx: DevContext, req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Printed once when the server is listening (pairing codes and the like). */
  announce?(ctx: DevContext): string[];
  close?(ctx: DevContext): Promise<void> | void;
}
