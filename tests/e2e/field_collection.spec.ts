// The collector's day in Chromium, from the home screen, with fake-camera videos whose
// segments the capture analyser must tell apart: a moving blurred view, a sharp shelf held
// still, a different shelf. Photos are delivered to the stand-in server on "Finalizar".
import type { ConsoleMessage } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CollectorPages, PENDING_SUFFIX } from './pages/collector';
import { startApp, type StandInServer } from './support/app';
import { seriousViolations } from './support/axe';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { writeShelfVideo } from './support/shelf_video';

let server: StandInServer;
let url: string;
let browser: LaunchedBrowser | undefined;

beforeAll(async () => {
  ({ server, url } = await startApp());
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  server.faults.clear();
  await browser?.close();
  browser = undefined;
});

/**
 * Counts the live camera tracks the page holds, and notes when the photo count on the
 * capture screen changes (page time in milliseconds), before the app's own scripts run.
 */
const INSTRUMENT = `
  window.__streams = [];
  window.__counts = [];
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    window.__streams.push(stream);
    return stream;
  };
  window.__liveTracks = () =>
    window.__streams.flatMap((s) => s.getVideoTracks()).filter((t) => t.readyState === 'live').length;
  let last = null;
  new MutationObserver(() => {
    const text = document.querySelector('.vi-shelf-count')?.textContent ?? null;
    if (text !== null && text !== last) {
      last = text;
      window.__counts.push({ count: Number(text.replace(' capturas', '')), at: performance.now() });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  window.__setHidden = (hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  };
`;

async function launchWithVideo(video: string): Promise<LaunchedBrowser> {
  const launched = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  await launched.context.addInitScript(INSTRUMENT);
  return launched;
}

const SEGMENTS = [
  { kind: 'moving' as const, seconds: 2 },
  { kind: 'shelf' as const, seed: 11, seconds: 4 },
  { kind: 'shelf' as const, seed: 22, seconds: 4 },
];

/** The words of an element's text that are split over two lines. */
function brokenWords(element: Element): string[] {
  const broken: string[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      if (lines.size > 1) broken.push(match[0]);
    }
  }
  return broken;
}

