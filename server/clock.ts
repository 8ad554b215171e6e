/** The server's notion of "now": real time shifted by an offset that tests can move. */
export class Clock {
  private offsetMs = 0;

  constructor(private readonly realNow: () => number = Date.now) {}

  now(): number {
    return this.realNow() + this.offsetMs;
  }

  iso(at: number = this.now()): string {
    return new Date(at).toISOString();
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  set(nowMs: number): void {
    this.offsetMs = nowMs - this.realNow();
  }

  reset(): void {
    this.offsetMs = 0;
  }
}
