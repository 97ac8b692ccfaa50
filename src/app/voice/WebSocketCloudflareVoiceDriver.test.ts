/*
 * Drives the voice socket driver against a scripted socket service, with no network. Each test
 * plays the remote side by accepting, refusing, delivering, failing or ending, then checks what
 * reached the callbacks or what the driver sent. Fake timers let the opening time-out run without
 * real waiting, and advancing them by 0 ms gives pending asynchronous work a chance to run before
 * a log is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ScriptedWebSocketService } from "../../platform/webSocket/ScriptedWebSocket.ts";
import { WebSocketOpenError, WebSocketStateError } from "../../platform/webSocket/types.ts";
import {
  voiceSocketReadyTimeoutMs,
  VoiceTimeoutError,
  WebSocketCloudflareVoiceDriver,
} from "./WebSocketCloudflareVoiceDriver.ts";

/**
 * All three callbacks write to one log, so a test can check the order between messages, errors and
 * the closing as well as their content.
 */
function recorder() {
  const log: unknown[] = [];
  return {
    log,
    onMessage: (data: string | Uint8Array) => log.push(data),
    onClosed: () => log.push("closed"),
    onError: (error: Error) => log.push(`error: ${error.message}`),
  };
}

describe("WebSocketCloudflareVoiceDriver", () => {
  // The fake clock must be in place before a connect, because the driver starts its time-out timer
  // inside that call.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("offers the voice protocol and the token, in that order, on the grant's address", async () => {
    const service = new ScriptedWebSocketService((socket) => socket.accept());
    const driver = new WebSocketCloudflareVoiceDriver(service.connect);
    const r = recorder();
    await driver.connect("wss://voice.example/ws", "tok-1", r.onMessage, r.onClosed, r.onError);
    expect(service.latest?.url).toBe("wss://voice.example/ws");
    // The token travels as the second subprotocol, after the protocol name, so the order of this
    // list is part of the contract.
    expect(service.latest?.protocols).toEqual(["tova.voice.v1", "tok-1"]);
    expect(driver.isConnected).toBe(true);
  });

  it("routes text unchanged, views a byte buffer as bytes, and reports errors without ending", async () => {
    const service = new ScriptedWebSocketService((socket) => socket.accept());
    const driver = new WebSocketCloudflareVoiceDriver(service.connect);
    const r = recorder();
    await driver.connect("wss://v/ws", "t", r.onMessage, r.onClosed, r.onError);
    const socket = service.latest!;
    socket.deliver('{"type":"x"}');
    socket.deliver(new Uint8Array([1, 2, 3]).buffer);
    // The driver only passes the error on and keeps its subscription, so the message and the end
    // that follow must still be logged.
    socket.fail(new Error("reset"));
    socket.deliver("after the error");
    socket.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.log).toEqual([
      '{"type":"x"}',
      new Uint8Array([1, 2, 3]),
      "error: reset",
      "after the error",
      "closed",
    ]);
    // Pins the type as well as the content: the driver wraps the delivered ArrayBuffer in a
    // Uint8Array before calling onMessage.
    expect(r.log[1]).toBeInstanceOf(Uint8Array);
  });

  it("ignores frames of any other kind", async () => {
    const service = new ScriptedWebSocketService((socket) => socket.accept());
    const driver = new WebSocketCloudflareVoiceDriver(service.connect);
    const r = recorder();
    await driver.connect("wss://v/ws", "t", r.onMessage, r.onClosed, r.onError);
    // What a socket left on Blob delivery would hand over.
    service.latest!.deliver({ size: 3 } as unknown as string);
    // A text frame after the dropped one shows that an unknown kind is skipped without stopping
    // the listening.
    service.latest!.deliver("text");
    await vi.advanceTimersByTimeAsync(0);
    expect(r.log).toEqual(["text"]);
  });

  it.each([
    {
      name: "a socket that never opens fails after 8 s and is closed",
      script: () => {},
      // The test body has already used 7,999 ms, so this step carries the clock past the 8,000 ms
      // limit.
      settle: async () => vi.advanceTimersByTimeAsync(voiceSocketReadyTimeoutMs),
      error: VoiceTimeoutError,
    },
    {
      name: "a refused socket fails at once and is closed",
      script: () => {},
      // Refused with 1 ms of the wait left, so the expected error type shows that the refusal, not
      // the time-out, ended the connect.
      settle: async (service: ScriptedWebSocketService) => service.latest!.refuse(),
      error: WebSocketOpenError,
    },
  ])("$name", async ({ settle, error }) => {
    const service = new ScriptedWebSocketService();
    const driver = new WebSocketCloudflareVoiceDriver(service.connect);
    const r = recorder();
    const connecting = driver.connect("wss://v/ws", "t", r.onMessage, r.onClosed, r.onError);
    // Both handlers are attached before the clock moves, so the later rejection is already handled
    // and becomes a plain value to inspect.
    const outcome = connecting.then(
      () => "connected",
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(voiceSocketReadyTimeoutMs - 1);
    // True although the socket is not open yet: the driver stores the socket before it waits for
    // it to become ready.
    expect(driver.isConnected).toBe(true);
    await settle(service);
    expect(await outcome).toBeInstanceOf(error);
    expect(driver.isConnected).toBe(false);
    expect(() => driver.sendText("x")).toThrow(WebSocketStateError);
    // A failure to open is reported through the rejected promise alone; listening starts only
    // after a successful opening, so no callback fires.
    expect(r.log).toEqual([]);
  });

  it("sends text and bytes while connected and fails with a state error otherwise", async () => {
    const service = new ScriptedWebSocketService((socket) => socket.accept());
    const driver = new WebSocketCloudflareVoiceDriver(service.connect);
    const r = recorder();
    // sendText throws synchronously instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => driver.sendText("early")).toThrow("Cloudflare voice socket is not connected");
    await driver.connect("wss://v/ws", "t", r.onMessage, r.onClosed, r.onError);
    driver.sendText("hello");
    driver.sendText(new Uint8Array([9, 8]));
    expect(service.latest!.sent).toEqual(["hello", new Uint8Array([9, 8])]);
    await driver.close();
    expect(service.latest!.closedByClient).toEqual({ code: 1000, reason: "" });
    expect(() => driver.sendText("late")).toThrow("Cloudflare voice socket is not connected");
  });

  it("closes an earlier socket before opening the next, and never reports its end", async () => {
    const service = new ScriptedWebSocketService((socket) => socket.accept());
    const driver = new WebSocketCloudflareVoiceDriver(service.connect);
    const first = recorder();
    const second = recorder();
    await driver.connect("wss://v/ws", "t", first.onMessage, first.onClosed, first.onError);
    await driver.connect("wss://v/ws", "t", second.onMessage, second.onClosed, second.onError);
    const [a, b] = service.sockets;
    expect(a.closedByClient).toBeDefined();
    // Connecting again cancelled the first subscription, so neither this message nor the first
    // socket's end may reach the first log.
    a.deliver("stale");
    b.deliver("fresh");
    await vi.advanceTimersByTimeAsync(0);
    expect(first.log).toEqual([]);
    expect(second.log).toEqual(["fresh"]);
    await driver.close();
    await vi.advanceTimersByTimeAsync(0);
    // The driver cancels its subscription before closing the socket, so a close asked for by the
    // owner is not echoed through onClosed.
    expect(second.log).toEqual(["fresh"]);
  });

  it("a close while the socket is opening fails that connect and closes the socket", async () => {
    const service = new ScriptedWebSocketService();
    const driver = new WebSocketCloudflareVoiceDriver(service.connect);
    const r = recorder();
    // Not awaited here, since it cannot settle yet; connect has already created and stored its
    // socket by the time it returns the promise.
    const outcome = driver.connect("wss://v/ws", "t", r.onMessage, r.onClosed, r.onError).then(
      () => "connected",
      (e: unknown) => e,
    );
    await driver.close();
    // Opening comes too late: the driver has forgotten this socket, and connect compares the two
    // after its wait, so it rejects instead of starting to listen.
    service.latest!.accept();
    expect(await outcome).toBeInstanceOf(Error);
    expect(service.latest!.closedByClient).toBeDefined();
    expect(driver.isConnected).toBe(false);
  });
});
