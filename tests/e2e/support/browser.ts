// Launching the system's Chromium for browser tests and benchmarks: a persistent context
// (so a test can restart the browser on the same profile), a fresh profile by default,
// a phone-sized viewport, no background traffic, and the run's device profile (support/iphone.ts).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { applyBrowserProfile } from './iphone';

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

/** The process id of the browser running on `profile`, from the profile's lock link ("host-pid"). */
export function browserPid(profile: string): number {
  const pid = Number(readlinkSync(join(profile, 'SingletonLock')).split('-').pop());
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('no browser pid in the profile lock');
  return pid;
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
  userAgent?: string;
}

/**
 * Collects what the security policy refuses: the pages' `securitypolicyviolation` events, and the
 * browser's console reports, which also come from workers.
 */
async function watchSecurityPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeFunction('__reportCspViolation', (text: string) => violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportCspViolation: (text: string) => Promise<void> })
        .__reportCspViolation;
      void report(
        `${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  /** What the security policy refused so far; `close()` fails when it is not empty. */
  cspViolations: string[];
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
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  const cspViolations = await watchSecurityPolicy(context);
  // Under `VI_BROWSER_PROFILE=iphone`, every browser lacks what Safari lacks.
  await applyBrowserProfile(context);
  const page = context.pages()[0] ?? (await context.newPage());
  let closed = false;
  return {
    context,
    page,
    userDataDir,
    cspViolations,
    async close() {
      if (closed) return;
      closed = true;
      await context.close();
      if (ownProfile) rmSync(userDataDir, { recursive: true, force: true });
      // Every browser test runs under the app's security policy; anything it refused is a fault.
      if (cspViolations.length > 0) {
        throw new Error(`The security policy refused:\n${cspViolations.join('\n')}`);
      }
    },
  };
}
