import webPush from "web-push";
import type { StorageEngine } from "../store/storage_engine";

export interface VapidKeys {
  /** base64url, as browsers take it for `applicationServerKey`. */
  publicKey: string;
  privateKey: string;
}

const KEY = "push.vapid";

/**
 * The server's VAPID keys: made at the first start and kept in the store, so every process signs
 * with the same pair and browsers' subscriptions outlive restarts. The private key is never logged.
 */
export async function loadVapidKeys(engine: StorageEngine): Promise<VapidKeys> {
  const fresh = webPush.generateVAPIDKeys();
  const kept = await engine.transaction((tx) => tx.keepValue(KEY, JSON.stringify(fresh)));
  const { publicKey, privateKey } = JSON.parse(kept) as VapidKeys;
  return { publicKey, privateKey };
}
