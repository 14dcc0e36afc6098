import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appStarted, startApp, type StandInServer } from './support/app';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { openHarness } from './support/harness';

/**
 * Starts with a space because the count goes in front of it, as in '3' + PENDING_SUFFIX. Used
 * alone it matches as a substring, whatever the count.
 */
const PENDING_SUFFIX = ' item(ns) preservado(s) aguardando conclusão ou sincronização.';
const ALREADY_OPEN = 'O Varored Iruzevi já está aberto em outra aba. Feche-a para usar aqui.';
/**
 * Compared whole through `visible`, so a change of wording in the dialog has to be made here too.
 */
const PRIVACY_TEXT =
  'O Varored Iruzevi envia listas, localização consultada, relatos e capturas somente para a infraestrutura do ' +
  'Instituto Vantoro. Fotos de coleta ficam privadas e permanecem no aparelho até o servidor confirmar a sessão. ' +
  'O aplicativo não usa Firebase, mapas ou OCR de terceiros. A localização é solicitada apenas quando você pede ' +
  'mercados próximos.';

let server: StandInServer;
let url: string;

beforeAll(async () => {
  ({ server, url } = await startApp());
});

// If startApp rejects, `server` is never assigned; the optional call keeps this hook from adding a
// second error to the real one.
afterAll(async () => {
  await server?.close();
});

/**
 * Runs a test body in a newly launched browser. The `finally` closes it when an expectation throws
 * as well, so a failed test leaves no browser running.
 */
async function withBrowser(run: (browser: LaunchedBrowser) => Promise<void>): Promise<void> {
  const browser = await launchBrowser();
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}

/**
 * Waits for the text instead of reading the page once. The match is on an element's whole text,
 * and Playwright rejects a locator that finds several elements, so the text must be unique on the
 * page.
 */
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).waitFor({ state: 'visible' });

