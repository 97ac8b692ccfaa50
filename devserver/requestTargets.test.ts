// The dev backend never dies on what a client sends: request targets that no URL parser accepts
// are answered with a problem, and the server goes on answering.
import { connect } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startTestServer, type TestServer } from "./testing/testServer.ts";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/** Sends one raw HTTP/1.1 request and answers the status line and body of the reply. */
function rawRequest(port: number, requestLine: string): Promise<{ status: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(`${requestLine}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      const [head, ...rest] = text.split("\r\n\r\n");
      resolve({ status: head.split("\r\n")[0] ?? "", body: rest.join("\r\n\r\n") });
    });
  });
}

describe("request targets that do not parse", () => {
  it.each([
    "GET //[ HTTP/1.1",
    "GET http://[::1/api/mobile-chat/me HTTP/1.1",
    "POST //[::1]:x/api/mobile-chat/auth/otp/start HTTP/1.1",
    "GET http://%zz/ HTTP/1.1",
  ])("%s is answered with 400 and the server keeps serving", async (requestLine) => {
    const reply = await rawRequest(s.port, requestLine);
    expect(reply.status).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(reply.body)).toMatchObject({ status: 400, code: "BAD_REQUEST_TARGET" });
    const after = await s.call("GET", "/api/mobile-chat/geo/states");
    expect(after.status).toBe(401);
  });
});
