import type { WireError } from "@kelvora/wire";

/**
 * Defaults: an account's phones, tablets and open tabs hold a connection each, and the app
 * opens about ten subscriptions in each; ten times what one device needs.
 */
export const LIVE_BOUNDS = { socketsPerAccount: 10, subscriptionsPerAccount: 100 };

/**
 * What each account holds of the live queries, over all its connections, against its bounds:
 * one account's subscriptions cannot grow the work every change costs without end.
 */
export class AccountBounds {
  private readonly held = new Map<string, { sockets: number; subscriptions: number }>();

  constructor(
    readonly sockets: number,
    readonly subscriptions: number,
  ) {}

  mayConnect(uid: string): boolean {
    return (this.held.get(uid)?.sockets ?? 0) < this.sockets;
  }

  /** A connection of `uid` holding `subscriptions` starts or stops counting. */
  join(uid: string | null, subscriptions: number): void {
    if (uid === null) return;
    const use = this.held.get(uid) ?? { sockets: 0, subscriptions: 0 };
    use.sockets++;
    use.subscriptions += subscriptions;
    this.held.set(uid, use);
  }

  leave(uid: string | null, subscriptions: number): void {
    const use = uid === null ? undefined : this.held.get(uid);
    if (!use) return;
    use.sockets--;
    use.subscriptions -= subscriptions;
    if (use.sockets === 0) this.held.delete(uid!);
  }

  subscribed(uid: string | null, change: 1 | -1): void {
    const use = uid === null ? undefined : this.held.get(uid);
    if (use) use.subscriptions += change;
  }

  /**
   * How many subscriptions a connection of `uid` may hold: what its account has left besides
   * the connection's own `own`, and never more than the bound (a signed-out connection too).
   */
  allowed(uid: string | null, own: number): number {
    const others = uid === null ? 0 : (this.held.get(uid)?.subscriptions ?? own) - own;
    return Math.max(0, this.subscriptions - others);
  }

  clear(): void {
    this.held.clear();
  }

  tooManySockets(): WireError {
    return {
      code: "resource-exhausted",
      message: `An account may hold at most ${this.sockets} live connections at once.`,
    };
  }

  tooManySubscriptions(): WireError {
    return {
      code: "resource-exhausted",
      message: `An account may hold at most ${this.subscriptions} live subscriptions at once.`,
    };
  }
}
