// Launching the system's Chromium for browser tests and benchmarks: a persistent context
// (so a test can restart the browser on the same profile), a fresh profile by default,
// a phone-sized viewport and no background traffic.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Reuse this profile (e.g. to restart the browser on it); a fresh one otherwise. */
  userDataDir?: string;
  args?: string[];
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
  /** 'block' keeps the app's service worker from answering requests (from its cache). */
  serviceWorkers?: 'allow' | 'block';
  /**
   * Let the page reach other origins than its own, as an app built with an API on another origin
   * may (its policy then names that origin). Only for tests that talk to their own servers.
   */
  bypassCSP?: boolean;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  /** Closes the browser; removes the profile only when this launch created it. */
  close(): Promise<void>;
}

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'vi-chromium-'));
  const isRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumExecutable(),
    headless: true,
    // Chromium's sandbox cannot run as root; everywhere else keep it on.
    chromiumSandbox: !isRoot,
    args: [...FLAGS, ...(isRoot ? ['--no-sandbox'] : []), ...(options.args ?? [])],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'pt-BR',
    ...(options.permissions ? { permissions: options.permissions } : {}),
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
    ...(options.bypassCSP ? { bypassCSP: true } : {}),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  let closed = false;
  return {
    context,
    page,
    userDataDir,
    async close() {
      if (closed) return;
      closed = true;
      await context.close();
      if (ownProfile) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
