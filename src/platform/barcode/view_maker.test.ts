// The attempt with its pictures made on the other side of a message port (as the browser's
// second worker makes them), against the attempt that makes them itself: the same reads of
// the same pictures, the same outcome, and nothing made past what the attempt may read.
import { MessageChannel } from 'node:worker_threads';
import type { ReadResult } from 'zxing-wasm/reader';
import { afterAll, describe, expect, it } from 'vitest';
import { LumaScene } from '../../../tests/e2e/support/y4m';
import { createNodeBarcodeReader } from './node';
import { SCAN_POLICY, scanFrame, scanViews, type ReadPgm } from './scan';
import { ViewsClient, serveViews, type ViewsPort } from './view_maker';

const zxing = import('zxing-wasm/reader');
const channel = new MessageChannel();
const maker = channel.port1 as unknown as ViewsPort;
const made: number[] = [];
{
  // Counts what the maker sends, to see how far ahead of the reads it goes.
  const post = maker.postMessage.bind(maker);
  maker.postMessage = (message: unknown, transfer?: Transferable[]) => {
    const m = message as { op: string; index?: number };
    if (m.op === 'picture') made.push(m.index!);
    post(message, transfer as never);
  };
}
const frames = serveViews(maker);
const client = new ViewsClient(channel.port2 as unknown as ViewsPort);
let attempts = 0;
/** As the main thread does: the frame to the maker, the attempt to the reader's side. */
function open(image: { luma: Uint8Array<ArrayBuffer>; width: number; height: number }) {
  const attempt = ++attempts;
  frames.frame({ op: 'frame', attempt, luma: image.luma.buffer, width: image.width, height: image.height });
  const source = client.open(attempt);
  return source;
}
afterAll(() => {
  channel.port1.close();
  channel.port2.close();
});

describe('pictures made beside the reads', () => {
  it('reads the very pictures the attempt makes itself, to the same outcome', async () => {
    await createNodeBarcodeReader().prepare();
    const { readBarcodes } = await zxing;
    const scenes = [
      new LumaScene(1280, 720, 185).drawBarcode('ean13', '7891000315590', { module: 3 }),
      new LumaScene(1280, 720, 190).drawBarcode('ean13', '5901234123457', { module: 12, barHeight: 600 }),
      new LumaScene(640, 480, 128),
      // Rows that do not come in whole 32-bit words.
      new LumaScene(642, 362, 170).drawBarcode('ean8', '96385074', { module: 2 }),
    ];
    for (const scene of scenes) {
      const image = () => ({ luma: scene.pixels.slice(), width: scene.width, height: scene.height });
      const reading =
        (log: string[]): ReadPgm =>
        async (pgm, options) => {
          log.push(
            `${pgm.length} ${pgm.reduce((a, b) => (a * 31 + b) >>> 0, 0)} ${options.minLineCount ?? ''}`,
          );
          return readBarcodes(pgm, options);
        };
      const here: string[] = [];
      const there: string[] = [];
      const local = await scanFrame(image(), reading(here));
      const source = open(image());
      const remote = await scanViews(source, source.signature, reading(there));
      expect(remote).toEqual(local);
      expect(there).toEqual(here);
    }
  });

  it('makes no more than a few pictures past the last one read, and none past the search views unasked', async () => {
    const blank = new LumaScene(1280, 720, 128).pixels;
    const misread = {
      format: 'EAN13',
      text: '9780441014989',
      isValid: true,
      extra: '',
    } as unknown as ReadResult;
    const cases: [what: string, read: (n: number) => ReadResult[]][] = [
      // Nothing read: the search views, no more.
      ['nothing', () => []],
      // A code in the first view, never confirmed: every view.
      ['one read', (n) => (n === 1 ? [misread] : [])],
    ];
    for (const [what, answer] of cases) {
      let reads = 0;
      await scanFrame({ luma: blank, width: 1280, height: 720 }, async () => answer(++reads));
      made.length = 0;
      let n = 0;
      await scanViews(open({ luma: blank.slice(), width: 1280, height: 720 }), 0, async () => answer(++n));
      // The maker's last pictures arrive after the end: wait for its answers to settle.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([what, n, Math.max(...made) < SCAN_POLICY.search.length]).toEqual([
        what,
        reads,
        what === 'nothing',
      ]);
    }
  });

  it('waits for a frame that comes after its first asks', async () => {
    // The frame and the asks come from different threads: either may be first.
    const scene = new LumaScene(1280, 720, 185).drawBarcode('ean13', '7891000315590', { module: 3 });
    const attempt = ++attempts;
    const source = client.open(attempt);
    const outcome = scanViews(source, source.signature, (await zxing).readBarcodes);
    await new Promise((resolve) => setTimeout(resolve, 20));
    frames.frame({ op: 'frame', attempt, luma: scene.pixels.slice().buffer, width: 1280, height: 720 });
    expect((await outcome).code?.text).toBe('7891000315590');
  });

  it('fails the attempt when its pictures cannot be made', async () => {
    // Rows that do not cover the frame: the maker's error reaches the reads' side.
    const luma = new Uint8Array(100);
    const source = open({ luma, width: 640, height: 480 });
    await expect(scanViews(source, 0, async () => [])).rejects.toThrow(/RangeError|covers|short/i);
  });
});
