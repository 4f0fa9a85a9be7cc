// Messages between the page and the one Worker that owns the SQLite files. Every request
// carries an id; the worker answers each with that id, in the order the requests came.
import type { SqlBatchStatement, SqlParams, SqlRow, SqlRunResult } from '../sql-database.ts';

export type SqliteRequest =
  | { readonly op: 'open'; readonly path: string; readonly readOnly: boolean }
  | { readonly op: 'execute'; readonly handle: number; readonly sql: string; readonly params: SqlParams | undefined }
  | { readonly op: 'query'; readonly handle: number; readonly sql: string; readonly params: SqlParams | undefined }
  /** Statements in one message, answered by one reply with a `SqliteBatchReply` per statement. */
  | { readonly op: 'batch'; readonly handle: number; readonly statements: readonly SqlBatchStatement[] }
  | { readonly op: 'close'; readonly handle: number }
  | { readonly op: 'exists'; readonly path: string }
  | { readonly op: 'delete'; readonly path: string }
  /** Closes the files and lets go of the storage so another page can take it (page hidden). */
  | { readonly op: 'release' };

export interface SqliteRequestMessage {
  readonly id: number;
  readonly request: SqliteRequest;
}

export interface SerializedError {
  readonly name: string;
  readonly message: string;
  /** SQLite's result code name ("SQLITE_CONSTRAINT_UNIQUE") or a file error code ("ENOENT"). */
  readonly code?: string;
}

/**
 * The answer to "open": the connection's handle, and the file's schema version as the
 * connection found it, which the page would otherwise ask for next in a message of its own.
 */
export interface SqliteOpenReply {
  readonly handle: number;
  readonly userVersion: number;
}

export type SqliteResponseMessage =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SerializedError };

/** One statement's answer within a batch's reply, in the order the statements were sent. */
export type SqliteBatchReply =
  | { readonly ok: true; readonly value: SqlRow[] | SqlRunResult }
  | { readonly ok: false; readonly error: SerializedError };
