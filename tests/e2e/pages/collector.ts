// Page helpers for field collection, by visible texts: home → login → setup → capture.
import type { Page } from 'playwright-core';

/**
 * The leading space is part of the match: callers put the count directly in front, so '1' +
 * PENDING_SUFFIX gives "1 item(ns) preservado(s)…".
 */
export const PENDING_SUFFIX = ' item(ns) preservado(s) aguardando conclusão ou sincronização.';

export class CollectorPages {
  constructor(readonly page: Page) {}

  /**
   * Takes the last match in document order. With no timeout, or with 0, the option is left out and
   * Playwright's default limit applies.
   */
  async visible(text: string, options: { exact?: boolean; timeout?: number } = {}): Promise<void> {
    await this.page
      .getByText(text, { exact: options.exact ?? true })
      .last()
      .waitFor({ state: 'visible', ...(options.timeout ? { timeout: options.timeout } : {}) });
  }

  button(name: string) {
    return this.page.getByRole('button', { name, exact: true }).last();
  }

  async openLogin(url: string): Promise<void> {
    await this.page.goto(url);
    await this.button('Coleta de campo').click();
    await this.visible('Entrar');
  }

  async login(username: string, password: string): Promise<void> {
    await this.page.getByLabel('Usuário').last().fill(username);
    await this.page.getByLabel('Senha').last().fill(password);
    await this.button('Entrar').click();
  }

  /** Waits for the setup screen with its stores loaded. */
  async setupReady(): Promise<void> {
    await this.visible('Varredura Vantoro');
    await this.button('Iniciar varredura').waitFor();
  }

  /** Opens a choice ("Vazazav", "Corredor", "Lado", "Sentido") and picks an option. */
  async choose(label: string, option: string): Promise<void> {
    // hasText matches any part of the text, ignoring case, so the first option containing `option`
    // is tapped. Waiting for the sheet to be detached keeps the next choice from finding this
    // one's buttons.
    await this.page.locator('ion-select', { hasText: label }).last().click();
    await this.page.locator('ion-action-sheet button', { hasText: option }).first().click();
    await this.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }

  /**
   * The chosen text is read from inside the component's shadow root; the answer is '' when that
   * element is absent.
   */
  async chosen(label: string): Promise<string> {
    const select = this.page.locator('ion-select', { hasText: label }).last();
    return (
      await select.evaluate((el) => el.shadowRoot?.querySelector('.select-text')?.textContent ?? '')
    ).trim();
  }

  async startCapture(): Promise<void> {
    await this.button('Iniciar varredura').click();
  }

  /** The photo count on the capture screen. */
  async count(): Promise<number> {
    const text = await this.page.locator('.vi-shelf-count').textContent();
    return Number((text ?? '').replace(' capturas', ''));
  }

  /**
   * The match is exact, not a minimum: waiting for 3 ignores "13 capturas", and times out if the
   * count has already gone past 3.
   */
  async waitForCount(count: number, timeout = 30_000): Promise<void> {
    await this.visible(`${count} capturas`, { timeout });
  }
}
