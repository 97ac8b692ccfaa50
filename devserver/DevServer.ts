// Composes the dev backend: one SQLite file, the shared services, and the route table of every
// module. Started by main.ts for `npm start` and the browser tests, and in-process by unit tests.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdirSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

import { authModule } from "./auth/authModule.ts";
import { OtpService } from "./auth/OtpService.ts";
import { TokenService, unauthorized } from "./auth/TokenService.ts";
import { chatModule } from "./chat/chatModule.ts";
import { ConversationStore } from "./chat/ConversationStore.ts";
import { isAppNavigation, isBackendPath } from "./core/appNavigation.ts";
import { isObject } from "./core/bodyFields.ts";
import { Clock } from "./core/Clock.ts";
import { defaultDevConfig, type DevConfig } from "./core/DevConfig.ts";
import { consoleLog, type DevLog } from "./core/DevLog.ts";
import type { DevContext, DevModule, DevRequest, Route } from "./core/DevModule.ts";
import { HttpProblem, problemBody } from "./core/HttpProblem.ts";
import { openDatabase } from "./core/openDatabase.ts";
import { readJsonBody, sendJson, sendProblem } from "./core/responses.ts";
import { Router } from "./core/Router.ts";
import { devModule } from "./dev/devModule.ts";
import {
  defaultRefusalCode,
  FaultInjector,
  type FaultSpec,
  parseFaultHeader,
} from "./dev/FaultInjector.ts";
import { ScriptedAnswers } from "./dev/ScriptedAnswers.ts";
import { HelpCorpus } from "./help/HelpCorpus.ts";
import { helpModule } from "./help/helpModule.ts";
import { kioskModule } from "./kiosk/kioskModule.ts";
import { KioskStore } from "./kiosk/KioskStore.ts";
import { notificationsModule } from "./notifications/notificationsModule.ts";
import { photoModule } from "./photo/photoModule.ts";
import { profileModule } from "./profile/profileModule.ts";
import { UserStore } from "./users/UserStore.ts";
import { voiceModule } from "./voice/voiceModule.ts";

/** The modules of the backend, in the order their routes are listed. New services go here. */
export const defaultModules: readonly DevModule[] = [
  authModule,
  kioskModule,
  profileModule,
  photoModule,
  chatModule,
  helpModule,
  notificationsModule,
  voiceModule,
  devModule,
];

export interface DevServerOptions {
  dataDir: string;
  /** Start from an empty data folder. */
  reset?: boolean;
  /**
   * Without a port the server listens on 0, which lets the system pick a free one; the number in
   * use is on the returned DevServer.
   */
  port?: number;
  /**
   * Defaults to 127.0.0.1. It also decides whether the dev routes are on when devRoutes is not
   * given.
   */
  host?: string;
  /** Serve the app through Vite on the same origin. */
  withApp?: boolean;
  /** Serve this production build folder (dist/) on the same origin instead of Vite. */
  serveDist?: string;
  /** A Digital Asset Links file served at "/.well-known/assetlinks.json" (for an Android wrapper). */
  assetLinksFile?: string;
  /** The "/__dev/" routes and per-request fault headers; default: on for a loopback host only. */
  devRoutes?: boolean;
  /**
   * Laid over the defaults key by key, so only the differences need to be given. A key present
   * with the value undefined still replaces its default.
   */
  config?: Partial<DevConfig>;
  log?: DevLog;
  /** Log one line per API request. */
  accessLog?: boolean;
  /**
   * Replaces the default list and does not add to it; a caller who wants both has to pass both.
   */
  modules?: readonly DevModule[];
}

export interface DevServer {
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  /**
   * The live services the routes work with, so an in-process test can read or change server state
   * without a request.
   */
  readonly ctx: DevContext;
  readonly routes: readonly Route[];
  close(): Promise<void>;
}

const assetLinksPath = "/.well-known/assetlinks.json";

/**
 * Calls next when it has no answer for the request; the server then sends its own 404.
 */
type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1"]);

