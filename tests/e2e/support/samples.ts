// zxing-cpp's sample photos (tests/fixtures/barcode-samples/README.md) with the code the
// scanner must close with for each, ready to hand to the test page.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const SAMPLES = resolve(import.meta.dirname, '../../fixtures/barcode-samples');
const TYPES: Record<string, string> = { webp: 'image/webp', png: 'image/png', jpg: 'image/jpeg' };

/** The images of a sample folder with the code the scanner must close with for each. */
export function sampleImages(
  folder: string,
): { name: string; base64: string; type: string; expected: string | null }[] {
  const dir = join(SAMPLES, folder);
  return readdirSync(dir)
    .filter((f) => /\.(webp|png|jpg)$/.test(f))
    .sort()
    .map((file) => {
      const stem = file.replace(/\.[a-z]+$/, '');
      let expected: string | null;
      try {
        const text = readFileSync(join(dir, `${stem}.txt`), 'utf8').trim();
        // The reader's 13-digit form: UPC-A and UPC-E close with the 12-digit UPC-A.
        expected = folder.startsWith('ean13') || folder.startsWith('ean8') ? text : text.slice(1);
      } catch {
        expected = null;
      }
      return {
        name: `${folder}/${file}`,
        base64: readFileSync(join(dir, file)).toString('base64'),
        type: TYPES[file.split('.').pop()!]!,
        expected,
      };
    });
}
