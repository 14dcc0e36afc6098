// An incremental SHA-256, because WebCrypto digests only whole buffers and a photo is
// hashed as it streams from its file.

// Int32 storage keeps every word a small integer for the engine (Uint32 values above 2^31
// would become doubles), which makes the rounds several times faster.
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * Takes any number of update() calls, then a single hex(), which ends the instance: both methods
 * throw afterwards.
 */
export class Sha256 {
  private readonly state = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  /**
   * Scratch space for the message schedule, refilled for each block, so it carries nothing between
   * calls.
   */
  private readonly w = new Int32Array(64);
  private readonly buffer = new Uint8Array(64);
  /**
   * Bytes waiting in `buffer` for a full block; between calls this stays within 0 to 63.
   */
  private buffered = 0;
  private length = 0;
  private finished = false;

  update(data: Uint8Array): this {
    if (this.finished) throw new Error('SHA-256 already finished');
    this.length += data.length;
    let offset = 0;
    if (this.buffered > 0) {
      // With 60 bytes waiting and 10 arriving, 4 complete the block and the other 6 go on to the
      // steps below.
      const take = Math.min(64 - this.buffered, data.length);
      this.buffer.set(data.subarray(0, take), this.buffered);
      this.buffered += take;
      offset = take;
      if (this.buffered < 64) return this;
      this.compress(this.buffer, 0, 64);
      this.buffered = 0;
    }
    // Rounds down to whole blocks, which are hashed straight from the caller's array without a
    // copy: 200 remaining bytes give 192, and the last 8 are buffered.
    const whole = (data.length - offset) & ~63;
    if (whole > 0) this.compress(data, offset, whole);
    offset += whole;
    if (offset < data.length) {
      this.buffer.set(data.subarray(offset), 0);
      this.buffered = data.length - offset;
    }
    return this;
  }

  /** The digest as 64 lower-case hexadecimal characters. */
  hex(): string {
    if (this.finished) throw new Error('SHA-256 already finished');
    // Read before the padding goes through update(), which adds the padding's own bytes to
    // `length`.
    const bitLength = this.length * 8;
    // The 0x80 byte and the 8 length bytes must end exactly on a block boundary. With 55 bytes
    // waiting the tail is 9 bytes and fills that block; with 56 it no longer fits, so the tail is
    // 72 bytes and runs to the end of a second block.
    const padLength = this.buffered < 56 ? 56 - this.buffered : 120 - this.buffered;
    const tail = new Uint8Array(padLength + 8);
    tail[0] = 0x80;
    const view = new DataView(tail.buffer);
    // The bit count is split into two big-endian words by division, because shifts would cut it to
    // 32 bits.
    view.setUint32(padLength, Math.floor(bitLength / 0x100000000));
    view.setUint32(padLength + 4, bitLength >>> 0);
    this.update(tail);
    // Set only after the tail is in, since update() refuses a finished hash.
    this.finished = true;
    let out = '';
    // State words are signed, so `>>> 0` keeps a negative one from printing with a minus sign.
    for (const word of this.state) out += (word >>> 0).toString(16).padStart(8, '0');
    return out;
  }

  private compress(data: Uint8Array, offset: number, length: number): void {
    // `data` may be a subarray, so its own byteOffset has to be added to reach the right bytes of
    // the underlying buffer.
    compressBlocks(this.state, this.w, new DataView(data.buffer, data.byteOffset + offset, length), length);
  }
}

/** Runs the rounds over `length` bytes (whole blocks) with the state in locals throughout. */
function compressBlocks(s: Int32Array, w: Int32Array, view: DataView, length: number): void {
  let s0 = s[0]!;
  let s1 = s[1]!;
  let s2 = s[2]!;
  let s3 = s[3]!;
  let s4 = s[4]!;
  let s5 = s[5]!;
  let s6 = s[6]!;
  let s7 = s[7]!;
  for (let at = 0; at < length; at += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(at + i * 4);
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      // Each pair of opposite shifts adding up to 32 is a right rotation; the last term is a plain
      // shift.
      const sigma0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const sigma1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16]! + sigma0 + w[i - 7]! + sigma1) | 0;
    }
    let a = s0;
    let b = s1;
    let c = s2;
    let d = s3;
    let e = s4;
    let f = s5;
    let g = s6;
    let h = s7;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      // The shift runs from h down to a, so `d` here is still the old value.
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    s0 = (s0 + a) | 0;
    s1 = (s1 + b) | 0;
    s2 = (s2 + c) | 0;
    s3 = (s3 + d) | 0;
    s4 = (s4 + e) | 0;
    s5 = (s5 + f) | 0;
    s6 = (s6 + g) | 0;
    s7 = (s7 + h) | 0;
  }
  // Stored back so that the next call continues from these blocks.
  s[0] = s0;
  s[1] = s1;
  s[2] = s2;
  s[3] = s3;
  s[4] = s4;
  s[5] = s5;
  s[6] = s6;
  s[7] = s7;
}
