// What only an iPhone does to the app, shown in Chromium: the fallbacks the screens show
// without a wake lock or a torch, the storage pool refused at first, no private file storage
// at all, a secure store that cannot keep its key, and the note that a browser tab loses its
// data unless the app is added to the Home Screen. (The main flows run again under the
// iPhone-like profile: IPHONE_FLOWS in vitest.e2e.config.ts.)
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALL_HINT_CLOSE, INSTALL_HINT_STEPS, INSTALL_HINT_TITLE } from '../../src/ui/install_hint';
import { START_FAILED_PREFIX } from '../../src/ui/start_up';
import { StorageUnavailableError } from '../../src/models/errors';
import { appStarted, startApp, type StandInServer } from './support/app';
import { launchBrowser, type LaunchedBrowser, type LaunchOptions } from './support/browser';
import { BarcodeScannerPage, HINT } from './pages/barcode_scanner';
import { CollectorPages } from './pages/collector';
import { closeDialog, openPlan } from './pages/trip';
import { callHarness, openHarness } from './support/harness';
import {
  IPHONE_LIKE,
  OPFS_REFUSED,
  WITHOUT_OPFS,
  beforeEveryScript,
  refuseFirstSyncAccessHandles,
} from './support/iphone';
import { writeShelfVideo } from './support/shelf_video';
import { LumaScene, writeY4m } from './support/y4m';

/**
 * One server serves every test in the file; what differs between tests is the browser, its flags
 * and the scripts put into it.
 */
let server: StandInServer;
let url: string;

beforeAll(async () => {
  ({ server, url } = await startApp());
});

afterAll(async () => {
  await server?.close();
});

/**
 * Installs the scripts in the order given, before `run` navigates anywhere, so the app's code
 * meets the altered browser from its first line. The order counts when two scripts touch the same
 * feature. Installing happens inside the `try`, so a script that fails to install still leaves no
 * browser behind.
 */
async function withBrowser(
  options: LaunchOptions & { scripts?: string[] },
  run: (browser: LaunchedBrowser) => Promise<void>,
): Promise<void> {
  const browser = await launchBrowser(options);
  try {
    for (const script of options.scripts ?? []) await beforeEveryScript(browser.context, script);
    await run(browser);
  } finally {
    await browser.close();
  }
}

/**
 * Rejects on timeout, so awaiting it is the assertion. The whole text has to match, not a part of
 * it.
 */
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).waitFor({ state: 'visible' });

/** The storage worker's count of refused sync access handles. */
async function refusedHandles(page: Page): Promise<unknown> {
  const worker = page.workers().find((w) => w.url().includes('storage_worker'));
  return worker?.evaluate(() => (globalThis as { __viRefusedHandles?: number }).__viRefusedHandles);
}

describe('the iPhone-like browser', () => {
  // Checks the altered browser itself; the other tests using IPHONE_LIKE rest on these features
  // being absent.
  it('lacks in the page and in the storage worker what Safari lacks', async () => {
    await withBrowser({ scripts: [IPHONE_LIKE] }, async ({ page }) => {
      await page.goto(url);
      await visible(page, 'VARORED IRUZEVI');
      // The storage worker is looked up further down, so the app has to have started it by then.
      await appStarted(page);
      // `in` asks whether the property exists at all, which is how a feature that is absent
      // differs from one that is present but unusable. The torch is looked up among the
      // constraints the browser knows, not among the abilities of a particular camera.
      const inPage = await page.evaluate(() => ({
        processor: 'MediaStreamTrackProcessor' in window,
        imageCapture: 'ImageCapture' in window,
        wakeLock: 'wakeLock' in navigator,
        createWritable: 'createWritable' in FileSystemFileHandle.prototype,
        torch: 'torch' in navigator.mediaDevices.getSupportedConstraints(),
      }));
      expect(inPage).toEqual({
        processor: false,
        imageCapture: false,
        wakeLock: false,
        createWritable: false,
        torch: false,
      });
      // A worker has its own globals and prototypes, so the result in the page says nothing about
      // it. A missing worker gives undefined here and fails the comparison.
      const worker = page.workers().find((w) => w.url().includes('storage_worker'));
      expect(
        await worker?.evaluate(() => ({
          processor: 'MediaStreamTrackProcessor' in globalThis,
          createWritable: 'createWritable' in FileSystemFileHandle.prototype,
        })),
      ).toEqual({ processor: false, createWritable: false });
    });
  });
});

