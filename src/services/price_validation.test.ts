import { describe, expect, it } from 'vitest';

import { isValidReportedPrice } from './price_validation';

describe('isValidReportedPrice', () => {
  it.each([0.01, 99999999.99, 19.99, 0.1 + 0.2 - 0.3 + 1, 1, 1234.56, 4.35])('accepts %d', (price) => {
    expect(isValidReportedPrice(price)).toBe(true);
  });

  it.each([0, 0.009, 99999999.991, 100000000, 19.999, -1, Number.NaN, Infinity, -Infinity, 1.005])(
    'refuses %d',
    (price) => {
      expect(isValidReportedPrice(price)).toBe(false);
    },
  );
});
