// The built app (dist/) served by the stand-in server on a free loopback port, with a
// fresh data folder and fault injection on. Build first: `VI_TEST_PAGES=1 npx vite build`.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startStandInServer } from '../../../server/testing';

export type StandInServer = Awaited<ReturnType<typeof startStandInServer>>;

export const DIST_DIR = resolve(import.meta.dirname, '../../../dist');

export async function startApp(): Promise<{ server: StandInServer; url: string }> {
  if (!existsSync(resolve(DIST_DIR, 'index.html'))) {
    throw new Error('dist/ is missing: run `VI_TEST_PAGES=1 npx vite build` first');
  }
  const server = await startStandInServer({ port: 0, staticDir: DIST_DIR, faultInjection: true });
  return { server, url: server.origin + '/' };
}

/** The address of the test page that runs browser-side helpers and contract suites. */
export function harnessUrl(origin: string): string {
  return origin + '/tests/e2e/harness/index.html';
}
