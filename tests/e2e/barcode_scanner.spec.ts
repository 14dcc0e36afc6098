// The barcode scanner in Chromium, its camera fed with videos of barcodes drawn by bwip-js:
// each retail symbology closes it with its code, foreign and damaged codes never do, the
// refused camera shows the panel and its retry, the camera is let go in the background and
// taken once on return, and nothing leaves the page's origin.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BarcodeScannerPage, CAMERA_FAILED, HINT } from './pages/barcode_scanner';
import { startApp, type StandInServer } from './support/app';
import { launchBrowser, type LaunchedBrowser, type LaunchOptions } from './support/browser';
import { seriousViolations } from './support/axe';
import { callHarness, openHarness } from './support/harness';
import { sampleImages } from './support/samples';
import { writeFramedVideo, type Framing, type PhotoLuma } from './support/sample_video';
import { LumaScene, writeY4m } from './support/y4m';

/**
 * Started once and shared by every test below. Each test still gets its own browser through
 * `withScanner`, because the camera's video is fixed when the browser launches.
 */
let server: StandInServer;
/**
 * Requests to another origin, collected by `withScanner` across all tests and checked once in
 * `afterAll`. A stray request therefore fails the suite at its end, not the test that made it.
 */
const foreign: string[] = [];

beforeAll(async () => {
  ({ server } = await startApp());
});

afterAll(async () => {
  // The server closes before the check, so a failing expectation cannot leave it running. The `?.`
  // covers a start that failed in `beforeAll`.
  await server?.close();
  expect(foreign).toEqual([]);
});

/**
 * The symbology name bwip-js knows, then the text to encode in it.
 */
type Code = [bcid: string, text: string];

/**
 * One still picture for the fake camera; a null code leaves the plain grey background. At the
 * default 1280x720 the stain starts at x = 640 + 30 = 670, is 40 wide and runs the full height.
 */
function scene(code: Code | null, size: [number, number] = [1280, 720], damage = false): LumaScene {
  const s = new LumaScene(size[0], size[1], 185);
  if (code) s.drawBarcode(code[0], code[1], { module: 3 });
  // A stain across the right half: the bars there no longer spell their digits.
  if (damage) s.fillRect(size[0] / 2 + 30, 0, 40, size[1], 250);
  return s;
}

/** A video of `seconds` of each scene in turn, at 5 frames a second. */
function video(name: string, parts: [LumaScene, number][]): string {
  // A part lasts `seconds * 5` frames, rounded: 2 seconds give 10 frames, 1 second gives 5. The
  // frames of a part are the same scene object repeated, not copies.
  const frames = parts.flatMap(([s, seconds]) => Array.from({ length: Math.round(seconds * 5) }, () => s));
  // The name decides the file, so two different videos must not share one.
  return writeY4m(`scanner/${name}.y4m`, frames, 5);
}

/**
 * Runs one test body against a scanner page whose camera plays `file`. The order matters: request
 * listener first, then the init script, then the page load, then `run`. The scanner is loaded but
 * not opened, so a body can still change the network, the permissions or the page before calling
 * `open()`.
 */
async function withScanner(
  file: string,
  run: (scanner: BarcodeScannerPage, browser: LaunchedBrowser) => Promise<void>,
  options: { withUi?: boolean; initScript?: string } & LaunchOptions = {},
): Promise<void> {
  // The caller's options are spread first, so `args` here would replace any they carried. The
  // fake-ui flag accepts the camera prompt by itself; only an explicit `withUi: false` drops it,
  // which leaves the camera refused until a test grants it.
  const browser = await launchBrowser({
    ...options,
    args: [
      '--use-fake-device-for-media-stream',
      ...(options.withUi === false ? [] : ['--use-fake-ui-for-media-stream']),
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  // Listening on the context also covers further pages a test opens. `data:` addresses have an
  // opaque origin that would never equal the server's, so they have to be left out before the
  // comparison.
  browser.context.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== server.origin)
      foreign.push(url);
  });
  try {
    // An init script runs ahead of the page's own scripts, but only on navigations that follow its
    // registration, so this has to come before `load`.
    if (options.initScript) await browser.context.addInitScript(options.initScript);
    const scanner = new BarcodeScannerPage(browser.page);
    await scanner.load(server.origin);
    await run(scanner, browser);
  } finally {
    await browser.close();
  }
}

