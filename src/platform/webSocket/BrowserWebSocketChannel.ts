// The platform's WebSocket. Binary frames arrive as ArrayBuffers (never Blobs), so a frame's
// bytes are at hand at once and in order. What arrives before the owner listens is kept.
import {
  type WebSocketChannel,
  type WebSocketConnector,
  type WebSocketIncoming,
  type WebSocketListener,
  WebSocketOpenError,
  type WebSocketOutgoing,
  WebSocketStateError,
  type WebSocketSubscription,
} from "./types.ts";

/** What this channel needs of a WebSocket class: the browser's, or a compatible one in Node. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly protocol: string;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: never) => void): void;
}

export type WebSocketClass = new (url: string, protocols: string[]) => WebSocketLike;

const open = 1;

type Delivery =
  | { kind: "message"; data: WebSocketIncoming }
  | { kind: "error"; error: Error }
  | { kind: "done"; code: number; reason: string };

export class BrowserWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private readonly socket: WebSocketLike;
  private listener: WebSocketListener | undefined;
  private readonly pending: Delivery[] = [];
  private opened = false;
  private ended = false;

  constructor(url: string, protocols: readonly string[], socketClass: WebSocketClass) {
    let resolveReady!: () => void;
    let rejectReady!: (error: Error) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // A rejection nobody waits for is not an unhandled one: `ready` is the owner's to read.
    this.ready.catch(() => {});
    try {
      this.socket = new socketClass(url, [...protocols]);
    } catch (error) {
      rejectReady(new WebSocketOpenError(`WebSocket could not be created: ${String(error)}`));
      this.ended = true;
      this.socket = closedSocket;
      return;
    }
    this.socket.binaryType = "arraybuffer";
    this.socket.addEventListener("open", () => {
      this.opened = true;
      resolveReady();
    });
    this.socket.addEventListener("message", (event: { data: unknown }) => {
      const data = event.data;
      if (typeof data === "string" || data instanceof ArrayBuffer || data instanceof Uint8Array) {
        this.deliver({ kind: "message", data });
      }
    });
    this.socket.addEventListener("error", () => {
      // The platform says nothing about the cause; before the open it means "could not open".
      if (!this.opened) {
        rejectReady(new WebSocketOpenError("WebSocket could not be opened"));
        return;
      }
      this.deliver({ kind: "error", error: new Error("WebSocket connection error") });
    });
    this.socket.addEventListener("close", (event: { code: number; reason: string }) => {
      if (!this.opened) {
        rejectReady(
          new WebSocketOpenError(`WebSocket closed before it opened (code ${event.code})`),
        );
        this.ended = true;
        return;
      }
      this.deliver({ kind: "done", code: event.code, reason: event.reason });
    });
  }

  get protocol(): string {
    return this.socket.protocol;
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    if (this.listener) throw new WebSocketStateError("The socket already has a listener");
    this.listener = listener;
    for (const delivery of this.pending.splice(0)) this.dispatch(delivery);
    return {
      cancel: () => {
        if (this.listener === listener) this.listener = cancelled;
      },
    };
  }

  send(data: WebSocketOutgoing): void {
    if (this.socket.readyState !== open) throw new WebSocketStateError("WebSocket is not open");
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    try {
      this.socket.close(code, reason);
    } catch {
      // Already closed, or a code the platform refuses: the socket ends either way.
      this.socket.close();
    }
  }

  private deliver(delivery: Delivery): void {
    if (this.ended) return;
    if (delivery.kind === "done") this.ended = true;
    if (this.listener) this.dispatch(delivery);
    else this.pending.push(delivery);
  }

  private dispatch(delivery: Delivery): void {
    const listener = this.listener;
    if (!listener) return;
    if (delivery.kind === "message") listener.onMessage(delivery.data);
    else if (delivery.kind === "error") listener.onError(delivery.error);
    else listener.onDone(delivery.code, delivery.reason);
  }
}

const cancelled: WebSocketListener = { onMessage() {}, onError() {}, onDone() {} };

const closedSocket: WebSocketLike = {
  binaryType: "arraybuffer",
  readyState: 3,
  protocol: "",
  send() {
    throw new WebSocketStateError("WebSocket is not open");
  },
  close() {},
  addEventListener() {},
};

/** Opens sockets with `socketClass` (the platform's WebSocket unless told otherwise). */
export function browserWebSocketConnector(
  socketClass: WebSocketClass = WebSocket as unknown as WebSocketClass,
): WebSocketConnector {
  return ((url, protocols) =>
    new BrowserWebSocketChannel(url, protocols, socketClass)) satisfies WebSocketConnector;
}
