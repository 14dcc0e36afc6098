// Keeps the display on while a screen needs it (the shelf capture), through the Screen Wake
// Lock API. Where the browser lacks it, or refuses it (battery saver, a hidden page), the
// answer is null and the screen tells the person to keep the display on themselves.
import type { ScreenWakeLock } from '../index';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function createBrowserWakeLock(nav: Navigator = navigator): ScreenWakeLock {
  return {
    async acquire() {
      const wakeLock = (nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
      if (wakeLock === undefined) return null;
      try {
        const sentinel = await wakeLock.request('screen');
        return () => sentinel.release().catch(() => undefined);
      } catch {
        return null;
      }
    },
  };
}
