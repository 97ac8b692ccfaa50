// Helpers for tests that run the dev backend in-process on an ephemeral port.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { DevConfig } from "../core/DevConfig.ts";
import { recordingLog } from "../core/DevLog.ts";
import type { DevModule } from "../core/DevModule.ts";
import { type DevServer, startDevServer } from "../DevServer.ts";

// Tests probe JSON of every shape; a loose type keeps the assertions readable.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface TestServer extends DevServer {
  lines: string[];
  /** fetch against the server with a JSON body and optional bearer token. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: Json; headers: Headers; text: string }>;
  /** Signs a number in through the OTP routes; answers the AuthSession. */
  signIn(mobileNumber?: string): Promise<Json>;
  /** Signs in a number whose profile is complete, ready to ask. */
  signInReady(mobileNumber?: string): Promise<Json>;
}

let numberSeed = 0;

/** A fresh, valid Indian mobile number per call, so tests never share a user. */
export function freshNumber(): string {
  numberSeed += 1;
  const tail = String((process.pid * 7919 + numberSeed * 104_729) % 1_000_000_000).padStart(9, "0");
  return `+919${tail}`;
}

export async function startTestServer(
  config: Partial<DevConfig> = {},
  options: { modules?: readonly DevModule[] } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "devserver-test-"));
  const log = recordingLog();
  const server = await startDevServer({
    dataDir,
    port: 0,
    log,
    config: { wordDelayMs: 0, ...config },
    modules: options.modules,
  });

  const call: TestServer["call"] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers["content-type"] = "application/json";
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers,
      body:
        options.body === undefined
          ? undefined
          : typeof options.body === "string"
            ? options.body
            : JSON.stringify(options.body),
    });
    const text = await response.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    return { status: response.status, body, headers: response.headers, text };
  };

  const signIn: TestServer["signIn"] = async (mobileNumber = freshNumber()) => {
    const start = await call("POST", "/api/mobile-chat/auth/otp/start", { body: { mobileNumber } });
    if (start.status !== 200) throw new Error(`otp/start ${start.status} ${start.text}`);
    const otp = await call("GET", `/__dev/otp?mobileNumber=${encodeURIComponent(mobileNumber)}`);
    const verify = await call("POST", "/api/mobile-chat/auth/otp/verify", {
      body: {
        challengeId: start.body.challengeId,
        otp: otp.body.otp,
        deviceId: randomUUID(),
        appVersion: "0.2608.13",
      },
    });
    if (verify.status !== 200) throw new Error(`otp/verify ${verify.status} ${verify.text}`);
    return { ...verify.body, mobileNumber };
  };

  const signInReady: TestServer["signInReady"] = async (mobileNumber = freshNumber()) => {
    const session = await signIn(mobileNumber);
    await call("POST", "/__dev/users", { body: { mobileNumber, preset: "profile-complete" } });
    return session;
  };

  return {
    ...server,
    lines: log.lines,
    call,
    signIn,
    signInReady,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Splits an event-stream body the way the client does: records end at "\n\n"; "data: " lines join. */
export function parseEventStream(text: string): { data: string[]; events: Json[] } {
  const records = text.split("\n\n");
  const data: string[] = [];
  for (const record of records) {
    const joined = record
      .split("\n")
      .filter((line) => line.startsWith("data: "))
      .map((line) => line.slice(6))
      .join("");
    if (joined) data.push(joined);
  }
  const events = data.filter((d) => d !== "[DONE]").map((d) => JSON.parse(d) as unknown);
  return { data, events };
}

export function askBody(
  question: string,
  sessionId = randomUUID(),
  clientMessageId = randomUUID(),
) {
  return {
    question,
    sessionId,
    clientMessageId,
    client: { appVersion: "0.2608.13", platform: "android" },
  };
}