describe('screens that keep the screen on, without a wake lock', () => {
  // The comparison is created and pushed by the harness, so the test begins at the plan choice and
  // needs no taps through the list editor. The position text counts from one: "PARADA 1/6" is the
  // first of six stops.
  it('purchase mode asks to keep the screen on', async () => {
    await withBrowser({ scripts: [IPHONE_LIKE] }, async ({ page }) => {
      await openHarness(page, server.origin);
      await callHarness(page, 'openComparison');
      await visible(page, 'Sua compra');
      await openPlan(page, 'Mercado Jacarandá Pinheiros');
      await closeDialog(page, 'Continuar');
      await visible(page, 'PARADA 1/6');
      await visible(page, 'Mantenha a tela ligada durante a compra.');
    });
  });

  it('shelf capture asks to keep the screen on, and still keeps photos from the frames', async () => {
    const video = writeShelfVideo('iphone', 640, 480, [{ kind: 'shelf', seed: 5, seconds: 3 }]);
    // The first flag replaces the cameras with Chromium's fake one, the second grants the
    // permission prompt without a tap, and the third makes that camera play the generated file.
    const camera = [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ];
    await withBrowser({ args: camera, scripts: [IPHONE_LIKE] }, async ({ page }) => {
      const app = new CollectorPages(page);
      await app.openLogin(url);
      await app.login('coletor', 'coletor123');
      await app.setupReady();
      // Store, aisle, side and direction are chosen one after another before the capture is
      // started.
      await app.choose('Vazazav', 'Mercado Ipê Vila Mariana');
      await app.choose('Corredor', 'A2');
      await app.choose('Lado', 'Esquerdo');
      await app.choose('Sentido', 'Fundos → entrada');
      await app.startCapture();
      await visible(page, 'Mantenha a tela ligada durante a varredura.');
      // Reaching a count of 1 shows that a photo was kept although `ImageCapture` is absent under
      // this profile.
      await app.waitForCount(1);
    });
  });
});

// A phone whose camera offers a torch (Chromium's fake camera has none).
const WITH_TORCH = `(() => {
  const proto = globalThis.MediaStreamTrack && MediaStreamTrack.prototype;
  if (!proto || !proto.getCapabilities) return;
  const original = proto.getCapabilities;
  proto.getCapabilities = function () {
    const answer = original.call(this);
    return this.kind === 'video' ? { ...answer, torch: true } : answer;
  };
})();`;

describe('Pendências no aparelho', () => {
  it('shows the storage the app uses and what is left', async () => {
    await withBrowser({ scripts: [IPHONE_LIKE] }, async ({ context, page }) => {
      const seeding = await context.newPage();
      await openHarness(seeding, server.origin);
      // One open session gives home the line starting with "1 item(ns)", which is the button
      // tapped below.
      await seeding.evaluate(() => window.__harness.seedHomeWork!({ openSessions: 1 } as never));
      // Closed before the app loads, so that the app can take over the database.
      await seeding.close();
      await page.goto(url);
      // Anchored at the start, so a count such as 11 would not match; the parentheses are escaped
      // because they are part of the text.
      await page.getByRole('button', { name: /^1 item\(ns\) preservado/ }).click();
      // The figures depend on the machine, so only their form is checked: digits, an optional
      // single decimal after a comma, and a unit. "12 kB" and "1,5 GB" fit; "1.5 GB" does not.
      const line = page.getByText(
        /^Armazenamento do aplicativo: \d+(,\d)? [kMGT]?B usados, \d+(,\d)? [kMGT]?B livres\.$/,
      );
      await line.waitFor();
      await page.screenshot({ path: 'tests/fixtures/generated/iphone-preserved-storage.png' });
    });
  });
});

