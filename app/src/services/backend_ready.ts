import type { Backend } from "@kelvora/client";

/** Longest wait for the connection before a read falls back to the offline cache. */
export const CONNECT_WAIT_MS = 2000;

/**
 * Resolves once the connection reaches the server, or after `timeoutMs` when it does not. The
 * connection is briefly down after every sign-in (it reconnects with the new session), and a
 * read in that gap would answer from the cache: a record that exists would read as missing.
 */
export function untilOnline(backend: Backend, timeoutMs = CONNECT_WAIT_MS): Promise<void> {
  if (backend.online) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    const unsubscribe = backend.onOnlineChanged((online) => {
      if (online) done();
    });
  });
}
