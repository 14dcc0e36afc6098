/// <reference lib="webworker" />
// The test page's storage worker: the app's operations, plus two that only the benchmarks
// use (an empty round trip, and statements timed bare inside the worker as their baseline).
import type { BatchResult, BatchStatement, TransactionStep } from '../../../src/platform/sqlite/index';
import type { Operations } from '../../../src/platform/worker/protocol';
import type { DurabilityStep } from '../../../src/platform/worker/opfs';
import { files, serveStorage, sqlite } from '../../../src/platform/worker/storage_host';
import { collectGarbage } from './garbage';

export interface BenchOperations extends Operations {
  /** An empty round trip. */
  ping: { args: []; result: void };
  /**
   * Runs the statements straight on the connection: as one transaction of steps (guards
   * included) if asked, else one after another. Elapsed ms.
   */
  dbBenchBare: {
    args: [handle: number, statements: readonly TransactionStep[], transaction: boolean];
    result: number;
  };
  /**
   * As `dbBenchBare`, answering the statements' results too, so that timed from the page it is
   * the least a worker must do for them: one message there with the statements, the bare run,
   * one message back with what they gave. `ms` is the run alone, timed in the worker.
   */
  dbBenchBareAnswered: {
    args: [handle: number, statements: readonly TransactionStep[], transaction: boolean];
    result: { ms: number; results: BatchResult[] };
  };
  /**
   * A capture attachment's protocol run bare in the worker: the intent committed, the copy
   * steps with the digest, the checksum committed, the source deleted, the final transaction.
   * Elapsed ms.
   */
  mediaBenchBareAttach: {
    args: [handle: number, attachment: BareAttachment];
    result: number;
  };
  /** Walks the folders and reads every file's status straight in the worker: elapsed ms and files seen. */
  mediaBenchBareWalk: { args: [roots: readonly string[]]; result: { ms: number; files: number } };
  /** Collects the worker's garbage where the browser lets script ask (`--js-flags=--expose-gc`). */
  collectGarbage: { args: []; result: boolean };
  /** From now on, keeps what happened to each file's content (off until asked: benchmarks run bare). */
  recordDurabilitySteps: { args: []; result: void };
  /**
   * What happened to the content now at `path` since it was written or copied there, as the
   * Node file layer tells it: 'written' or 'copied', then 'flushed' and 'renamed' in order.
   */
  durabilityHistory: { args: [path: string]; result: string[] | null };
}

export interface BareAttachment {
  intentId: string;
  sessionId: string;
  clientImageId: string;
  sequence: number;
  source: string;
  staged: string;
  final: string;
}

function runBare(
  handle: number,
  statements: readonly TransactionStep[],
  transaction: boolean,
): { ms: number; results: BatchResult[] } {
  const connection = sqlite.connection(handle);
  const started = performance.now();
  let results: BatchResult[];
  if (transaction) {
    const outcome = connection.transaction(statements, 'BEGIN');
    if (!outcome.committed) throw new Error('a guard failed');
    results = outcome.results;
  } else {
    results = connection.batch(statements as BatchStatement[]);
  }
  return { ms: performance.now() - started, results };
}

const histories = new Map<string, string[]>();

function recordStep(step: DurabilityStep, path: string, target?: string): void {
  if (step === 'written' || step === 'copied') histories.set(path, [step]);
  else if (step === 'flushed') histories.get(path)?.push(step);
  else if (target !== undefined) {
    // A rename carries the history to the new name.
    const moved = histories.get(path);
    histories.delete(path);
    if (moved === undefined) histories.delete(target);
    else histories.set(target, [...moved, step]);
  }
}

serveStorage<BenchOperations>(self as unknown as DedicatedWorkerGlobalScope, {
  ping: () => undefined,
  collectGarbage: () => collectGarbage(self),
  recordDurabilitySteps: () => {
    files.onDurabilityStep = recordStep;
  },
  durabilityHistory: (path) => histories.get(path) ?? null,
  dbBenchBare: (handle, statements, transaction) => runBare(handle, statements, transaction).ms,
  dbBenchBareAnswered: (handle, statements, transaction) => runBare(handle, statements, transaction),
  mediaBenchBareWalk: async (roots) => {
    const started = performance.now();
    let seen = 0;
    for (const root of roots) seen += (await files.listFilesWithStatus(root)).length;
    return { ms: performance.now() - started, files: seen };
  },
  mediaBenchBareAttach: async (handle, a) => {
    const connection = sqlite.connection(handle);
    const started = performance.now();
    connection.exec('BEGIN');
    connection.all("SELECT client_id FROM capture_sessions WHERE client_id = ? AND status = 'open'", [
      a.sessionId,
    ]);
    connection.run(
      'INSERT INTO media_intents (intent_id, kind, entity_id, source_path, staged_path, final_path, ' +
        "client_image_id, sequence, sharpness, created_at) VALUES (?, 'capture', ?, ?, ?, ?, ?, ?, 0.5, ?)",
      [
        a.intentId,
        a.sessionId,
        a.source,
        a.staged,
        a.final,
        a.clientImageId,
        a.sequence,
        new Date().toISOString(),
      ],
    );
    connection.exec('COMMIT');
    const checksum = await files.copyToFinal(a.source, a.staged, a.final, true);
    connection.run('UPDATE media_intents SET checksum = ? WHERE intent_id = ?', [checksum, a.intentId]);
    if (await files.fileExists(a.source)) await files.delete(a.source);
    connection.exec('BEGIN');
    connection.all("SELECT * FROM media_intents WHERE intent_id = ? AND kind = 'capture'", [a.intentId]);
    connection.all("SELECT client_id FROM capture_sessions WHERE client_id = ? AND status = 'open'", [
      a.sessionId,
    ]);
    connection.all('SELECT client_id FROM capture_images WHERE client_id = ?', [a.clientImageId]);
    connection.run(
      'INSERT INTO capture_images (client_id, session_id, sequence, path, checksum, sharpness, status) ' +
        "VALUES (?, ?, ?, ?, ?, 0.5, 'pending')",
      [a.clientImageId, a.sessionId, a.sequence, a.final, checksum],
    );
    connection.run('DELETE FROM media_intents WHERE intent_id = ?', [a.intentId]);
    connection.all('SELECT COUNT(*) FROM capture_images WHERE session_id = ?', [a.sessionId]);
    connection.exec('COMMIT');
    return performance.now() - started;
  },
});
