// The shopping list editor and the add item screen, driven by their visible texts.
import type { Locator, Page } from 'playwright-core';

/**
 * One list row as read from the page. A missing heading or kind reads as an empty string, and a
 * row without its quantity element gives NaN, which equals no expected number.
 */
export interface ShownItem {
  label: string;
  kind: string;
  quantity: number;
}

export class ShoppingListPage {
  constructor(readonly page: Page) {}

  /** A text on the screen in front (screens below stay mounted, hidden). */
  text(text: string, exact = true): Locator {
    return this.page.getByText(text, { exact }).locator('visible=true');
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).locator('visible=true');
  }

  /**
   * Takes the first match, because a text shown twice would otherwise make Playwright's strict
   * wait throw.
   */
  async waitFor(text: string, exact = true): Promise<void> {
    await this.text(text, exact).first().waitFor({ state: 'visible' });
  }

  /** From the home screen. */
  async open(): Promise<void> {
    await this.page.getByText('Criar ou abrir minha lista', { exact: true }).click();
    await this.waitFor('Adicionar produto, família ou descrição');
  }

  row(label: string): Locator {
    return this.page.locator('ion-item.vi-list-item', { has: this.page.getByText(label, { exact: true }) });
  }

  /**
   * Reads the rows in one pass without waiting, so a list still loading gives fewer rows or an
   * empty array; call waitForItems first.
   */
  async items(): Promise<ShownItem[]> {
    return this.page.locator('ion-item.vi-list-item').evaluateAll((rows) =>
      rows.map((row) => ({
        label: row.querySelector('h2')?.textContent ?? '',
        kind: row.querySelector('ion-label p')?.textContent ?? '',
        quantity: Number(row.querySelector('.vi-quantity-value')?.textContent),
      })),
    );
  }

  async waitForItems(count: number): Promise<void> {
    await this.page.waitForFunction(
      (n) => document.querySelectorAll('ion-item.vi-list-item').length === n,
      count,
    );
  }

  async startAdding(): Promise<void> {
    await this.button('Adicionar produto, família ou descrição').click();
    await this.waitFor('Buscar na base Vantoro');
  }

  async type(text: string): Promise<void> {
    await this.page.locator('ion-input input').locator('visible=true').fill(text);
  }

  async search(query: string): Promise<void> {
    await this.type(query);
    await this.button('Buscar na base Vantoro').click();
  }

  /** A search result on the add item screen, by the name it shows. */
  result(name: string): Locator {
    return this.page.getByRole('button', { name }).locator('visible=true').first();
  }

  /** Adds a product or family found by `query`, tapping the result named `name`. */
  async addFound(
    query: string,
    name: string,
    section: 'Produtos exatos' | 'Famílias (aceita a opção mais barata)',
  ) {
    await this.startAdding();
    await this.search(query);
    // Waits for the section heading, so that a result is tapped only once that section is on the
    // screen.
    await this.waitFor(section);
    await this.result(name).click();
    await this.row(name).waitFor();
  }

  async addFreeText(text: string): Promise<void> {
    await this.startAdding();
    await this.type(text);
    await this.button('Adicionar como descrição livre').click();
    // The row is looked up by the trimmed text: ' Sabão ' is typed as given but must be listed as
    // 'Sabão'.
    await this.row(text.trim()).waitFor();
  }

  async tap(label: string, name: 'Aumentar quantidade' | 'Diminuir quantidade' | 'Excluir'): Promise<void> {
    await this.row(label).getByRole('button', { name, exact: true }).click();
  }

  /**
   * Waits for the row but not for its number to change, so after a tap the caller has to poll
   * until the new quantity shows.
   */
  async quantityOf(label: string): Promise<number> {
    return Number(await this.row(label).locator('.vi-quantity-value').textContent());
  }

  /** Drags the item by its handle onto the place of another. */
  async drag(label: string, onto: string): Promise<void> {
    const handle = await this.row(label).locator('ion-reorder').boundingBox();
    const target = await this.row(onto).boundingBox();
    if (!handle || !target) throw new Error('row not on screen');
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    const mouse = this.page.mouse;
    await mouse.move(x, y);
    await mouse.down();
    // Aims 4 pixels past the middle of the target row, in the direction of the drag. A target at
    // 200 with height 60 gives 234 when dragging down and 226 when dragging up.
    const toY = target.y + target.height / 2 + (target.y > handle.y ? 4 : -4);
    // Twelve even moves make the pointer travel over the rows in between instead of jumping. From
    // y 114 to 234 each step is 10 pixels, and the last lands exactly on toY.
    for (let i = 1; i <= 12; i += 1) await mouse.move(x, y + ((toY - y) * i) / 12);
    await mouse.up();
  }

  async openHistory(): Promise<Locator> {
    await this.button('Histórico de listas').click();
    const sheet = this.page.locator('ion-modal.vi-history-sheet');
    await sheet.getByText('Histórico de listas', { exact: true }).waitFor();
    return sheet;
  }
}
