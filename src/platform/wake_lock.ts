// Keeping the screen on while a person walks a store: the browser's Screen Wake Lock where
// it exists. The browser drops the lock whenever the page is hidden; callers ask again when
// it is shown.

export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLock {
  /** Keeps the screen on until released or the page is hidden; rejects when refused. */
  request(): Promise<WakeLockHandle>;
}

interface ScreenWakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

/** The browser's wake lock, or null where the browser has none. */
export function browserWakeLock(nav: Navigator = navigator): WakeLock | null {
  const api = (nav as Navigator & { wakeLock?: ScreenWakeLockApi }).wakeLock;
  if (api === undefined || api === null || typeof api.request !== 'function') return null;
  return { request: () => api.request('screen') };
}
