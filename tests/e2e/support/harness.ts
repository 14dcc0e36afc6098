// Driving the test page (tests/e2e/harness/index.html): open it, then call the functions
// its modules registered on window.__harness.
import type { Page } from 'playwright-core';
import { harnessUrl } from './app';

export async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(harnessUrl(origin));
  await page.waitForFunction(() => (window as { __harnessReady?: boolean }).__harnessReady === true);
}

/** Calls `window.__harness[name](...args)` in the page and answers its (serialisable) result. */
export function callHarness<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([fn, fnArgs]) => {
      const registry = (window as unknown as { __harness: Record<string, (...a: unknown[]) => unknown> })
        .__harness;
      const target = registry[fn];
      if (!target) throw new Error(`No harness function ${fn}`);
      return (await target(...fnArgs)) as T;
    },
    [name, args] as [string, unknown[]],
  );
}
