import type { UrlLauncher } from "./types.ts";

/** In-memory double: records every URL it is asked to open. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(private readonly accepts = true) {}

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.accepts;
  }
}
