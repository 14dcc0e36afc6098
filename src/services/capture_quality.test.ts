/*
 * Checks the frame analyser's arithmetic on small synthetic luminance planes whose results can be
 * worked out by hand. A frame is reduced to a grid of sampled points, 64 x 64 unless the frame is
 * smaller. Sharpness comes from that grid alone, motion from the grid of the previous frame, and
 * change from the grid remembered by markCaptured. The order of calls on one analyser therefore
 * matters, and motion or change reads 100 while there is nothing to compare with.
 */
import { describe, expect, it } from 'vitest';
import { CaptureAssessment, CaptureQualityAnalyzer, UNUSABLE_FRAME } from './capture_quality';

/** A luminance plane whose bytes are `pixel(x, y)`, rows `stride` bytes apart (padding 255). */
function plane(width: number, height: number, pixel: (x: number, y: number) => number, stride = width) {
  // Filling with 255 first leaves the padding at a value the pixel functions here do not produce,
  // so a read past the width shows up in the result.
  const bytes = new Uint8Array(stride * height).fill(255);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes[y * stride + x] = pixel(x, y);
  return bytes;
}

const grey = (width: number, height: number, level = 128) => plane(width, height, () => level);
/**
 * Neighbours differ by 160, and the darker level of 40 leaves room to subtract 30 without wrapping
 * below zero in a byte.
 */
const checker = (x: number, y: number) => ((x + y) % 2 === 0 ? 200 : 40);

