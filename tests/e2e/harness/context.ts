// What the harness page shares with its modules: one browser platform (and its storage
// worker) per page, and the registry of functions the tests call with page.evaluate.
import { createBrowserPlatform, createStorageWorker } from '../../../src/platform/browser';
import type { Platform } from '../../../src/platform/index';
import type { StorageWorkerClient } from '../../../src/platform/worker/client';

export type HarnessFunction = (...args: never[]) => unknown;

declare global {
  interface Window {
    __harness: Record<string, HarnessFunction>;
    __harnessReady: boolean;
  }
}

window.__harness ??= {};

let worker: StorageWorkerClient | undefined;
let platform: Platform | undefined;

export function harnessWorker(): StorageWorkerClient {
  worker ??= createStorageWorker();
  return worker;
}

export function harnessPlatform(): Platform {
  platform ??= createBrowserPlatform({ worker: harnessWorker() });
  return platform;
}

/** Makes `fn` callable from a test as `window.__harness[name](...)`. */
export function register(name: string, fn: HarnessFunction): void {
  window.__harness[name] = fn;
}
