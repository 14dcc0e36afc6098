// The scanner's live path: every sample photo shown to the real scanner through Chromium's
// fake camera, per folder and framing (filling the view, within 60 % of it, inside the
// scanning square, inside it with a shaking hand), against the folder's minimum and the
// still photos' own read; wrong codes, codes on photos without one, the time from the
// camera opening to the code, and the long tasks while scanning. Then one attempt on a
// whole camera frame, with its main-thread share.
//
// All photos in four framings take about an hour; choose a part with
//   VI_LIVE_FOLDERS=ean13-4,upca-4   folders (all by default)
//   VI_LIVE_STEP=3                   every third photo of each folder (1)
//   VI_LIVE_FRAMINGS=fill,shake      framings (fill, sixty, square, shake)
//   VI_LIVE_SIZES=640x480            camera sizes (1280x720)
//   VI_LIVE_SECONDS=5                how long each photo is shown (5)
//   VI_LIVE_PARALLEL=3               browsers at a time (2)
//   VI_LIVE_OUT=/tmp/live.jsonl      each photo's outcome, one JSON line each
// A photo whose browser crashed or timed out is shown once more; the count is printed.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BarcodeScannerPage } from '../tests/e2e/pages/barcode_scanner';
import { launchBrowser } from '../tests/e2e/support/browser';
import { callHarness } from '../tests/e2e/support/harness';
import { sampleImages } from '../tests/e2e/support/samples';
import {
  FRAMINGS,
  framedScenes,
  writeFramedVideo,
  type Framing,
  type PhotoLuma,
} from '../tests/e2e/support/sample_video';
import { LumaScene } from '../tests/e2e/support/y4m';
import { FOLDERS, texture } from './barcode.bench';
import type { Bench, BenchResult } from './run';
import { median } from './samples';

const FRAMING_NAMES: Record<Framing, string> = {
  fill: 'filling the view',
  sixty: 'within 60 %',
  square: 'inside the square',
  shake: 'square, shaken',
};

/**
 * Null means the variable is unset, which lets callers fall back with `??`. A variable set to
 * nothing gives an empty list instead, and `??` keeps that. Names are trimmed, so "ean13-4,
 * upca-4" gives both folders.
 */
const list = (name: string): string[] | null =>
  process.env[name]
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean) ?? null;

