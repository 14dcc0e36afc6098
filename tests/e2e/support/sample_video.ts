// Fake-camera videos of the reader's sample photos, framed as a phone would frame a label:
// filling the view, within 60 % of it, inside the scanning square, and inside the square
// with a shaking hand (moving, motion-blurred frames with sensor noise, some of them sharp).
// The photo's luminance comes from the browser (`photoLuma` on the test page), which opens
// WebP; the framing is done here.
import { LumaScene, writeY4m } from './y4m';

export type Framing = 'fill' | 'sixty' | 'square' | 'shake';
export const FRAMINGS: readonly Framing[] = ['fill', 'sixty', 'square', 'shake'];

export interface PhotoLuma {
  width: number;
  height: number;
  luma: Uint8Array;
}

/** The grey around the label. */
const BACKGROUND = 119;

interface Placement {
  /** The photo's top-left corner in the frame and its scale. */
  x: number;
  y: number;
  scale: number;
}

/** The photo fitted whole, centred, into a box of the frame. */
function placement(photo: PhotoLuma, width: number, height: number, framing: Framing): Placement {
  let boxW: number;
  let boxH: number;
  if (framing === 'fill') [boxW, boxH] = [width, height];
  else if (framing === 'sixty') [boxW, boxH] = [width * 0.6, height * 0.6];
  else boxW = boxH = Math.min(width, height) * 0.7;
  const scale = Math.min(boxW / photo.width, boxH / photo.height);
  return {
    x: (width - photo.width * scale) / 2,
    y: (height - photo.height * scale) / 2,
    scale,
  };
}

/** A small deterministic generator, so a video is the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

/**
 * Bilinear sample of the photo at (u, v), pixel centres at whole numbers: each photo pixel
 * covers the unit square around its centre, so the edge rows and columns are drawn whole (and
 * a photo one pixel high is a band, not nothing); the background outside it.
 */
function sample(photo: PhotoLuma, u: number, v: number): number {
  if (u < -0.5 || v < -0.5 || u > photo.width - 0.5 || v > photo.height - 0.5) return BACKGROUND;
  u = Math.min(photo.width - 1, Math.max(0, u));
  v = Math.min(photo.height - 1, Math.max(0, v));
  const x0 = Math.floor(u);
  const y0 = Math.floor(v);
  const x1 = Math.min(photo.width - 1, x0 + 1);
  const y1 = Math.min(photo.height - 1, y0 + 1);
  const fx = u - x0;
  const fy = v - y0;
  const row0 = y0 * photo.width;
  const row1 = y1 * photo.width;
  const top = photo.luma[row0 + x0]! * (1 - fx) + photo.luma[row0 + x1]! * fx;
  const bottom = photo.luma[row1 + x0]! * (1 - fx) + photo.luma[row1 + x1]! * fx;
  return top * (1 - fy) + bottom * fy;
}

/**
 * One frame: the photo at `at`, smeared along (`blurX`, `blurY`) frame pixels (a hand moving
 * while the shutter is open), with noise of `noise` grey levels.
 */
function render(
  photo: PhotoLuma,
  width: number,
  height: number,
  at: Placement,
  blur: { x: number; y: number } = { x: 0, y: 0 },
  noise = 0,
  rand: () => number = Math.random,
): LumaScene {
  const scene = new LumaScene(width, height, BACKGROUND);
  const steps = Math.max(1, Math.ceil(Math.hypot(blur.x, blur.y) / 1.5));
  const x0 = Math.max(0, Math.floor(at.x - Math.abs(blur.x)));
  const y0 = Math.max(0, Math.floor(at.y - Math.abs(blur.y)));
  const x1 = Math.min(width, Math.ceil(at.x + photo.width * at.scale + Math.abs(blur.x)));
  const y1 = Math.min(height, Math.ceil(at.y + photo.height * at.scale + Math.abs(blur.y)));
  const inverse = 1 / at.scale;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let sum = 0;
      for (let s = 0; s < steps; s++) {
        const t = steps === 1 ? 0 : s / (steps - 1) - 0.5;
        // The frame pixel's centre, in the photo's pixels.
        sum += sample(
          photo,
          (x + 0.5 + t * blur.x - at.x) * inverse - 0.5,
          (y + 0.5 + t * blur.y - at.y) * inverse - 0.5,
        );
      }
      scene.pixels[y * width + x] = sum / steps;
    }
  }
  if (noise > 0) {
    for (let i = 0; i < scene.pixels.length; i++) {
      // Roughly normal: the sum of three uniform draws.
      const n = (rand() + rand() + rand() - 1.5) * noise * 2;
      scene.pixels[i] = Math.max(0, Math.min(255, scene.pixels[i]! + n));
    }
  }
  return scene;
}

/** Frames per second of the shaken videos, and how long they last before the camera loops them. */
export const SHAKE_FPS = 15;
const SHAKE_SECONDS = 3;

/**
 * The frames of a framing. Still framings are two equal frames (the fake camera repeats
 * them); the shaken one wanders around the square, two frames in three blurred by the motion.
 */
export function framedScenes(
  photo: PhotoLuma,
  framing: Framing,
  size: [number, number] = [1280, 720],
  seed = 1,
): LumaScene[] {
  const [width, height] = size;
  const at = placement(photo, width, height, framing);
  if (framing !== 'shake') {
    const still = render(photo, width, height, at);
    return [still, still];
  }
  const rand = random(seed);
  const reach = Math.min(width, height) * 0.04;
  const frames: LumaScene[] = [];
  let dx = 0;
  let dy = 0;
  for (let i = 0; i < SHAKE_FPS * SHAKE_SECONDS; i++) {
    // A tremor: a random walk pulled back to the centre.
    const vx = (rand() - 0.5) * reach - dx * 0.3;
    const vy = (rand() - 0.5) * reach - dy * 0.3;
    dx += vx;
    dy += vy;
    const sharp = i % 3 === 0;
    const smear = sharp ? 0.05 : 1;
    frames.push(
      render(
        photo,
        width,
        height,
        { ...at, x: at.x + dx, y: at.y + dy },
        { x: vx * smear * 2, y: vy * smear * 2 },
        4,
        rand,
      ),
    );
  }
  return frames;
}

/** Writes a framing's video for the fake camera and answers its path. */
export function writeFramedVideo(
  path: string,
  photo: PhotoLuma,
  framing: Framing,
  size: [number, number] = [1280, 720],
): string {
  const scenes = framedScenes(photo, framing, size);
  return writeY4m(path, scenes, framing === 'shake' ? SHAKE_FPS : 10);
}
