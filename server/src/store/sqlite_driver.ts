import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";

const require = createRequire(import.meta.url);
const nodeMajor = Number(process.versions.node.split(".")[0]);

/**
 * better-sqlite3, in the version this Node runs safely: 13 (Node-API) on Node 22 and later,
 * where 12's object wrappers can abort the process when the collector frees a statement; 12 on
 * Node 20, where 13 does not load. Both have the same API.
 */
export const Database: typeof BetterSqlite3 = require(
  nodeMajor >= 22 ? "better-sqlite3-13" : "better-sqlite3",
) as typeof BetterSqlite3;
