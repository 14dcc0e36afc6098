// `npm run audit`: axe-core on every screen and dialog of the built app, in the system's Chromium
// against the stand-in server. Prints each screen's serious and critical violations and exits
// non-zero when there is one. Not part of `npm test`: the screens' own browser tests check the same
// rules as they go; this is the sweep over all of them in one place.
import { startApp } from '../tests/e2e/support/app';
import { seriousViolations, type AxeViolation } from '../tests/e2e/support/axe';
import { TOUR, launchTourBrowser, settled } from '../tests/e2e/support/tour';

async function main(): Promise<void> {
  const { server } = await startApp();
  const browser = await launchTourBrowser();
  const results: Array<{ screen: string; violations: AxeViolation[] | null; error?: string }> = [];
  try {
    for (const step of TOUR) {
      try {
        await step.reach({ page: browser.page, browser, server, origin: server.origin });
        await settled(browser.page);
        results.push({ screen: step.screen, violations: await seriousViolations(browser.page) });
      } catch (error) {
        results.push({
          screen: step.screen,
          violations: null,
          error: (error as Error).message.split('\n')[0],
        });
      }
    }
  } finally {
    await browser.close().catch((error: Error) => console.error(error.message));
    await server.close();
  }

  console.log('\naxe-core, serious and critical violations per screen (390x844):');
  const width = Math.max(...results.map((r) => r.screen.length));
  for (const result of results) {
    const figure =
      result.violations === null ? `not reached: ${result.error}` : String(result.violations.length);
    console.log(`  ${result.screen.padEnd(width)}  ${figure}`);
    for (const violation of result.violations ?? []) {
      console.log(
        `    ${violation.impact} ${violation.id}: ${violation.help} (${violation.targets.join(', ')})`,
      );
    }
  }
  const failed = results.filter((r) => r.violations === null || r.violations.length > 0);
  console.log(failed.length === 0 ? '\nEvery screen: 0.' : `\n${failed.length} screen(s) need attention.`);
  if (failed.length > 0) process.exitCode = 1;
}

// Reached when something outside the steps fails, such as starting the app or the browser.
// `process.exit` ends the run even if a server is still listening.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
