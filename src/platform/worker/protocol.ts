// The messages between the main thread and the storage worker. Every request carries an
// id; the worker answers each with the same id. Requests posted in one turn of the main
// thread's event loop travel together in one message and are answered together.
import type { FileEntry, FileStatus } from '../index';
import type {
  BatchResult,
  BatchStatement,
  Row,
  RunResult,
  Settled,
  SqlValue,
  TransactionOutcome,
  TransactionStep,
} from '../sqlite/index';
import {
  AppAlreadyOpenError,
  StorageUnavailableError,
  ConstraintError,
  DatabaseError,
  StateError,
  FileSystemError,
  StorageWorkerError,
  UniqueConstraintError,
} from '../../models/errors';

/** Held by the storage worker for its life; the browser releases it when the tab goes away. */
export const APP_LOCK_NAME = 'varored-iruzevi-storage';

export interface Operations {
  /** Takes the one-copy lock and prepares SQLite; rejects with 'already_open' in a second tab. */
  start: { args: []; result: void };
  fileExists: { args: [path: string]; result: boolean };
  directoryExists: { args: [path: string]; result: boolean };
  createDirectory: { args: [path: string]; result: void };
  copy: { args: [source: string, target: string]; result: void };
  flush: { args: [path: string]; result: void };
  rename: { args: [source: string, target: string]; result: void };
  delete: { args: [path: string]; result: void };
  list: { args: [path: string, recursive: boolean]; result: FileEntry[] };
  /** Milliseconds since the epoch. */
  modified: { args: [path: string]; result: number };
  readFile: { args: [path: string]; result: Uint8Array };
  writeFile: { args: [path: string, data: Uint8Array]; result: void };
  sha256: { args: [path: string]; result: string };
  copyToFinal: {
    args: [source: string, staged: string, final: string, digest: boolean];
    result: string | null;
  };
  moveToFinal: {
    args: [source: string, staged: string, final: string, digest: boolean];
    result: string | null;
  };
  /** The first page of a walk with status; `walk` is null on the last page. */
  walkFiles: { args: [path: string, limit: number]; result: { walk: number | null; files: FileStatus[] } };
  walkFilesNext: {
    args: [walk: number, limit: number];
    result: { walk: number | null; files: FileStatus[] };
  };
  walkFilesEnd: { args: [walk: number]; result: void };
  /** Returns the connection's handle. */
  dbOpen: { args: [path: string]; result: number };
  dbExec: { args: [handle: number, sql: string]; result: void };
  dbRun: { args: [handle: number, sql: string, args: readonly SqlValue[]]; result: RunResult };
  dbAll: { args: [handle: number, sql: string, args: readonly SqlValue[]]; result: Row[] };
  dbBatch: { args: [handle: number, statements: readonly BatchStatement[]]; result: BatchResult[] };
  /** BEGIN, the steps and COMMIT in one message (see `SqliteDriver.transaction`). */
  dbTransaction: {
    args: [handle: number, steps: readonly TransactionStep[], begin: string];
    result: TransactionOutcome;
  };
  /** `begin`, then each statement on its own, in one message (see `SqliteDriver.pipeline`). */
  dbPipeline: {
    args: [handle: number, begin: string | null, statements: readonly BatchStatement[]];
    result: Settled<WireError>[];
  };
  dbClose: { args: [handle: number]; result: void };
}

export type OperationName = keyof Operations;

/** The operations of a worker that serves more than the app's (a test page's, say). */
export type OperationTable = Operations & Record<string, { args: unknown[]; result: unknown }>;

export interface Request<Ops extends Operations = Operations, K extends keyof Ops = keyof Ops> {
  id: number;
  op: K;
  args: Ops[K] extends { args: infer A } ? A : never;
}

export type ErrorKind =
  'file' | 'state' | 'constraint' | 'unique' | 'database' | 'already_open' | 'storage_unavailable' | 'other';

export interface WireError {
  kind: ErrorKind;
  message: string;
  /** SQLite's extended result code, when SQLite raised it. */
  code?: number;
  path?: string;
}

export type Response = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/** One message in either direction: several requests, or their answers. */
export type RequestMessage = Request[];
export type ResponseMessage = Response[];

const SQLITE_CONSTRAINT = 19;
const SQLITE_CONSTRAINT_PRIMARYKEY = 19 | (6 << 8);
const SQLITE_CONSTRAINT_UNIQUE = 19 | (8 << 8);

/** The error kind of an SQLite (extended) result code. */
export function kindOfSqliteCode(code: number): ErrorKind {
  if (code === SQLITE_CONSTRAINT_UNIQUE || code === SQLITE_CONSTRAINT_PRIMARYKEY) return 'unique';
  if ((code & 0xff) === SQLITE_CONSTRAINT) return 'constraint';
  return 'database';
}

/** The app's error class for an error that crossed the boundary. */
export function errorFromWire(error: WireError): Error {
  switch (error.kind) {
    case 'file':
      return new FileSystemError(error.message, error.path);
    case 'state':
      return new StateError(error.message);
    case 'unique':
      return new UniqueConstraintError(error.message);
    case 'constraint':
      return new ConstraintError(error.message);
    case 'database':
      return new DatabaseError(error.message);
    case 'already_open':
      return new AppAlreadyOpenError();
    case 'storage_unavailable':
      return new StorageUnavailableError();
    default:
      return new StorageWorkerError(error.message);
  }
}
