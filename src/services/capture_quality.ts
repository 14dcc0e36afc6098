// Frame assessment for automatic shelf capture. Runs synchronously inside the camera's frame
// callback, so the work is bounded by a grid of at most 64 x 64 points read from the
// luminance plane by stride: no full-resolution pass, no colour conversion.
import type { CameraFrame } from '../platform/index';

export const MIN_SHARPNESS = 20.0;
export const MAX_MOTION = 18.0;
export const MIN_CHANGE = 6.0;
const GRID = 64;
const NO_REFERENCE = 100.0;

/** How sharp a frame is, how far it moved from the last one, how far from the last photo. */
export class CaptureAssessment {
  constructor(
    readonly sharpness: number,
    readonly motion: number,
    readonly change: number,
  ) {
    Object.freeze(this);
  }

  /** All three thresholds inclusive. */
  get isGood(): boolean {
    return this.sharpness >= MIN_SHARPNESS && this.motion <= MAX_MOTION && this.change >= MIN_CHANGE;
  }

  /** Which threshold fails first, in the order sharpness, motion, change; null when good. */
  get failing(): 'sharpness' | 'motion' | 'change' | null {
    if (this.sharpness < MIN_SHARPNESS) return 'sharpness';
    if (this.motion > MAX_MOTION) return 'motion';
    if (this.change < MIN_CHANGE) return 'change';
    return null;
  }
}

export const UNUSABLE_FRAME = new CaptureAssessment(0.0, NO_REFERENCE, NO_REFERENCE);

export class CaptureQualityAnalyzer {
  _previousSample: Uint8Array | null = null;
  _capturedSample: Uint8Array | null = null;

  /** A frame without planes is an error; the caller drops it. */
  assess(frame: CameraFrame): CaptureAssessment {
    const luminance = frame.planes[0];
    if (luminance === undefined) throw new RangeError('O quadro da câmera não possui planos.');
    return this.assessLuminance(luminance.bytes, luminance.bytesPerRow, frame.height, frame.width);
  }

  assessLuminance(bytes: Uint8Array, bytesPerRow: number, height: number, width: number): CaptureAssessment {
    if (width < 3 || height < 3 || bytes.length === 0) return UNUSABLE_FRAME;
    const cols = Math.min(width, GRID);
    const rows = Math.min(height, GRID);
    const sample = new Uint8Array(cols * rows);
    const rowDivisor = Math.max(rows - 1, 1);
    const colDivisor = Math.max(cols - 1, 1);
    const length = bytes.length;
    for (let i = 0; i < rows; i++) {
      const rowStart = Math.floor(((height - 1) * i) / rowDivisor) * bytesPerRow;
      const out = i * cols;
      for (let j = 0; j < cols; j++) {
        const position = rowStart + Math.floor(((width - 1) * j) / colDivisor);
        // Bytes that end early leave their points at 0 rather than failing.
        if (position < length) sample[out + j] = bytes[position]!;
      }
    }

    let sum = 0;
    let count = 0;
    for (let i = 1; i < rows - 1; i++) {
      const row = i * cols;
      for (let j = 1; j < cols - 1; j++) {
        const at = row + j;
        const laplacian =
          4 * sample[at]! - sample[at - 1]! - sample[at + 1]! - sample[at - cols]! - sample[at + cols]!;
        sum += laplacian < 0 ? -laplacian : laplacian;
        count++;
      }
    }
    const sharpness = sum / Math.max(count, 1);
    const motion = this._difference(sample, this._previousSample);
    const change = this._difference(sample, this._capturedSample);
    this._previousSample = sample;
    return new CaptureAssessment(sharpness, motion, change);
  }

  /** Remembers the frame that led to the photo just kept. */
  markCaptured(): void {
    if (this._previousSample !== null) this._capturedSample = this._previousSample.slice();
  }

  /** The next frame after a (re)start of delivery has no motion reference and cannot trigger. */
  resetMotion(): void {
    this._previousSample = null;
  }

  _difference(sample: Uint8Array, reference: Uint8Array | null): number {
    if (reference === null || reference.length !== sample.length) return NO_REFERENCE;
    let sum = 0;
    for (let k = 0; k < sample.length; k++) {
      const d = sample[k]! - reference[k]!;
      sum += d < 0 ? -d : d;
    }
    return sum / sample.length;
  }
}
