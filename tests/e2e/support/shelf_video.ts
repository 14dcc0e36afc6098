// Fake-camera videos for shelf capture: segments the capture analyser must tell apart. A
// shelf is a mosaic of small blocks of random grey (sharp at every sampled point); a moving
// blurred view is a smooth wave sliding along (no detail, large frame-to-frame change).
import { LumaScene, writeY4m } from './y4m';

export const VIDEO_FPS = 10;

export function shelfScene(seed: number, width: number, height: number): LumaScene {
  const scene = new LumaScene(width, height, 128);
  let state = (seed * 2654435761) >>> 0;
  const block = 8;
  for (let y = 0; y < height; y += block) {
    for (let x = 0; x < width; x += block) {
      state = (state * 1103515245 + 12345) >>> 0;
      scene.fillRect(x, y, block, block, 20 + ((state >>> 16) % 220));
    }
  }
  return scene;
}

export function blurredScene(step: number, width: number, height: number): LumaScene {
  const scene = new LumaScene(width, height);
  for (let x = 0; x < width; x++) {
    const value = Math.round(128 + 100 * Math.sin(x / 80 + step * 0.9));
    scene.fillRect(x, 0, 1, height, value);
  }
  return scene;
}

export interface Segment {
  kind: 'moving' | 'shelf';
  /** The shelf drawn (shelf segments). */
  seed?: number;
  seconds: number;
}

/** Writes the segments one after another; Chromium loops the file. Answers its path. */
export function writeShelfVideo(name: string, width: number, height: number, segments: Segment[]): string {
  const frames: LumaScene[] = [];
  for (const segment of segments) {
    const count = Math.round(segment.seconds * VIDEO_FPS);
    const still = segment.kind === 'shelf' ? shelfScene(segment.seed ?? 1, width, height) : null;
    for (let i = 0; i < count; i++) frames.push(still ?? blurredScene(frames.length, width, height));
  }
  return writeY4m(`shelf/${name}-${width}x${height}.y4m`, frames, VIDEO_FPS);
}
