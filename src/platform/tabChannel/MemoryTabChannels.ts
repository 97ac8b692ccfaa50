import type { TabChannel, TabChannelFactory } from "./types.ts";

/**
 * Channels within one process. Every channel `open` makes for a name hears the messages the
 * others post, delivered on a later task like the browser's; tests give one instance to each
 * container that stands for a tab. `posted` records every message, oldest first.
 */
export class MemoryTabChannels {
  private readonly open = new Map<string, Set<MemoryTabChannel>>();
  readonly posted: unknown[] = [];

  readonly factory = ((name) => {
    const members = this.open.get(name) ?? new Set<MemoryTabChannel>();
    this.open.set(name, members);
    const channel: MemoryTabChannel = new MemoryTabChannel(members, this.posted);
    members.add(channel);
    return channel;
  }) satisfies TabChannelFactory;
}

class MemoryTabChannel implements TabChannel {
  private readonly listeners = new Set<(message: unknown) => void>();

  constructor(
    private readonly members: Set<MemoryTabChannel>,
    private readonly posted: unknown[],
  ) {}

  post(message: unknown): void {
    this.posted.push(message);
    const copy = structuredClone(message);
    for (const member of this.members) {
      if (member !== this) setTimeout(() => member.deliver(copy), 0);
    }
  }

  listen(listener: (message: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.members.delete(this);
    this.listeners.clear();
  }

  private deliver(message: unknown): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}
