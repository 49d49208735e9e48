export { DOCUMENT_INDEXES, DocumentStore, type DocumentChange } from "./document_store";
export { orderKey } from "./order_key";
export { collectionPages, orderedPages } from "./ordered_pages";
export { openEngine } from "./open_engine";
export { PostgresEngine } from "./postgres_engine";
export { openSqlite, SQLITE_DATABASE, SqliteEngine } from "./sqlite_engine";
export type {
  IndexSpec,
  StorageEngine,
  StorageReader,
  StorageTransaction,
  StoredDocument,
} from "./storage_engine";
