/*
 * Exercises the pure frame and picture helpers with tiny hand-computed inputs, then drives a
 * scripted camera through opening, streaming, stills and loss. The camera tests share a temporary
 * folder, a camera and a hand-moved clock, all rebuilt before each test. Control goes two ways: a
 * test acts on a controller as an app would, and on the camera object to play the device's part by
 * delivering frames, arming failures or ending the track.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraError, StateError } from '../../models/errors';
import type { CameraControllerOptions, CameraFrame } from '../index';
import { createNodePlatform } from '../node';
import { centredSquare, imageExtension, lumaRegion, yuv420FromLuma, yuv420FromRgba } from './frames';
import { createScriptedCamera, type ScriptedCamera } from './node';
import { chooseCamera } from './select';

const OPTIONS: CameraControllerOptions = {
  resolutionPreset: 'high',
  enableAudio: false,
  imageFormat: 'yuv420',
};
/**
 * Both arrays carry just enough leading bytes for the signature check in `imageExtension`; neither
 * is a decodable picture. The bytes after the signature are filler.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('frame helpers', () => {
  it('reads a region of luminance through the row stride, and refuses frames that do not cover it', () => {
    // 4x3 pixels in rows of 6 bytes: the two padding bytes of each row must never be read.
    const luma = new Uint8Array([0, 1, 2, 3, 99, 99, 10, 11, 12, 13, 99, 99, 20, 21, 22, 23, 99, 99]);
    const frame = yuv420FromLuma(luma, 4, 3, 6);
    // With a stride of 6, row 1 starts at byte 1 * 6 + 1 = 7 and row 2 at byte 13. Three bytes are
    // copied from each, so the result comes out tightly packed.
    expect([...lumaRegion(frame, { x: 1, y: 1, width: 3, height: 2 })]).toEqual([11, 12, 13, 21, 22, 23]);

    // The short plane holds 10 bytes, while the full 4x3 region needs 2 * 6 + 4 = 16. The last
    // row's padding is not required.
    const bad: [string, CameraFrame][] = [
      ['no planes', { width: 4, height: 3, planes: [] }],
      ['empty plane', { width: 4, height: 3, planes: [{ bytes: new Uint8Array(0), bytesPerRow: 4 }] }],
      ['zero size', { width: 0, height: 0, planes: [{ bytes: new Uint8Array(0), bytesPerRow: 0 }] }],
      ['short plane', yuv420FromLuma(luma.subarray(0, 10), 4, 3, 6)],
    ];
    for (const [, frameCase] of bad) {
      expect(() => lumaRegion(frameCase, { x: 0, y: 0, width: 4, height: 3 })).toThrow(RangeError);
    }
    // The plane is complete here, but 2 + 3 = 5 passes the frame's width of 4. Without that check
    // the copy would run into padding bytes.
    expect(() => lumaRegion(frame, { x: 2, y: 0, width: 3, height: 1 })).toThrow(RangeError);
  });

  it('takes the centred square of a share of the shorter side', () => {
    // The side is 720 * 0.7 = 504, which leaves margins of (1280 - 504) / 2 = 388 and (720 - 504)
    // / 2 = 108.
    expect(centredSquare(1280, 720, 0.7)).toEqual({ x: 388, y: 108, width: 504, height: 504 });
    expect(centredSquare(480, 640, 0.7)).toEqual({ x: 72, y: 152, width: 336, height: 336 });
  });

  it('computes luminance and chroma from RGBA', () => {
    const rgba = new Uint8Array([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255]);
    const frame = yuv420FromRgba(rgba, 2, 2);
    // The weights 77, 150 and 29 are applied and the sum shifted right by 8, which rounds down:
    // red gives 77 * 255 >> 8 = 76 and blue 29 * 255 >> 8 = 28.
    expect([...frame.planes[0]!.bytes]).toEqual([255, 0, 76, 28]);
    expect(frame.planes.map((p) => p.bytesPerRow)).toEqual([2, 1, 1]);
    // The top-left (white) pixel carries its block's chroma: neutral.
    expect([frame.planes[1]!.bytes[0], frame.planes[2]!.bytes[0]]).toEqual([128, 128]);
  });

  it('names a picture by its real type', () => {
    expect(imageExtension(JPEG)).toBe('.jpg');
    expect(imageExtension(PNG)).toBe('.png');
    expect(imageExtension(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '))).toBe('.webp');
    expect(imageExtension(new Uint8Array([1, 2, 3]))).toBeNull();
  });

  it('chooses the camera looking the wanted way, else the first, else lets the device choose', () => {
    const front = { id: 'f', name: 'F', lensDirection: 'front' as const };
    const back = { id: 'b', name: 'B', lensDirection: 'back' as const };
    expect(chooseCamera([front, back], 'back')).toBe(back);
    expect(chooseCamera([front], 'back')).toBe(front);
    expect(chooseCamera([], 'back')).toEqual({ id: '', name: 'Câmera', lensDirection: 'back' });
  });
});

describe('scripted camera', () => {
  let root: string;
  let camera: ScriptedCamera;
  let now: number;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'vi-camera-'));
    const platform = createNodePlatform({ root });
    // The clock's closure reads this variable on each call, so a test moves time forward by
    // assigning to it, with no real waiting.
    now = 1_000;
    camera = createScriptedCamera({
      files: platform.files,
      paths: platform.paths,
      uuid: platform.uuid,
      directory: join(root, 'camera-tmp'),
      stills: [PNG, JPEG],
      clock: { now: () => new Date(now) },
    });
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses to open as told, then opens, counts what is open and releases', async () => {
    const [back] = await camera.availableCameras();
    expect(back?.lensDirection).toBe('back');
    camera.failInitialize('permissionDenied');
    const refused = camera.createController(back!, OPTIONS);
    await expect(refused.initialize()).rejects.toMatchObject({ failure: 'permissionDenied' });
    expect(refused.isInitialized).toBe(false);
    // The same controller can be tried again because a refused `initialize` does not dispose it.
    // The failure is read at that call, not when the controller is created.
    camera.failInitialize('busy');
    await expect(refused.initialize()).rejects.toBeInstanceOf(CameraError);

    camera.failInitialize(null);
    const controller = camera.createController(back!, OPTIONS);
    await controller.initialize();
    expect([controller.isInitialized, camera.openCount]).toEqual([true, 1]);
    await controller.dispose();
    expect([controller.isInitialized, camera.openCount]).toEqual([false, 0]);
    // Disposal is final: a released controller cannot be reopened, so a new one has to be created.
    await expect(controller.initialize()).rejects.toBeInstanceOf(StateError);
    await expect(controller.takePicture()).rejects.toBeInstanceOf(StateError);
  });

  it('delivers frames one at a time, no closer than the interval, until stopped', async () => {
    const controller = camera.createController((await camera.availableCameras())[0]!, OPTIONS);
    await controller.initialize();
    const seen: number[] = [];
    let release: () => void = () => undefined;
    await controller.startImageStream(
      (frame) => {
        seen.push(frame.width);
        // The pending promise keeps the controller busy until the test calls `release`, standing
        // in for a slow callback.
        return new Promise<void>((resolve) => (release = resolve));
      },
      { minIntervalMs: 450 },
    );
    expect(controller.isStreamingImages).toBe(true);
    // Not awaited, since delivery finishes only after `release`. The callback has already run up
    // to its promise by the time this call returns, so `release` is set.
    const first = camera.deliverFrame(yuv420FromLuma(new Uint8Array(4), 2, 2));
    // While the callback runs, and inside the interval, frames are dropped.
    expect(await camera.deliverFrame()).toBe(0);
    release();
    expect(await first).toBe(1);
    now += 449;
    expect(await camera.deliverFrame()).toBe(0);
    // Exactly 450 ms have now passed since the first delivery; the interval's bound is inclusive.
    now += 1;
    const second = camera.deliverFrame();
    release();
    expect(await second).toBe(1);
    expect(seen).toEqual([2, 640]);
    await controller.stopImageStream();
    // Moves well past the interval, so the zero below comes from the stopped stream and not from
    // the spacing rule.
    now += 1000;
    expect([await camera.deliverFrame(), controller.isStreamingImages]).toEqual([0, false]);
  });

  it('writes stills named by their type, fails one on demand, and tells a lost camera', async () => {
    const controller = camera.createController((await camera.availableCameras())[0]!, OPTIONS);
    const lost: unknown[] = [];
    controller.onError((error) => lost.push(error));
    await controller.initialize();
    expect(await controller.takePicture()).toMatch(/camera-tmp\/[0-9a-f-]{36}\.png$/);
    // The armed failure is used up before a still is taken from the queue, so the JPEG is still
    // next for the following call.
    camera.failNextPicture();
    await expect(controller.takePicture()).rejects.toMatchObject({ failure: 'stillFailed' });
    const path = await controller.takePicture();
    expect(path.endsWith('.jpg')).toBe(true);
    expect(camera.stillsTaken).toHaveLength(2);

    await controller.startImageStream(() => undefined);
    // Listeners are told and the controller released before this returns, so the checks below need
    // no await.
    camera.endTrack();
    expect(lost).toEqual([expect.objectContaining({ failure: 'ended' })]);
    expect([controller.isInitialized, controller.isStreamingImages, camera.openCount]).toEqual([
      false,
      false,
      0,
    ]);
  });
});
