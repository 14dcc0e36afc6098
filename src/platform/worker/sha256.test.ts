/*
 * Checks the incremental digest against Node's own SHA-256 for random data of chosen lengths and
 * for one input cut into uneven pieces, and against a fixed digest for a short text.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256 } from './sha256';

function reference(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

describe('Sha256', () => {
  // Lengths around the 55/56/64-byte padding boundaries catch length-encoding faults.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 3 * 1024 * 1024 + 7])(
    'matches the reference digest for %i bytes',
    (length) => {
      const data = new Uint8Array(randomBytes(length));
      expect(new Sha256().update(data).hex()).toBe(reference(data));
    },
  );

  it('gives the same digest whatever the chunking', () => {
    const data = new Uint8Array(randomBytes(10_000));
    const hash = new Sha256();
    let offset = 0;
    // The uneven sizes leave the block buffer part full: after 1 and 3, the 64 tops it up with 60
    // bytes and leaves 4 waiting. The 0 must change nothing.
    for (const size of [1, 3, 64, 0, 63, 65, 1000, 4096]) {
      hash.update(data.subarray(offset, offset + size));
      offset += size;
    }
    hash.update(data.subarray(offset));
    expect(hash.hex()).toBe(reference(data));
  });

  it('knows the digest of "abc"', () => {
    expect(new Sha256().update(new TextEncoder().encode('abc')).hex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