describe('home screen', () => {
  it('shows its texts and the privacy dialog, starts offline once installed, and never leaves the origin', async () => {
    await withBrowser(async ({ context, page }) => {
      // Listening starts before the first navigation and on the whole context, so the page's very
      // first requests are in the list that is checked at the end.
      const requests: string[] = [];
      context.on('request', (request) => requests.push(request.url()));

      await page.goto(url);
      await visible(page, 'VARORED IRUZEVI');
      await visible(page, 'uma iniciativa do Instituto Vantoro');
      await visible(page, 'Informação para comprar melhor.');
      expect(await page.title()).toBe('Varored Iruzevi');
      // One column headed by the name, no title bar; only buttons whose screens exist.
      expect(await page.locator('ion-header').count()).toBe(0);
      // Takes the column's children in document order, with the heading's own children in place of
      // the slot that wraps them. The first entry expected below is empty: that element has to be
      // there but carries no text.
      const column = (
        await page.locator('.vi-home > :not(.vi-home-heading-slot), .vi-home-heading > *').allInnerTexts()
      ).map((t) => t.trim());
      expect(column).toEqual([
        '',
        'VARORED IRUZEVI',
        'uma iniciativa do Instituto Vantoro',
        'Informação para comprar melhor.',
        'Criar ou abrir minha lista',
        'Daduzevs próximos',
        'Coleta de campo',
        'Como protegemos seus dados',
      ]);
      // A fresh install has nothing preserved and nothing to correct.
      expect(await page.getByText(PENDING_SUFFIX).count()).toBe(0);
      expect(await page.getByText('de correção').count()).toBe(0);

      await page.getByText('Como protegemos seus dados').click();
      await visible(page, 'Privacidade e dados locais');
      await visible(page, PRIVACY_TEXT);
      const understood = page.locator('.alert-button', { hasText: 'Entendi' });
      const colours = await understood.evaluate((button) => {
        const style = getComputedStyle(button);
        return [style.backgroundColor, style.color];
      });
      expect(colours).toEqual(['rgb(242, 140, 40)', 'rgb(16, 42, 67)']);
      await understood.click();
      // Waits until the dialog has left the document, not merely until it is hidden, before the
      // page goes offline and reloads.
      await page.getByText('Privacidade e dados locais').waitFor({ state: 'detached' });

      // Installed: the service worker serves the app, its worker and the WebAssembly offline.
      await page.evaluate(async () => {
        // `ready` resolves once a service worker is active. Going offline before that would leave
        // the reload with nothing to answer it. The braces keep the registration from being
        // returned, as it could not be serialised to the test.
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.reload();
      await visible(page, 'VARORED IRUZEVI');
      // A page that loaded without a worker may have no controller, so this shows that the offline
      // reload really went through it.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await context.setOffline(false);

      // Covers everything since the first navigation, the offline reload included. Inline data and
      // blob addresses are left out since they reach no server.
      const foreign = requests.filter(
        (r) => !r.startsWith('data:') && !r.startsWith('blob:') && new URL(r).origin !== server.origin,
      );
      // An empty list would satisfy the next expectation without proving anything.
      expect(requests.length).toBeGreaterThan(0);
      expect(foreign).toEqual([]);
    });
  });

  it('paints its heading from the page before the script runs, and keeps those elements', async () => {
    await withBrowser(async ({ page }) => {
      // The heading the page arrives with, before any script of the app has run.
      await page.addInitScript(() => {
        const w = window as unknown as { __firstHeading?: Element | null; __lcp?: Element[] };
        // An init script runs again on every navigation, so the reload below starts with a new
        // list and a new first heading, and nothing from the scriptless load is compared.
        w.__lcp = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const element = (entry as PerformanceEntry & { element?: Element | null }).element;
            if (element) w.__lcp!.push(element);
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        document.addEventListener(
          'DOMContentLoaded',
          () => (w.__firstHeading = document.querySelector('h1')),
          {
            once: true,
          },
        );
      });
      // With every script aborted, whatever shows next can come only from the HTML and its styles.
      // The route is removed before the reload so that the app can start.
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(url);
      await visible(page, 'VARORED IRUZEVI');
      await visible(page, 'Informação para comprar melhor.');
      await page.unroute('**/*.js');

      await page.reload();
      await visible(page, 'Criar ou abrir minha lista');
      await appStarted(page);
      // The elements are compared inside the page because identity does not survive the trip back
      // to the test; only booleans and a count return. The count of 1 supports the others: with no
      // h1 at all, `same` and `inPage` could still come out true.
      const { same, headings, inPage, lcpIsHeading } = await page.evaluate(() => {
        const w = window as unknown as { __firstHeading?: Element | null; __lcp: Element[] };
        const heading = document.querySelector('h1');
        return {
          same: w.__firstHeading !== undefined && w.__firstHeading === heading,
          headings: document.querySelectorAll('h1').length,
          inPage: heading?.closest('ion-content .vi-home') !== null,
          lcpIsHeading: w.__lcp.length > 0 && w.__lcp.every((element) => element === heading),
        };
      });
      expect({ same, headings, inPage, lcpIsHeading }).toEqual({
        same: true,
        headings: 1,
        inPage: true,
        lcpIsHeading: true,
      });
      expect(await page.locator('#vi-home-prerendered').count()).toBe(0);
    });
  });

  it('draws nothing of its own before its style sheets arrive, while the heading shows styled', async () => {
    await withBrowser(async ({ page }) => {
      // The sheets held back until the script has long run: only the page's inline rules apply.
      let release: () => void = () => {};
      // The promise's executor runs at once, so `release` is the real resolver before any route
      // can wait on it. One call lets all the held sheets through.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/*.css', async (route) => {
        await held;
        await route.continue();
      });
      // The default wait is for the load event, which the held style sheets could keep from
      // firing.
      await page.goto(url, { waitUntil: 'domcontentloaded' });
      await visible(page, 'VARORED IRUZEVI');
      // The script has run: the toolkit has marked the page with its platform classes.
      await page.waitForFunction(() => document.documentElement.className.includes('plt-'));
      const before = await page.evaluate(() => {
        const name = getComputedStyle(document.querySelector('h1')!);
        return {
          drawn: document.getElementById('root')!.childElementCount,
          weight: name.fontWeight,
          color: name.color,
          ground: getComputedStyle(document.body).backgroundColor,
        };
      });
      expect(before).toEqual({
        drawn: 0,
        weight: '900',
        color: 'rgb(16, 42, 67)',
        ground: 'rgb(248, 249, 255)',
      });

      release();
      await visible(page, 'Criar ou abrir minha lista');
      // A sheet whose medium is still `print` does not apply on screen, so each one must have left
      // it by the time the app is drawn.
      expect(
        await page.evaluate(() =>
          [...document.styleSheets].every((sheet) => sheet.media.mediaText !== 'print'),
        ),
      ).toBe(true);
    });
  });

  it('counts the work preserved on the phone, and still does after a reload', async () => {
    await withBrowser(async ({ context, page }) => {
      // Earlier work, written straight into the app's database; the page is closed after so
      // that the app can take the database over.
      const seeding = await context.newPage();
      await openHarness(seeding, server.origin);
      const written = await seeding.evaluate(() =>
        window.__harness.seedHomeWork!({ openSessions: 2, awaitingReport: true } as never),
      );
      // Two open sessions and one report awaiting conclusion: 2 + 1 = 3, the number the home
      // screen must show.
      expect(written).toBe(3);
      await seeding.close();

      await page.goto(url);
      await visible(page, '3' + PENDING_SUFFIX);
      await page.reload();
      await visible(page, '3' + PENDING_SUFFIX);
    });
  });

  it('tells a second tab the app is open elsewhere, and starts there on retry once the first closes', async () => {
    await withBrowser(async ({ context, page }) => {
      await page.goto(url);
      await visible(page, 'VARORED IRUZEVI');
      // The heading is in the HTML before any script runs, so seeing it does not prove that the
      // app is up. The second tab is opened only after the start is confirmed.
      await appStarted(page);

      const second = await context.newPage();
      await second.goto(url);
      await visible(second, ALREADY_OPEN);
      await second.getByText('Tentar novamente').click();
      await visible(second, ALREADY_OPEN);

      await page.close();
      await second.getByText('Tentar novamente').click();
      await visible(second, 'VARORED IRUZEVI');
      await appStarted(second);
      expect(await second.getByText(ALREADY_OPEN).count()).toBe(0);
    });
  });
});

