/**
 * The browser's Web Locks tell at once whether a tab is still open: a tab holds its lock while it
 * lives, and the browser lets go of it when the page goes away, however it goes. Without them
 * (Node) a closed tab is only noticed when its lease goes stale.
 */
const PREFIX = "kelvora-tab:";

interface LockInfo {
  name?: string;
}
interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
  query(): Promise<{ held?: LockInfo[]; pending?: LockInfo[] }>;
}

function lockManager(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks ?? null;
}

export interface TabLocks {
  /** Holds this tab's lock until the returned function is called or the page goes away. */
  hold(clientId: string): () => void;
  /** Whether a tab is known to be gone; undefined when that cannot be told. */
  goneTest(): Promise<((clientId: string) => boolean) | undefined>;
}

export function tabLocks(): TabLocks {
  const locks = lockManager();
  return {
    hold(clientId) {
      if (!locks) return () => undefined;
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      locks.request(PREFIX + clientId, () => held).catch(() => undefined);
      return release;
    },
    async goneTest() {
      if (!locks) return undefined;
      const state = await locks.query();
      const alive = new Set(
        [...(state.held ?? []), ...(state.pending ?? [])]
          .map((lock) => lock.name ?? "")
          .filter((name) => name.startsWith(PREFIX))
          .map((name) => name.slice(PREFIX.length)),
      );
      return (clientId) => !alive.has(clientId);
    },
  };
}
