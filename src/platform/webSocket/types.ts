/** A frame as it arrives: text, or the bytes of a binary frame. */
export type WebSocketIncoming = string | ArrayBuffer | Uint8Array;

/** A frame to send: text goes out as a text frame, bytes as a binary frame. */
export type WebSocketOutgoing = string | Uint8Array;

/** Receives what one socket delivers, in arrival order. */
export interface WebSocketListener {
  onMessage(data: WebSocketIncoming): void;
  /** The connection reported an error; `onDone` normally follows. */
  onError(error: Error): void;
  /** The connection ended (closed by either side, or lost). Called at most once. */
  onDone(code: number, reason: string): void;
}

export interface WebSocketSubscription {
  /** Nothing more is delivered to the listener. */
  cancel(): void;
}

/** One client WebSocket, opened at creation. */
export interface WebSocketChannel {
  /**
   * Resolves when the socket is open; rejects (with a `WebSocketOpenError`) when it cannot be
   * opened. Settles once.
   */
  readonly ready: Promise<void>;
  /** The subprotocol the service chose; "" before the socket is open or when it chose none. */
  readonly protocol: string;
  /**
   * Starts delivering to `listener`; what arrived before is delivered first. One listener per
   * socket.
   */
  listen(listener: WebSocketListener): WebSocketSubscription;
  /** Sends one frame; fails when the socket is not open. */
  send(data: WebSocketOutgoing): void;
  /** Starts the closing handshake; nothing happens when the socket is already closed. */
  close(code?: number, reason?: string): void;
}

/** Opens a socket on `url`, offering `protocols` in order. */
export type WebSocketConnector = (url: string, protocols: readonly string[]) => WebSocketChannel;

/** The socket could not be opened (refused, unreachable, no subprotocol agreed). */
export class WebSocketOpenError extends Error {
  override readonly name = "WebSocketOpenError";
}

/** The socket was used in a state that does not allow it. */
export class WebSocketStateError extends Error {
  override readonly name = "WebSocketStateError";
}