describe('the torch', () => {
  // A function rather than a constant, so the clip is written when a test runs and not while the
  // tests are being collected.
  const camera = (): string[] => {
    const file = writeY4m('iphone/grey.y4m', [new LumaScene(640, 480, 150)], 5);
    return [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ];
  };

  // Each row holds the end of the title, the scripts and the expected number of torch buttons. In
  // the second row the iPhone profile is installed after the torch script, so its lack of a torch
  // has to win over the torch offered first.
  it.each([
    ['offers the torch where the camera has one', [WITH_TORCH], 1],
    ['leaves it out where the camera has none, as on an iPhone', [WITH_TORCH, IPHONE_LIKE], 0],
  ])('the scanner %s', async (_, scripts, buttons) => {
    await withBrowser({ args: camera(), scripts }, async ({ page }) => {
      const scanner = new BarcodeScannerPage(page);
      await scanner.load(server.origin);
      await scanner.open();
      await scanner.visible(HINT);
      // The camera is open and playing: the torch button, if any, is decided by now.
      await page.waitForFunction(() => {
        // A `readyState` of 2 or more means that a frame is available. The opening notice has to
        // be gone as well, since either sign alone could come before the scanner has finished
        // opening the camera.
        const video = document.querySelector<HTMLVideoElement>('.vi-scanner-preview');
        return (
          video !== null && video.readyState >= 2 && document.querySelector('.vi-scanner-opening') === null
        );
      });
      // `count` does not wait, so an expected button is waited for first. For an expected 0 there
      // is nothing to wait for, and the playing camera above marks the moment to look.
      if (buttons) await page.getByRole('button', { name: 'Ligar lanterna' }).waitFor();
      expect(await page.getByRole('button', { name: 'Ligar lanterna' }).count()).toBe(buttons);
    });
  });
});

describe('storage on an iPhone', () => {
  // The script refuses one sync access handle, so the start succeeds only if the app tries again
  // after that refusal.
  it('starts when the pool is refused at its first set-up, and keeps what it stores', async () => {
    await withBrowser({ scripts: [refuseFirstSyncAccessHandles(1)] }, async ({ context, page }) => {
      await page.goto(url);
      await visible(page, 'VARORED IRUZEVI');
      await appStarted(page);
      // Shows that the refusal really took place; without it, the test could pass on a start that
      // met no obstacle.
      expect(await refusedHandles(page)).toBe(1);
      expect(await page.getByText(START_FAILED_PREFIX, { exact: false }).count()).toBe(0);

      // The retried pool is the real one: work stored through it is there after a restart.
      await page.close();
      const seeding = await context.newPage();
      // The harness page writes through the same refusing script, which is installed on the whole
      // context.
      await openHarness(seeding, server.origin);
      await seeding.evaluate(() => window.__harness.seedHomeWork!({ openSessions: 1 } as never));
      await seeding.close();
      const again = await context.newPage();
      await again.goto(url);
      await visible(again, '1 item(ns) preservado(s) aguardando conclusão ou sincronização.');
    });
  });

  it('shows the start-up failure in Portuguese when the pool keeps being refused', async () => {
    // The same script as in the test above, with so many refusals that trying again does not get
    // past them.
    await withBrowser({ scripts: [refuseFirstSyncAccessHandles(1000)] }, async ({ page }) => {
      await page.goto(url);
      const failure = page.getByRole('alert');
      await failure.waitFor();
      // Compares the whole paragraph, so any raw error text next to the Portuguese message would
      // fail it.
      expect(await failure.locator('p').textContent()).toBe(
        // The worker's failure arrives as one of the app's storage errors, read as such.
        START_FAILED_PREFIX + 'Não foi possível ler ou gravar os dados guardados no aparelho.',
      );
      await visible(page, 'Tentar novamente');
    });
  });

  it.each([
    ['has no private file storage', WITHOUT_OPFS],
    ['refuses to open the private directory', OPFS_REFUSED],
  ])('says in Portuguese that the browser lacks the storage when it %s', async (_, script) => {
    await withBrowser({ scripts: [script] }, async ({ page }) => {
      await page.goto(url);
      // The expected text is built from the app's own prefix and error class, so the test follows
      // a change of wording but fails if another error is shown.
      await visible(page, START_FAILED_PREFIX + new StorageUnavailableError().message);
      await visible(page, 'Tentar novamente');
      // Looked at once the failure message is up, when home would already have been drawn if the
      // start had gone on.
      expect(await page.getByText('VARORED IRUZEVI').count()).toBe(0);
    });
  });
});

