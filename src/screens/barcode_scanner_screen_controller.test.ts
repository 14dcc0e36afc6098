// The scanner on the scripted camera, the real zxing-cpp reader and a lifecycle the test
// drives: frames with drawn barcodes close it with their codes, failures show the panel and
// its retry, and the camera is held only while the screen is in front.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumaScene } from '../../tests/e2e/support/y4m';
import { BarcodeReaderError, CameraError } from '../models/errors';
import { createNodeBarcodeReader } from '../platform/barcode/node';
import { FLAG_EAN_13, FLAG_UPC_A } from '../platform/barcode/reader';
import { yuv420FromLuma } from '../platform/camera/frames';
import { createScriptedCamera, type ScriptedCamera } from '../platform/camera/node';
import type { BarcodeReader, CameraFrame, ScanOutcome } from '../platform/index';
import { createFakeLifecycle, createNodePlatform, type FakeLifecycle } from '../platform/node';
import {
  BarcodeScannerScreenController,
  MSG_CAMERA_FAILED,
  MSG_HINT,
  MSG_INVALID_CODE,
} from './barcode_scanner_screen_controller';

/**
 * One real reader serves the whole suite. A session's dispose() releases its camera but leaves the
 * reader alone, so sessions opened one after another can share it.
 */
const nodeReader = createNodeBarcodeReader();

/**
 * Draws the barcode into a luma-only scene and wraps that as a camera frame, so the real reader
 * decodes actual pixels instead of a prepared answer.
 */
function frameOf(bcid: string, text: string, size: [number, number] = [1280, 720]): CameraFrame {
  const scene = new LumaScene(size[0], size[1], 190).drawBarcode(bcid, text, { module: 3 });
  return yuv420FromLuma(scene.pixels, scene.width, scene.height);
}

let root: string;
/**
 * The scripted camera's time in milliseconds. Its clock reads this variable on every call, so a
 * test passes a waiting interval by adding to it, without real delays.
 */
let now: number;
let camera: ScriptedCamera;
let lifecycle: FakeLifecycle;
/**
 * Collects what the screen closes with. The callback looks the variable up when it runs, so a test
 * may assign a fresh array between screens.
 */
let closed: string[];
let screen: BarcodeScannerScreenController;

/**
 * Returns while the camera is still opening, so callers await cameraOpen() before sending frames.
 * It also replaces the shared `screen`, which is the only one afterEach disposes: a test that
 * opens a second screen disposes the first itself.
 */
function open(reader: BarcodeReader = nodeReader): BarcodeScannerScreenController {
  screen = new BarcodeScannerScreenController({ camera, lifecycle, reader }, (code) => closed.push(code));
  screen.attach();
  return screen;
}

/** The next frame from the camera, a second after the last one. */
async function show(frame: CameraFrame): Promise<number> {
  // A full second covers both waits of the session, 250 ms while searching and 1000 ms after a
  // read, so the interval never holds this frame back. The result is the number of streams that
  // took the frame.
  now += 1000;
  return camera.deliverFrame(frame);
}

/**
 * The session publishes the controller only after its image stream has started. Waiting for it
 * matters because _attempt drops any frame that arrives before the controller is stored.
 */
const cameraOpen = () => vi.waitFor(() => expect(screen.state.reader.controller).not.toBeNull());

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vi-scanner-'));
  const platform = createNodePlatform({ root });
  now = 0;
  closed = [];
  lifecycle = createFakeLifecycle();
  camera = createScriptedCamera({
    files: platform.files,
    paths: platform.paths,
    uuid: platform.uuid,
    directory: join(root, 'camera-tmp'),
    hasTorch: true,
    clock: { now: () => new Date(now) },
  });
});

