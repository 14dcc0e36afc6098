// Videos for Chromium's fake camera (`--use-file-for-fake-video-capture=FILE.y4m`): raw
// YUV 4:2:0 frames in the Y4M container, written from scenes the tests draw in luminance,
// with barcodes rendered by bwip-js module by module. Chromium loops the file.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import bwipjs from 'bwip-js/node';

export const GENERATED_DIR = resolve(import.meta.dirname, '../../fixtures/generated');

/** A greyscale picture: one byte of luminance per pixel, rows packed. */
export class LumaScene {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background = 200,
  ) {
    if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 scenes need even sizes');
    this.pixels = new Uint8Array(width * height).fill(background);
  }

  fillRect(x: number, y: number, width: number, height: number, value: number): this {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + width));
    const y1 = Math.min(this.height, Math.round(y + height));
    for (let row = y0; row < y1; row++) this.pixels.fill(value, row * this.width + x0, row * this.width + x1);
    return this;
  }

  /**
   * Draws a barcode (bwip-js symbology id, e.g. 'ean13', 'upce', 'qrcode', 'code128') centred
   * at (cx, cy), `module` pixels per module, on a white quiet zone of 10 modules.
   */
  drawBarcode(
    bcid: string,
    text: string,
    options: { cx?: number; cy?: number; module?: number; barHeight?: number } = {},
  ): this {
    const module = options.module ?? 3;
    const [symbol] = bwipjs.raw(bcid, text, {}) as unknown as [
      { sbs?: number[]; pixs?: number[]; pixx?: number; pixy?: number },
    ];
    const cx = options.cx ?? this.width / 2;
    const cy = options.cy ?? this.height / 2;
    const quiet = 10 * module;
    if (symbol.sbs) {
      const modules = symbol.sbs.reduce((a, b) => a + b, 0);
      const width = modules * module;
      const height = options.barHeight ?? Math.round(width * 0.6);
      const left = Math.round(cx - width / 2);
      const top = Math.round(cy - height / 2);
      this.fillRect(left - quiet, top - quiet, width + 2 * quiet, height + 2 * quiet, 250);
      let x = left;
      symbol.sbs.forEach((span, index) => {
        // Bars and spaces alternate, starting with a bar.
        if (index % 2 === 0) this.fillRect(x, top, span * module, height, 20);
        x += span * module;
      });
    } else if (symbol.pixs && symbol.pixx && symbol.pixy) {
      const width = symbol.pixx * module;
      const height = symbol.pixy * module;
      const left = Math.round(cx - width / 2);
      const top = Math.round(cy - height / 2);
      this.fillRect(left - quiet, top - quiet, width + 2 * quiet, height + 2 * quiet, 250);
      for (let row = 0; row < symbol.pixy; row++) {
        for (let col = 0; col < symbol.pixx; col++) {
          if (symbol.pixs[row * symbol.pixx + col]) {
            this.fillRect(left + col * module, top + row * module, module, module, 20);
          }
        }
      }
    } else throw new Error(`bwip-js gave no bars for ${bcid}`);
    return this;
  }

  /** Copies the scene (a fresh one to draw on per frame). */
  clone(): LumaScene {
    const copy = new LumaScene(this.width, this.height);
    copy.pixels.set(this.pixels);
    return copy;
  }
}

/**
 * Writes `frames` (all of one size) as a Y4M video at `fps`, chroma neutral. Answers the
 * file's absolute path. Relative paths are taken under tests/fixtures/generated/.
 */
export function writeY4m(path: string, frames: LumaScene[], fps = 30): string {
  const first = frames[0];
  if (!first) throw new Error('a video needs a frame');
  const { width, height } = first;
  const target = resolve(GENERATED_DIR, path);
  mkdirSync(dirname(target), { recursive: true });
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const marker = Buffer.from('FRAME\n');
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) throw new Error('frames of one video share a size');
    parts.push(marker, frame.pixels, chroma);
  }
  // Written aside, then moved into place: browser test files run side by side, and another one's
  // Chromium may be reading the same video while it is written again.
  const aside = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  writeFileSync(aside, Buffer.concat(parts));
  renameSync(aside, target);
  return target;
}
