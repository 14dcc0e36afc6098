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

/** Reads started on a picture as the camera handed it over, for the check that follows. */
const earlyReads = new WeakMap<Blob, Promise<DecodedBarcode[]>>();

type LabelPlatform = Pick<Platform, 'files' | 'barcodeReader'> & {
  picker?: Pick<Platform['picker'], 'pickedPicture'>;
};

/** Whether a product's code can be checked against a photo by this reader. */
function checkable(platform: LabelPlatform, productGtin: string | undefined): productGtin is string {
  return (
    productGtin !== undefined &&
    Gtin.hasValidCheckDigit(productGtin.trim()) &&
    platform.barcodeReader.decodePhoto !== undefined
  );
}

/**
 * Starts reading a picture the camera has just handed over, while it is being stored and
 * attached; `checkLabelPhoto` on the path it is stored at then takes that reading up. Nothing
 * starts when there is nothing to check against.
 */
export function readChosenPicture(
  platform: LabelPlatform,
  picture: Blob,
  productGtin: string | undefined,
): void {
  if (!checkable(platform, productGtin) || earlyReads.has(picture)) return;
  const reading = platform.barcodeReader.decodePhoto!(picture, { maxSide: LABEL_DECODE_MAX_SIDE });
  // Its failure is answered where it is taken up (or nowhere, when it never is).
  reading.catch(() => undefined);
  earlyReads.set(picture, reading);
}

/**
 * The code of another product that the photo at `photoPath` shows, or null when there is
 * nothing to ask: the product's own code, no readable code, a product without a valid code,
 * or a reader that cannot load or open the picture. The photo's bytes are asked for before
 * this returns, so an attachment started right after it may move the photo.
 */
export function checkLabelPhoto(
  platform: LabelPlatform,
  photoPath: string,
  productGtin: string | undefined,
): Promise<string | null> {
  if (!checkable(platform, productGtin)) return Promise.resolve(null);
  const reader = platform.barcodeReader;
  // The reading started as the camera handed the picture over; else the picker's copy in
  // memory where it still holds it; else the file, read right away.
  const held = platform.picker?.pickedPicture?.(photoPath) ?? null;
  const reading =
    (held !== null ? earlyReads.get(held) : undefined) ??
    (held !== null ? Promise.resolve(held) : platform.files.readFile(photoPath)).then((bytes) =>
      reader.decodePhoto!(bytes, { maxSide: LABEL_DECODE_MAX_SIDE }),
    );
  return reading.then(
    (results) => otherProductCode(results, productGtin),
    // No question when the reader cannot tell: the report goes as it always did.
    () => null,
  );
}
