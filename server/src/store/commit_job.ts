import type { ValueMap, WireMutation } from "@kelvora/wire";
import type { WriteContext } from "../rules";
import type { StorageTransaction } from "./storage_engine";

/** One changed document of a committed batch. */
export interface DocumentChange {
  path: string;
  parent: string;
  /** Undefined when not known: a change another server process made. */
  before: ValueMap | null | undefined;
  after: ValueMap | null;
  /** `after` as stored (wire-encoded JSON), null when deleted. */
  json: string | null;
  version: number;
  updateTime: number | null;
}

export interface CommitJob {
  caller: string;
  clientId: string;
  mutations: WireMutation[];
  /** When the server received the commit, by its own clock (epoch ms). */
  receivedAt: number;
  /** The device's clock minus the server's at receipt (ms); null when the device sent none. */
  clockOffset: number | null;
  context: WriteContext;
}

/** Ends accounts' sessions: a removed employee's, in the transaction that removes them. */
export interface SessionEnder {
  endAllIn(tx: StorageTransaction, uid: string): Promise<string[]>;
  /** Told the ended tokens once the transaction has committed. */
  emit(tokenHashes: string[]): void;
}