describe('field collection', () => {
  it("refuses empty fields and a wrong password with the screen's messages, then logs in", async () => {
    browser = await launchBrowser();
    const app = new CollectorPages(browser.page);
    await app.openLogin(url);
    await app.visible(
      'As capturas ficam no aparelho quando não houver internet e são retomadas automaticamente.',
    );
    await app.button('Entrar').click();
    await app.visible('Informe usuário e senha.');
    await app.login('coletor', 'errada');
    await app.visible('Não foi possível entrar: Usuário ou senha inválidos.');
    server.faults.add({
      path: '/auth/collector-token/',
      count: 1,
      action: { status: 200, body: { user_id: 3 } },
    });
    await app.login('coletor', 'coletor123');
    await app.visible('Não foi possível entrar: O servidor não retornou a identidade do coletor.');
    await app.login('  coletor ', 'coletor123');
    await app.setupReady();
    // The login screen's messages went with it: nothing of it lingers over the setup screen.
    await expect.poll(() => browser!.page.locator('ion-toast').count(), { timeout: 1500 }).toBe(0);
    expect(await seriousViolations(browser.page)).toEqual([]);

    // Each choice opens a sheet headed by its label that cancels in Portuguese.
    for (const label of ['Vazazav', 'Corredor', 'Lado', 'Sentido']) {
      await browser.page.locator('ion-select', { hasText: label }).last().click();
      const sheet = browser.page.locator('ion-action-sheet');
      await sheet.getByRole('heading', { name: label, exact: true }).waitFor();
      await sheet.getByRole('button', { name: 'Cancelar', exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
    }
    // Back from the setup screen returns home: the login screen was replaced.
    await browser.page.goBack();
    await app.visible('VARORED IRUZEVI');
  });

  it.each([
    { width: 640, height: 480 },
    { width: 1280, height: 720 },
  ])(
    'a whole day at $width x $height: choose, capture each new sharp view once, survive hiding, finish, log out',
    async ({ width, height }) => {
      const video = writeShelfVideo('day', width, height, SEGMENTS);
      browser = await launchWithVideo(video);
      const { page } = browser;
      const warnings: string[] = [];
      page.on('console', (message: ConsoleMessage) => {
        if (/VideoFrame/i.test(message.text())) warnings.push(message.text());
      });
      const app = new CollectorPages(page);
      await app.openLogin(url);
      await app.login('coletor', 'coletor123');
      await app.setupReady();

      await app.choose('Vazazav', 'Mercado Ipê Vila Mariana');
      await app.button('Iniciar varredura').waitFor();
      await app.choose('Corredor', 'A2');
      await app.choose('Lado', 'Esquerdo');
      await app.choose('Sentido', 'Fundos → entrada');
      expect(await app.chosen('Vazazav')).toBe('Mercado Ipê Vila Mariana');
      expect(await app.chosen('Lado')).toBe('Esquerdo');
      await app.startCapture();

      // The moving blurred view is seen and refused, then the first shelf is kept once.
      await app.visible('Imagem tremida', { timeout: 30_000 });
      expect(await seriousViolations(page)).toEqual([]);
      // Without a wake lock (as on an iPhone) the collector is asked to keep the screen on.
      if (process.env.VI_BROWSER_PROFILE === 'iphone') {
        await app.visible('Mantenha a tela ligada durante a varredura.');
      }
      expect(await app.count()).toBe(0);
      await app.waitForCount(1);

      // Hidden and shown again: the camera is released, then exactly one is open.
      await page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(true));
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __liveTracks(): number }).__liveTracks()))
        .toBe(0);
      await page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(false));
      await page.locator('.vi-shelf-count').waitFor();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __liveTracks(): number }).__liveTracks()))
        .toBe(1);

      // The video starts again: the first shelf's photo is already kept (the same picture is
      // refused as a duplicate), the second shelf is new and kept once.
      await app.waitForCount(2);
      await app.visible('Mesma vista da última foto');
      expect(await app.count()).toBe(2);

      const counts = await page.evaluate(
        () => (window as unknown as { __counts: { count: number; at: number }[] }).__counts,
      );
      const kept = counts
        .filter((c, i) => i === 0 || c.count !== counts[i - 1]!.count)
        .filter((c) => c.count > 0);
      expect(kept.map((c) => c.count)).toEqual([1, 2]);
      for (let i = 1; i < kept.length; i++)
        expect(kept[i]!.at - kept[i - 1]!.at).toBeGreaterThanOrEqual(1500);

      const before = await server.counts();
      await app.button('Finalizar').click();
      await app.visible('1 pendência(s) confirmada(s).');
      await app.setupReady();
      const after = await server.counts();
      expect(after.sessions - before.sessions).toBe(1);
      expect(after.images - before.images).toBe(2);
      expect(
        await page.evaluate(() => (window as unknown as { __liveTracks(): number }).__liveTracks()),
      ).toBe(0);

      await app.button('Sair da coleta').click();
      await app.visible('VARORED IRUZEVI');
      // Confirmed: the photos are gone from the phone, nothing is preserved any more.
      expect(await page.getByText(PENDING_SUFFIX, { exact: false }).count()).toBe(0);
      expect(warnings).toEqual([]);
    },
  );

  it('leaves the capture by "Sair" or Escape, its heading focused, its preview half the screen at 200 % text', async () => {
    const video = writeShelfVideo('leave', 640, 480, SEGMENTS);
    browser = await launchWithVideo(video);
    const { page } = browser;
    const app = new CollectorPages(page);
    await app.openLogin(url);
    await app.login('coletor', 'coletor123');
    await app.setupReady();
    await app.startCapture();
    await page.locator('.vi-shelf-count').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('A1 · Hortifrúti');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await app.waitForCount(1);

    // Escape asks, and Escape again closes the question: capture goes on.
    const question = page.locator('ion-alert', { hasText: 'Sair da varredura?' });
    await page.keyboard.press('Escape');
    await question.waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => app.button('Sair').isEnabled()).toBe(true);

    // Large text on a small phone: the preview keeps half the screen, the bar scrolls under it.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const preview = await page.locator('.vi-shelf-preview').boundingBox();
    expect(preview!.height).toBeGreaterThanOrEqual(320);
    await app.button('Sair').scrollIntoViewIfNeeded();
    await app.button('Sair').click();
    await question.waitFor();
    await page.locator('.alert-button', { hasText: 'Retomar depois' }).click();
    await app.visible('Varreduras para recuperar');

    // The setup screen at that size: its title breaks between words, the store's name wraps.
    const title = page.locator('.vi-title', { hasText: 'Varredura Vantoro' });
    await expect.poll(() => title.evaluate(brokenWords)).toEqual([]);
    const storeName = page.locator('ion-select', { hasText: 'Vazazav' }).locator('.select-text');
    expect(await storeName.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    expect(await storeName.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(50);
  });

  it('captures offline: the finished session waits on the phone and is delivered once the network returns', async () => {
    const video = writeShelfVideo('offline', 640, 480, SEGMENTS);
    browser = await launchWithVideo(video);
    const { page, context } = browser;
    const app = new CollectorPages(page);
    await app.openLogin(url);
    await app.login('coletor', 'coletor123');
    await app.setupReady();
    const before = await server.counts();

    await context.setOffline(true);
    await app.startCapture();
    await app.waitForCount(1, 30_000);
    await app.waitForCount(2, 30_000);
    await app.button('Finalizar').click();
    await app.visible('0 confirmada(s); 1 aguardam nova tentativa e 0 precisam de ação.');
    await app.setupReady();
    expect((await server.counts()).images).toBe(before.images);

    // Back online, the phone delivers it by itself; the collector's tap then reports it, or
    // nothing, when the delivery ended before the tap (a loaded machine is slow to tap).
    await context.setOffline(false);
    await expect
      .poll(
        async () => {
          const after = await server.counts();
          return [after.sessions - before.sessions, after.images - before.images];
        },
        { timeout: 30_000 },
      )
      .toEqual([1, 2]);
    await app.button('Sincronizar pendências').click();
    await page
      .getByText(/^[01] pendência\(s\) confirmada\(s\)\.$/)
      .last()
      .waitFor({ state: 'visible' });
    const after = await server.counts();
    expect([after.sessions - before.sessions, after.images - before.images]).toEqual([1, 2]);
    // Logging out is allowed now that nothing is left unsent.
    await app.button('Sair da coleta').click();
    await app.visible('VARORED IRUZEVI');
  });
});
