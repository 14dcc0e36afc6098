// The secure store as the app sees it, and everything IndexedDB holds for this origin, so a
// test can tell that a value the store kept in memory was never written anywhere.
import { harnessPlatform, register } from '../context';

function allEntries(name: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const stores = [...db.objectStoreNames];
      if (stores.length === 0) {
        db.close();
        resolve([]);
        return;
      }
      const tx = db.transaction(stores);
      const entries: unknown[] = [];
      for (const store of stores) {
        const request = tx.objectStore(store).getAll();
        request.onsuccess = () => entries.push(...(request.result as unknown[]));
      }
      tx.oncomplete = () => {
        db.close();
        resolve(entries);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

function holdsText(value: unknown, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  const bytes = (data: Uint8Array): boolean =>
    new TextDecoder().decode(data).includes(text) && needle.length > 0;
  if (typeof value === 'string') return value.includes(text);
  if (value instanceof ArrayBuffer) return bytes(new Uint8Array(value));
  if (ArrayBuffer.isView(value))
    return bytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (value !== null && typeof value === 'object')
    return Object.values(value).some((v) => holdsText(v, text));
  return false;
}

/** Writes `value` (unless null), reads `key` back, and looks through all of IndexedDB for it. */
register('secureStoreFallback', async (key: string, value: string | null) => {
  const store = harnessPlatform().secureStore;
  if (value !== null) await store.write(key, value);
  const readBack = await store.read(key);
  const entries: unknown[] = [];
  for (const { name } of await indexedDB.databases()) if (name) entries.push(...(await allEntries(name)));
  return {
    persistent: store.persistent,
    readBack,
    storedEntries: entries.length,
    plaintextFound: readBack !== null && entries.some((entry) => holdsText(entry, readBack)),
  };
});
