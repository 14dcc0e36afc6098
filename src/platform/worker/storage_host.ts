/// <reference lib="webworker" />
// What the storage worker serves: the one owner of SQLite and of every OPFS file operation.
// It serves nothing until `start` has taken the one-copy lock, so a second tab of the app
// never touches the database files. The app's worker (`./storage_worker.ts`) serves exactly
// the app's operations; a test page's worker may add its own (benchmarks) beside them.
import { takeLock } from './app_lock';
import { Opfs, OpfsError, OpfsStateError } from './opfs';
import {
  APP_LOCK_NAME,
  type Operations,
  type Request,
  type RequestMessage,
  type Response,
  type WireError,
} from './protocol';
import { OpenElsewhere, SqliteFailure, SqliteHost } from './sqlite';

/** The worker's files, for handlers a test page adds. */
export const files = new Opfs();
/** The worker's SQLite, for handlers a test page adds. */
export const sqlite = new SqliteHost();
let started: Promise<void> | undefined;
let ready = false;

/** A class for the one failure the start can tell apart: no private file storage at all. */
class StorageUnavailable extends Error {}

// Private browsing on some phones, and old browsers, have no sync access handles, or a
// private directory that refuses to open: the database and the photos have nowhere to live.
async function hasPrivateFileStorage(): Promise<boolean> {
  if (
    typeof navigator.storage?.getDirectory !== 'function' ||
    typeof (globalThis as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle !== 'function'
  ) {
    return false;
  }
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

function start(): Promise<void> {
  started ??= (async () => {
    if (!(await hasPrivateFileStorage())) throw new StorageUnavailable('No private file storage');
    await takeLock(navigator.locks, APP_LOCK_NAME);
    await sqlite.start();
    ready = true;
  })();
  return started;
}

export type Handlers<Ops> = {
  [K in keyof Ops]: Ops[K] extends { args: infer A extends unknown[]; result: infer R }
    ? (...args: A) => R | Promise<R>
    : never;
};

const handlers: Handlers<Operations> = {
  start,
  fileExists: (path) => files.fileExists(path),
  directoryExists: (path) => files.directoryExists(path),
  createDirectory: (path) => files.createDirectory(path),
  copy: (source, target) => files.copy(source, target),
  flush: (path) => files.flush(path),
  rename: (source, target) => files.rename(source, target),
  delete: (path) => files.delete(path),
  list: (path, recursive) => files.list(path, recursive),
  modified: (path) => files.modified(path),
  readFile: (path) => files.readFile(path),
  writeFile: (path, data) => files.writeFile(path, data),
  sha256: (path) => files.sha256(path),
  copyToFinal: (source, staged, final, digest) => files.copyToFinal(source, staged, final, digest),
  moveToFinal: (source, staged, final, digest) => files.moveToFinal(source, staged, final, digest),
  walkFiles: (path, limit) => files.walkFiles(path, limit),
  walkFilesNext: (walk, limit) => files.walkFilesNext(walk, limit),
  walkFilesEnd: (walk) => files.walkFilesEnd(walk),
  dbOpen: (path) => sqlite.open(path),
  dbExec: (handle, sql) => sqlite.exec(handle, sql),
  dbRun: (handle, sql, args) => sqlite.run(handle, sql, args),
  dbAll: (handle, sql, args) => sqlite.all(handle, sql, args),
  dbBatch: (handle, statements) => sqlite.batch(handle, statements),
  dbTransaction: (handle, steps, begin) => sqlite.transaction(handle, steps, begin),
  dbPipeline: (handle, begin, statements) => sqlite.pipeline(handle, begin, statements),
  dbClose: (handle) => sqlite.close(handle),
};

function toWire(error: unknown): WireError {
  if (error instanceof SqliteFailure) return error.toWire();
  if (error instanceof OpfsStateError) return { kind: 'state', message: error.message };
  if (error instanceof OpfsError) return { kind: 'file', message: error.message, path: error.path };
  if (error instanceof OpenElsewhere) return { kind: 'already_open', message: error.message };
  if (error instanceof StorageUnavailable) return { kind: 'storage_unavailable', message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'other', message };
}

function transferables(value: unknown): Transferable[] {
  return value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
    ? [value.buffer as ArrayBuffer]
    : [];
}

function answer(id: number, value: unknown): Response {
  return { id, ok: true, value };
}

function failure(id: number, error: unknown): Response {
  return { id, ok: false, error: toWire(error) };
}

function run(table: Record<string, unknown>, request: Request): Response | Promise<Response> {
  try {
    const handler = table[request.op] as (...args: unknown[]) => unknown;
    const value = handler(...(request.args as unknown[]));
    if (value instanceof Promise) {
      return value.then(
        (v) => answer(request.id, v),
        (error: unknown) => failure(request.id, error),
      );
    }
    return answer(request.id, value);
  } catch (error) {
    return failure(request.id, error);
  }
}

function dispatch(table: Record<string, unknown>, request: Request): Response | Promise<Response> {
  if (request.op === 'start' || ready) return run(table, request);
  if (!started) return failure(request.id, new Error('The storage worker is not started'));
  return started.then(
    () => run(table, request),
    (error: unknown) => failure(request.id, error),
  );
}

/** Serves the app's operations, and `extra` beside them, on this worker's messages. */
export function serveStorage<Ops extends Operations = Operations>(
  scope: DedicatedWorkerGlobalScope,
  extra: Omit<Handlers<Ops>, keyof Operations>,
): void {
  const table: Record<string, unknown> = { ...extra, ...handlers };
  const post = (responses: Response[]): void => {
    const transfer = responses.flatMap((r) => (r.ok ? transferables(r.value) : []));
    scope.postMessage(responses, transfer);
  };
  scope.onmessage = (event: MessageEvent<RequestMessage>) => {
    // SQLite statements finish synchronously: their answers go back together in one
    // message. File operations answer on their own as soon as each is done.
    const done: Response[] = [];
    for (const request of event.data) {
      const response = dispatch(table, request);
      if (response instanceof Promise) void response.then((r) => post([r]));
      else done.push(response);
    }
    if (done.length > 0) post(done);
  };
}
