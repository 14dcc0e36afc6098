// The zxing-cpp worker in Chromium: the reader's sample photos of each retail symbology become
// the product codes the scanner closes with, false positives stay empty, the WebAssembly comes
// from the app's origin only, and a failed load is retried on the next decode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StandInServer } from './support/app';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { callHarness, openHarness } from './support/harness';
import { sampleImages } from './support/samples';

interface Outcome {
  name: string;
  format: number | null;
  text: string | null;
  code: string | null;
  count: number;
}

let server: StandInServer;
let browser: LaunchedBrowser;
const requests: string[] = [];

beforeAll(async () => {
  ({ server } = await startApp());
  browser = await launchBrowser();
  browser.context.on('request', (request) => requests.push(request.url()));
  await openHarness(browser.page, server.origin);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('barcode reader worker', () => {
  it('reads the sample photos of each symbology as the codes they carry, and nothing on false positives', async () => {
    // Folders zxing-cpp reads in full with try-harder: every image must give its code.
    for (const folder of ['ean8-1', 'upca-1', 'upca-3', 'ean13-3', 'upce-1']) {
      const images = sampleImages(folder);
      const outcomes = await callHarness<Outcome[]>(
        browser.page,
        'decodeImages',
        images.map(({ name, base64, type }) => ({ name, base64, type })),
      );
      expect(outcomes.map((o) => [o.name, o.code])).toEqual(images.map((i) => [i.name, i.expected]));
    }
    const falsePositives = await callHarness<Outcome[]>(
      browser.page,
      'decodeImages',
      sampleImages('falsepositives-1').map(({ name, base64, type }) => ({ name, base64, type })),
    );
    expect(falsePositives.filter((o) => o.count > 0)).toEqual([]);

    const wasm = requests.filter((r) => r.endsWith('.wasm'));
    expect(wasm.some((r) => /zxing_reader[^/]*\.wasm$/.test(r))).toBe(true);
    expect(requests.filter((r) => !r.startsWith('data:') && new URL(r).origin !== server.origin)).toEqual([]);
  });

  it('tells a reader that cannot load, and loads it on the next decode once the network is back', async () => {
    // A browser of its own whose service worker cannot answer in place of the network.
    const offline = await launchBrowser({ serviceWorkers: 'block' });
    const page = offline.page;
    await offline.context.route(/zxing_reader[^/]*\.wasm$/, (route) => route.abort('internetdisconnected'));
    try {
      await openHarness(page, server.origin);
      const failed = await callHarness<{ ok: boolean; kind: string; message: string }>(page, 'decodeBlank');
      expect(failed).toMatchObject({
        ok: false,
        kind: 'load',
        message:
          'Não foi possível carregar o leitor de códigos de barras. Confira a conexão e tente novamente.',
      });
      await offline.context.unroute(/zxing_reader[^/]*\.wasm$/);
      expect(await callHarness(page, 'decodeBlank')).toEqual({ ok: true, count: 0 });
    } finally {
      await offline.close();
    }
  });
});
