// One app server and one browser on the test page, shared by every test of a file.
import { afterAll, beforeAll } from 'vitest';
import { startApp, type StandInServer } from './app';
import { launchBrowser, type LaunchedBrowser, type LaunchOptions } from './browser';
import { openHarness } from './harness';

export interface HarnessSession {
  readonly server: StandInServer;
  readonly browser: LaunchedBrowser;
}

/**
 * For a whole test file: the built app on a stand-in server and one browser with the test page
 * open, both started before the first test and closed after the last.
 */
export function harnessPagePerFile(options: LaunchOptions = {}): HarnessSession {
  let server: StandInServer | undefined;
  let browser: LaunchedBrowser | undefined;
  beforeAll(async () => {
    ({ server } = await startApp());
    browser = await launchBrowser(options);
    await openHarness(browser.page, server.origin);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (server === undefined) throw new Error('The stand-in server is not started');
      return server;
    },
    get browser() {
      if (browser === undefined) throw new Error('The browser is not launched');
      return browser;
    },
  };
}
