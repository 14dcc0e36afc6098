// The accepted range and precision of a price a shopper reports.

const MIN_PRICE = 0.01;
const MAX_PRICE = 99999999.99;
// Cents computed from a double are never exact (19.99 * 100 is 1998.9999999999998).
const CENT_TOLERANCE = 0.000001;

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** True for a finite price from 0.01 to 99999999.99 with at most two decimals. */
export function isValidReportedPrice(price: number): boolean {
  if (typeof price !== 'number' || !Number.isFinite(price)) return false;
  if (price < MIN_PRICE || price > MAX_PRICE) return false;
  const cents = price * 100;
  return Math.abs(cents - roundHalfAwayFromZero(cents)) < CENT_TOLERANCE;
}

/** The text shown whenever a typed price cannot be read or is out of range. */
export const MSG_PRICE_RANGE = 'Informe um preço entre R$ 0,01 e R$ 99.999.999,99.';

// A sign, digits with an optional point and fraction, an optional exponent: nothing else.
const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A price typed in Brazilian notation: with a comma, the comma is the decimal separator and
 * dots group thousands; without one, a dot is the decimal point. Null when the text is not a
 * number or the price is outside the accepted range or precision.
 */
export function _parsePrice(text: string): number | null {
  let normalized = text.trim();
  if (normalized.includes(',')) normalized = normalized.replaceAll('.', '').replaceAll(',', '.');
  if (!DECIMAL_NUMBER.test(normalized)) return null;
  const price = Number(normalized);
  return isValidReportedPrice(price) ? price : null;
}
