// What callers rely on from the secure key/value store of every platform.
import { assertEqual, type ContractSuite } from './harness';

/**
 * Each case makes its own random keys, because the storage is shared by every platform instance
 * and a fixed key could still hold a value from an earlier run.
 */
export const secureStoreContract: ContractSuite = (makePlatform) => [
  {
    name: 'read gives what was written, write replaces, delete removes and accepts an absent key',
    run: async () => {
      const platform = await makePlatform();
      const store = platform.secureStore;
      const key = `contract_${platform.uuid()}`;
      assertEqual(await store.read(key), null, 'absent key');
      await store.write(key, 'first');
      assertEqual(await store.read(key), 'first', 'written');
      // JSON.stringify turns the quote and the newline into backslash escapes, so the store has to
      // keep backslashes as well as non-ASCII text exactly.
      const value = JSON.stringify({ user: 'coletor', token: 'ç"\'\n☕', n: 1 });
      await store.write(key, value);
      assertEqual(await store.read(key), value, 'replaced with any text');
      // A store that tests its values for truthiness would answer null here and make an empty
      // value look like a missing key.
      await store.write(key, '');
      assertEqual(await store.read(key), '', 'empty text is a value');
      await store.delete(key);
      assertEqual(await store.read(key), null, 'deleted');
      await store.delete(key);
      await store.delete(`contract_${platform.uuid()}`);
    },
  },
  {
    name: 'keys are independent and values outlive the platform instance',
    run: async () => {
      const platform = await makePlatform();
      const a = `contract_${platform.uuid()}`;
      const b = `contract_${platform.uuid()}`;
      // Both writes are in flight together, so a store that saves all its keys as one record must
      // not let one write overwrite the other.
      await Promise.all([platform.secureStore.write(a, 'A'), platform.secureStore.write(b, 'B')]);
      await platform.secureStore.delete(a);
      assertEqual(platform.secureStore.persistent, true, 'a store that keeps its values says so');
      const later = await makePlatform();
      assertEqual(await later.secureStore.read(a), null, 'deleted key');
      assertEqual(await later.secureStore.read(b), 'B', 'kept key, read through a new instance');
      await later.secureStore.delete(b);
    },
  },
];
