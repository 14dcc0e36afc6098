// What a person meets on the screen in front, read from the whole page, shadow roots included:
// texts that are English rather than Portuguese, and touch targets too small or too close.
import type { Page } from 'playwright-core';

/**
 * English words that are no Portuguese word, nor part of the app's names; matched as whole words,
 * so a Portuguese word that contains one does not count. A raw value ("undefined", "NaN") shown to
 * a person counts too.
 */
export const ENGLISH_WORDS = [
  'the', 'to', 'of', 'and', 'is', 'are', 'with', 'your', 'you', 'this', 'that', 'cancel', 'close',
  'back', 'search', 'reset', 'show', 'hide', 'password', 'dialog', 'screen', 'activate', 'adjust',
  'size', 'select', 'loading', 'done', 'clear', 'next', 'previous', 'open', 'button', 'error',
  'failed', 'please', 'try', 'again', 'retry', 'refresh', 'pull', 'ok', 'undefined', 'null', 'nan',
]; // prettier-ignore

/** Texts read by a person or a screen reader: text nodes and these attributes. */
const READ_ATTRIBUTES = [
  'aria-label',
  'aria-description',
  'aria-roledescription',
  'aria-valuetext',
  'aria-placeholder',
  'title',
  'placeholder',
  'alt',
];

/** Every English text in the page, with where it is. */
export function englishTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ words, attributes }) => {
      const english = new RegExp(`(^|[^\\p{L}\\p{N}])(${words.join('|')})(?=$|[^\\p{L}\\p{N}])`, 'iu');
      const found: string[] = [];
      const where = (element: Element) =>
        element.tagName.toLowerCase() +
        (element.className ? `.${String(element.className).split(' ')[0]}` : '');
      const visit = (root: Document | ShadowRoot) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.nodeType === Node.TEXT_NODE) {
            const parent = node.parentElement;
            if (parent && /^(STYLE|SCRIPT|TEMPLATE)$/.test(parent.tagName)) continue;
            const text = node.textContent ?? '';
            if (english.test(text)) found.push(`${parent ? where(parent) : '#text'}: ${text.trim()}`);
            continue;
          }
          const element = node as Element;
          for (const name of attributes) {
            const value = element.getAttribute(name);
            if (value && english.test(value)) found.push(`${where(element)}[${name}]: ${value}`);
          }
          if (element.shadowRoot) visit(element.shadowRoot);
        }
      };
      visit(document);
      if (!document.documentElement.lang.startsWith('pt'))
        found.push(`html[lang]: ${document.documentElement.lang}`);
      return found;
    },
    { words: ENGLISH_WORDS, attributes: READ_ATTRIBUTES },
  );
}

export interface TargetRule {
  /** Every button's height, but for the controls of a list row. */
  buttonHeight: number;
  /** Both sides of a button that shows only an icon. */
  iconButton: number;
  /** Both sides of a control in a list row. */
  rowControl: number;
  /** The room between two controls of one list row. */
  rowGap: number;
}

export const TARGETS: TargetRule = { buttonHeight: 48, iconButton: 48, rowControl: 44, rowGap: 4 };

/**
 * The targets a person can tap now that break the rule: every button, link, choice and drag
 * handle that is drawn and not behind an open dialog (inert), measured as drawn.
 */
export function smallTargets(page: Page, rule: TargetRule = TARGETS): Promise<string[]> {
  return page.evaluate((rule) => {
    const problems: string[] = [];
    const SLACK = 0.5;
    // Ionic's buttons keep the native button in their shadow: the host is measured, once.
    const HOSTS = 'ion-button, ion-select, ion-reorder, ion-back-button';
    const NATIVE = 'button, a[href], [role="button"], input[type="checkbox"], input[type="radio"], select';
    const parentOf = (node: Node): Element | null =>
      node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const reachable = (element: Element) => {
      for (let node: Element | null = element; node; node = parentOf(node)) {
        if ((node as HTMLElement).inert || node.classList.contains('overlay-hidden')) return false;
      }
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true });
    };
    const insideHost = (element: Element) => {
      const host = (element.getRootNode() as ShadowRoot).host as Element | undefined;
      return host !== undefined && host.matches(HOSTS);
    };
    // Ionic moves a button's label onto the native button in its shadow.
    const name = (element: Element) =>
      (
        element.getAttribute('aria-label') ??
        element.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
        (element as HTMLElement).innerText ??
        element.tagName
      )
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 40) || element.tagName.toLowerCase();
    const targets: Element[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.matches(HOSTS) || (element.matches(NATIVE) && !insideHost(element)))
          targets.push(element);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    const shown = targets.filter(reachable);
    const rows = new Map<Element, Element[]>();
    for (const target of shown) {
      const box = target.getBoundingClientRect();
      const size = `${Math.round(box.width)}x${Math.round(box.height)}`;
      const text = (target as HTMLElement).innerText?.trim() ?? '';
      const iconOnly =
        target.classList.contains('button-has-icon-only') || (text === '' && target.matches('button'));
      const row = target.closest('ion-item');
      if (row && target.matches('ion-button, ion-reorder')) {
        rows.set(row, [...(rows.get(row) ?? []), target]);
        if (box.width + SLACK < rule.rowControl || box.height + SLACK < rule.rowControl) {
          problems.push(`row control "${name(target)}" ${size}`);
        }
        continue;
      }
      if (target.matches('ion-reorder')) continue;
      if (box.height + SLACK < rule.buttonHeight) problems.push(`"${name(target)}" ${size}`);
      else if (iconOnly && box.width + SLACK < rule.iconButton)
        problems.push(`icon "${name(target)}" ${size}`);
    }
    for (const controls of rows.values()) {
      for (let i = 0; i < controls.length; i++) {
        for (let j = i + 1; j < controls.length; j++) {
          const a = controls[i]!.getBoundingClientRect();
          const b = controls[j]!.getBoundingClientRect();
          const gapX = Math.max(b.left - a.right, a.left - b.right);
          const gapY = Math.max(b.top - a.bottom, a.top - b.bottom);
          if (Math.max(gapX, gapY) + SLACK < rule.rowGap) {
            problems.push(
              `"${name(controls[i]!)}" and "${name(controls[j]!)}" ${Math.round(Math.max(gapX, gapY))} px apart`,
            );
          }
        }
      }
    }
    return problems;
  }, rule);
}
