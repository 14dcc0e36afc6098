// The collector's way in when the server cannot be reached: the last successful login on
// this phone is kept as a salted PBKDF2 verifier in the secure store (never the password),
// replaced at every online login and erased at logout. Wrong offline tries are throttled,
// and the count is kept in the secure store too, so a restart does not reset it.
import { StateError } from '../models/errors';
import type { Platform } from '../platform/index';

export const OFFLINE_VERIFIER_KEY = 'collector_offline_verifier';
export const OFFLINE_ATTEMPTS_KEY = 'collector_offline_attempts';

/** Chosen so one verification stays well under 300 ms in Chromium here (`npm run bench -- offline`). */
export const VERIFIER_ITERATIONS = 600_000;
/** A stored verifier outside these bounds is not one this app wrote: it counts as none. */
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 5_000_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

export const OFFLINE_MAX_FAILURES = 5;
export const OFFLINE_LOCK_MS = 15 * 60_000;

export const MSG_WRONG_CREDENTIALS = 'Usuário ou senha inválidos.';
export function offlineLockedText(minutes: number): string {
  return `Muitas tentativas sem conexão. Tente novamente em ${minutes} minuto(s).`;
}

export type OfflineAccessPlatform = Pick<Platform, 'secureStore' | 'keyDerivation' | 'clock'>;

interface Verifier {
  username: string;
  ownerKey: string;
  salt: Uint8Array;
  iterations: number;
  hash: Uint8Array;
}

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function fromHex(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== 'string' || !new RegExp(`^[0-9a-f]{${length * 2}}$`).test(text)) return null;
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Compares every byte whatever the first difference, so the time says nothing about the hash. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

function decodeVerifier(text: string | null): Verifier | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { username, owner_key: ownerKey, salt, iterations, hash } = value as Record<string, unknown>;
  if (typeof username !== 'string' || username === '') return null;
  if (typeof ownerKey !== 'string' || ownerKey === '') return null;
  if (
    typeof iterations !== 'number' ||
    !Number.isSafeInteger(iterations) ||
    iterations < MIN_ITERATIONS ||
    iterations > MAX_ITERATIONS
  ) {
    return null;
  }
  const saltBytes = fromHex(salt, SALT_BYTES);
  const hashBytes = fromHex(hash, HASH_BYTES);
  if (saltBytes === null || hashBytes === null) return null;
  return { username, ownerKey, salt: saltBytes, iterations, hash: hashBytes };
}

interface Attempts {
  failures: number;
  lockedUntil: number | null;
}

/** A damaged count reads as no failures: the verifier itself still has to match. */
function decodeAttempts(text: string | null): Attempts {
  const none = { failures: 0, lockedUntil: null };
  if (text === null) return none;
  try {
    const value = JSON.parse(text) as { failures?: unknown; locked_until?: unknown };
    const failures = typeof value.failures === 'number' && value.failures > 0 ? value.failures : 0;
    const lockedUntil = typeof value.locked_until === 'number' ? value.locked_until : null;
    return { failures, lockedUntil };
  } catch {
    return none;
  }
}

/** What an offline check came to when it raised nothing. */
export type OfflineCheck = 'accepted' | 'unknown';

export class OfflineCollectorAccess {
  constructor(
    private readonly platform: OfflineAccessPlatform,
    private readonly iterations: number = VERIFIER_ITERATIONS,
  ) {}

  /** Keeps a verifier of this successful online login in place of any earlier one. */
  async remember(username: string, ownerKey: string, password: string): Promise<void> {
    const { keyDerivation, secureStore } = this.platform;
    const salt = keyDerivation.randomBytes(SALT_BYTES);
    const hash = await keyDerivation.pbkdf2Sha256(password, salt, this.iterations, HASH_BYTES);
    const stored = {
      username,
      owner_key: ownerKey,
      salt: toHex(salt),
      iterations: this.iterations,
      hash: toHex(hash),
    };
    await secureStore.write(OFFLINE_VERIFIER_KEY, JSON.stringify(stored));
    await secureStore.delete(OFFLINE_ATTEMPTS_KEY);
  }

  async forget(): Promise<void> {
    await this.platform.secureStore.delete(OFFLINE_VERIFIER_KEY);
    await this.platform.secureStore.delete(OFFLINE_ATTEMPTS_KEY);
  }

  /**
   * Checks a login typed while the server cannot be reached against the last online login of
   * the collector whose credential is stored (`ownerKey`). 'unknown' when this phone holds no
   * usable verifier for that username (the caller shows the connection failure); a wrong
   * password or a locked throttle raises a state error.
   */
  async verify(username: string, password: string, ownerKey: string): Promise<OfflineCheck> {
    const { keyDerivation, secureStore, clock } = this.platform;
    const verifier = decodeVerifier(await secureStore.read(OFFLINE_VERIFIER_KEY));
    if (verifier === null || verifier.ownerKey !== ownerKey) return 'unknown';
    if (verifier.username.toLowerCase() !== username.toLowerCase()) return 'unknown';

    const now = clock.now().getTime();
    const attempts = decodeAttempts(await secureStore.read(OFFLINE_ATTEMPTS_KEY));
    // A lock further ahead than its own length means the clock was set back: it is over.
    if (
      attempts.lockedUntil !== null &&
      now < attempts.lockedUntil &&
      attempts.lockedUntil - now <= OFFLINE_LOCK_MS
    ) {
      throw new StateError(offlineLockedText(Math.ceil((attempts.lockedUntil - now) / 60_000)));
    }

    const hash = await keyDerivation.pbkdf2Sha256(password, verifier.salt, verifier.iterations, HASH_BYTES);
    if (sameBytes(hash, verifier.hash)) {
      await secureStore.delete(OFFLINE_ATTEMPTS_KEY);
      return 'accepted';
    }
    // A lock that has run out starts a new count.
    const failures = (attempts.lockedUntil === null ? attempts.failures : 0) + 1;
    const locked = failures >= OFFLINE_MAX_FAILURES;
    await secureStore.write(
      OFFLINE_ATTEMPTS_KEY,
      JSON.stringify({ failures, locked_until: locked ? now + OFFLINE_LOCK_MS : null }),
    );
    throw new StateError(MSG_WRONG_CREDENTIALS);
  }
}
