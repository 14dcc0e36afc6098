// The live camera through Chromium's fake device, fed with generated videos: frames with
// their planes and stride on each of the browser's three paths, stills, the preview, the
// release, a camera lost mid-stream and a refused permission.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StandInServer } from './support/app';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { callHarness, openHarness } from './support/harness';
import { LumaScene, writeY4m } from './support/y4m';

/**
 * Assigned once in beforeAll and shared by all the tests, while each test case launches a browser
 * of its own. withCamera reads its origin, so it can only run inside a test, after that hook has
 * finished.
 */
let server: StandInServer;

/**
 * Paints a still picture that is dark (40) on the left half and bright (220) on the right. The
 * tests ask for less than 70 and more than 190, which leaves room for the losses of colour
 * conversion. The size is part of the file name, so videos of different sizes don't overwrite each
 * other.
 */
function halves(width: number, height: number): string {
  const scene = new LumaScene(width, height, 220).fillRect(0, 0, width / 2, height, 40);
  return writeY4m(`camera/halves-${width}x${height}.y4m`, [scene, scene]);
}

/**
 * The fake UI switch makes Chromium accept the camera prompt by itself. The refused permission
 * test leaves it out, and the request is then denied.
 */
const fakeCamera = (video: string, withUi = true): string[] => [
  '--use-fake-device-for-media-stream',
  ...(withUi ? ['--use-fake-ui-for-media-stream'] : []),
  `--use-file-for-fake-video-capture=${video}`,
];

/** Deletes browser facilities before the page's own scripts run, to take the fallbacks. */
const without = (...names: string[]): string =>
  names.map((name) => `delete window.${name}; delete globalThis.${name};`).join('\n');

/**
 * Runs one test body in a fresh browser fed with the given video. The finally block closes the
 * browser even when an expectation fails, so no process outlives its test.
 */
async function withCamera(
  options: { video: string; withUi?: boolean; remove?: string[] },
  run: (browser: LaunchedBrowser) => Promise<void>,
): Promise<void> {
  const browser = await launchBrowser({ args: fakeCamera(options.video, options.withUi ?? true) });
  try {
    // Init scripts reach only documents loaded after they are registered, so this must come before
    // openHarness loads the page.
    if (options.remove) await browser.context.addInitScript(without(...options.remove));
    await openHarness(browser.page, server.origin);
    await run(browser);
  } finally {
    await browser.close();
  }
}

interface Opened {
  ok: boolean;
  failure?: string;
  cameras?: number;
  hasTorch?: boolean;
  initialized?: boolean;
}
interface Frames {
  frames: {
    width: number;
    height: number;
    planes: { length: number; bytesPerRow: number }[];
    leftLuma: number;
    rightLuma: number;
  }[];
  streaming: boolean;
  stoppedStreaming: boolean;
  minGap: number;
}

beforeAll(async () => {
  ({ server } = await startApp());
});

afterAll(async () => {
  // The server is still undefined when startApp has failed, and the optional call keeps teardown
  // from adding a second error to that one.
  await server?.close();
});

