/**
 * A per-client allowance: `perWindow` uses per `windowMs`, refilled evenly, so a client may
 * spend a window's worth at once and then keeps the average. Clients that have refilled are
 * forgotten, so the table stays as large as the set of clients using it up right now.
 */
export class ClientRate {
  private readonly spent = new Map<string, { level: number; at: number }>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
  ) {}

  /** Whether `client` may have one more now; counts it when so. */
  take(client: string, now: number): boolean {
    const entry = this.spent.get(client);
    const level = entry
      ? Math.max(0, entry.level - ((now - entry.at) * this.perWindow) / this.windowMs)
      : 0;
    if (level + 1 > this.perWindow) {
      if (entry) {
        entry.level = level;
        entry.at = now;
      }
      return false;
    }
    this.spent.set(client, { level: level + 1, at: now });
    if (this.spent.size > 10_000) this.sweep(now);
    return true;
  }

  private sweep(now: number): void {
    for (const [client, entry] of this.spent) {
      if (entry.level - ((now - entry.at) * this.perWindow) / this.windowMs <= 0)
        this.spent.delete(client);
    }
  }
}
