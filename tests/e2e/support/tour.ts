// A walk through every screen and dialog of the app, in one browser, by visible texts: the
// shopper's screens, then the collector's (login, setup and its choice sheets, capture and its
// leave dialog), the barcode scanner and the refused location. Shared by `npm run audit` (axe on
// each stop) and the every-screen browser test (English, touch targets, axe).
import type { Page } from 'playwright-core';
import { CollectorPages } from '../pages/collector';
import { ShoppingListPage } from '../pages/shopping_list';
import { closeDialog, openPlan, tapButton, visible } from '../pages/trip';
import type { StandInServer } from './app';
import { launchBrowser, type LaunchedBrowser } from './browser';
import { callHarness, openHarness } from './harness';
import { writeShelfVideo } from './shelf_video';

/**
 * Decimal degrees, where negative values mean south and west. The tour's browser reports this
 * point as its own position.
 */
export const NEAR_PINHEIROS = { latitude: -23.5653, longitude: -46.6965 };

/**
 * What a stop is handed. The same context serves the whole walk, so what one stop does to the page
 * or to the browser's permissions is still there for the next. `origin` is joined to '/' by the
 * stops, so it carries no trailing slash.
 */
export interface TourContext {
  page: Page;
  browser: LaunchedBrowser;
  server: StandInServer;
  origin: string;
}

/**
 * A stop can't run alone: `reach` counts on the screen, dialog or login that the stop before it
 * left behind.
 */
export interface TourStop {
  screen: string;
  /** Brings the page to the screen from where the previous stop left it. */
  reach(tour: TourContext): Promise<void>;
}

/**
 * The browser the tour needs: the location and the camera granted (until the last stops take the
 * permissions back), the location near the seeded stores, and a fake camera whose video shows a
 * shelf the capture screen keeps a photo of.
 */