/**
 * Waits until the video element has a frame to show (`readyState` 2 is HAVE_CURRENT_DATA) and the
 * opening notice is gone. A missing element counts as not yet playing, so this can be called
 * straight after `open()`.
 */
const previewPlaying = (page: Page) =>
  page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.vi-scanner-preview');
    return video !== null && video.readyState >= 2 && document.querySelector('.vi-scanner-opening') === null;
  });

/**
 * Polls the harness's count until it equals `count`, so a wrong number shows up as a timeout. The
 * count is passed as an argument because the function runs in the page and cannot see this scope.
 */
const liveTracksAre = (page: Page, count: number) =>
  page.waitForFunction((n) => (window.__harness.cameraLiveTracks as unknown as () => number)() === n, count);

describe('barcode scanner', () => {
  it('closes with the code of each retail symbology, a UPC-E with its 12-digit expansion', async () => {
    // Each pair is what is drawn and what the scanner must deliver. For the UPC-E 04252614 the six
    // middle digits are 425261; their last digit, 1, moves behind 42 and is followed by four
    // zeros, then 526, which gives 0 42 1 0000 526 and the unchanged check digit 4: 042100005264.
    const cases: [Code, string][] = [
      [['ean13', '7891000315590'], '7891000315590'],
      [['ean8', '96385074'], '96385074'],
      [['upca', '036000291452'], '036000291452'],
      [['upce', '04252614'], '042100005264'],
    ];
    for (const [code, expected] of cases) {
      await withScanner(video(code[0], [[scene(code), 1]]), async (scanner) => {
        await scanner.open();
        // The symbology name sits on both sides only so that a failure tells which case broke.
        expect([code[0], await scanner.results()]).toEqual([code[0], [expected]]);
        // Closed: the camera is let go.
        await liveTracksAre(scanner.page, 0);
      });
    }
  });

  it('never closes for a QR code, a Code 128 or a damaged EAN-13, and reads the EAN-8 shown after them', async () => {
    // Six seconds of codes that must be ignored, then one second of the EAN-8. The first three
    // carry the same digits, 7891000315590, so a wrong acceptance would show up as that value in
    // the results instead of 96385074.
    const file = video('foreign-then-ean8', [
      [scene(['qrcode', '7891000315590']), 2],
      [scene(['code128', '7891000315590']), 2],
      [scene(['ean13', '7891000315590'], undefined, true), 2],
      [scene(['ean8', '96385074']), 1],
    ]);
    await withScanner(file, async (scanner) => {
      await scanner.open();
      await scanner.visible(HINT);
      await previewPlaying(scanner.page);
      await scanner.page.screenshot({ path: 'tests/fixtures/generated/scanner-390x844.png' });
      // The window shrinks while the scanner is open, so the final read also shows that a resize
      // does not stop it.
      await scanner.page.setViewportSize({ width: 360, height: 640 });
      await scanner.page.screenshot({ path: 'tests/fixtures/generated/scanner-360x640.png' });
      expect(await scanner.results()).toEqual(['96385074']);
    });
  });

  it('reads on a 640x480 camera, and closes once when two codes follow each other quickly', async () => {
    await withScanner(
      video('ean13-vga', [[scene(['ean13', '5901234123457'], [640, 480]), 1]]),
      async (scanner) => {
        await scanner.open();
        expect(await scanner.results()).toEqual(['5901234123457']);
      },
    );
    // Every frame shows the other code.
    const a = scene(['ean13', '5901234123457']);
    const b = scene(['ean8', '96385074']);
    // Ten frames at 30 a second alternate the codes, so the second follows the first within a
    // thirtieth of a second. Either may be read first, which is why the check below accepts both
    // but demands a single result.
    const file = writeY4m('scanner/two-codes.y4m', [a, b, a, b, a, b, a, b, a, b], 30);
    await withScanner(file, async (scanner) => {
      await scanner.open();
      const [first, ...more] = await scanner.results();
      expect(more).toEqual([]);
      expect(['5901234123457', '96385074']).toContain(first);
      // Opened again, it closes once more: nothing else was delivered in between.
      await scanner.open();
      // The pattern is anchored and wants exactly two numbers: one from each opening. A late extra
      // delivery from the first opening would make three and never match.
      await scanner.page.getByText(/^Resultados: [0-9]+, [0-9]+$/).waitFor();
    });
  });

  it('shows the panel for a refused camera, and opens it on "Tentar novamente" once allowed', async () => {
    await withScanner(
      video('ean13-refused', [[scene(['ean13', '5901234123457']), 1]]),
      async (scanner, { context }) => {
        await scanner.open();
        await scanner.visible(CAMERA_FAILED);
        await scanner.page.screenshot({ path: 'tests/fixtures/generated/scanner-refused-390x844.png' });
        // `isVisible` does not wait, so this relies on the panel having been awaited above. The
        // hint must stay on screen together with the panel.
        expect(await scanner.page.getByText(HINT).isVisible()).toBe(true);
        await scanner.retry();
        await scanner.visible(CAMERA_FAILED);
        // The first retry ran while the camera was still refused and had to end at the panel
        // again. Only after this grant can the next retry get the camera.
        await context.grantPermissions(['camera'], { origin: server.origin });
        await scanner.retry();
        expect(await scanner.results()).toEqual(['5901234123457']);
      },
      { withUi: false },
    );
  });

  it('lets the camera go in the background and takes exactly one on return', async () => {
    // A QR code never closes the scanner, so it stays open through all the hiding and returning
    // until the test itself goes back.
    const file = video('qr-only', [[scene(['qrcode', 'no product']), 1]]);
    await withScanner(file, async (scanner) => {
      await scanner.open();
      await previewPlaying(scanner.page);
      await liveTracksAre(scanner.page, 1);
      await scanner.setHidden(true);
      await liveTracksAre(scanner.page, 0);
      await scanner.setHidden(false);
      await previewPlaying(scanner.page);
      await liveTracksAre(scanner.page, 1);
      // Away and back again and again, faster than the camera opens.
      for (let i = 0; i < 3; i++) {
        // Nothing is awaited between the turns, so an opening can still be under way when the next
        // hide arrives. Exactly one live track afterwards shows that no overtaken opening kept its
        // camera.
        await scanner.setHidden(true);
        await scanner.setHidden(false);
      }
      await previewPlaying(scanner.page);
      await liveTracksAre(scanner.page, 1);
      expect(await scanner.page.locator('.vi-scanner-error').count()).toBe(0);
      // Leaving with the back action closes it with nothing and lets the camera go.
      await scanner.page.evaluate(() => history.back());
      // `cancelado` is how the test page shows a close without a code.
      expect(await scanner.results()).toEqual(['cancelado']);
      await liveTracksAre(scanner.page, 0);
    });
  });

  it('still scans without a track processor, ImageCapture or VideoFrame', async () => {
    const file = video('ean13-fallback', [[scene(['ean13', '5901234123457']), 1]]);
    // The second round also removes `VideoFrame`, so the scanner has to manage with one interface
    // fewer than in the first.
    for (const names of [
      ['MediaStreamTrackProcessor', 'ImageCapture'],
      ['MediaStreamTrackProcessor', 'ImageCapture', 'VideoFrame'],
    ]) {
      const initScript = names.map((n) => `delete window.${n};`).join('\n');
      await withScanner(
        file,
        async (scanner) => {
          // Confirms the deletions took effect. Without this the test could pass while the scanner
          // still used the interfaces it is meant to do without.
          expect(await scanner.page.evaluate((n) => n.filter((name) => name in window), names)).toEqual([]);
          await scanner.open();
          expect(await scanner.results()).toEqual(['5901234123457']);
        },
        { initScript },
      );
    }
  });

  // A camera whose track says it has a torch; what the page asks of the track is recorded.
  const withTorch = `
    window.__torch = [];
    const capabilities = MediaStreamTrack.prototype.getCapabilities;
    MediaStreamTrack.prototype.getCapabilities = function () {
      return { ...capabilities.call(this), torch: true };
    };
    MediaStreamTrack.prototype.applyConstraints = async function (constraints) {
      window.__torch.push(constraints.advanced[0].torch);
    };`;

  it('offers the torch only when the camera has one, and switches it', async () => {
    const file = video('qr-torch', [[scene(['qrcode', 'no product']), 1]]);
    await withScanner(file, async (scanner) => {
      await scanner.open();
      await previewPlaying(scanner.page);
      // `count()` does not wait, so the preview must be playing first; otherwise zero could just
      // mean the controls were not drawn yet.
      expect(await scanner.page.getByRole('button', { name: 'Ligar lanterna' }).count()).toBe(0);
      expect(await seriousViolations(scanner.page)).toEqual([]);
    });
    // The same video with the track's prototype patched. `applyConstraints` is replaced outright,
    // so the requests are recorded and never reach the fake camera.
    await withScanner(
      file,
      async (scanner) => {
        await scanner.open();
        await scanner.page.getByRole('button', { name: 'Ligar lanterna' }).click();
        await previewPlaying(scanner.page);
        await scanner.page.screenshot({ path: 'tests/fixtures/generated/scanner-torch-390x844.png' });
        await scanner.page.getByRole('button', { name: 'Desligar lanterna' }).click();
        await scanner.page.getByRole('button', { name: 'Ligar lanterna' }).waitFor();
        // One request per click, in order: on, then off.
        expect(
          await scanner.page.evaluate(() => (window as unknown as { __torch: boolean[] }).__torch),
        ).toEqual([true, false]);
      },
      { initScript: withTorch },
    );
  });

  // The reader's WebAssembly, or the worker that makes the attempts' pictures.
  it.each([
    ['the reader', /zxing_reader[^/]*\.wasm$/],
    ['the pictures', /barcode_views_worker[^/]*\.js$/],
  ])(
    'says so when %s cannot load, and reads on "Tentar novamente" once the network is back',
    async (_, blocked) => {
      await withScanner(
        video('ean8-offline', [[scene(['ean8', '96385074']), 1]]),
        async (scanner, { context }) => {
          // Blocked after the page has loaded but before the scanner opens, when the blocked file
          // is requested. The service worker is kept out by the option below, as it could
          // otherwise answer from its cache and the route would not be hit.
          await context.route(blocked, (route) => route.abort('internetdisconnected'));
          await scanner.open();
          await scanner.visible(
            'Não foi possível carregar o leitor de códigos de barras. Confira a conexão e tente novamente.',
          );
          // The camera is let go while the panel shows.
          await liveTracksAre(scanner.page, 0);
          expect(await seriousViolations(scanner.page)).toEqual([]);
          await context.unroute(blocked);
          await scanner.retry();
          expect(await scanner.results()).toEqual(['96385074']);
        },
        { serviceWorkers: 'block' },
      );
    },
  );

  it('reads with no network once the app is installed', async () => {
    await withScanner(
      video('ean13-offline', [[scene(['ean13', '7891000315590']), 1]]),
      async (scanner, { context }) => {
        // Installed: the service worker holds the app, the reader's worker and its WebAssembly.
        await scanner.page.evaluate(async () => {
          // `ready` resolves once a service worker is active. Going offline earlier could leave
          // the reload below with nothing to answer it.
          await navigator.serviceWorker.ready;
        });
        await context.setOffline(true);
        try {
          await scanner.load(server.origin);
          // A controller proves the reloaded page is served through the service worker.
          expect(await scanner.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
          await scanner.open();
          expect(await scanner.results()).toEqual(['7891000315590']);
        } finally {
          await context.setOffline(false);
        }
      },
    );
  });

  it("loads the reader only when the scanner opens, from the app's own origin", async () => {
    await withScanner(
      video('ean8-load', [[scene(['ean8', '96385074']), 1]]),
      async (scanner, { context }) => {
        // The app's first screen fetches none of the reader.
        const app = await context.newPage();
        // The listener is attached before `goto`, so the very first requests are recorded too.
        const appRequests: string[] = [];
        app.on('request', (request) => appRequests.push(request.url()));
        await app.goto(server.origin + '/');
        await app.getByText('VARORED IRUZEVI', { exact: true }).waitFor();
        expect(appRequests.filter((url) => /zxing|barcode_worker/.test(url))).toEqual([]);
        await app.close();

        // Recording starts after the test page has loaded and before the scanner opens, so the
        // list holds just what opening and scanning fetch.
        const requests: string[] = [];
        scanner.page.on('request', (request) => requests.push(request.url()));
        await scanner.open();
        expect(await scanner.results()).toEqual(['96385074']);
        const reader = requests.filter((url) =>
          /zxing_reader[^/]*\.wasm$|barcode_worker[^/]*\.js$/.test(url),
        );
        // Needed because `every` on an empty list is true: with no reader request at all, the
        // origin check alone would pass.
        expect(reader.length).toBeGreaterThan(0);
        expect(reader.every((url) => new URL(url).origin === server.origin)).toBe(true);
      },
    );
  });
});

/** The luminance of sample photos, as the test page opens them (WebP included). */
async function photoLumas(names: string[]): Promise<Map<string, PhotoLuma & { expected: string | null }>> {
  // A plain browser without a fake camera, used only to decode the photos. It needs `server`, so
  // it may run only after the file's first `beforeAll`.
  const browser = await launchBrowser();
  const out = new Map<string, PhotoLuma & { expected: string | null }>();
  try {
    await openHarness(browser.page, server.origin);
    for (const name of names) {
      // A name is folder and file in one: `upca-4/1.webp` is looked up among the images of
      // `upca-4`, whose own names include the folder.
      const image = sampleImages(name.split('/')[0]!).find((i) => i.name === name)!;
      const luma = await callHarness<{ width: number; height: number; lumaBase64: string }>(
        browser.page,
        'photoLuma',
        image,
      );
      out.set(name, {
        width: luma.width,
        height: luma.height,
        luma: new Uint8Array(Buffer.from(luma.lumaBase64, 'base64')),
        expected: image.expected,
      });
    }
  } finally {
    await browser.close();
  }
  return out;
}

describe('barcode scanner on the sample photos', () => {
  // Photos the camera shows as a phone frames a label, with what each must close with.
  const MISREAD: [string, Framing, [number, number]][] = [
    // Each is misread, with a valid check digit, by some decoding of the scanner's: the first
    // at a scale the scanner tries on every frame, the others as the app once read them.
    ['upca-4/1.webp', 'sixty', [1280, 720]],
    ['upca-4/7.webp', 'square', [1280, 720]],
    ['ean13-4/01.webp', 'sixty', [640, 480]],
  ];
  const READ: [string, Framing][] = [
    ['upca-4/14.webp', 'fill'],
    ['ean13-3/03.webp', 'fill'],
    ['upca-4/11.webp', 'shake'],
    // Read only once sharpened (a soft label) or with local contrast (glare across the bars).
    ['ean13-4/13.webp', 'square'],
    ['ean13-2/22.webp', 'square'],
  ];
  let photos: Awaited<ReturnType<typeof photoLumas>>;

  // Decodes all photos of both lists once, in one browser, before any scanner browser is launched.
  beforeAll(async () => {
    photos = await photoLumas([...MISREAD.map(([n]) => n), ...READ.map(([n]) => n)]);
  });

  it('closes with the code of a misread label, or not at all', async () => {
    for (const [name, framing, size] of MISREAD) {
      const photo = photos.get(name)!;
      // Slashes and dots become dashes, so `upca-4/1.webp` framed as `sixty` is written to
      // `scanner/upca-4-1-webp-sixty.y4m`.
      const file = writeFramedVideo(
        `scanner/${name.replace(/[/.]/g, '-')}-${framing}.y4m`,
        photo,
        framing,
        size,
      );
      await withScanner(file, async (scanner) => {
        await scanner.open();
        await previewPlaying(scanner.page);
        // Four seconds of the label in view: sixteen attempts or more.
        await scanner.page.waitForTimeout(4000);
        // With no result yet the scanner is still open, so it is closed by going back; otherwise
        // `results()` would have nothing to return.
        if (await scanner.page.getByText('Resultados: nenhum').count()) {
          await scanner.page.evaluate(() => history.back());
        }
        const [result] = await scanner.results();
        // A correct code is turned into `right` while anything else stays as it is, so a misread
        // fails the pattern and its digits appear in the message.
        expect([name, framing, result === photo.expected ? 'right' : result]).toEqual([
          name,
          framing,
          expect.stringMatching(/^(right|cancelado)$/),
        ]);
      });
    }
  });

  it('reads a label that fills the view, one held in a shaking hand, and soft or glaring ones', async () => {
    for (const [name, framing] of READ) {
      const photo = photos.get(name)!;
      const file = writeFramedVideo(`scanner/${name.replace(/[/.]/g, '-')}-${framing}.y4m`, photo, framing);
      await withScanner(file, async (scanner) => {
        await scanner.open();
        // Compares the whole result list, so the photo's code must arrive exactly once; unlike the
        // misread labels, closing with nothing fails here.
        expect([name, framing, await scanner.results()]).toEqual([name, framing, [photo.expected]]);
      });
    }
  });
});
