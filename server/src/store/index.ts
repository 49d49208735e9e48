export { DOCUMENT_INDEXES, DocumentStore, type DocumentChange } from "./document_store";
export { orderKey } from "./order_key";
export { SqliteEngine } from "./sqlite_engine";
export type {
  IndexSpec,
  StorageEngine,
  StorageReader,
  StorageTransaction,
  StoredDocument,
} from "./storage_engine";
