// The offline login's verification in this browser: the app's own check (WebCrypto PBKDF2 at
// the app's cost) against one derivation at the lowest cost a verifier may have.
import { browserKeyDerivation } from '../../../../src/platform/browser';
import type { SecureStore } from '../../../../src/platform/index';
import { OfflineCollectorAccess } from '../../../../src/services/offline_access';
import { register } from '../context';
import { median } from '../../../../bench/samples';

register('benchOfflineLogin', async (rounds: number) => {
  const values = new Map<string, string>();
  // Held in a map made anew for each run, so nothing remembered carries over; an absent key reads
  // as null.
  const secureStore: SecureStore = {
    persistent: false,
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => Promise.resolve(void values.set(key, value)),
    delete: (key) => Promise.resolve(void values.delete(key)),
  };
  const access = new OfflineCollectorAccess({
    secureStore,
    keyDerivation: browserKeyDerivation,
    clock: { now: () => new Date() },
  });
  // Must come before the loop, which verifies against it, and stays untimed. The last two
  // arguments swap places in `verify`; both are strings, so the compiler won't catch a mix-up.
  await access.remember('coletor', '1', 'coletor123');
  const salt = browserKeyDerivation.randomBytes(16);
  const verify: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    let started = performance.now();
    // Any other answer ends the run, so the samples hold accepted logins only.
    if ((await access.verify('coletor', 'coletor123', '1')) !== 'accepted') throw new Error('not accepted');
    verify.push(performance.now() - started);
    started = performance.now();
    await browserKeyDerivation.pbkdf2Sha256('coletor123', salt, 100_000, 32);
    floor.push(performance.now() - started);
  }
  // Milliseconds. Medians keep one stalled round from dominating: 10, 11 and 90 give 11, where the
  // mean is 37.
  return { verify: median(verify), floor: median(floor) };
});
