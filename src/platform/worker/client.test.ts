// The main thread's side of the storage worker, against a scripted worker: how calls are
// grouped into messages, how answers and errors come back, and how a refused start is retried.
import { describe, expect, it } from 'vitest';
import {
  AppAlreadyOpenError,
  ConstraintError,
  DatabaseError,
  FileSystemError,
  StorageWorkerError,
  UniqueConstraintError,
} from '../../models/errors';
import { errorText, MSG_DATABASE } from '../../ui/error_text';
import { StorageWorkerClient } from './client';
import type { Request, RequestMessage, Response, WireError } from './protocol';

/** An operation the scripted worker never answers, as if it died while doing it. */
const HANG = 'sha256';

/**
 * Answers one request. An `error` wins over a `value`, and an empty object counts as success with
 * an undefined value.
 */
type Script = (request: Request) => { value?: unknown; error?: WireError };

/**
 * Keeps each message as it was posted, so tests can check the grouping as well as the requests,
 * and answers a whole message with one array of responses. The client assigns `onmessage` and
 * `onerror`; a test can call `onerror` itself to play a crash.
 */
class ScriptedWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly messages: RequestMessage[] = [];
  terminated = false;

  constructor(private readonly script: Script) {}

  postMessage(message: RequestMessage): void {
    this.messages.push(message);
    const answers: Response[] = message.flatMap((request) => {
      // Returning an empty array drops only this request from the reply. The others in the message
      // are still answered, and the caller of this one stays pending.
      if (request.op === HANG) return [];
      const { value, error } = this.script(request);
      return [error ? { id: request.id, ok: false, error } : { id: request.id, ok: true, value }];
    });
    // Answer on a later task, as a worker does.
    setTimeout(() => this.onmessage?.({ data: answers } as MessageEvent), 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Each spawn adds to `workers`, so its length counts the start attempts and its last entry is the
 * newest worker. They all share one script.
 */
function client(script: Script): { client: StorageWorkerClient; workers: ScriptedWorker[] } {
  const workers: ScriptedWorker[] = [];
  const c = new StorageWorkerClient(() => {
    const worker = new ScriptedWorker(script);
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { client: c, workers };
}

describe('StorageWorkerClient', () => {
  it('sends calls made in one turn as one message and routes each answer to its caller', async () => {
    const { client: c, workers } = client((r) => ({ value: r.op === 'fileExists' ? r.args[0] === '/a' : 7 }));
    await c.ready();
    // With the worker running, each call puts its request in the outbox at once and the first one
    // queues the flush as a microtask, so all three are there when it runs. The three answers
    // differ, so a mix-up between callers would show.
    const answers = await Promise.all([
      c.call('fileExists', '/a'),
      c.call('fileExists', '/b'),
      c.call('dbRun', 1, 'UPDATE t SET x = 1', []),
    ]);
    expect(answers).toEqual([true, false, 7]);
    // One message to start, one with all three calls.
    expect(workers[0]!.messages.map((m) => m.map((r) => r.op))).toEqual([
      ['start'],
      ['fileExists', 'fileExists', 'dbRun'],
    ]);
  });

  // The optional third entry is a class the error must not be, since an instance check also passes
  // for subclasses.
  it.each<[WireError, abstract new (...args: never[]) => Error, (abstract new (...args: never[]) => Error)?]>(
    [
      [{ kind: 'unique', message: 'UNIQUE constraint failed: t.id', code: 2067 }, UniqueConstraintError],
      [
        { kind: 'constraint', message: 'NOT NULL constraint failed: t.x', code: 1299 },
        ConstraintError,
        UniqueConstraintError,
      ],
      [{ kind: 'database', message: 'no such table: t', code: 1 }, DatabaseError],
      [{ kind: 'file', message: 'NotFoundError: gone', path: '/a' }, FileSystemError],
      // An unforeseen failure is still one of the app's: the user reads the storage text.
      [{ kind: 'other', message: 'The storage worker is not started' }, StorageWorkerError],
    ],
  )('raises a %o failure as the matching error class', async (wire, kind, notKind) => {
    // The start has to succeed, or the call would fail on it before `dbRun` was ever sent.
    const { client: c } = client((r) => (r.op === 'start' ? {} : { error: wire }));
    const error = await c.call('dbRun', 1, 'x', []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    if (notKind) expect(error).not.toBeInstanceOf(notKind);
    expect(String(error)).toContain(wire.message);
    if (wire.path) expect((error as FileSystemError).path).toBe(wire.path);
  });

  it('rejects every call while another tab holds the app, and starts a new worker on the next try', async () => {
    let otherTabOpen = true;
    // The script reads the flag at each start, so clearing it later lets the next worker in.
    const { client: c, workers } = client((r) =>
      r.op === 'start' && otherTabOpen
        ? { error: { kind: 'already_open', message: 'held' } }
        : { value: true },
    );
    await expect(c.call('fileExists', '/a')).rejects.toBeInstanceOf(AppAlreadyOpenError);
    // The first refusal cleared the stored start, so this spawns a second worker instead of
    // reusing the old failure.
    await expect(c.ready()).rejects.toBeInstanceOf(AppAlreadyOpenError);
    // A refused worker is ended and never asked for anything but its start.
    expect(workers.every((w) => w.terminated && w.messages.flat().every((r) => r.op === 'start'))).toBe(true);

    otherTabOpen = false;
    await expect(c.call('fileExists', '/a')).resolves.toBe(true);
    expect(workers.at(-1)!.terminated).toBe(false);
  });

  it('rejects the calls in flight when the worker dies, and answers the next call from a new worker', async () => {
    const { client: c, workers } = client(() => ({ value: true }));
    await c.ready();
    // Not awaited, as neither is ever answered. They share a message with the `fileExists` below,
    // whose answer shows the worker has received them.
    const inFlight = [c.call('sha256', '/big.jpg'), c.call('sha256', '/other.jpg')];
    await expect(c.call('fileExists', '/a')).resolves.toBe(true);
    const dead = workers[0]!;
    dead.onerror?.({ message: 'Uncaught RangeError: out of memory', preventDefault() {} } as ErrorEvent);
    // Both promises are already rejected here. Waiting on a timer before this loop would let Node
    // report them as unhandled.
    for (const call of inFlight) {
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StorageWorkerError);
      expect(errorText(error)).toBe(MSG_DATABASE);
      expect(String(error)).toContain('out of memory');
    }
    expect(dead.terminated).toBe(true);

    await expect(c.call('fileExists', '/a')).resolves.toBe(true);
    expect(workers).toHaveLength(2);
    // Only the new call follows the start: requests lost with the dead worker are rejected, not
    // sent again.
    expect(workers[1]!.messages.flat().map((r) => r.op)).toEqual(['start', 'fileExists']);
  });
});
