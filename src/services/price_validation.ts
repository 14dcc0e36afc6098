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
