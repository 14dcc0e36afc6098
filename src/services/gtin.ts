// The product code a barcode stands for. Only the four retail symbologies count, each with
// its own length; UPC-E becomes its 12-digit UPC-A form; every code carries a GS1 check
// digit. The format flags are the barcode reader's own.

export const FORMAT_EAN_8 = 256;
export const FORMAT_EAN_13 = 512;
export const FORMAT_UPC_A = 16384;
export const FORMAT_UPC_E = 32768;
/** The four retail symbologies together (49920). */
export const RETAIL_FORMATS = FORMAT_EAN_8 | FORMAT_EAN_13 | FORMAT_UPC_A | FORMAT_UPC_E;

const DIGITS = /^[0-9]+$/;
const CHECKED_LENGTHS = new Set([8, 12, 13, 14]);

export const Gtin = {
  /** The validated code for what the reader decoded, or null. */
  fromScan(format: number, text: string | null | undefined): string | null {
    if (text === null || text === undefined) return null;
    const digits = text.trim();
    if (!DIGITS.test(digits)) return null;
    let candidate: string | null = null;
    if (
      (format === FORMAT_EAN_8 && digits.length === 8) ||
      (format === FORMAT_EAN_13 && digits.length === 13) ||
      (format === FORMAT_UPC_A && digits.length === 12)
    ) {
      candidate = digits;
    } else if (format === FORMAT_UPC_E && digits.length === 8) {
      // Tested on its expansion only: the UPC-E check digit is that of its UPC-A form.
      candidate = Gtin._expandUpce(digits);
    }
    if (candidate === null || !Gtin.hasValidCheckDigit(candidate)) return null;
    return candidate;
  },

  /** True for 8, 12, 13 or 14 ASCII digits whose last is the GS1 check digit of the others. */
  hasValidCheckDigit(code: string): boolean {
    if (!DIGITS.test(code) || !CHECKED_LENGTHS.has(code.length)) return false;
    let sum = 0;
    // From the digit left of the check digit towards the first, weighted 3, 1, 3, ...
    for (let i = code.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) {
      sum += (code.charCodeAt(i) - 48) * weight;
    }
    return (10 - (sum % 10)) % 10 === code.charCodeAt(code.length - 1) - 48;
  },

  /**
   * True when both codes name the same product: valid codes compared in their 14-digit form,
   * so a UPC-A and its EAN-13 form (a leading 0) match. An invalid code matches nothing.
   */
  sameProduct(a: string, b: string): boolean {
    const left = a.trim();
    const right = b.trim();
    if (!Gtin.hasValidCheckDigit(left) || !Gtin.hasValidCheckDigit(right)) return false;
    return left.padStart(14, '0') === right.padStart(14, '0');
  },

  /** The 12-digit UPC-A form of an 8-digit UPC-E code; null unless its number system is 0 or 1. */
  _expandUpce(code: string): string | null {
    if (code.length !== 8 || !DIGITS.test(code)) return null;
    const [n, d1, d2, d3, d4, d5, d6, c] = code.split('');
    if (n !== '0' && n !== '1') return null;
    switch (d6) {
      case '0':
      case '1':
      case '2':
        return `${n}${d1}${d2}${d6}0000${d3}${d4}${d5}${c}`;
      case '3':
        return `${n}${d1}${d2}${d3}00000${d4}${d5}${c}`;
      case '4':
        return `${n}${d1}${d2}${d3}${d4}00000${d5}${c}`;
      default:
        return `${n}${d1}${d2}${d3}${d4}${d5}0000${d6}${c}`;
    }
  },
} as const;
