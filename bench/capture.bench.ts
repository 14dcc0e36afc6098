// Shelf capture in Chromium with the fake camera: one frame's assessment on a 1280x720
// plane and the camera's copy of a frame's planes; a good frame to its photo committed
// against the sum of its bare parts; and 400 automatic captures in a row, with the
// JavaScript heap before and after and the browser's warnings about unclosed VideoFrames.
import type { ConsoleMessage } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/support/browser';
import { callHarness, openHarness } from '../tests/e2e/support/harness';
import { writeShelfVideo } from '../tests/e2e/support/shelf_video';
import type { Bench } from './run';

const CAPTURES = 400;

const capture: Bench = async ({ page, origin }) => {
  const assess = await callHarness<{ assess: number; bare: number }>(page, 'captureBenchAssess', {
    batches: 41,
    perBatch: 200,
  });

  // Every frame of the video differs (a sliding wave), so every still is a photo of its own.
  const video = writeShelfVideo('bench', 1280, 720, [{ kind: 'moving', seconds: 3 }]);
  const browser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const camPage = browser.page;
    const warnings: string[] = [];
    camPage.on('console', (message: ConsoleMessage) => {
      if (/VideoFrame/i.test(message.text())) warnings.push(message.text());
    });
    await openHarness(camPage, origin);
    const luma = await callHarness<{ copy: number; bare: number; size: string }>(
      camPage,
      'captureBenchLuma',
      {
        samples: 60,
      },
    );
    await callHarness(camPage, 'captureOpenScanner');
    const commit = await callHarness<{ commit: number; parts: number }>(camPage, 'captureBenchCommit', {
      samples: 25,
    });

    const cdp = await browser.context.newCDPSession(camPage);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
    };
    const before = await heap();
    const many = await callHarness<{ count: number; streaming: boolean }>(
      camPage,
      'captureBenchMany',
      CAPTURES,
    );
    const after = await heap();
    await callHarness(camPage, 'captureCloseScanner');
    // Chromium reports a VideoFrame collected without close() when the collector runs.
    await heap();
    await camPage.waitForTimeout(500);
    if (!many.streaming) throw new Error('frame delivery did not restart after the captures');

    return [
      {
        name: 'one frame assessed, 1280x720 plane (analyser) vs reading its 64x64 sample alone',
        median: assess.assess,
        baseline: assess.bare,
        unit: 'ms',
        goal: 'median ≤ 0.2 ms',
      },
      {
        name: `luminance extraction per assessed frame (${luma.size}) vs bare copyTo into a ready buffer`,
        median: luma.copy,
        baseline: luma.bare,
        unit: 'ms',
        goal: 'median ≤ 1 ms',
      },
      {
        name: 'good frame to photo committed, count redrawn vs picture + write/flush + digest + 1 transaction',
        median: commit.commit,
        baseline: commit.parts,
        unit: 'ms',
        goal: '≤ 1.25× parts',
      },
      {
        name: `${CAPTURES} automatic captures: JS heap after (baseline: before); VideoFrame warnings: ${warnings.length}`,
        median: after,
        baseline: before,
        unit: 'MB',
        goal: 'after − before ≤ 20 MB, 0 warnings',
      },
    ];
  } finally {
    await browser.close();
  }
};

export default capture;
