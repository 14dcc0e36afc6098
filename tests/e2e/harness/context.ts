// What the harness page shares with its modules: one browser platform (and its storage
// worker) per page, and the registry of functions the tests call with page.evaluate.
import { createBrowserPlatform } from '../../../src/platform/browser';
import type { Platform } from '../../../src/platform/index';
import { StorageWorkerClient } from '../../../src/platform/worker/client';
import type { BenchOperations } from './bench_worker';

export type HarnessFunction = (...args: never[]) => unknown;

declare global {
  interface Window {
    __harness: Record<string, HarnessFunction>;
    __harnessReady: boolean;
  }
}

window.__harness ??= {};

let worker: StorageWorkerClient<BenchOperations> | undefined;
let platform: Platform | undefined;

/** The page's storage worker, which also serves the benchmarks' own operations. */
export function harnessWorker(): StorageWorkerClient<BenchOperations> {
  worker ??= new StorageWorkerClient<BenchOperations>(
    () => new Worker(new URL('./bench_worker.ts', import.meta.url), { type: 'module', name: 'storage' }),
  );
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
