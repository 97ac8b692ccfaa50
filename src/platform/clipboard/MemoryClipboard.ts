import type { Clipboard } from "./types.ts";

/** In-memory double: keeps the last text copied, or refuses every copy. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  /** Every text copied, oldest first. */
  readonly copies: string[] = [];

  constructor(private readonly refuses = false) {}

  async setText(text: string): Promise<void> {
    if (this.refuses) throw new Error("Clipboard refused");
    this.text = text;
    this.copies.push(text);
  }
}
