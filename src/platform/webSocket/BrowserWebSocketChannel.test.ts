// The browser channel over a real socket: Node runs it with the `ws` client class, which has
// the browser's WebSocket interface, against a local `ws` server.
import type { AddressInfo } from "node:net";

import { afterEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";

import { BrowserWebSocketChannel, type WebSocketClass } from "./BrowserWebSocketChannel.ts";
import { type WebSocketIncoming, WebSocketOpenError, WebSocketStateError } from "./types.ts";

const socketClass = NodeWebSocket as unknown as WebSocketClass;
/**
 * Every server started by a test, for `afterEach` to shut down even when the test failed.
 */
const servers: WebSocketServer[] = [];

async function startServer(
  options: ConstructorParameters<typeof WebSocketServer>[0] = {},
): Promise<{ server: WebSocketServer; url: string }> {
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, ...options });
  servers.push(server);
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  return { server, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/voice` };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  for (const server of servers.splice(0)) {
    // Closing a `ws` server does not end its open connections, and its callback waits for them, so
    // the clients are cut off first.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/**
 * Records everything the channel delivers in one list, in order, with errors and the end as text.
 * `ended` resolves at the end of the stream, so a test can wait for the complete log.
 */
function collect(channel: BrowserWebSocketChannel) {
  const log: (WebSocketIncoming | string)[] = [];
  let done!: () => void;
  const ended = new Promise<void>((resolve) => (done = resolve));
  channel.listen({
    onMessage: (data) => log.push(data),
    onError: (error) => log.push(`error: ${error.message}`),
    onDone: (code) => {
      log.push(`done ${code}`);
      done();
    },
  });
  return { log, ended };
}

describe("BrowserWebSocketChannel", () => {
  it("offers the subprotocols in order, takes binary frames as ArrayBuffers, keeps what arrived before listening", async () => {
    const offered: string[][] = [];
    const { server, url } = await startServer({
      handleProtocols: (protocols) => {
        offered.push([...protocols]);
        return [...protocols][0];
      },
    });
    // Greets at once with a text and a binary frame. Binary input comes back with a 0 in front, so
    // [7, 7] returns as [0, 7, 7] and cannot be mistaken for the greeting. Text input is echoed
    // and then closes the connection, which makes "done 4001" the last entry.
    server.on("connection", (socket) => {
      socket.send("hello");
      socket.send(Buffer.from([1, 2, 3]));
      socket.on("message", (data, isBinary) => {
        socket.send(isBinary ? Buffer.concat([Buffer.from([0]), data as Buffer]) : `echo ${data}`);
        if (!isBinary) socket.close(4001, "bye");
      });
    });
    const channel = new BrowserWebSocketChannel(url, ["tova.voice.v1", "token-x"], socketClass);
    // The handshake has not finished, so `send` throws synchronously instead of queueing the data.
    expect(() => channel.send("too early")).toThrow(WebSocketStateError);
    await channel.ready;
    expect(channel.protocol).toBe("tova.voice.v1");
    expect(offered).toEqual([["tova.voice.v1", "token-x"]]);
    // Give the two greeting frames time to arrive before anyone listens.
    await new Promise((resolve) => setTimeout(resolve, 50));
    channel.send(new Uint8Array([7, 7]));
    // Listening replays the kept greeting frames synchronously, so they lead the log; the reply to
    // the binary frame can only follow them.
    const { log, ended } = collect(channel);
    channel.send("text");
    await ended;
    expect(log[0]).toBe("hello");
    expect(log[1]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(log[1] as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect([...new Uint8Array(log[2] as ArrayBuffer)]).toEqual([0, 7, 7]);
    expect(log.slice(3)).toEqual(["echo text", "done 4001"]);
  });

  it("rejects `ready` when the service refuses the handshake", async () => {
    // Returning false agrees on no subprotocol, and a client that offered some then fails its
    // handshake.
    const { url } = await startServer({ handleProtocols: () => false });
    const channel = new BrowserWebSocketChannel(url, ["tova.voice.v1", "t"], socketClass);
    await expect(channel.ready).rejects.toBeInstanceOf(WebSocketOpenError);
  });

  it("rejects `ready` for an address that cannot be reached or parsed", async () => {
    const { server, url } = await startServer();
    // Starting and closing a server yields an address with a port where nothing listens any more.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Already closed here, so it is taken off the list that `afterEach` works through.
    servers.length = 0;
    await expect(new BrowserWebSocketChannel(url, ["a"], socketClass).ready).rejects.toBeInstanceOf(
      WebSocketOpenError,
    );
    // The socket class throws on this text; the channel catches that and reports it through
    // `ready`, so the constructor itself does not throw.
    await expect(
      new BrowserWebSocketChannel("not a url", ["a"], socketClass).ready,
    ).rejects.toBeInstanceOf(WebSocketOpenError);
  });

  it("ends the stream once when the app closes the socket", async () => {
    const { url } = await startServer();
    const channel = new BrowserWebSocketChannel(url, ["a"], socketClass);
    await channel.ready;
    // Listening starts before the close, so the end reaches the log directly.
    const { log, ended } = collect(channel);
    channel.close(1000, "done");
    // The second call finds the socket already closing and changes nothing: the log holds one end,
    // with the first call's code.
    channel.close();
    await ended;
    expect(log).toEqual(["done 1000"]);
  });
});
