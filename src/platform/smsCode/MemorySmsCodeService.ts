import type { SmsCodeService } from "./types.ts";

/** In-memory double: tests deliver a code, or end the listenings without one. */
export class MemorySmsCodeService implements SmsCodeService {
  private readonly waiting = new Set<(code: string | undefined) => void>();
  /** How many listenings were started. */
  listenCount = 0;
  /** How many times the service was told to stop. */
  stopCount = 0;

  /** How many listenings are still waiting for a code. */
  get listening(): number {
    return this.waiting.size;
  }

  listen(): Promise<string | undefined> {
    this.listenCount++;
    return new Promise((resolve) => this.waiting.add(resolve));
  }

  async stop(): Promise<void> {
    this.stopCount++;
    this.settle(undefined);
  }

  /** An SMS with `code` arrives: every waiting listening receives it. */
  deliver(code: string): void {
    this.settle(code);
  }

  /** The listenings end without a code (timed out or refused). */
  end(): void {
    this.settle(undefined);
  }

  private settle(code: string | undefined): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const resolve of waiting) resolve(code);
  }
}
