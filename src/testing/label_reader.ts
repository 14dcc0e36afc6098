// A barcode reader whose photo decodes answer from a script, for the label check's tests.
import { BarcodeReaderError } from '../models/errors';
import type { BarcodeReader, DecodedBarcode } from '../platform';
import { FORMAT_EAN_13, FORMAT_UPC_A } from '../services/gtin';

/** One decode's answer: the codes found, or the reader's failure. */
export type ScriptedDecode = DecodedBarcode[] | BarcodeReaderError;

export const ean13 = (text: string): DecodedBarcode => ({ text, format: FORMAT_EAN_13, isValid: true });
export const upcA = (text: string): DecodedBarcode => ({ text, format: FORMAT_UPC_A, isValid: true });

/** Answers each photo decode with the next entry (no code once the script has run out). */
export function scriptedReader(script: ScriptedDecode[]): BarcodeReader & { photosRead: number } {
  const reader = {
    photosRead: 0,
    prepare: async () => undefined,
    decode: async () => [],
    scan: async () => ({ code: null, agreed: false, area: null, signature: 0 }),
    decodePhoto: async () => {
      reader.photosRead += 1;
      const next = script.shift();
      if (next instanceof Error) throw next;
      return next ?? [];
    },
    dispose: () => undefined,
  };
  return reader;
}