describe('screen stack', () => {
  // The phone's back gesture is a history traversal. Its popstate reaches every listener in
  // one dispatch, the app's included, before the test's next command runs.
  const back = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The listener goes in before the traversal, which is asynchronous, so its popstate
          // cannot be missed.
          addEventListener('popstate', () => resolve(), { once: true });
          history.back();
        }),
    );
  // Gives undefined when the history entry has no state, so expecting 0 also requires that the
  // root's entry was marked.
  const depth = (page: Page) =>
    page.evaluate(() => (history.state as { viScreenDepth?: number } | null)?.viScreenDepth);

  it('closes an open dialog on the back gesture and keeps the screen under it', async () => {
    await withBrowser(async ({ page }) => {
      await openHarness(page, server.origin);
      await page.evaluate(() => window.__harness.mountNavigator!());
      await page.getByText('Abrir tela').click();
      await page.getByText('Abrir diálogo').click();
      await visible(page, 'Texto do diálogo');
      await back(page);
      await visible(page, 'Resposta do diálogo: undefined');
      expect(await page.getByText('Texto do diálogo').count()).toBe(0);
      expect(await page.getByText('Conteúdo da tela 1').isVisible()).toBe(true);
      // The gesture has already moved through history when the dialog closes, so the depth is
      // polled until it is 1 again. The next back has to start from the screen's own entry.
      await page.waitForFunction(
        () => (history.state as { viScreenDepth?: number } | null)?.viScreenDepth === 1,
      );
      // With the dialog gone, the next back closes the screen as usual.
      await back(page);
      await visible(page, 'Último resultado: undefined');
    });
  });

  it('closes the top screen on the back gesture, unless the screen refuses it, and returns results', async () => {
    await withBrowser(async ({ page }) => {
      await openHarness(page, server.origin);
      await page.evaluate(() => window.__harness.mountNavigator!());
      // 'nenhum' means no screen has closed yet; 'undefined', further down, means one closed
      // without giving a result.
      await visible(page, 'Último resultado: nenhum');

      await page.getByText('Abrir tela').click();
      await visible(page, 'Conteúdo da tela 1');
      expect(await page.getByText('Último resultado: nenhum').isVisible()).toBe(false);
      expect(await depth(page)).toBe(1);
      await back(page);
      await visible(page, 'Último resultado: undefined');
      expect(await depth(page)).toBe(0);

      // A refused back keeps the screen and its history entry.
      await page.getByText('Abrir tela').click();
      await page.getByText('Bloquear voltar').click();
      await visible(page, 'Liberar voltar');
      await back(page);
      expect(await depth(page)).toBe(1);
      expect(await page.getByText('Conteúdo da tela 1').isVisible()).toBe(true);
      await page.getByText('Liberar voltar').click();

      // Screens close with a result; the one below shows again with its state.
      await page.getByText('Abrir outra').click();
      await visible(page, 'Conteúdo da tela 2');
      expect(await depth(page)).toBe(2);
      // The screen below leaves the page while covered; it is told so, and that it is on top
      // again, which it shows once back (below).
      expect(await page.getByText('Conteúdo da tela 1').count()).toBe(0);
      await visible(page, 'Eventos da tela 2: nenhum');
      // Keeps only visible matches, so the click has a single target even if another screen's
      // button is in the document.
      await page.getByText('Fechar com resultado').locator('visible=true').click();
      await visible(page, 'Conteúdo da tela 1');
      await visible(page, 'Eventos da tela 1: coberta, descoberta');
      // Closing by button also has to step history back, which finishes later than the redraw;
      // hence the polling. Over this last part the depth goes from 2 to 1 and then to 0.
      await page.waitForFunction(
        () => (history.state as { viScreenDepth?: number } | null)?.viScreenDepth === 1,
      );
      await page.getByText('Fechar com resultado').locator('visible=true').click();
      await visible(page, 'Último resultado: resultado 1');
      await page.waitForFunction(
        () => (history.state as { viScreenDepth?: number } | null)?.viScreenDepth === 0,
      );
    });
  });
});
