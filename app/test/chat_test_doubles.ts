/**
 * Test-only stand-ins for the chat and dashboard screens' reads: a live query that answers once
 * with fixed documents or fails, a single document's snapshot, and a backend that only says who
 * is signed in (the tests stub the services' calls).
 */
import type { Backend, DocumentSnapshot, Query, QuerySnapshot, ValueMap } from "@kelvora/client";

export function documentSnapshot(id: string, data: ValueMap | undefined): DocumentSnapshot {
  return {
    id,
    exists: data !== undefined,
    data: () => data,
    get: (field: string) => data?.[field],
  } as DocumentSnapshot;
}

/** A live query whose first and only result holds these documents. */
export function answeringQuery(docs: { id: string; data: ValueMap }[]): Query {
  const snapshot = {
    docs: docs.map(({ id, data }) => documentSnapshot(id, data)),
    size: docs.length,
    empty: docs.length === 0,
    metadata: { fromCache: false, hasPendingWrites: false },
  } as unknown as QuerySnapshot;
  return {
    onSnapshot(next: (snapshot: QuerySnapshot) => void) {
      queueMicrotask(() => next(snapshot));
      return () => {};
    },
  } as unknown as Query;
}

/** A promise with its settling functions, for a call the test finishes itself. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A live query that reports this error instead of a result. */
export function failingQuery(error: Error): Query {
  return {
    onSnapshot(_next: unknown, onError: (error: Error) => void) {
      queueMicrotask(() => onError(error));
      return () => {};
    },
  } as unknown as Query;
}

/** Documents and collections at any path, whose live reads never answer. */
const silentDb = {
  collection: () => silentCollection,
  doc: () => silentDoc,
};
const silentDoc: object = {
  collection: () => silentCollection,
  onSnapshot: () => () => {},
};
const silentCollection = { doc: () => silentDoc };

/** A backend whose current user is `uid`; `db` is whatever the test needs of the database. */
export function signedInBackend(uid: string, db: object = silentDb): Backend {
  return {
    auth: { currentUser: { uid, email: `${uid}@x.test` }, onAuthStateChanged: () => () => {} },
    db,
  } as unknown as Backend;
}
