/**
 * The server's notion of "now". Tests move it forward to reach expiries (OTP, tokens, the daily
 * quota) without waiting; pacing of streamed words uses real timers and is not affected.
 */
export class Clock {
  private offsetMs = 0;

  nowMs(): number {
    return Date.now() + this.offsetMs;
  }

  now(): Date {
    return new Date(this.nowMs());
  }

  iso(): string {
    return this.now().toISOString();
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  get offset(): number {
    return this.offsetMs;
  }
}