describe('CaptureQualityAnalyzer', () => {
  // The positions match floor(k * 1279 / 63) for columns and floor(k * 719 / 63) for rows: k = 4
  // gives 81.2, so 81, and 45.7, so 45. Both ends of each axis are included.
  it('samples a 1280x720 plane on columns 0, 20, 40, 60, 81 ... 1279 and rows 0, 11, 22, 34, 45, 57 ... 719', () => {
    // Each byte names its own column and row, so the sample tells which were read.
    const marked = (x: number, y: number) => {
      const cols = [0, 20, 40, 60, 81, 101, 1279];
      const rows = [0, 11, 22, 34, 45, 57, 719];
      // Bit 1 marks a listed column and bit 2 a listed row, so 3 means that both coordinates are
      // the expected ones.
      return (cols.includes(x) ? 1 : 0) + (rows.includes(y) ? 2 : 0);
    };
    const analyzer = new CaptureQualityAnalyzer();
    // The stride of 1344 goes second and the width of 1280 last. Most other calls pass equal
    // values for the two, so swapping them would go unnoticed there.
    analyzer.assessLuminance(plane(1280, 720, marked, 1344), 1344, 720, 1280);
    const sample = analyzer._previousSample!;
    expect(sample.length).toBe(64 * 64);
    const at = (i: number, j: number) => sample[i * 64 + j]!;
    for (const j of [0, 1, 2, 3, 4, 5, 63]) expect(at(0, j)).toBe(3);
    for (const i of [1, 2, 3, 4, 5, 63]) expect(at(i, 0)).toBe(3);
    expect(at(63, 63)).toBe(3);
    // Column 61 of the frame (between 60 and 81) is never a sampled column.
    expect(at(7, 7) & 1).toBe(0);
  });

  it('averages the Laplacian over the 62 x 62 = 3844 inner points of the grid', () => {
    const analyzer = new CaptureQualityAnalyzer();
    // A single bright sampled point in the inside: |4*c| at it, |-c| at its four neighbours.
    const bytes = plane(1280, 720, (x, y) => (x === 81 && y === 45 ? 100 : 0));
    const assessment = analyzer.assessLuminance(bytes, 1280, 720, 1280);
    // Pixel (81, 45) is grid point (4, 4), away from the border, so its four neighbours are inner
    // points too. The sum is 400 + 4 * 100 = 800, and 800 / 3844 is about 0.208.
    expect(assessment.sharpness).toBeCloseTo((400 + 4 * 100) / 3844, 12);
  });

  it.each([
    { name: '2 x 100', width: 2, height: 100, bytes: grey(2, 100) },
    { name: '100 x 2', width: 100, height: 2, bytes: grey(100, 2) },
    { name: 'empty plane bytes', width: 64, height: 64, bytes: new Uint8Array(0) },
  ])('a $name frame is unusable and keeps the previous sample', ({ width, height, bytes }) => {
    const analyzer = new CaptureQualityAnalyzer();
    analyzer.assessLuminance(grey(64, 64), 64, 64, 64);
    const previous = analyzer._previousSample;
    const assessment = analyzer.assessLuminance(bytes, width, height, width);
    expect(assessment).toEqual(UNUSABLE_FRAME);
    expect([assessment.sharpness, assessment.motion, assessment.change]).toEqual([0, 100, 100]);
    // Identity, not equality: an unusable frame must not replace the stored sample, so the next
    // usable frame is still compared with the last good one.
    expect(analyzer._previousSample).toBe(previous);
  });

  it('a 3 x 3 frame has a 3 x 3 grid with one inner point', () => {
    const analyzer = new CaptureQualityAnalyzer();
    const assessment = analyzer.assessLuminance(Uint8Array.from([0, 0, 0, 0, 10, 0, 0, 0, 0]), 3, 3, 3);
    expect(analyzer._previousSample!.length).toBe(9);
    // The centre gives |4 * 10 - 0| = 40, divided by a single inner point.
    expect(assessment.sharpness).toBe(40);
  });

  it('a uniform frame has no sharpness; an identical second frame no motion; the first no change', () => {
    const analyzer = new CaptureQualityAnalyzer();
    const first = analyzer.assessLuminance(grey(640, 480), 640, 480, 640);
    expect(first).toEqual(new CaptureAssessment(0, 100, 100));
    const second = analyzer.assessLuminance(grey(640, 480), 640, 480, 640);
    expect(second.motion).toBe(0);
    // Change stays at 100 although the frames are identical, because markCaptured was not called
    // and there is no kept sample to compare with.
    expect(second.change).toBe(100);
  });

  it('motion: reset clears it, a grid of another size has none, two sizes with 64 x 64 grids compare', () => {
    const analyzer = new CaptureQualityAnalyzer();
    analyzer.assessLuminance(grey(640, 480, 100), 640, 480, 640);
    // Another frame size, same 64 x 64 grid: compared normally (|110 - 100| everywhere).
    expect(analyzer.assessLuminance(grey(1280, 720, 110), 1280, 720, 1280).motion).toBe(10);
    // A 40-wide frame has a 40 x 64 grid: nothing to compare against.
    expect(analyzer.assessLuminance(grey(40, 480, 110), 40, 480, 40).motion).toBe(100);
    // The 40 x 64 grid of the preceding call was stored even though it could not be compared, so
    // this identical frame now has a partner and reads 0.
    expect(analyzer.assessLuminance(grey(40, 480, 110), 40, 480, 40).motion).toBe(0);
    analyzer.resetMotion();
    expect(analyzer.assessLuminance(grey(40, 480, 110), 40, 480, 40).motion).toBe(100);
  });

  it('change is measured against the frame that led to the last kept photo, through resets', () => {
    const analyzer = new CaptureQualityAnalyzer();
    analyzer.markCaptured(); // nothing assessed yet: nothing remembered
    expect(analyzer._capturedSample).toBeNull();
    analyzer.assessLuminance(plane(640, 480, checker), 640, 480, 640);
    analyzer.markCaptured();
    analyzer.resetMotion();
    const same = analyzer.assessLuminance(plane(640, 480, checker), 640, 480, 640);
    expect(same.change).toBe(0);
    // The same frame reads change 0 and motion 100: resetMotion drops the previous sample but
    // keeps the captured one.
    expect(same.motion).toBe(100);
    const other = analyzer.assessLuminance(
      plane(640, 480, (x, y) => checker(x, y) - 30),
      640,
      480,
      640,
    );
    // The levels become 170 and 10, each 30 below the captured frame, so the difference is 30 at
    // every sampled point.
    expect(other.change).toBe(30);
    // The remembered sample is a copy: later frames do not alter it.
    expect(analyzer._capturedSample).not.toBe(analyzer._previousSample);
  });

  it('a plane that ends before the last sampled position leaves the missing points at 0', () => {
    const analyzer = new CaptureQualityAnalyzer();
    const full = grey(64, 64, 50);
    // The frame is declared 64 rows high but holds bytes for 32. At this size the grid maps one to
    // one onto pixels, so grid rows 0 to 31 have data and row 32 is the first without.
    analyzer.assessLuminance(full.subarray(0, 64 * 32), 64, 64, 64);
    const sample = analyzer._previousSample!;
    expect(sample[31 * 64]).toBe(50);
    expect(sample[32 * 64]).toBe(0);
    expect(sample[63 * 64 + 63]).toBe(0);
  });

  it('reads by stride: the padding past the width is never sampled', () => {
    const analyzer = new CaptureQualityAnalyzer();
    // Padding bytes are 255; a stride mistake would mix them into a uniform 7.
    const assessment = analyzer.assessLuminance(
      plane(100, 100, () => 7, 128),
      128,
      100,
      100,
    );
    expect(assessment.sharpness).toBe(0);
    expect(analyzer._previousSample!.every((v) => v === 7)).toBe(true);
  });

  it('assess takes the first plane; a frame without planes is an error', () => {
    const analyzer = new CaptureQualityAnalyzer();
    const y = plane(64, 64, checker);
    const chroma = grey(32, 32, 0);
    const assessment = analyzer.assess({
      width: 64,
      height: 64,
      planes: [
        { bytes: y, bytesPerRow: 64 },
        { bytes: chroma, bytesPerRow: 32 },
      ],
    });
    // Inner points alternate between 200 and 40 with four opposite neighbours, so each gives 4 *
    // 160 = 640. The uniform second plane would have given 0.
    expect(assessment.sharpness).toBe(640);
    // Having no plane at all throws, unlike a plane with no bytes, which yields the unusable
    // assessment.
    expect(() => analyzer.assess({ width: 64, height: 64, planes: [] })).toThrow(RangeError);
  });

  // The limits are inclusive: sharpness at least 20, motion at most 18, change at least 6. When
  // several fail, the first in that order is reported, so 0, 100, 100 names sharpness although
  // motion fails too, and 50, 30, 0 names motion before change.
  it.each([
    { values: [20, 18, 6], good: true, failing: null },
    { values: [19.999, 18, 6], good: false, failing: 'sharpness' },
    { values: [20, 18.001, 6], good: false, failing: 'motion' },
    { values: [20, 18, 5.999], good: false, failing: 'change' },
    { values: [0, 100, 100], good: false, failing: 'sharpness' },
    { values: [50, 30, 0], good: false, failing: 'motion' },
  ] as const)('the good rule for $values', ({ values, good, failing }) => {
    const [sharpness, motion, change] = values;
    const assessment = new CaptureAssessment(sharpness, motion, change);
    expect(assessment.isGood).toBe(good);
    expect(assessment.failing).toBe(failing);
  });
});
