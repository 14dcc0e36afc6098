// The one-copy lock: a Web Lock taken without waiting and kept for the holder's life. A page
// being reloaded or replaced may still hold it for a moment while its worker shuts down, so a
// held lock is asked for again a few times; only a holder that stays is another tab.
import { OpenElsewhere } from './sqlite';

export const LOCK_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200, 400];

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** True when the lock was taken (and is now held until this context ends), false when it is held elsewhere. */
function requestLock(locks: LockManager, name: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Keep the lock until the worker ends.
        return lock ? new Promise<never>(() => {}) : undefined;
      })
      .catch(reject);
  });
}

/** Takes the lock `name`, or fails with `OpenElsewhere` once the last retry found it still held. */
export async function takeLock(locks: LockManager, name: string, wait = sleep): Promise<void> {
  if (await requestLock(locks, name)) return;
  for (const delay of LOCK_RETRY_DELAYS_MS) {
    await wait(delay);
    if (await requestLock(locks, name)) return;
  }
  throw new OpenElsewhere('The app is open in another tab');
}
