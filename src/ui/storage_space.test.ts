/*
 * Pins the wording of byte counts, including the clamp of negatives to zero and the step to the
 * next unit.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, storageSpaceText } from './storage_space';

describe('storage space', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1,0 kB'],
    [12_345_678, '12,3 MB'],
    [999_960, '1,0 MB'],
    [1_234_567_890, '1,2 GB'],
    [-5, '0 B'],
  ])('%d bytes read %s', (bytes, text) => {
    // 12_345_678 is divided by 1000 twice, giving 12.345678, which reads 12,3 MB.
    expect(formatBytes(bytes)).toBe(text);
  });

  it('says what is used and what is free', () => {
    expect(storageSpaceText({ usedBytes: 12_345_678, availableBytes: 1_234_567_890 })).toBe(
      'Armazenamento do aplicativo: 12,3 MB usados, 1,2 GB livres.',
    );
  });
});