describe('live camera', () => {
  // Each entry removes everything the one before it removed and one step more, which forces the
  // next fallback.
  const paths = [
    { name: 'track processor and ImageCapture', remove: undefined },
    {
      name: 'a VideoFrame from the video, stills from the frame',
      remove: ['MediaStreamTrackProcessor', 'ImageCapture'],
    },
    { name: 'a canvas', remove: ['MediaStreamTrackProcessor', 'ImageCapture', 'VideoFrame'] },
  ];
  for (const { name, remove } of paths) {
    it(`delivers YUV 4:2:0 frames, a still, a preview and a clean release through ${name}`, async () => {
      await withCamera({ video: halves(1280, 720), ...(remove ? { remove } : {}) }, async ({ page }) => {
        const opened = await callHarness<Opened>(page, 'cameraOpen');
        expect(opened).toMatchObject({ ok: true, hasTorch: false });
        expect(opened.cameras).toBeGreaterThan(0);

        // Three frames are asked for at an interval of 150 ms. The check on minGap accepts 140, a
        // slack of 10 ms for timer jitter.
        const result = await callHarness<Frames>(page, 'cameraFrames', 3, 150);
        expect(result.streaming).toBe(true);
        expect(result.stoppedStreaming).toBe(true);
        // Frames arrive no closer together than the asked interval.
        expect(result.minGap).toBeGreaterThanOrEqual(140);
        for (const frame of result.frames) {
          expect(frame.width).toBe(1280);
          expect(frame.height).toBe(720);
          // 4:2:0 frames come with two planes when the chroma is interleaved (NV12) and with three
          // when it is split (I420).
          expect(frame.planes.length).toBeGreaterThanOrEqual(2);
          expect(frame.planes[0]!.bytesPerRow).toBeGreaterThanOrEqual(1280);
          // The last row may come without its padding, so only 719 full strides plus 1280 bytes
          // are required. With a stride of 1344 that is 967,616 bytes.
          expect(frame.planes[0]!.length).toBeGreaterThanOrEqual(frame.planes[0]!.bytesPerRow * 719 + 1280);
          // Plane 0 is luminance: the dark half reads dark, the bright half bright.
          expect(frame.leftLuma).toBeLessThan(70);
          expect(frame.rightLuma).toBeGreaterThan(190);
        }

        // A region of the frame, its corners moved to even pixels, across the two halves.
        const region = await callHarness<Frames>(page, 'cameraFrames', 1, 0, {
          x: 561,
          y: 101,
          width: 161,
          height: 101,
        });
        // The bright half starts at x = 640, inside a region that runs from about 561 to 722, so
        // both lumas can still be told apart. Both sides must be even because 4:2:0 keeps one
        // chroma sample for every 2x2 pixels.
        expect(region.frames[0]).toMatchObject({ width: 160, height: 100 });
        expect(region.frames[0]!.leftLuma).toBeLessThan(70);
        expect(region.frames[0]!.rightLuma).toBeGreaterThan(190);

        const still = await callHarness<{ ok: boolean; path: string; size: number; head: number[] }>(
          page,
          'cameraStill',
        );
        expect(still.ok).toBe(true);
        // The type is read from the first bytes of the file (PNG signature, JPEG start marker),
        // and the extension must then agree with it.
        const isPng = still.head[0] === 0x89 && still.head[1] === 0x50;
        const isJpeg = still.head[0] === 0xff && still.head[1] === 0xd8;
        expect(isPng || isJpeg).toBe(true);
        expect(still.path).toMatch(
          isPng ? /^\/camera-tmp\/[0-9a-f-]{36}\.png$/ : /^\/camera-tmp\/[0-9a-f-]{36}\.jpg$/,
        );
        // With ImageCapture removed the still is made from the current frame, which is saved as
        // JPEG. Where it exists, either type is accepted.
        if (remove?.includes('ImageCapture')) expect(isJpeg).toBe(true);

        expect(await callHarness(page, 'cameraPreview')).toEqual({
          width: 1280,
          height: 720,
          detached: true,
        });
        expect(await callHarness(page, 'cameraRelease')).toEqual({ initialized: false, live: 0 });
      });
    });
  }

  it('takes what a 640x480 camera offers instead of 1280x720', async () => {
    await withCamera({ video: halves(640, 480) }, async ({ page }) => {
      expect(await callHarness<Opened>(page, 'cameraOpen')).toMatchObject({ ok: true });
      const { frames } = await callHarness<Frames>(page, 'cameraFrames', 1);
      expect(frames[0]).toMatchObject({ width: 640, height: 480 });
      expect(frames[0]!.leftLuma).toBeLessThan(70);
      await callHarness(page, 'cameraRelease');
    });
  });

  it('tells a camera lost mid-stream and lets it go', async () => {
    await withCamera({ video: halves(640, 480) }, async ({ page }) => {
      await callHarness(page, 'cameraOpen');
      await callHarness<Frames>(page, 'cameraFrames', 1);
      // The list is compared whole, so an end reported twice would fail as well.
      expect(await callHarness(page, 'cameraEndTrack')).toEqual({ errors: ['ended'], initialized: false });
      expect(await callHarness(page, 'cameraLiveTracks')).toBe(0);
      // After the loss a still must be refused with a StateError, not answered with an old
      // picture.
      expect(await callHarness(page, 'cameraStill')).toEqual({
        ok: false,
        failure: expect.stringContaining('StateError'),
      });
    });
  });

  // A camera whose own photos are larger than its stream: its picture is taken, and its real
  // type names the file; when that photo fails, the current frame is the picture.
  const largerPhotos = (fails: boolean): string => `
    window.ImageCapture = class {
      async getPhotoCapabilities() { return { imageWidth: { max: 4000 } }; }
      async takePhoto() {
        ${fails ? "throw new DOMException('photo failed', 'UnknownError');" : ''}
        const canvas = new OffscreenCanvas(8, 8);
        canvas.getContext('2d').fillRect(0, 0, 8, 8);
        return canvas.convertToBlob({ type: 'image/png' });
      }
    };`;
  it("takes the camera's larger photo under its own type, and the frame when that photo fails", async () => {
    // The fake photo is a PNG and the frame fallback a JPEG, so the extension alone tells which of
    // the two was saved.
    for (const [fails, extension] of [
      [false, '.png'],
      [true, '.jpg'],
    ] as const) {
      // A new browser for each case keeps the first fake ImageCapture out of the second.
      const browser = await launchBrowser({ args: fakeCamera(halves(640, 480)) });
      try {
        await browser.context.addInitScript(largerPhotos(fails));
        await openHarness(browser.page, server.origin);
        await callHarness(browser.page, 'cameraOpen');
        const still = await callHarness<{ ok: boolean; path: string }>(browser.page, 'cameraStill');
        expect(still.ok).toBe(true);
        expect(still.path.endsWith(extension)).toBe(true);
      } finally {
        await browser.close();
      }
    }
  });

  it('answers a refused permission as such', async () => {
    await withCamera({ video: halves(640, 480), withUi: false }, async ({ page }) => {
      expect(await callHarness<Opened>(page, 'cameraOpen')).toMatchObject({
        ok: false,
        failure: 'permissionDenied',
        initialized: false,
      });
      // A refusal must leave no camera track running.
      expect(await callHarness(page, 'cameraLiveTracks')).toBe(0);
    });
  });
});
