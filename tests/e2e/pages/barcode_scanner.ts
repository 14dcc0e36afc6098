// Driving the barcode scanner by its visible texts, opened from the test page's root screen.
import type { Page } from 'playwright-core';
import { callHarness, openHarness } from '../support/harness';

export const SCANNER_TITLE = 'Ler código de barras';
export const CAMERA_FAILED = 'Não foi possível acessar a câmera. Confira a permissão e tente novamente.';
export const HINT =
  'Aponte para um EAN/UPC. A leitura ocorre no aparelho; somente o GTIN validado é consultado na base do Varored Iruzevi.';

export class BarcodeScannerPage {
  constructor(readonly page: Page) {}

  /** The test page with the scanner's root screen, not yet opened. */
  async load(origin: string): Promise<void> {
    await openHarness(this.page, origin);
    await callHarness(this.page, 'mountScanner');
    await this.visible('Resultados: nenhum');
  }

  async open(): Promise<void> {
    await this.page.getByText('Abrir leitor').click();
    await this.visible(SCANNER_TITLE);
  }

  visible(text: string, timeout = 30_000): Promise<void> {
    return this.page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
  }

  /** Waits for the scanner to close and answers what it closed with, as the root lists them. */
  async results(): Promise<string[]> {
    const line = this.page.getByText(/^Resultados: (?!nenhum$)/);
    await line.waitFor({ state: 'visible', timeout: 30_000 });
    return (await line.innerText()).replace('Resultados: ', '').split(', ');
  }

  retry(): Promise<void> {
    return this.page.getByText('Tentar novamente', { exact: true }).click();
  }

  /** The page leaves the foreground and comes back (headless Chromium never hides a page itself). */
  async setHidden(hidden: boolean): Promise<void> {
    await this.page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', {
        value: value ? 'hidden' : 'visible',
        configurable: true,
      });
      Object.defineProperty(document, 'hidden', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }

  /** Camera tracks the page holds that are still live. */
  liveTracks(): Promise<number> {
    return callHarness<number>(this.page, 'cameraLiveTracks');
  }
}
