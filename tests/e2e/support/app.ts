// The built app (dist/) served by the stand-in server on a free loopback port, with a
// fresh data folder and fault injection on. Build first: `VI_TEST_PAGES=1 npx vite build`
// (`npm run test:e2e` does).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startStandInServer } from '../../../server/testing';

export type StandInServer = Awaited<ReturnType<typeof startStandInServer>>;

const ROOT = resolve(import.meta.dirname, '../../..');
export const DIST_DIR = resolve(ROOT, 'dist');

/** What goes into the build: a change to any of these after it makes dist/ stale. */
const BUILD_INPUTS = [
  'src',
  'public',
  'tests/e2e/harness',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
];

// Node-only tests and notes sit beside the sources but never reach the bundle.
const NOT_BUILT = /(\.test\.ts|\.md)$/;

/** The most recently changed build input (path and modification time). */
function newestInput(): { path: string; mtimeMs: number } {
  let newest = { path: '', mtimeMs: 0 };
  const visit = (path: string): void => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (!NOT_BUILT.test(path) && info.mtimeMs > newest.mtimeMs)
      newest = { path, mtimeMs: info.mtimeMs };
  };
  for (const input of BUILD_INPUTS) visit(resolve(ROOT, input));
  return newest;
}

const REBUILD = 'run `VI_TEST_PAGES=1 npx vite build` first';

/**
 * Refuses to test a dist/ that is missing, was built without the test pages, or is older
 * than a source it is built from: the tests would pass or fail on code that is not there.
 */
export function assertFreshBuild(): void {
  const index = resolve(DIST_DIR, 'index.html');
  if (!existsSync(index)) throw new Error(`dist/ is missing: ${REBUILD}`);
  if (!existsSync(resolve(DIST_DIR, 'tests/e2e/harness/index.html'))) {
    throw new Error(`dist/ was built without the test pages: ${REBUILD}`);
  }
  const built = statSync(index).mtimeMs;
  const newest = newestInput();
  if (newest.mtimeMs > built) {
    throw new Error(`dist/ is older than ${relative(ROOT, newest.path)}: ${REBUILD}`);
  }
}

export async function startApp(): Promise<{ server: StandInServer; url: string }> {
  assertFreshBuild();
  const server = await startStandInServer({ port: 0, staticDir: DIST_DIR, faultInjection: true });
  return { server, url: server.origin + '/' };
}

/** The address of the test page that runs browser-side helpers and contract suites. */
/**
 * The app on its own server, and a folder holding a label photo as the camera hands it over (JPEG
 * bytes under a .jpg name) for the tests that report a price. `stopAppWithPhoto` undoes both.
 */
export async function startAppWithPhoto(
  prefix: string,
  photoBytes = 32 * 1024,
): Promise<{ server: StandInServer; url: string; folder: string; photo: string }> {
  const { server, url } = await startApp();
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const photo = join(folder, 'etiqueta.jpg');
  writeFileSync(photo, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(photoBytes)]));
  return { server, url, folder, photo };
}

export async function stopAppWithPhoto(
  server: StandInServer | undefined,
  folder: string | undefined,
): Promise<void> {
  await server?.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
}

export function harnessUrl(origin: string): string {
  return origin + '/tests/e2e/harness/index.html';
}

/**
 * Waits until the app's start is done (storage open, interrupted work repaired). Home is drawn
 * before that, so its heading alone does not say the storage worker is running.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('vi-services-ready').length > 0);
}