// Records when the camera opened and every long task of the page.
const INIT_SCRIPT = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (...args) {
    const stream = await getUserMedia.apply(this, args);
    window.__cameraOpenAt ??= performance.now();
    return stream;
  };`;

/**
 * Three endings share this shape: the scanner closed (`ms` set, `code` read from the page), the
 * time ran out (`code` and `ms` both null), or both showings broke off (the same nulls with
 * `failed`).
 */
interface LiveOutcome {
  code: string | null;
  /** From the camera opening to the scanner closing. */
  ms: number | null;
  /** Long tasks after the camera opened, in ms. */
  longTasks: number[];
  /** Shown a second time because the first showing broke off; `failed` if that did too. */
  retried?: boolean;
  failed?: boolean;
}

/**
 * INIT_SCRIPT creates `__longTasks` at load but sets `__cameraOpenAt` only once the first camera
 * stream arrives, and later streams do not move it. Code reading it must allow for undefined.
 */
type Globals = { __scanClosedAt?: number; __cameraOpenAt?: number; __longTasks: [number, number][] };

/**
 * Shows one video file to the scanner and waits until the scanner closes or `seconds` have passed
 * since the camera opened. Running out of time is a normal outcome with nulls; a crash or a camera
 * that never opens throws, and the caller decides whether to try again.
 */
async function showToScanner(file: string, origin: string, seconds: number): Promise<LiveOutcome> {
  // The fake camera's file is a launch argument, so each showing needs a browser of its own.
  const browser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  try {
    // Must come before the page loads: the script has to wrap getUserMedia before the scanner
    // calls it.
    await browser.context.addInitScript(INIT_SCRIPT);
    const scanner = new BarcodeScannerPage(browser.page);
    await scanner.load(origin);
    await scanner.open();
    const page: Page = browser.page;
    // The limit counts from the camera opening, not from the launch, so a slow start does not eat
    // into the scanning time. With 5 seconds the page-side limit is 5000 ms and the outer timeout
    // 65000 ms; the outer one ends the wait with an error if the camera never opens.
    await page.waitForFunction(
      (limit) => {
        const w = window as unknown as Globals;
        return (
          w.__scanClosedAt !== undefined ||
          (w.__cameraOpenAt !== undefined && performance.now() - w.__cameraOpenAt > limit)
        );
      },
      seconds * 1000,
      { timeout: seconds * 1000 + 60_000, polling: 50 },
    );
    const state = await page.evaluate(() => {
      const w = window as unknown as Globals;
      const opened = w.__cameraOpenAt ?? 0;
      return {
        ms: w.__scanClosedAt !== undefined ? w.__scanClosedAt - opened : null,
        longTasks: w.__longTasks.filter(([start]) => start >= opened).map(([, duration]) => duration),
        text: document.body.innerText,
      };
    });
    // The code is taken from the text the page shows after the scanner closes. A scanner that did
    // not close gives null whatever the page says, and so does a page without digits after that
    // label.
    const code = state.ms === null ? null : (/Resultados: ([0-9]+)/.exec(state.text)?.[1] ?? null);
    return { code, ms: state.ms, longTasks: state.longTasks };
  } finally {
    await browser.close();
  }
}

interface Job {
  folder: string;
  name: string;
  expected: string | null;
  framing: Framing;
  size: [number, number];
  photo: PhotoLuma;
}

/** Runs `jobs` with `parallel` workers; answers the outcomes in the jobs' order. */
async function pool<T, R>(jobs: T[], parallel: number, run: (job: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.max(1, parallel) }, async () => {
      for (;;) {
        // No await lies between reading and raising `next`, so two workers cannot take the same
        // job.
        const i = next++;
        if (i >= jobs.length) return;
        out[i] = await run(jobs[i]!);
      }
    }),
  );
  return out;
}

/**
 * Works in three stages: the harness page decodes the stills and extracts each photo's luminance,
 * separate browsers then show every photo in every framing and size, and the outcomes are added up
 * per size and framing. The single-frame timings at the end use the harness page again.
 */
const live: Bench = async ({ page, server }) => {
  const folders = list('VI_LIVE_FOLDERS');
  const framings = (list('VI_LIVE_FRAMINGS') ?? [...FRAMINGS]) as Framing[];
  const sizes = (list('VI_LIVE_SIZES') ?? ['1280x720']).map(
    (s) => s.split('x').map(Number) as [number, number],
  );
  // Keeps the photos at index 0, step, 2 × step and so on; anything below 1 counts as 1, which
  // keeps them all.
  const step = Math.max(1, Number(process.env.VI_LIVE_STEP ?? 1));
  const seconds = Number(process.env.VI_LIVE_SECONDS ?? 5);
  const parallel = Number(process.env.VI_LIVE_PARALLEL ?? 2);
  const out = process.env.VI_LIVE_OUT ?? null;
  const chosen = FOLDERS.filter(([folder]) => !folders || folders.includes(folder));

  const jobs: Job[] = [];
  const stills = new Map<string, number>();
  for (const [folder] of chosen) {
    const images = sampleImages(folder).filter((_, i) => i % step === 0);
    const decoded = await callHarness<{ code: string | null }[]>(page, 'decodeImages', images);
    // The stills are decoded from the same selection that is shown live, so the two read counts
    // cover the same photos. For a photo without a code, the count is of codes found.
    stills.set(
      folder,
      decoded.filter((o, i) =>
        images[i]!.expected === null ? o.code !== null : o.code === images[i]!.expected,
      ).length,
    );
    for (const image of images) {
      const { width, height, lumaBase64 } = await callHarness<{
        width: number;
        height: number;
        lumaBase64: string;
      }>(page, 'photoLuma', image);
      // One luminance array per photo, shared by all its jobs whatever their framing or size.
      const photo = { width, height, luma: new Uint8Array(Buffer.from(lumaBase64, 'base64')) };
      for (const size of sizes) {
        for (const framing of framings) {
          jobs.push({ folder, name: image.name, expected: image.expected, framing, size, photo });
        }
      }
    }
  }

  const dir = mkdtempSync(join(tmpdir(), 'vi-live-'));
  let outcomes: LiveOutcome[];
  try {
    let done = 0;
    outcomes = await pool(jobs, parallel, async (job) => {
      // Framing and size are part of the file name because jobs of one photo can run at the same
      // time and must not write over each other's video.
      const file = writeFramedVideo(
        join(dir, `${job.name.replace(/[/.]/g, '_')}-${job.framing}-${job.size.join('x')}.y4m`),
        job.photo,
        job.framing,
        job.size,
      );
      try {
        let outcome: LiveOutcome;
        try {
          outcome = await showToScanner(file, server.origin, seconds);
        } catch {
          // A browser that crashed or timed out on a loaded machine says nothing of the scanner.
          try {
            // The video is still on disk here, so the second showing uses the same file. Only its
            // outcome is kept.
            outcome = { ...(await showToScanner(file, server.origin, seconds)), retried: true };
          } catch (error) {
            process.stderr.write(`${job.name} ${job.framing}: broke off twice: ${String(error)}\n`);
            outcome = { code: null, ms: null, longTasks: [], retried: true, failed: true };
          }
        }
        done += 1;
        if (out) {
          // The photo's pixels are left out of the JSON line, which would otherwise carry a whole
          // image.
          const { photo: _photo, ...where } = job;
          appendFileSync(out, JSON.stringify({ ...where, ...outcome }) + '\n');
        }
        // A photo without a code expects null, so finding nothing there counts as right and prints
        // nothing. `done` counts finished jobs, which need not follow the jobs' order.
        if (outcome.code !== job.expected) {
          process.stderr.write(
            `[${done}/${jobs.length}] ${job.name} ${job.framing} ${job.size.join('x')}: ` +
              `${outcome.code ?? 'no code'}${job.expected ? ` (expected ${job.expected})` : ''}\n`,
          );
        }
        return outcome;
      } finally {
        // Removed after each job rather than at the end, so about as many videos lie on disk as
        // there are browsers running.
        rmSync(file, { force: true });
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const rows: BenchResult[] = [];
  for (const size of sizes) {
    const sizeName = size.join('x');
    for (const framing of framings) {
      // Pairing by index relies on `pool` keeping the jobs' order. Sizes are compared by identity,
      // which works because each job holds the very tuple from `sizes`; copying it into the job
      // would leave this list empty.
      const mine = jobs
        .map((job, i) => ({ job, outcome: outcomes[i]! }))
        .filter(({ job }) => job.framing === framing && job.size === size);
      let read = 0;
      let minimum = 0;
      let still = 0;
      let wrong = 0;
      let falsePositives = 0;
      let photos = 0;
      for (const [folder, folderMinimum] of chosen) {
        const inFolder = mine.filter(({ job }) => job.folder === folder);
        if (inFolder.length === 0) continue;
        // The part of the folder that was shown. For example, 16 photos at step 3 leave 6, a share
        // of 0.375, and a minimum of 12 becomes 4.5.
        const share = inFolder.length / sampleImages(folder).length;
        if (folder.startsWith('falsepositives')) {
          // Folders without codes count only here and stay out of the read totals, the minimums
          // and the stills.
          falsePositives += inFolder.filter(({ outcome }) => outcome.code !== null).length;
          continue;
        }
        const folderRead = inFolder.filter(({ job, outcome }) => outcome.code === job.expected).length;
        // A showing that found nothing, or broke off twice, is unread but not wrong; it still
        // counts among the photos.
        const folderWrong = inFolder.filter(
          ({ job, outcome }) => outcome.code !== null && outcome.code !== job.expected,
        ).length;
        read += folderRead;
        wrong += folderWrong;
        photos += inFolder.length;
        still += stills.get(folder) ?? 0;
        // On a part of a folder, its minimum in proportion.
        minimum += folderMinimum * share;
        rows.push({
          name: `${sizeName} ${FRAMING_NAMES[framing]}, ${folder}: read of ${inFolder.length}${folderWrong ? ` (${folderWrong} WRONG)` : ''} vs minimum`,
          median: folderRead,
          baseline: folderMinimum * share,
          unit: 'reads',
          goal: '≥ minimum',
        });
      }
      const goal = framing === 'square' ? '≥ 114 of 168 (moonshot 131)' : '≥ 100 of 168';
      rows.push(
        {
          name: `${sizeName} ${FRAMING_NAMES[framing]}: read of ${photos} vs the minimums`,
          median: read,
          baseline: minimum,
          unit: 'reads',
          goal,
        },
        {
          name: `${sizeName} ${FRAMING_NAMES[framing]}: read of ${photos} vs the stills read by the reader alone`,
          median: read,
          baseline: still,
          unit: 'reads',
          goal: '(the stills)',
        },
        {
          name: `${sizeName} ${FRAMING_NAMES[framing]}: wrong codes, and codes on photos without one`,
          median: wrong + falsePositives,
          baseline: 0,
          unit: 'codes',
          goal: `0 (${wrong} wrong, ${falsePositives} false positive)`,
        },
      );
      // Every showing that closed the scanner is timed, including wrong codes and false positives.
      // Those that ran out of time have no `ms`, so the median says nothing of them.
      const times = mine.filter(({ outcome }) => outcome.ms !== null).map(({ outcome }) => outcome.ms!);
      if (times.length > 0) {
        rows.push({
          name: `${sizeName} ${FRAMING_NAMES[framing]}: camera open to the code (${times.length} reads)`,
          median: median(times),
          baseline: framing === 'shake' ? 1500 : 400,
          unit: 'ms',
          goal: framing === 'shake' ? '≤ 1500 ms' : '≤ 400 ms',
        });
      }
      // A showing that failed twice carries both flags, so `retried` includes the `failed` ones.
      const retried = mine.filter(({ outcome }) => outcome.retried).length;
      const failed = mine.filter(({ outcome }) => outcome.failed).length;
      rows.push({
        name: `${sizeName} ${FRAMING_NAMES[framing]}: photos shown again after a browser broke off (twice: ${failed})`,
        median: retried,
        baseline: mine.length,
        unit: 'photos',
        goal: '0 broken off twice',
      });
      // Long tasks of all photos in this framing are pooled, and the row shows the single longest.
      // The 0 passed to `Math.max` gives 0 instead of -Infinity when there were none.
      const longTasks = mine.flatMap(({ outcome }) => outcome.longTasks);
      rows.push({
        name: `${sizeName} ${FRAMING_NAMES[framing]}: long tasks while scanning (longest, of ${longTasks.length})`,
        median: Math.max(0, ...longTasks),
        baseline: 50,
        unit: 'ms',
        goal: 'none over 50 ms',
      });
    }
  }

  // One attempt on a whole frame: a drawn code, a label photo filling the frame, no code.
  const label = sampleImages('ean13-3')[0]!;
  const labelLuma = await callHarness<{ width: number; height: number; lumaBase64: string }>(
    page,
    'photoLuma',
    label,
  );
  const labelPhoto = {
    width: labelLuma.width,
    height: labelLuma.height,
    luma: new Uint8Array(Buffer.from(labelLuma.lumaBase64, 'base64')),
  };
  // The label goes through the same framing as the live videos, and its first scene serves as the
  // still frame.
  const labelFrame = framedScenes(labelPhoto, 'fill')[0]!.pixels;
  const drawn = new LumaScene(1280, 720, 185).drawBarcode('ean13', '7891000315590', { module: 3 });
  const cases: [string, Uint8Array][] = [
    ['drawn EAN-13', drawn.pixels],
    ['label photo filling the view', labelFrame],
    ['no code, textured', texture(1280, 720)],
  ];
  for (const [what, luma] of cases) {
    const attempt = await callHarness<{ attempt: number; main: number; worker: number; codes: string[] }>(
      page,
      'benchScanAttempt',
      { lumaBase64: Buffer.from(luma).toString('base64'), width: 1280, height: 720, rounds: 30 },
    );
    rows.push(
      {
        name: `1280x720 frame, ${what} (${attempt.codes.join(' ') || 'no code'}): main-thread time per attempt vs the attempt`,
        median: attempt.main,
        baseline: attempt.attempt,
        unit: 'ms',
        goal: '≤ 2 ms',
      },
      {
        name: `1280x720 frame, ${what}: the attempt vs the worker's own time`,
        median: attempt.attempt,
        baseline: attempt.worker,
        unit: 'ms',
        goal: '(square, then whole frame, confirmed)',
      },
    );
  }
  return rows;
};

export default live;
