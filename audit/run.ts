// `npm run audit`: axe-core on every screen and dialog of the built app, in the system's Chromium
// against the stand-in server. Prints each screen's serious and critical violations and exits
// non-zero when there is one. Not part of `npm test`: the screens' own browser tests check the same
// rules as they go; this is the sweep over all of them in one place.
import type { Page } from 'playwright-core';
import { startApp } from '../tests/e2e/support/app';
import { seriousViolations, type AxeViolation } from '../tests/e2e/support/axe';
import { launchBrowser } from '../tests/e2e/support/browser';
import { callHarness, openHarness } from '../tests/e2e/support/harness';
import { ShoppingListPage } from '../tests/e2e/pages/shopping_list';
import { closeDialog, openPlan, tapButton, visible } from '../tests/e2e/pages/trip';

/**
 * The browser reports this position, and the geolocation permission is granted at launch, so the
 * nearby stores step can ask for a location without a prompt in its way.
 */
const NEAR_PINHEIROS = { latitude: -23.5653, longitude: -46.6965 };

/**
 * A rejected `reach` is how a step says its screen did not come up, so each one waits for
 * something on the target screen instead of returning right after a click.
 */
interface Step {
  screen: string;
  /** Brings the page to the screen from where the previous step left it. */
  reach(page: Page, origin: string): Promise<void>;
}

/**
 * Polls inside the page until each open overlay is at rest. With none open, `every` on the empty
 * list is true and the wait ends at once; an overlay that never comes to rest runs into
 * Playwright's timeout, and `main` lists the screen as not reached.
 */
async function settled(page: Page): Promise<void> {
  // Ionic's dialogs slide and fade in (inside their shadow roots); axe measures colours only once
  // they stand still.
  await page.waitForFunction(() =>
    // Inline overlays stay in the page while closed (hidden, never faded in): only open ones count.
    [...document.querySelectorAll('ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden)')].every(
      (overlay) => {
        const wrapper =
          overlay.shadowRoot?.querySelector('.modal-wrapper') ?? overlay.querySelector('.alert-wrapper');
        // An overlay with neither wrapper has nothing to measure, so it counts as settled and
        // cannot hold up the wait.
        if (!wrapper) return true;
        const style = getComputedStyle(wrapper);
        // A finished slide computes to `none` or to the identity matrix. One still 40px low reads
        // `matrix(1, 0, 0, 1, 0, 40)` and keeps the wait going.
        return (
          style.opacity === '1' &&
          (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)')
        );
      },
    ),
  );
}

/**
 * Order matters: the steps share one page, and most start from the screen or dialog the previous
 * one left open. Those that load a page by `origin` start afresh, so a failure can spoil the steps
 * after it only up to the next of these.
 */