export async function launchTourBrowser(): Promise<LaunchedBrowser> {
  // Written before the launch because its path goes into a browser argument. At 10 frames per
  // second this makes 10 moving frames and then 60 identical shelf frames, a loop of 7 seconds:
  // the view slides, then stands still long enough for a photo to be kept.
  const video = writeShelfVideo('tour', 640, 480, [
    { kind: 'moving', seconds: 1 },
    { kind: 'shelf', seed: 5, seconds: 6 },
  ]);
  // The video file is used only together with the fake device flag, which puts a made-up camera in
  // place of a real one.
  return launchBrowser({
    permissions: ['geolocation', 'camera'],
    geolocation: NEAR_PINHEIROS,
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
}

/**
 * Waits until what is on screen stands still: dialogs and sheets have finished sliding and
 * fading in (inside their shadow roots), and every message bar has ended, since colours and
 * boxes are only measured right then.
 */
export async function settled(page: Page): Promise<void> {
  // The check is repeated in the page until it returns true, and the wait throws after 15 seconds.
  // The `undefined` fills the place of the argument for the page function, so that the timeout is
  // read as an option.
  await page.waitForFunction(
    () => {
      // Inline overlays stay in the page while closed (hidden, never faded in): only open ones count.
      const overlays = document.querySelectorAll(
        'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)',
      );
      // With no overlay open the list is empty and `every` answers true, so a plain screen passes
      // at once.
      const still = [...overlays].every((overlay) => {
        // A modal's wrapper is in its shadow root, while alerts and action sheets have theirs as
        // ordinary children, so both places are searched.
        const wrapper =
          overlay.shadowRoot?.querySelector('.modal-wrapper') ??
          overlay.querySelector('.alert-wrapper, .action-sheet-wrapper');
        // An overlay without a known wrapper counts as still; otherwise it would hold the wait
        // until the timeout.
        if (!wrapper) return true;
        const style = getComputedStyle(wrapper);
        // Computed styles are strings. A sheet halfway up has a transform such as matrix(1, 0, 0,
        // 1, 0, 120) and fails; the identity matrix means it has arrived, the same as 'none'.
        return (
          style.opacity === '1' &&
          (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)')
        );
      });
      // A message bar has to be gone from the document, not merely faded out.
      return still && document.querySelector('ion-toast') === null;
    },
    undefined,
    { timeout: 15_000 },
  );
}

const collector = (tour: TourContext) => new CollectorPages(tour.page);

/**
 * Opens the last select showing `label`, then waits for a sheet with that label in its title, so a
 * sheet belonging to another select does not satisfy the wait.
 */
async function openChoice(tour: TourContext, label: string): Promise<void> {
  await tour.page.locator('ion-select', { hasText: label }).last().click();
  await tour.page.locator('ion-action-sheet .action-sheet-title', { hasText: label }).waitFor();
}

/**
 * Cancels, so the setup keeps its values, and waits until the sheet has left the page. Two sheets
 * present at once would make the 'Cancelar' locator ambiguous for the next caller.
 */
async function closeChoice(tour: TourContext): Promise<void> {
  await tour.page.locator('ion-action-sheet button', { hasText: 'Cancelar' }).click();
  await tour.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/**
 * The order is part of the data. A stop that ends on an open dialog leaves it for the next one to
 * close or navigate away from, and the stops needing the camera or location come before the one
 * that clears the permissions. A stop put in between must leave the page where its successor
 * expects it.
 */
export const TOUR: TourStop[] = [
  {
    screen: 'Home (with work kept and a report to correct)',
    // The work is seeded through the test page, then the app is loaded from the same origin. The
    // two texts waited for show that it found the seeded work.
    async reach({ page, origin }) {
      await openHarness(page, origin);
      await callHarness(page, 'seedHomeWork', { openSessions: 1, awaitingReport: true });
      await page.goto(origin + '/');
      await visible(page, 'VARORED IRUZEVI');
      await visible(page, '1 relato precisa de correção');
    },
  },
  {
    screen: 'Privacy dialog',
    async reach({ page }) {
      await page.getByRole('button', { name: 'Como protegemos seus dados' }).click();
      await page.locator('ion-alert').getByText('Entendi').waitFor();
    },
  },
  {
    screen: 'Nearby stores',
    async reach({ page }) {
      await page.locator('ion-alert').getByText('Entendi').click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Daduzevs próximos' }).click();
      await page.locator('ion-item h2').first().waitFor();
    },
  },
  {
    screen: 'Report corrections',
    async reach({ page }) {
      await page.goBack();
      await visible(page, 'VARORED IRUZEVI');
      await tapButton(page, '1 relato precisa de correção');
      await visible(page, 'Pendências para corrigir');
    },
  },
  {
    screen: 'Pendências no aparelho',
    async reach({ page }) {
      await page.goBack();
      await visible(page, 'VARORED IRUZEVI');
      // A pattern, since the label's count may vary; the brackets are escaped because they are
      // part of the text.
      await page.getByRole('button', { name: /item\(ns\) preservado\(s\)/ }).click();
      await visible(page, 'Pendências no aparelho');
      await page.locator('ion-card').first().waitFor();
    },
  },
  {
    screen: 'Comparison',
    // The test page is opened again because its functions went away with its window when the app
    // was loaded.
    async reach({ page, origin }) {
      await openHarness(page, origin);
      await callHarness(page, 'openComparison');
      await visible(page, 'Melhor cesta completa disponível');
    },
  },
  {
    screen: 'Partly mapped route dialog',
    async reach({ page }) {
      await openPlan(page, 'Mercado Jacarandá Pinheiros');
      await visible(page, 'Rota parcialmente mapeada');
    },
  },
  {
    screen: 'Purchase mode',
    async reach({ page }) {
      await closeDialog(page, 'Continuar');
      await visible(page, 'PARADA 1/6');
    },
  },
  {
    screen: 'Price dialog',
    async reach({ page }) {
      await tapButton(page, 'Preço diferente');
      await page.locator('ion-modal.vi-dialog input').waitFor({ state: 'visible' });
    },
  },
  {
    screen: 'Shopping list',
    // A full load also gets rid of the price dialog, which was left open.
    async reach({ page, origin }) {
      await page.goto(origin + '/');
      await visible(page, 'VARORED IRUZEVI');
      await new ShoppingListPage(page).open();
    },
  },
  {
    screen: 'Add item (search results)',
    async reach({ page }) {
      const list = new ShoppingListPage(page);
      await list.startAdding();
      await list.search('arroz');
      await list.waitFor('Famílias (aceita a opção mais barata)');
    },
  },
  {
    screen: 'Barcode scanner',
    async reach({ page }) {
      await page.getByRole('button', { name: 'Ler código de barras' }).last().click();
      await visible(page, 'Ler código de barras');
      await page.locator('.vi-scanner-preview').waitFor({ state: 'visible', timeout: 30_000 });
    },
  },
  {
    screen: 'Shopping list with an item',
    async reach({ page }) {
      const list = new ShoppingListPage(page);
      // Going back from the scanner must show the earlier search results again; the item is picked
      // from them without a new search.
      await page.goBack();
      await list.waitFor('Famílias (aceita a opção mais barata)');
      await list.result('Arroz branco tipo 1 5 kg').click();
      await list.row('Arroz branco tipo 1 5 kg').first().waitFor();
    },
  },
  {
    screen: 'New list confirmation',
    async reach({ page }) {
      const list = new ShoppingListPage(page);
      await list.button('Nova lista').click();
      await list.waitFor('Criar outra lista?');
    },
  },
  {
    screen: 'List history sheet',
    async reach({ page }) {
      await closeDialog(page, 'Cancelar');
      // Waits for no open alert rather than for none at all, as a closed inline alert stays in the
      // page with the `overlay-hidden` class.
      await page.waitForFunction(() => document.querySelector('ion-alert:not(.overlay-hidden)') === null);
      await new ShoppingListPage(page).openHistory();
    },
  },
  {
    screen: 'Collector login',
    async reach(tour) {
      await collector(tour).openLogin(tour.origin);
    },
  },
  {
    screen: 'Collector login, wrong password',
    async reach(tour) {
      const app = collector(tour);
      await app.login('coletor', 'errada');
      await app.visible('Não foi possível entrar: Usuário ou senha inválidos.');
    },
  },
  {
    screen: 'Collector setup',
    async reach(tour) {
      const app = collector(tour);
      // The form is still open from the refused attempt, so the login is not opened again.
      await app.login('coletor', 'coletor123');
      await app.setupReady();
    },
  },
  ...['Vazazav', 'Corredor', 'Lado', 'Sentido'].map((label, index): TourStop => ({
    screen: `Collector setup, choice sheet "${label}"`,
    async reach(tour) {
      // The first label comes straight from the setup, with no sheet to close. The other three
      // each close their predecessor's, and the capture stop closes the last.
      if (index > 0) await closeChoice(tour);
      await openChoice(tour, label);
    },
  })),
  {
    screen: 'Shelf capture',
    async reach(tour) {
      await closeChoice(tour);
      const app = collector(tour);
      await app.startCapture();
      // 45 seconds cover about six rounds of the 7-second video, so one missed still stretch does
      // not fail the stop.
      await app.waitForCount(1, 45_000);
    },
  },
  {
    screen: 'Shelf capture, "Sair da varredura?"',
    async reach(tour) {
      await collector(tour).button('Sair').click();
      await tour.page.locator('ion-alert').getByText('Sair da varredura?').waitFor();
    },
  },
  {
    screen: 'Collector setup with a session to recover',
    async reach(tour) {
      const app = collector(tour);
      // Leaving with 'Retomar depois' is what gives the setup screen a session to list for
      // recovery.
      await tour.page.locator('.alert-button', { hasText: 'Retomar depois' }).click();
      await app.visible('Varreduras para recuperar');
    },
  },
  {
    screen: 'Nearby stores, location refused',
    async reach({ page, browser, origin }) {
      // Clears the whole context's grants, camera included. The two stops after this one rely on
      // it and clear nothing themselves.
      await browser.context.clearPermissions();
      await page.goto(origin + '/');
      await page.getByRole('button', { name: 'Daduzevs próximos' }).click();
      await visible(page, 'A localização não foi autorizada.');
    },
  },
  {
    screen: 'Shelf capture, camera refused',
    async reach(tour) {
      const app = collector(tour);
      // The previous stop loaded the home screen, so the collector's way in is walked again, this
      // time up to the camera message instead of a first photo.
      await app.openLogin(tour.origin);
      await app.login('coletor', 'coletor123');
      await app.setupReady();
      await app.startCapture();
      await app.visible('Não foi possível iniciar a câmera. Verifique a permissão e tente novamente.');
    },
  },
  {
    screen: 'Barcode scanner, camera refused',
    async reach({ page, origin }) {
      await page.goto(origin + '/');
      const list = new ShoppingListPage(page);
      await list.open();
      await list.startAdding();
      await page.getByRole('button', { name: 'Ler código de barras' }).last().click();
      await visible(page, 'Não foi possível acessar a câmera. Confira a permissão e tente novamente.');
    },
  },
];
