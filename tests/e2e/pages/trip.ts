// Page helpers for the shopping trip: comparison, purchase mode, the price dialog with the
// camera's file chooser, and the corrections screen, all driven by their visible texts.
import type { Page } from 'playwright-core';

/** A text on the screen in front (the screens below stay mounted, hidden). */
export const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).locator('visible=true').first().waitFor({ state: 'visible' });

export const gone = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).waitFor({ state: 'hidden' });

/** Waits for a message bar with this text. */
export const message = (page: Page, text: string) =>
  page.locator('ion-toast').filter({ hasText: text }).last().waitFor({ state: 'visible' });

export async function tapButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-button:not([disabled])', { hasText: text }).last().click();
}

export async function openPlan(page: Page, storeName: string): Promise<void> {
  await page.locator('ion-item', { hasText: storeName }).click();
}

/** Opens the plan of `storeName` and waits for purchase mode, closing the partly-mapped route's dialog if shown. */
export async function startPurchase(page: Page, storeName: string): Promise<void> {
  await openPlan(page, storeName);
  const dialog = page.locator('ion-alert').getByText('Rota parcialmente mapeada');
  const stop = page.getByText(/^PARADA 1\//).locator('visible=true');
  await Promise.race([dialog.waitFor(), stop.waitFor()]);
  if (await dialog.isVisible()) await closeDialog(page, 'Continuar');
  await stop.waitFor();
}

export async function closeDialog(page: Page, button: string): Promise<void> {
  await page.locator('.alert-button', { hasText: button }).click();
}

export async function stop(page: Page): Promise<string> {
  return (await page.locator('.vi-purchase-position').innerText()).trim();
}

/** Types a price into the open price dialog and presses its confirming button. */
export async function enterPrice(page: Page, text: string, confirm = 'Fotografar etiqueta'): Promise<void> {
  const field = page.locator('ion-modal.vi-dialog input');
  await field.waitFor({ state: 'visible' });
  await field.fill(text);
  await page.locator('ion-modal.vi-dialog ion-button', { hasText: confirm }).click();
}

/** Confirms a price and answers the camera's file chooser with `photo`. */
export async function priceWithPhoto(
  page: Page,
  text: string,
  photo: string,
  confirm?: string,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await enterPrice(page, text, confirm);
  await (await chooser).setFiles(photo);
}

/** Confirms a price, then closes the camera without a photo (the input's cancel event). */
export async function priceThenCancelCamera(page: Page, text: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await enterPrice(page, text);
  await chooser;
  await page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
}

/** The title bar's back arrow (purchase mode has a "Voltar" button of its own too). */
export async function back(page: Page): Promise<void> {
  await page
    .locator('ion-toolbar ion-buttons[slot="start"] ion-button')
    .filter({ visible: true })
    .last()
    .click();
}