const STEPS: Step[] = [
  {
    screen: 'Home (with work kept and a report to correct)',
    async reach(page, origin) {
      await openHarness(page, origin);
      // Seeded before the home screen loads, so the work is there when it first reads. Two later
      // steps need it as well: they go through the correction button and the preserved items
      // button.
      await callHarness(page, 'seedHomeWork', { openSessions: 1, awaitingReport: true });
      await page.goto(origin + '/');
      await visible(page, 'VARORED IRUZEVI');
      await visible(page, '1 relato precisa de correção');
    },
  },
  {
    screen: 'Privacy dialog',
    async reach(page) {
      await page.getByRole('button', { name: 'Como protegemos seus dados' }).click();
      await page.locator('ion-alert').getByText('Entendi').waitFor();
    },
  },
  {
    screen: 'Nearby stores',
    async reach(page) {
      await page.locator('ion-alert').getByText('Entendi').click();
      // The alert has to be gone from the DOM, not just closing, before the button beneath it is
      // used.
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Daduzevs próximos' }).click();
      // Waits for a first row, so axe checks a filled list and not the screen while it loads.
      await page.locator('ion-item h2').first().waitFor();
    },
  },
  {
    screen: 'Report corrections',
    async reach(page) {
      await page.goBack();
      await visible(page, 'VARORED IRUZEVI');
      await tapButton(page, '1 relato precisa de correção');
      await visible(page, 'Pendências para corrigir');
    },
  },
  {
    screen: 'Pendências no aparelho',
    async reach(page) {
      await page.goBack();
      await visible(page, 'VARORED IRUZEVI');
      // A pattern, because the label also carries a count.
      await page.getByRole('button', { name: /item\(ns\) preservado\(s\)/ }).click();
      await visible(page, 'Pendências no aparelho');
      await page.locator('ion-card').first().waitFor();
    },
  },
  {
    screen: 'Comparison',
    async reach(page, origin) {
      await openHarness(page, origin);
      await callHarness(page, 'openComparison');
      await visible(page, 'Melhor cesta completa disponível');
    },
  },
  {
    screen: 'Partly mapped route dialog',
    async reach(page) {
      await openPlan(page, 'Mercado Jacarandá Pinheiros');
      await visible(page, 'Rota parcialmente mapeada');
    },
  },
  {
    screen: 'Purchase mode',
    async reach(page) {
      await closeDialog(page, 'Continuar');
      await visible(page, 'PARADA 1/6');
    },
  },
  {
    screen: 'Price dialog',
    async reach(page) {
      await tapButton(page, 'Preço diferente');
      await page.locator('ion-modal.vi-dialog input').waitFor({ state: 'visible' });
    },
  },
  {
    screen: 'Shopping list',
    async reach(page, origin) {
      await page.goto(origin + '/');
      await visible(page, 'VARORED IRUZEVI');
      await new ShoppingListPage(page).open();
    },
  },
  {
    screen: 'Add item (search results)',
    async reach(page) {
      const list = new ShoppingListPage(page);
      await list.startAdding();
      await list.search('arroz');
      await list.waitFor('Famílias (aceita a opção mais barata)');
    },
  },
  {
    screen: 'Shopping list with an item',
    async reach(page) {
      const list = new ShoppingListPage(page);
      // Narrowed to visible matches: Ionic can keep earlier pages in the DOM, and a click on a
      // locator matching several elements is an error in Playwright.
      await page.locator('ion-item', { hasText: 'Arroz branco tipo 1 5 kg' }).locator('visible=true').click();
      await list.row('Arroz branco tipo 1 5 kg').first().waitFor();
    },
  },
  {
    screen: 'New list confirmation',
    async reach(page) {
      const list = new ShoppingListPage(page);
      await list.button('Nova lista').click();
      await list.waitFor('Criar outra lista?');
    },
  },
  {
    screen: 'List history sheet',
    async reach(page) {
      await closeDialog(page, 'Cancelar');
      // The selector passes over hidden overlays, so the wait ends whether the alert is removed or
      // stays in the page closed.
      await page.waitForFunction(() => document.querySelector('ion-alert:not(.overlay-hidden)') === null);
      await new ShoppingListPage(page).openHistory();
    },
  },
];

async function main(): Promise<void> {
  const { server } = await startApp();
  const browser = await launchBrowser({ permissions: ['geolocation'], geolocation: NEAR_PINHEIROS });
  // `violations` is null when the screen was not reached, which differs from an empty array:
  // reached, and nothing found.
  const results: Array<{ screen: string; violations: AxeViolation[] | null; error?: string }> = [];
  try {
    for (const step of STEPS) {
      // Caught per step, so one unreachable screen still leaves the others to be checked.
      try {
        await step.reach(browser.page, server.origin);
        await settled(browser.page);
        results.push({ screen: step.screen, violations: await seriousViolations(browser.page) });
      } catch (error) {
        // Playwright's messages run over several lines with a call log; the first is enough for
        // the table.
        results.push({
          screen: step.screen,
          violations: null,
          error: (error as Error).message.split('\n')[0],
        });
      }
    }
  } finally {
    // A failing close is only logged, so the server is still closed after it.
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
  // An unreached screen counts as failed too, since nothing was checked there. One such screen and
  // one with two violations give "2 screen(s)".
  const failed = results.filter((r) => r.violations === null || r.violations.length > 0);
  console.log(failed.length === 0 ? '\nEvery screen: 0.' : `\n${failed.length} screen(s) need attention.`);
  // Setting `exitCode` lets pending output drain before the process ends.
  if (failed.length > 0) process.exitCode = 1;
}

// Reached when something outside the steps fails, such as starting the app or the browser.
// `process.exit` ends the run even if a server is still listening.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
