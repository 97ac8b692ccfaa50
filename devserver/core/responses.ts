import type { IncomingMessage, ServerResponse } from "node:http";

import { HttpProblem, problemBody } from "./HttpProblem.ts";

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

export function sendProblem(res: ServerResponse, problem: HttpProblem, traceId: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(
    res,
    problem.status,
    problemBody(problem.status, problem.code, problem.message, traceId, problem.extra),
    problem.headers,
  );
}

export function sendNoContent(res: ServerResponse): void {
  res.writeHead(204, { "cache-control": "no-store" });
  res.end();
}

const maxBodyBytes = 1024 * 1024;

/** Reads the whole request body as JSON. Empty body reads as undefined. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) {
      throw new HttpProblem(413, "PAYLOAD_TOO_LARGE", `The body exceeds ${maxBodyBytes} bytes`);
    }
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpProblem(400, "MALFORMED_JSON", "The body is not valid JSON");
  }
}

/**
 * The origin the client used to reach us (its Host header), so links we hand out open on the
 * same origin; the server's own address when the header is missing or odd.
 */
export function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host ?? "";
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:]+\](:\d{1,5})?$/.test(host)
    ? `http://${host}`
    : fallback;
}
