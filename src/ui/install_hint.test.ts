/*
 * Checks when the install hint is shown and that it is shown once. Environments are plain objects
 * and storage is a Map or a throwing stub, so no browser is needed. Each test passes both to
 * takeInstallHint, with the storage wrapped by localStorageMemory as a HintMemory.
 */
import { describe, expect, it } from 'vitest';
import {
  INSTALL_HINT_KEY,
  localStorageMemory,
  takeInstallHint,
  type InstallEnvironment,
} from './install_hint';

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const MAC_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * The defaults describe an iPhone tab that gets the hint; the patch is spread last, so a row names
 * only what differs.
 */
const env = (patch: Partial<InstallEnvironment>): InstallEnvironment => ({
  userAgent: IPHONE_SAFARI,
  platform: 'iPhone',
  maxTouchPoints: 5,
  standalone: false,
  displayModeStandalone: false,
  ...patch,
});

function memoryStorage(): Map<string, string> & Pick<Storage, 'getItem' | 'setItem'> {
  const map = new Map<string, string>() as Map<string, string> & Pick<Storage, 'getItem' | 'setItem'>;
  // shown() tests for !== null, so the undefined a Map gives for an absent key must become null,
  // or the hint would count as already shown.
  map.getItem = (key) => map.get(key) ?? null;
  map.setItem = (key, value) => void map.set(key, value);
  return map;
}

describe('install hint', () => {
  it.each([
    ['an iPhone in a Safari tab', env({}), true],
    ['an iPad that reports itself as a Mac', env({ userAgent: MAC_SAFARI, platform: 'MacIntel' }), true],
    ['an iPhone opened from the Home Screen', env({ standalone: true }), false],
    ['an installed app in display-mode standalone', env({ displayModeStandalone: true }), false],
    [
      'a Mac without a touch screen',
      env({ userAgent: MAC_SAFARI, platform: 'MacIntel', maxTouchPoints: 0 }),
      false,
    ],
    [
      'an Android phone',
      env({ userAgent: ANDROID_CHROME, platform: 'Linux armv8l', standalone: undefined }),
      false,
    ],
  ])('on %s: shown %s', (_, environment, expected) => {
    // Each row gets a new storage, since a hint remembered by one row would suppress it in the
    // next.
    expect(takeInstallHint(environment, localStorageMemory(memoryStorage()))).toBe(expected);
  });

  it('is shown once: remembered as soon as it is shown', () => {
    const storage = memoryStorage();
    const memory = localStorageMemory(storage);
    expect(takeInstallHint(env({}), memory)).toBe(true);
    expect(storage.has(INSTALL_HINT_KEY)).toBe(true);
    expect(takeInstallHint(env({}), memory)).toBe(false);
  });

  // The getItem error is caught and read as not shown, and the setItem error is swallowed, so
  // takeInstallHint still returns true.
  it('still shows where the storage refuses to remember', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('refused', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('refused', 'QuotaExceededError');
      },
    };
    expect(takeInstallHint(env({}), localStorageMemory(refusing))).toBe(true);
  });
});
