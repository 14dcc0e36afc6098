// A storage worker that fails while a call is in flight: an uncaught error inside the real
// worker (a message it cannot read), reported before the worker gets to the call after it.
import { createStorageWorker } from '../../../../src/platform/browser';
import { register } from '../context';

register('workerFailsMidCall', async () => {
  const client = createStorageWorker();
  await client.call('createDirectory', '/documents/failure');
  const path = `/documents/failure/${crypto.randomUUID()}.bin`;
  await client.call('writeFile', path, new Uint8Array(1024).fill(7));
  // A number, not a list of requests: the worker's message handler throws outside any call. The call
  // below travels after it, so the failure reaches this page before any answer could.
  (client as unknown as { worker: Worker }).worker.postMessage(42);
  const outcome = await client.call('sha256', path).then(
    () => 'answered',
    (error: unknown) => `rejected: ${error instanceof Error ? error.message : String(error)}`,
  );
  // The next call starts a new worker, which takes over the lock the failed one held.
  const after = await client.call('fileExists', path);
  await client.call('delete', path);
  return { outcome, after };
});