afterEach(() => {
  screen?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('barcode scanner', () => {
  it('closes once with the code of each retail symbology, and never for other symbologies', async () => {
    // The UPC-E row expects the expanded number: in 0 425261 4 the last data digit is 1, so it
    // becomes 0 + 42 + 1 + 0000 + 526 + 4 = 042100005264. The QR and Code 128 rows carry the
    // digits of a valid EAN-13, so only their symbology can be the reason they are passed over.
    const cases: [bcid: string, text: string, code: string | null][] = [
      ['ean13', '7891000315590', '7891000315590'],
      ['ean8', '96385074', '96385074'],
      ['upca', '036000291452', '036000291452'],
      ['upce', '04252614', '042100005264'],
      ['qrcode', '7891000315590', null],
      ['code128', '7891000315590', null],
    ];
    for (const [bcid, text, code] of cases) {
      closed = [];
      open();
      // Holds without waiting because _open sets the flag before its first await.
      expect(screen.state.reader.opening).toBe(true);
      await cameraOpen();
      expect(camera.controllers.at(-1)?.description.lensDirection).toBe('back');
      // A count of 1 proves the frame reached the reader. Without it, an empty `closed` for the
      // foreign symbologies could simply mean the frame was held back.
      expect(await show(frameOf(bcid, text))).toBe(1);
      // The symbology is part of both sides so that a failure names the row it came from.
      expect([bcid, closed]).toEqual([bcid, code ? [code] : []]);
      // A foreign symbology is not even reported: the hint stays.
      expect(screen.bottomText).toBe(MSG_HINT);
      if (code) {
        expect([screen.state._done, camera.openCount]).toEqual([true, 0]);
        // Later frames change nothing.
        expect(await show(frameOf(bcid, text))).toBe(0);
        expect(closed).toEqual([code]);
      }
      screen.dispose();
      expect(camera.openCount).toBe(0);
    }
  });

  it('reads what a 640x480 camera sees, in the square or beside it, and a label filling the view', async () => {
    open();
    await cameraOpen();
    // Outside the scanning square (x 152 to 488): read from the whole frame.
    const aside = new LumaScene(640, 480, 190).drawBarcode('ean13', '5901234123457', { cx: 118, module: 2 });
    await show(yuv420FromLuma(aside.pixels, 640, 480));
    expect(closed).toEqual(['5901234123457']);
    // The first read has already finished this screen, so the second label needs a new one.
    // `closed` is deliberately kept, which is why the last check lists both codes.
    screen.dispose();
    open();
    await cameraOpen();
    // 95 modules of 12 px: the square holds only the middle of the bars.
    const filling = new LumaScene(1280, 720, 190).drawBarcode('ean8', '96385074', {
      module: 12,
      barHeight: 600,
    });
    await show(yuv420FromLuma(filling.pixels, 1280, 720));
    expect(closed).toEqual(['5901234123457', '96385074']);
  });

  it('closes on a code one decoding read only when another frame reads it too, tried at once', async () => {
    const code = (text: string) => ({ format: FLAG_EAN_13, text, isValid: true });
    // Each scan takes one outcome from the front; once the queue is empty, a scan finds no code.
    // The frame's content therefore plays no part in this test, only the queued text and signature
    // do.
    const outcomes: ScanOutcome[] = [];
    const propose = (text: string, signature: number) =>
      outcomes.push({ code: code(text), agreed: false, area: 'square', signature });
    const scripted: BarcodeReader = {
      prepare: async () => undefined,
      decode: async () => [],
      scan: async () => outcomes.shift() ?? { code: null, agreed: false, area: null, signature: 0 },
      dispose: () => undefined,
    };
    open(scripted);
    await cameraOpen();
    const frame = frameOf('qrcode', 'any');
    propose('5901234123457', 1);
    await show(frame);
    // The same pixels again (a camera repeating its frame) confirm nothing; the next frame is
    // taken at once, without the quarter second's wait.
    propose('5901234123457', 1);
    // The pause was 0 after the first proposal, so this frame is taken with the clock unmoved. Its
    // signature equals the remembered one, which confirms nothing and leaves the 250 ms set at the
    // start of the attempt; the following delivery is therefore turned away with 0.
    expect(await camera.deliverFrame(frame)).toBe(1);
    expect(await camera.deliverFrame(frame)).toBe(0);
    // Another code in between starts over.
    propose('7891000315590', 2);
    now += 250;
    await camera.deliverFrame(frame);
    // The remembered proposal is now 7891000315590, so this code replaces it and counts as a first
    // sighting again, although it was proposed earlier. Signature 4 then differs from 3 with the
    // same text, and that pair closes the screen.
    propose('5901234123457', 3);
    await camera.deliverFrame(frame);
    expect(closed).toEqual([]);
    propose('5901234123457', 4);
    await camera.deliverFrame(frame);
    expect(closed).toEqual(['5901234123457']);

    // A proposal too old to confirm: four attempts without it, then read once more.
    closed = [];
    screen.dispose();
    open(scripted);
    await cameraOpen();
    propose('7891000315590', 5);
    await show(frame);
    // The queue is empty, so these attempts find nothing and the proposal's attemptsLeft goes 4,
    // 3, 2, 1, 0, where it is dropped. Signature 6 then starts a new proposal instead of
    // confirming 5, and 7 confirms 6.
    for (let i = 0; i < 4; i++) await show(frame);
    propose('7891000315590', 6);
    await show(frame);
    expect(closed).toEqual([]);
    propose('7891000315590', 7);
    await camera.deliverFrame(frame);
    expect(closed).toEqual(['7891000315590']);
  });

  it('shows the invalid-code message for a refused result, keeps reading, and a retry clears it', async () => {
    open();
    await cameraOpen();
    // Both results claim to be valid, so the refusal comes from the screen's own check: UPC-A has
    // 12 digits, not 13, and the check digit of 590123412345 is 7, not 8.
    screen._onScan({ format: FLAG_UPC_A, text: '5901234123457', isValid: true });
    screen._onScan({ format: FLAG_EAN_13, text: '5901234123458', isValid: true });
    expect(screen.bottomText).toBe(MSG_INVALID_CODE);
    // Marked not valid by the reader: ignored altogether.
    screen._onScan({ format: FLAG_EAN_13, text: '5901234123457', isValid: false });
    expect(closed).toEqual([]);
    // Kept so the test can show that the retry disposed this very controller, and did not just
    // open another beside it.
    const first = camera.controllers.at(-1)!;

    screen._retryCamera();
    expect([screen.bottomText, screen.state._cameraError, screen.state._readerGeneration]).toEqual([
      MSG_HINT,
      null,
      1,
    ]);
    await cameraOpen();
    expect(first.isDisposed).toBe(true);
    expect(camera.openCount).toBe(1);
    await show(frameOf('ean13', '5901234123457'));
    expect(closed).toEqual(['5901234123457']);
  });

  it('closes once, with the first valid code, when two arrive together', async () => {
    open();
    await cameraOpen();
    // No await separates the two calls, so the second arrives before anything asynchronous could
    // have shut the reader down.
    screen._onScan({ format: FLAG_EAN_13, text: '5901234123457', isValid: true });
    screen._onScan({ format: FLAG_EAN_13, text: '7891000315590', isValid: true });
    expect(closed).toEqual(['5901234123457']);
  });

  it('shows the panel when the camera is refused or lost, and opens it again on retry', async () => {
    // Makes initialize() reject. The session then disposes the half-opened controller before it
    // reports the error, hence no open camera below.
    camera.failInitialize('permissionDenied');
    open();
    await vi.waitFor(() => expect(screen.cameraErrorText).toBe(MSG_CAMERA_FAILED));
    expect(screen.state._cameraError).toBeInstanceOf(CameraError);
    expect([screen.state.reader.opening, camera.openCount]).toEqual([false, 0]);

    camera.failInitialize(null);
    screen._retryCamera();
    expect(screen.cameraErrorText).toBeNull();
    await cameraOpen();
    expect(screen.state.reader.hasTorch).toBe(true);
    await screen.toggleTorch();
    // Compares the published state with the device: the session sets torchOn only after the
    // controller's setTorch has resolved.
    expect([screen.state.reader.torchOn, camera.controllers.at(-1)!.torchOn]).toEqual([true, true]);

    camera.endTrack();
    await vi.waitFor(() => expect(screen.cameraErrorText).toBe(MSG_CAMERA_FAILED));
    expect([camera.openCount, screen.state.reader.controller]).toEqual([0, null]);
    // Coming back to the foreground does not hide the panel behind a silent reopening.
    lifecycle.emit('hidden');
    // A failed session never clears its _failed flag, so returning to the foreground does not make
    // the camera wanted again. Only the retry gets past it.
    lifecycle.emit('resumed');
    await Promise.resolve();
    expect([camera.openCount, screen.cameraErrorText]).toEqual([0, MSG_CAMERA_FAILED]);
    screen._retryCamera();
    await cameraOpen();
    expect(camera.openCount).toBe(1);
  });

  it('skips frames it cannot read and keeps going', async () => {
    open();
    await cameraOpen();
    // None of these passes _attempt's packed test: the first has no plane, the second has 0 bytes
    // where 1280 × 720 = 921600 are needed, and the third has no pixels even though its row length
    // equals its width.
    const empty: CameraFrame[] = [
      { width: 1280, height: 720, planes: [] },
      { width: 1280, height: 720, planes: [{ bytes: new Uint8Array(0), bytesPerRow: 1280 }] },
      { width: 0, height: 0, planes: [{ bytes: new Uint8Array(0), bytesPerRow: 0 }] },
    ];
    for (const frame of empty) await show(frame);
    expect([screen.cameraErrorText, camera.openCount]).toEqual([null, 1]);
    await show(frameOf('ean8', '96385074'));
    expect(closed).toEqual(['96385074']);
  });

  it('tells a reader that cannot load on the panel, and loads it on retry', async () => {
    // Read on every call, so clearing it repairs the same reader object that the screen already
    // holds.
    let loadFails = true;
    const flaky: BarcodeReader = {
      prepare: () => (loadFails ? Promise.reject(new BarcodeReaderError('load')) : nodeReader.prepare()),
      decode: (image) =>
        loadFails ? Promise.reject(new BarcodeReaderError('load')) : nodeReader.decode(image),
      scan: (image) => (loadFails ? Promise.reject(new BarcodeReaderError('load')) : nodeReader.scan(image)),
      dispose: () => undefined,
    };
    open(flaky);
    // No frame is needed for this: the rejected prepare() fails the session while the camera may
    // still be opening. An opening that completes anyway is released by the reconcile loop, so the
    // next line waits for the count.
    await vi.waitFor(() => expect(screen.cameraErrorText).toBe(new BarcodeReaderError('load').message));
    await vi.waitFor(() => expect(camera.openCount).toBe(0));
    loadFails = false;
    screen._retryCamera();
    await cameraOpen();
    await show(frameOf('ean13', '5901234123457'));
    expect(closed).toEqual(['5901234123457']);
  });

  it('holds the camera only in the foreground and on top, one at a time however fast it changes', async () => {
    open();
    await cameraOpen();
    lifecycle.emit('inactive');
    await vi.waitFor(() => expect(camera.openCount).toBe(0));
    expect(screen.state.reader.controller).toBeNull();
    lifecycle.emit('resumed');
    await cameraOpen();
    expect(camera.openCount).toBe(1);

    // Away and back several times before any opening finishes.
    for (let i = 0; i < 3; i++) {
      // The first event starts a release. While that runs, later events only change the foreground
      // flag, because _reconcile returns when it is already running. When the release ends, the
      // loop sees the last value, true, and opens one camera for all three rounds.
      lifecycle.emit('hidden');
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
    }
    await vi.waitFor(() => expect(screen.state.reader.opening).toBe(false));
    await cameraOpen();
    expect(camera.openCount).toBe(1);
    // Looks through every controller created so far, so an earlier one left streaming would raise
    // the count above 1.
    expect(camera.controllers.filter((c) => c.isStreamingImages)).toHaveLength(1);

    screen.cover();
    await vi.waitFor(() => expect(camera.openCount).toBe(0));
    screen.uncover();
    await cameraOpen();
    expect(camera.openCount).toBe(1);

    screen.dispose();
    await vi.waitFor(() => expect(camera.openCount).toBe(0));
    // An observer left behind would keep reacting to the lifecycle after the screen is gone; the
    // `resumed` that follows must not reopen the camera.
    expect(lifecycle.observerCount).toBe(0);
    lifecycle.emit('resumed');
    await Promise.resolve();
    expect(camera.openCount).toBe(0);
  });
});
