// The dev push channel: one server-sent event stream per open app, keyed by its installation.
// It stands in for the push service on a local run: the stream first names the installation's
// token, then carries every push sent to that token ("message") and any rotation ("token").
import type { ServerResponse } from "node:http";

export interface PushMessageJson {
  /** The data map of the push, text values only. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string; image?: string };
}

export class PushChannels {
  private readonly open = new Map<string, Set<ServerResponse>>();

  /** Starts a stream for the installation and names its token. */
  attach(installationId: string, token: string, res: ServerResponse): void {
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    let streams = this.open.get(installationId);
    if (!streams) this.open.set(installationId, (streams = new Set()));
    streams.add(res);
    res.on("close", () => {
      streams.delete(res);
      if (streams.size === 0 && this.open.get(installationId) === streams) {
        this.open.delete(installationId);
      }
    });
    write(res, "token", { token });
  }

  /** Sends to every open stream of the installation; answers how many were reached. */
  send(installationId: string, message: PushMessageJson): number {
    const streams = this.open.get(installationId);
    if (!streams) return 0;
    for (const res of streams) write(res, "message", message);
    return streams.size;
  }

  announceToken(installationId: string, token: string): void {
    for (const res of this.open.get(installationId) ?? []) write(res, "token", { token });
  }

  /** Ends every stream (server shutdown). */
  closeAll(): void {
    for (const streams of this.open.values()) for (const res of streams) res.end();
    this.open.clear();
  }
}

function write(res: ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}
