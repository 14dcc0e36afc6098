// The browser secure store when things go wrong: values altered or moved inside IndexedDB,
// an IndexedDB that refuses to open, and calls queued behind one that failed.
import { StateError } from '../../../../src/models/errors';
import { createBrowserSecureStore } from '../../../../src/platform/browser';
import { register } from '../context';

const SECURE_DB = 'varored-iruzevi-secure';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Runs `change` on the store's values in a transaction of this page's own. */
async function withValues(change: (values: IDBObjectStore) => Promise<void>): Promise<void> {
  const db = await done(indexedDB.open(SECURE_DB));
  try {
    const tx = db.transaction('values', 'readwrite');
    const finished = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    await change(tx.objectStore('values'));
    await finished;
  } finally {
    db.close();
  }
}

/** What a call came to: its value, or the kind and text of its failure. */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await call };
  } catch (error) {
    return {
      error: error instanceof StateError ? 'StateError' : 'other',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

register('secureStoreTampered', async () => {
  const store = createBrowserSecureStore();
  await store.write('flipped', 'um segredo');
  await store.write('original', 'outro segredo');
  await withValues(async (values) => {
    const sealed = (await done(values.get('flipped'))) as { iv: Uint8Array; data: ArrayBuffer };
    const data = new Uint8Array(sealed.data.slice(0));
    data[0]! ^= 1;
    values.put({ iv: sealed.iv, data: data.buffer }, 'flipped');
    values.put(await done(values.get('original')), 'moved');
  });
  // Issued together without waiting: the calls behind a failed one still run, in order.
  const [flipped, written, afterWrite, moved, original] = await Promise.all([
    outcome(store.read('flipped')),
    outcome(store.write('after', 'depois')),
    outcome(store.read('after')),
    outcome(store.read('moved')),
    outcome(store.read('original')),
  ]);
  return { flipped, written, afterWrite, moved, original };
});

register('secureStoreOpenFailure', async () => {
  // A newer version of the store's database than the app knows: every open fails.
  (await done(indexedDB.open(SECURE_DB, 2))).close();
  const store = createBrowserSecureStore();
  const refused = await outcome(store.write('token', 'abc'));
  const refusedRead = await outcome(store.read('token'));
  await done(indexedDB.deleteDatabase(SECURE_DB));
  const written = await outcome(store.write('token', 'abc'));
  // A new instance (the next start of the app) reads what the retried open stored.
  const readBack = await outcome(createBrowserSecureStore().read('token'));
  return { refused, refusedRead, written, readBack };
});
