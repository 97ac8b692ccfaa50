import type { TabChannel, TabChannelFactory } from "./types.ts";

/** The BroadcastChannel API: same-origin tabs; a tab does not hear its own messages. */
class BroadcastTabChannel implements TabChannel {
  private readonly channel: BroadcastChannel;

  constructor(name: string) {
    this.channel = new BroadcastChannel(name);
  }

  post(message: unknown): void {
    this.channel.postMessage(message);
  }

  listen(listener: (message: unknown) => void): () => void {
    const onMessage = (event: MessageEvent) => listener(event.data);
    this.channel.addEventListener("message", onMessage);
    return () => this.channel.removeEventListener("message", onMessage);
  }

  close(): void {
    this.channel.close();
  }
}

/** A channel that carries nothing, where the browser has no BroadcastChannel. */
const silent = { post() {}, listen: () => () => {}, close() {} } satisfies TabChannel;

export const broadcastTabChannels = ((name) =>
  typeof BroadcastChannel === "undefined"
    ? silent
    : new BroadcastTabChannel(name)) satisfies TabChannelFactory;
