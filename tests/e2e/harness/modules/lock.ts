// The one-copy lock on its own, with the page's real Web Locks: who holds it, how long a
// starting copy keeps asking, and whether a refused worker ever reached the database pool.
import { AppAlreadyOpenError } from '../../../../src/models/errors';
import { createStorageWorker } from '../../../../src/platform/browser';
import { takeLock } from '../../../../src/platform/worker/app_lock';
import { APP_LOCK_NAME } from '../../../../src/platform/worker/protocol';
import { register } from '../context';

interface Holder {
  /** Lets the lock go; resolves once the browser has released it. */
  release(): Promise<void>;
}

/** Holds `name` from this page, as another tab's worker would. */
async function hold(name: string): Promise<Holder> {
  let letGo!: () => void;
  let taken!: () => void;
  const isTaken = new Promise<void>((resolve) => (taken = resolve));
  const released = navigator.locks.request(name, () => {
    taken();
    return new Promise<void>((resolve) => (letGo = resolve));
  });
  await isTaken;
  return {
    async release() {
      letGo();
      await released;
    },
  };
}

/**
 * Takes a lock of its own name while this page holds it, the holder letting go during the
 * `releaseAtWait`-th wait (never when null; not held at all when 0). Answers the waits asked
 * for, whether the lock was taken, and whether it is held after.
 */
register('lockRetries', async (releaseAtWait: number | null) => {
  const name = `vi-test-lock-${crypto.randomUUID()}`;
  const holder = releaseAtWait === 0 ? undefined : await hold(name);
  const waits: number[] = [];
  let outcome: string;
  try {
    await takeLock(navigator.locks, name, async (ms) => {
      waits.push(ms);
      if (waits.length === releaseAtWait) await holder?.release();
    });
    outcome = 'taken';
  } catch (error) {
    outcome = error instanceof Error ? error.message : String(error);
  }
  const state = await navigator.locks.query();
  return { outcome, waits, heldAfter: (state.held ?? []).some((lock) => lock.name === name) };
});

let appLockHolder: Holder | undefined;

register('holdAppLock', async () => {
  appLockHolder = await hold(APP_LOCK_NAME);
});

register('releaseAppLock', async () => {
  await appLockHolder?.release();
  appLockHolder = undefined;
});

/** Starts a storage worker of its own and answers how the start ended. */
register('startStorageWorker', async () => {
  try {
    await createStorageWorker().ready();
    return 'started';
  } catch (error) {
    return error instanceof AppAlreadyOpenError ? 'already open' : String(error);
  }
});

/** The names at the top of this origin's private file system. */
register('opfsRootNames', async () => {
  const names: string[] = [];
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
});