describe('secure store where IndexedDB refuses a CryptoKey', () => {
  // Runs the harness check twice around a reload: the value reads back while the page lives and is
  // gone afterwards, with no stored entry and no clear text found either time.
  it('keeps values in memory for the run only, never in the clear, and says it is not persistent', async () => {
    await withBrowser({ scripts: [IPHONE_LIKE] }, async ({ page }) => {
      await openHarness(page, server.origin);
      const secret = 'token-que-nao-pode-vazar';
      expect(await callHarness(page, 'secureStoreFallback', 'collector_credential_v2', secret)).toEqual({
        persistent: false,
        readBack: secret,
        storedEntries: 0,
        plaintextFound: false,
      });
      await page.reload();
      // The reload does not go through `openHarness`, so the test has to wait for the harness to
      // be ready before calling it again.
      await page.waitForFunction(() => (window as { __harnessReady?: boolean }).__harnessReady === true);
      // Passes null in place of a value, so anything read back could only have survived the
      // reload.
      expect(await callHarness(page, 'secureStoreFallback', 'collector_credential_v2', null)).toEqual({
        persistent: false,
        readBack: null,
        storedEntries: 0,
        plaintextFound: false,
      });
    });
  });
});

/**
 * Handed to the browser as its user agent by the Home Screen note tests; the script profile alone
 * is what the other tests use.
 */
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
  'Version/17.5 Mobile/15E148 Safari/604.1';
// Runs in workers too, where there is no Navigator.
const STANDALONE = `if (globalThis.Navigator) Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true });`;

/**
 * Shared by the test that expects the warning and the one that expects none, so the check for
 * absence cannot fall behind a change of wording unnoticed.
 */
const MSG_LOGIN_NOT_KEPT =
  'Este navegador não guarda o acesso com segurança: será preciso entrar de novo na próxima vez.';

describe('collector login where the secure store keeps nothing', () => {
  it('tells the collector that the login lasts only until the app is closed', async () => {
    await withBrowser({ scripts: [IPHONE_LIKE] }, async ({ page }) => {
      await page.goto(url);
      await page.getByRole('button', { name: 'Coleta de campo', exact: true }).click();
      await visible(page, MSG_LOGIN_NOT_KEPT);
      // The label can match more than one element, while `fill` accepts a single one; `last()`
      // settles which.
      await page.getByLabel('Usuário').last().fill('coletor');
      await page.getByLabel('Senha').last().fill('coletor123');
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      // The warning does not block the login: the collector still reaches the sweep screen.
      await visible(page, 'Varredura Vantoro');
    });
  });

  it('says nothing of the kind where the store keeps its values', async () => {
    await withBrowser({}, async ({ page }) => {
      await page.goto(url);
      await page.getByRole('button', { name: 'Coleta de campo', exact: true }).click();
      // Waits for the login form first, because `count` would also give 0 on a page not yet drawn.
      await visible(page, 'Entrar');
      expect(await page.getByText(MSG_LOGIN_NOT_KEPT).count()).toBe(0);
    });
  });
});

describe('the Home Screen note of an iPhone browser tab', () => {
  // Closing has to be remembered: after the reload, home is drawn again without the note.
  it('is shown once on home, with its two taps, and can be closed', async () => {
    await withBrowser({ userAgent: IPHONE_SAFARI, scripts: [IPHONE_LIKE] }, async ({ page }) => {
      await page.goto(url);
      await visible(page, INSTALL_HINT_TITLE);
      await visible(page, INSTALL_HINT_STEPS);
      await page.screenshot({ path: 'tests/fixtures/generated/iphone-home-hint.png' });
      await page.getByRole('button', { name: INSTALL_HINT_CLOSE }).click();
      await page.getByText(INSTALL_HINT_TITLE).waitFor({ state: 'detached' });
      await visible(page, 'Daduzevs próximos');
      await page.reload();
      // Home has to be visible before the count is taken, or 0 would prove nothing.
      await visible(page, 'VARORED IRUZEVI');
      expect(await page.getByText(INSTALL_HINT_TITLE).count()).toBe(0);
    });
  });

  it('stays away once the app is opened from the Home Screen', async () => {
    // Keeps the iPhone user agent and reports the page as standalone, so a missing note is not
    // explained by a different browser name.
    await withBrowser({ userAgent: IPHONE_SAFARI, scripts: [STANDALONE] }, async ({ page }) => {
      await page.goto(url);
      await visible(page, 'Daduzevs próximos');
      expect(await page.getByText(INSTALL_HINT_TITLE).count()).toBe(0);
    });
  });
});
