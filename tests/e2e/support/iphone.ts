// A Chromium that lacks what Safari on an iPhone lacks, and faults that only Safari shows.
// Scripts given to `beforeEveryScript` run in the page (an init script) and in every worker
// the page starts (prepended to the worker's script as it is served), before their own code.
import type { BrowserContext, Route } from 'playwright-core';

export type BrowserProfile = 'chromium' | 'iphone';

/** The profile every browser of this run gets: `VI_BROWSER_PROFILE=iphone` takes Safari's gaps. */
export function browserProfile(): BrowserProfile {
  return process.env.VI_BROWSER_PROFILE === 'iphone' ? 'iphone' : 'chromium';
}

/**
 * What iOS 17 Safari lacks: the track processor, ImageCapture, an image decoder, the screen wake lock,
 * `createWritable`, a torch; and IndexedDB refuses to store a CryptoKey (private browsing,
 * lockdown mode). Runs in windows and workers alike.
 */
export const IPHONE_LIKE = `(() => {
  const g = globalThis;
  for (const name of ['MediaStreamTrackProcessor', 'ImageCapture', 'WakeLock', 'WakeLockSentinel']) delete g[name];
  delete g.ImageDecoder;
  if (g.Navigator) delete g.Navigator.prototype.wakeLock;
  if (g.FileSystemFileHandle) delete g.FileSystemFileHandle.prototype.createWritable;
  const withoutTorch = (proto, method) => {
    const original = proto && proto[method];
    if (typeof original !== 'function') return;
    proto[method] = function (...args) {
      const answer = original.apply(this, args);
      if (!answer || typeof answer !== 'object' || !('torch' in answer)) return answer;
      const copy = { ...answer };
      delete copy.torch;
      return copy;
    };
  };
  withoutTorch(g.MediaStreamTrack && g.MediaStreamTrack.prototype, 'getCapabilities');
  withoutTorch(g.MediaStreamTrack && g.MediaStreamTrack.prototype, 'getSettings');
  withoutTorch(g.InputDeviceInfo && g.InputDeviceInfo.prototype, 'getCapabilities');
  withoutTorch(g.MediaDevices && g.MediaDevices.prototype, 'getSupportedConstraints');
  if (g.IDBObjectStore && g.CryptoKey) {
    const holdsKey = (value, depth) =>
      value instanceof g.CryptoKey ||
      (depth < 3 && value !== null && typeof value === 'object' &&
        Object.values(value).some((inner) => holdsKey(inner, depth + 1)));
    for (const method of ['put', 'add']) {
      const original = g.IDBObjectStore.prototype[method];
      g.IDBObjectStore.prototype[method] = function (value, ...rest) {
        if (holdsKey(value, 0)) throw new DOMException('The object can not be cloned.', 'DataCloneError');
        return original.call(this, value, ...rest);
      };
    }
  }
})();`;

/** Private browsing without the Origin Private File System. */
export const WITHOUT_OPFS = `(() => {
  const g = globalThis;
  if (g.StorageManager) delete g.StorageManager.prototype.getDirectory;
  delete g.FileSystemSyncAccessHandle;
})();`;

/** A private directory that exists but refuses to open, as in some private windows. */
export const OPFS_REFUSED = `(() => {
  const g = globalThis;
  if (g.StorageManager) g.StorageManager.prototype.getDirectory = () =>
    Promise.reject(new DOMException('The operation failed for an unknown transient reason.', 'UnknownError'));
})();`;

/**
 * The first `times` sync access handles asked for fail with InvalidStateError, as Safari's
 * sometimes do while the pool is first set up. `self.__viRefusedHandles` counts them.
 */
export function refuseFirstSyncAccessHandles(times: number): string {
  return `(() => {
  const g = globalThis;
  if (!g.FileSystemFileHandle || !g.FileSystemFileHandle.prototype.createSyncAccessHandle) return;
  const original = g.FileSystemFileHandle.prototype.createSyncAccessHandle;
  g.__viRefusedHandles = 0;
  g.FileSystemFileHandle.prototype.createSyncAccessHandle = function (...args) {
    if (g.__viRefusedHandles < ${times}) {
      g.__viRefusedHandles++;
      return Promise.reject(new DOMException('An attempt was made to use an object that is not, or is no longer, usable.', 'InvalidStateError'));
    }
    return original.apply(this, args);
  };
})();`;
}

const preludes = new WeakMap<BrowserContext, string[]>();

// Scripts are wrapped so that one running twice in a scope (page and served script) acts once.
function guarded(script: string, index: number): string {
  const flag = `__viPrelude${index}`;
  return `if (!globalThis.${flag}) { globalThis.${flag} = true; ${script} }\n`;
}

async function prependPreludes(context: BrowserContext, route: Route): Promise<void> {
  const response = await route.fetch();
  const body = await response.text();
  const prelude = (preludes.get(context) ?? []).map(guarded).join('');
  const headers = { ...response.headers() };
  delete headers['content-length'];
  delete headers['content-encoding'];
  await route.fulfill({ status: response.status(), headers, body: prelude + body });
}

/**
 * Runs `script` before any of the app's own code, in the page and in its workers. Call before
 * the first navigation. Service workers are not touched.
 */
export async function beforeEveryScript(context: BrowserContext, script: string): Promise<void> {
  const list = preludes.get(context);
  const index = list?.length ?? 0;
  await context.addInitScript(guarded(script, index));
  if (list) {
    list.push(script);
    return;
  }
  preludes.set(context, [script]);
  // Workers load their code from the built assets; a script of the page gets the prelude too,
  // where the guard makes it a no-op.
  await context.route(/\/assets\/[^/?]+\.js(\?.*)?$/, (route) =>
    // A request still in flight when the browser closes has nobody left to answer.
    prependPreludes(context, route).catch(() => route.continue().catch(() => undefined)),
  );
}

/** Applies the run's profile (see `browserProfile`) to a new context. */
export async function applyBrowserProfile(context: BrowserContext): Promise<void> {
  if (browserProfile() === 'iphone') await beforeEveryScript(context, IPHONE_LIKE);
}
