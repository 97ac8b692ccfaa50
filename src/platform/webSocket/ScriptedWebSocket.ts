// In-memory double of the WebSocket facility. Each socket the app opens is a `ScriptedWebSocket`
// whose far end the test (or a script given to `ScriptedWebSocketService`) plays: it opens or
// refuses the socket, answers frames, sends its own, fails or ends the connection. Frames from
// the far end reach the app in a later microtask, as a real socket's do in a later task, so an
// answer never runs inside the app's own `send`.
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

type Delivery =
  | { kind: "message"; data: WebSocketIncoming }
  | { kind: "error"; error: Error }
  | { kind: "done"; code: number; reason: string };

type SocketPhase = "connecting" | "open" | "closed";

export class ScriptedWebSocket implements WebSocketChannel {
  readonly ready: Promise<void>;
  /** Every frame the app sent, in order. */
  readonly sent: WebSocketOutgoing[] = [];
  /** Called for every frame the app sends, after it is recorded. */
  onClientFrame: ((data: WebSocketOutgoing) => void) | undefined;
  /** Set when the app closed the socket: the code and reason it gave. */
  closedByClient: { code: number | undefined; reason: string | undefined } | undefined;
  private phase: SocketPhase = "connecting";
  private chosenProtocol = "";
  private listener: WebSocketListener | undefined;
  private readonly pending: Delivery[] = [];
  private ended = false;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;

  constructor(
    readonly url: string,
    readonly protocols: readonly string[],
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => {});
  }

  get protocol(): string {
    return this.chosenProtocol;
  }

  get isOpen(): boolean {
    return this.phase === "open";
  }

  /** Whether the app listens now (it may have cancelled). */
  get listening(): boolean {
    return this.listener !== undefined && this.listener !== cancelled;
  }

  // ---- the app's side ----------------------------------------------------------------------

  listen(listener: WebSocketListener): WebSocketSubscription {
    if (this.listener) throw new WebSocketStateError("The socket already has a listener");
    this.listener = listener;
    const backlog = this.pending.splice(0);
    for (const delivery of backlog) this.dispatchLater(delivery);
    return {
      cancel: () => {
        if (this.listener === listener) this.listener = cancelled;
      },
    };
  }

  send(data: WebSocketOutgoing): void {
    if (this.phase !== "open") throw new WebSocketStateError("WebSocket is not open");
    // A copy: the app may reuse its buffer once the frame is out.
    const frame = typeof data === "string" ? data : data.slice();
    this.sent.push(frame);
    this.onClientFrame?.(frame);
  }

  close(code?: number, reason?: string): void {
    if (this.phase === "closed") return;
    const wasOpen = this.phase === "open";
    this.phase = "closed";
    this.closedByClient = { code, reason };
    if (!wasOpen) this.rejectReady(new WebSocketOpenError("WebSocket closed before it opened"));
    else this.queue({ kind: "done", code: code ?? 1005, reason: reason ?? "" });
  }

  // ---- the far end ------------------------------------------------------------------------

  /** The service accepts the socket, choosing `protocol` (the first offered unless told). */
  accept(protocol: string = this.protocols[0] ?? ""): void {
    if (this.phase !== "connecting") return;
    this.phase = "open";
    this.chosenProtocol = protocol;
    this.resolveReady();
  }

  /** The socket cannot be opened. */
  refuse(error: Error = new WebSocketOpenError("WebSocket could not be opened")): void {
    if (this.phase !== "connecting") return;
    this.phase = "closed";
    this.ended = true;
    this.rejectReady(error);
  }

  /** The service sends a frame: text, or bytes (an ArrayBuffer, as the browser delivers). */
  deliver(data: WebSocketIncoming): void {
    if (this.phase !== "open") return;
    // Bytes are copied so the test may reuse its buffer; anything else passes as it is.
    const frame =
      data instanceof Uint8Array
        ? data.slice().buffer
        : data instanceof ArrayBuffer
          ? data.slice(0)
          : data;
    this.queue({ kind: "message", data: frame });
  }

  /** The connection reports an error (the socket stays as it is). */
  fail(error: Error = new Error("WebSocket connection error")): void {
    if (this.phase !== "open") return;
    this.queue({ kind: "error", error });
  }

  /** The service (or the network) ends the connection. */
  end(code = 1000, reason = ""): void {
    if (this.phase !== "open") return;
    this.phase = "closed";
    this.queue({ kind: "done", code, reason });
  }

  // ---- delivery ----------------------------------------------------------------------------

  private queue(delivery: Delivery): void {
    if (this.ended) return;
    if (delivery.kind === "done") this.ended = true;
    if (this.listener) this.dispatchLater(delivery);
    else this.pending.push(delivery);
  }

  private dispatchLater(delivery: Delivery): void {
    queueMicrotask(() => {
      const listener = this.listener;
      if (!listener) return;
      if (delivery.kind === "message") listener.onMessage(delivery.data);
      else if (delivery.kind === "error") listener.onError(delivery.error);
      else listener.onDone(delivery.code, delivery.reason);
    });
  }
}

const cancelled: WebSocketListener = { onMessage() {}, onError() {}, onDone() {} };

/**
 * A scripted service: `connect` opens a `ScriptedWebSocket` and hands it to `script` at once,
 * which may accept it, answer frames through `onClientFrame`, or leave it hanging.
 */
export class ScriptedWebSocketService {
  /** Every socket opened, oldest first. */
  readonly sockets: ScriptedWebSocket[] = [];
  readonly connect: WebSocketConnector;

  constructor(private readonly script: (socket: ScriptedWebSocket) => void = () => {}) {
    this.connect = ((url, protocols) => {
      const socket = new ScriptedWebSocket(url, protocols);
      this.sockets.push(socket);
      this.script(socket);
      return socket;
    }) satisfies WebSocketConnector;
  }

  /** The socket opened last. */
  get latest(): ScriptedWebSocket | undefined {
    return this.sockets.at(-1);
  }
}