/**
 * Builds the storage, the shared context and the route table first, then the app middleware, and
 * listens last. The promise resolves once the port is open, so url and port are final for the
 * caller, and no request arrives before the routes exist.
 */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? consoleLog;
  const dataDir = resolve(options.dataDir);
  // Must come before the database is opened, since the whole folder is deleted. With force, a
  // folder that does not exist yet is no error.
  if (options.reset) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });

  const db = openDatabase(dataDir);
  const clock = new Clock();
  const config: DevConfig = { ...defaultDevConfig, ...options.config };
  const users = new UserStore(db, clock, config);
  const devRoutesEnabled =
    options.devRoutes ?? (loopbackHosts.has(host) || host.startsWith("127."));
  // Stays empty until the server listens, because the port may be unknown before that. The context
  // exposes it through a function so that modules see the later value; one that calls it while
  // building its routes gets an empty string.
  let baseUrl = "";
  const ctx: DevContext = {
    db,
    clock,
    config,
    log,
    users,
    tokens: new TokenService(db, clock, config, users),
    otp: new OtpService(db, clock, config, log),
    kiosks: new KioskStore(db, clock, config),
    faults: new FaultInjector(),
    scriptedAnswers: new ScriptedAnswers(),
    conversations: new ConversationStore(db, clock),
    help: HelpCorpus.bundled(),
    devRoutesEnabled,
    baseUrl: () => baseUrl,
  };

  const modules = options.modules ?? defaultModules;
  const router = new Router();
  for (const module of modules) for (const route of module.routes(ctx)) router.add(route);

  const server = createServer();
  // Node closes an idle kept-alive connection after 5 s; a client reusing it at that moment (a
  // test's request context between its steps) gets a reset. Idle connections stay open longer.
  server.keepAliveTimeout = 60_000;
  // Kept one second above the keep-alive time, so that the limit for receiving headers does not
  // run out first on a reused connection.
  server.headersTimeout = 61_000;
  // Remains undefined when neither a build folder nor Vite is asked for; unmatched paths then get
  // a 404 or 405 from this server.
  let app: Middleware | undefined;
  let closeApp: (() => Promise<void>) | undefined;

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      // Nothing a client sends may end the process: whatever escaped is logged and answered.
      log.error(`${req.method ?? "?"} ${req.url ?? "?"} failed outside its route`, error);
      // The request id is local to handle and out of reach here, so the answer carries none.
      sendProblem(res, new HttpProblem(500, "internal_error", "Unexpected failure"), "");
    });
  });

  server.on("upgrade", (req, socket, head) => {
    for (const module of modules) {
      // The first module to return true owns the socket and the rest are not asked, so the module
      // order matters when two could accept the same upgrade.
      if (module.upgrade?.(ctx, req, socket, head)) return;
    }
    // Vite's own HMR socket listens on the same server; leave its upgrades alone.
    if (!app || options.serveDist) socket.destroy();
  });

  // Takes a request through fixed stages: target parsing, the asset links file, route matching,
  // the app for paths outside the backend, the dev-route gate, authentication, faults and finally
  // the handler. Each stage either answers and returns or passes the request on.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const method = (req.method ?? "GET").toUpperCase();
    // Uses || and not ??, because headerText returns an empty string for a missing header and that
    // must also lead to a new id.
    const requestId = headerText(req, "x-request-id") || randomUUID();
    const url = parseTarget(req.url);
    if (!url) {
      sendProblem(
        res,
        new HttpProblem(400, "BAD_REQUEST_TARGET", "The request target is not a valid URL"),
        requestId,
      );
      return;
    }
    const path = url.pathname;
    // Answered ahead of the router, so it gets neither a request id header nor an access log line.
    // The file is read on each GET, so an edit shows without a restart.
    if (
      path === assetLinksPath &&
      options.assetLinksFile &&
      (method === "GET" || method === "HEAD")
    ) {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(method === "HEAD" ? undefined : readFileSync(options.assetLinksFile));
      return;
    }
    const match = router.match(method, path);

    // A matching route always goes before the app. The app sees only what no route took and what
    // does not look like a backend path, so a mistyped API path gets a JSON problem and not the
    // app page.
    if (match.kind !== "found") {
      if (app && !isBackendPath(path)) {
        // The dev build fails on locations it cannot decode; the app page is what it would serve.
        if (isAppNavigation(req, path)) req.url = "/index.html";
        app(req, res, () => notFound(res, requestId));
        return;
      }
      if (match.kind === "method-not-allowed") {
        // HTTP requires a 405 answer to list the methods the path does accept.
        res.setHeader("allow", match.allow.join(", "));
        sendProblem(
          res,
          new HttpProblem(405, "METHOD_NOT_ALLOWED", `${method} ${path}`),
          requestId,
        );
      } else {
        notFound(res, requestId);
      }
      return;
    }

    const { route } = match;
    // The same answer as for an unknown path, so a client cannot tell that the route exists but is
    // switched off.
    if (route.dev && !devRoutesEnabled) {
      notFound(res, requestId);
      return;
    }
    res.setHeader("x-request-id", requestId);
    if (options.accessLog) {
      // "close" also fires when the connection breaks before an answer, so stalled and reset
      // requests are logged too. The time covers the whole response, streaming included.
      res.on("close", () => {
        log.info(`${method} ${path} ${res.statusCode} ${Date.now() - started} ms`);
      });
    }

    let bodyPromise: Promise<unknown> | undefined;
    const devReq: DevRequest = {
      raw: req,
      method,
      path,
      params: match.params,
      query: url.searchParams,
      requestId,
      // A request stream can be read only once, so the parsing promise is kept and shared by the
      // fault lookup and the handler. A body that fails to parse rejects again for the handler,
      // even though the lookup ignored the error.
      body: () => (bodyPromise ??= readJsonBody(req)),
    };

    try {
      // Comes before the fault lookup, which needs req.user to match faults to a mobile number. A
      // request with bad credentials therefore gets its 401 and uses up no fault.
      authenticate(route, devReq);
      // Dev routes are exempt, so a pending fault cannot hit the very calls that set faults up.
      if (!route.dev) {
        const fault = await faultFor(devReq, route);
        if (fault && (await applyFault(fault, route, devReq, res))) return;
      }
      await route.handler(devReq, res);
    } catch (error) {
      // A thrown HttpProblem is an intended answer and keeps its own status and code. Anything
      // else is logged in full, while the client sees only a general 500.
      if (error instanceof HttpProblem) {
        sendProblem(res, error, requestId);
      } else {
        log.error(`${method} ${path} failed`, error);
        sendProblem(res, new HttpProblem(500, "internal_error", "Unexpected failure"), requestId);
      }
    }
  }

  // Fills in req.user or req.kiosk according to the route's auth setting, or throws a 401. With
  // any other setting both stay unset and the request goes on.
  function authenticate(route: Route, req: DevRequest): void {
    if (route.auth === "bearer") {
      const check = ctx.tokens.checkAccess(headerText(req.raw, "authorization"));
      if (!check.ok) {
        throw unauthorized(
          check.reason === "expired"
            ? "The access token has expired"
            : check.reason === "missing"
              ? "A bearer token is required"
              : "Unknown access token",
        );
      }
      req.user = check.user;
    } else if (route.auth === "kiosk") {
      const kiosk = ctx.kiosks.resolve(headerText(req.raw, "x-kiosk-key"));
      if (!kiosk) throw new HttpProblem(401, "unauthorized", "A valid kiosk key is required");
      req.kiosk = kiosk;
    }
  }

  // A fault header on the request comes first and leaves the injector's queue untouched. Otherwise
  // the queue is asked, using the mobile number of the signed-in user, of the route's faultOwner,
  // or from a JSON body, in that order.
  async function faultFor(req: DevRequest, route: Route): Promise<FaultSpec | undefined> {
    if (!devRoutesEnabled) return undefined;
    const header = headerText(req.raw, "x-dev-fault");
    if (header) return parseFaultHeader(header);
    let mobileNumber = (req.user ?? route.faultOwner?.(req))?.mobileNumber;
    const json = (req.raw.headers["content-type"] ?? "").includes("json");
    if (!mobileNumber && ctx.faults.wantsNumbers && json) {
      // Sign-in requests name their number in the body (other bodies, an upload, stay unread).
      const body = await req.body().catch(() => undefined);
      if (isObject(body) && typeof body.mobileNumber === "string") mobileNumber = body.mobileNumber;
    }
    // The number may still be undefined here; method and path are passed along in any case.
    return ctx.faults.take({ method: req.method, path: req.path, mobileNumber });
  }

  /** Applies what a fault does before the handler; true when the request is answered. */
  async function applyFault(
    fault: FaultSpec,
    route: Route,
    req: DevRequest,
    res: ServerResponse,
  ): Promise<boolean> {
    log.info(`Fault ${fault.kind} on ${req.method} ${req.path}`);
    // The delay applies to every kind, not just "delay": a refusal with delayMs 200 waits 200 ms
    // and then sends its status.
    if (fault.delayMs) await sleep(fault.delayMs);
    switch (fault.kind) {
      case "delay":
        return false;
      case "refuse": {
        const status = fault.status ?? 503;
        // A text fault takes precedence over code and body, which are ignored, and replaces the
        // usual JSON problem with plain text.
        if (fault.text !== undefined) {
          res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
          res.end(fault.text);
          return true;
        }
        const code = fault.code ?? defaultRefusalCode(status);
        const body = problemBody(status, code, "Injected fault", req.requestId, fault.body ?? {});
        sendJson(res, status, body);
        return true;
      }
      case "reset":
        // Drops the connection without sending any response, so the client meets a network failure
        // and not an HTTP status.
        req.raw.socket.destroy();
        return true;
      default:
        // On a streaming route the fault is handed to the handler through req.fault, since only
        // the handler can break the answer partway. False lets the handler run.
        if (route.streaming) {
          req.fault = fault;
          return false;
        }
        if (fault.kind === "stall") return true; // never answered; the client's time-out decides
        // A JSON route cut short: a 200 whose body does not parse.
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        // The HTTP response itself is complete in both cases; it is the JSON parsing that fails on
        // the client's side.
        res.end(fault.kind === "malformed" ? "<html>not json" : '{"truncated":');
        return true;
    }
  }

  // The build folder wins when both options are set. The imports are dynamic, so Vite is loaded
  // only when it serves the app.
  if (options.serveDist) {
    const { distApp } = await import("./core/distApp.ts");
    app = distApp(options.serveDist);
  } else if (options.withApp) {
    const { createServer: createVite } = await import("vite");
    // In middleware mode Vite opens no port of its own, and its HMR socket shares this server.
    const vite = await createVite({
      server: { middlewareMode: true, hmr: { server } },
      appType: "spa",
    });
    app = vite.middlewares as unknown as Middleware;
    closeApp = () => vite.close();
  }

  await new Promise<void>((resolveListen, reject) => {
    // A failure to listen, such as a port already in use, rejects startDevServer. The listener is
    // removed once listening succeeds, as it concerns startup alone.
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  baseUrl = `http://${urlHost}:${port}`;
  // Runs after baseUrl is set, so announcements can contain the real address.
  for (const module of modules) for (const line of module.announce?.(ctx) ?? []) log.info(line);

  return {
    url: baseUrl,
    port,
    server,
    ctx,
    routes: router.routes,
    // The order matters: modules and Vite stop first, then open connections are cut, because
    // server.close() would otherwise wait for them. The database closes last, since modules may
    // still use it while shutting down.
    async close() {
      for (const module of modules) await module.close?.(ctx);
      await closeApp?.();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      db.close();
    },
  };
}

/** The request target as a URL, or nothing when it does not parse ("//[", "http://[::1/…"). */
function parseTarget(target: string | undefined): URL | undefined {
  try {
    // The base is needed because a request target is normally just a path: "/a?b=1" gives the
    // pathname "/a" and the query b=1. The base host is not used for anything.
    return new URL(target ?? "/", "http://dev.invalid");
  } catch {
    return undefined;
  }
}

/**
 * Gives the trimmed first value, or an empty string when the header is absent, so callers can test
 * for truth. Names must be in lower case, as Node stores them.
 */
function headerText(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : (value ?? "")).trim();
}

function notFound(res: ServerResponse, requestId: string): void {
  sendProblem(res, new HttpProblem(404, "NOT_FOUND", "No such route"), requestId);
}
