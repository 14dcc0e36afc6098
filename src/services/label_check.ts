// Whether a label photo shows another product than the one reported: read on the phone by the
// barcode reader, from a scaled-down copy of the picked photo, with nothing sent anywhere.
import type { DecodedBarcode, Platform } from '../platform';
import { Gtin } from './gtin';

/**
 * The longer side of the copy the reader decodes, as large as a camera frame the scanner
 * reads: a label photo fills most of the picture, so its barcode keeps a few pixels per bar.
 */
export const LABEL_DECODE_MAX_SIDE = 1280;

/** The first valid product code among the results, unless one of them is `productGtin`. */
export function otherProductCode(results: readonly DecodedBarcode[], productGtin: string): string | null {
  const codes: string[] = [];
  for (const result of results) {
    if (!result.isValid) continue;
    const code = Gtin.fromScan(result.format, result.text);
    if (code === null) continue;
    if (Gtin.sameProduct(code, productGtin)) return null;
    codes.push(code);
  }
  return codes[0] ?? null;
}

/**
 * The code of another product that the photo at `photoPath` shows, or null when there is
 * nothing to ask: the product's own code, no readable code, a product without a valid code,
 * or a reader that cannot load or open the picture. The photo's bytes are asked for before
 * this returns, so an attachment started right after it may move the photo.
 */
export function checkLabelPhoto(
  platform: Pick<Platform, 'files' | 'barcodeReader'> & {
    picker?: Pick<Platform['picker'], 'pickedPicture'>;
  },
  photoPath: string,
  productGtin: string | undefined,
): Promise<string | null> {
  const reader = platform.barcodeReader;
  if (productGtin === undefined || !Gtin.hasValidCheckDigit(productGtin.trim()) || !reader.decodePhoto) {
    return Promise.resolve(null);
  }
  // The picker's own copy in memory where it still holds it; else the file, read right away.
  const held = platform.picker?.pickedPicture?.(photoPath) ?? null;
  const bytes = held !== null ? Promise.resolve(held) : platform.files.readFile(photoPath);
  return (async () => {
    try {
      const results = await reader.decodePhoto!(await bytes, { maxSide: LABEL_DECODE_MAX_SIDE });
      return otherProductCode(results, productGtin);
    } catch {
      // No question when the reader cannot tell: the report goes as it always did.
      return null;
    }
  })();
}
