// The thin socket layer under the voice transport: opens the voice socket with the protocol and
// the grant's token as subprotocols, bounds the wait for it to open, and routes what arrives to
// the owner's three callbacks.
import { voiceSubprotocol } from "../../contract/voice/cloudflareVoiceProtocol.ts";
import {
  type WebSocketChannel,
  type WebSocketConnector,
  type WebSocketIncoming,
  WebSocketStateError,
  type WebSocketSubscription,
} from "../../platform/webSocket/types.ts";

/** The socket must be open this soon after it is asked for. */
export const voiceSocketReadyTimeoutMs = 8_000;

/** A voice connection step did not finish in time. */
export class VoiceTimeoutError extends Error {
  override readonly name = "VoiceTimeoutError";
}

export type VoiceSocketMessage = string | Uint8Array;

/** Waits for `promise` at most `ms`; afterwards fails with `VoiceTimeoutError(message)`. */
export function withVoiceTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new VoiceTimeoutError(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export class WebSocketCloudflareVoiceDriver {
  private _socket: WebSocketChannel | undefined;
  private _subscription: WebSocketSubscription | undefined;
  private _onClosed: (() => void) | undefined;
  private _onError: ((error: Error) => void) | undefined;

  constructor(private readonly _connectSocket: WebSocketConnector) {}

  get isConnected(): boolean {
    return this._socket !== undefined;
  }

  /**
   * Opens the socket and resolves once it is open and listened to. Any failure to open, the
   * time-out included, closes this socket and is passed on.
   */
  async connect(
    url: string,
    token: string,
    onMessage: (data: VoiceSocketMessage) => void,
    onClosed: () => void,
    onError: (error: Error) => void,
  ): Promise<void> {
    this._closeNow();
    this._onClosed = onClosed;
    this._onError = onError;
    const socket = this._connectSocket(url, [voiceSubprotocol, token]);
    this._socket = socket;
    try {
      await withVoiceTimeout(
        socket.ready,
        voiceSocketReadyTimeoutMs,
        "Cloudflare voice socket did not open in time",
      );
    } catch (error) {
      if (this._socket === socket) this._closeNow();
      else closeQuietly(socket);
      throw error;
    }
    if (this._socket !== socket) {
      // Closed (or replaced) while it was opening.
      closeQuietly(socket);
      throw new WebSocketStateError("Cloudflare voice socket was closed while opening");
    }
    this._subscription = socket.listen({
      onMessage: (data) => {
        const message = asVoiceMessage(data);
        if (message !== undefined) onMessage(message);
      },
      // An error does not end the listening: the end of the stream comes on its own.
      onError: (error) => this._onError?.(error),
      onDone: () => this._onClosed?.(),
    });
  }

  /** Sends one frame: text as a text frame, bytes as a binary frame. */
  sendText(data: string | Uint8Array): void {
    const socket = this._socket;
    if (!socket) throw new WebSocketStateError("Cloudflare voice socket is not connected");
    socket.send(data);
  }

  /** Stops listening, closes the socket (errors ignored) and forgets it. */
  async close(): Promise<void> {
    this._closeNow();
  }

  private _closeNow(): void {
    const socket = this._socket;
    this._subscription?.cancel();
    this._subscription = undefined;
    this._socket = undefined;
    if (socket) closeQuietly(socket);
  }
}

function asVoiceMessage(data: WebSocketIncoming): VoiceSocketMessage | undefined {
  if (typeof data === "string" || data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return undefined;
}

function closeQuietly(socket: WebSocketChannel): void {
  try {
    socket.close(1000, "");
  } catch {
    // The socket is gone either way.
  }
}
