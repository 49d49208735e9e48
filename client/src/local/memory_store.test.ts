/*
 * Runs the shared suite on MemoryStore, without its reopen and transaction cases.
 */
import { describeLocalStore } from "./store_suite";
import { MemoryStore } from "./memory_store";

describeLocalStore("MemoryStore", async () => new MemoryStore());
