import type { StyleSheets } from "./types.ts";

/** In-memory double: keeps each id's stylesheet, in the order they were adopted. */
export class MemoryStyleSheets implements StyleSheets {
  readonly sheets = new Map<string, string>();

  adopt(id: string, css: string): void {
    if (!this.sheets.has(id)) this.sheets.set(id, css);
  }
}
