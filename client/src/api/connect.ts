import type { Backend, ConnectOptions } from "./types";

/** Connects to a Kelvora server. */
export function connectBackend(_options: ConnectOptions): Backend {
  throw new Error("connectBackend is being built");
}
