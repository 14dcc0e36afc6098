/*
 * Checks the price rules from tables of accepted and refused inputs: isValidReportedPrice gets
 * numbers, and _parsePrice gets typed text that must pass the same check once read.
 */
import { describe, expect, it } from 'vitest';

import { _parsePrice, isValidReportedPrice } from './price_validation';

describe('isValidReportedPrice', () => {
  it.each([0.01, 99999999.99, 19.99, 0.1 + 0.2 - 0.3 + 1, 1, 1234.56, 4.35])('accepts %d', (price) => {
    expect(isValidReportedPrice(price)).toBe(true);
  });

  // 1.005 times 100 is about 100.5, half a cent from a whole number, so it is refused.
  it.each([0, 0.009, 99999999.991, 100000000, 19.999, -1, Number.NaN, Infinity, -Infinity, 1.005])(
    'refuses %d',
    (price) => {
      expect(isValidReportedPrice(price)).toBe(false);
    },
  );
});

describe('_parsePrice', () => {
  // Without a comma the dot is a decimal point, so '1.000' reads as 1.
  it.each([
    ['12,5', 12.5],
    ['  7,5 ', 7.5],
    ['7.5', 7.5],
    ['12.50', 12.5],
    ['1.234,56', 1234.56],
    ['1.000', 1],
    ['12,50', 12.5],
    ['0,01', 0.01],
    ['99.999.999,99', 99999999.99],
    ['19,99', 19.99],
    ['+3', 3],
    // The usual decimal notation includes an exponent.
    ['1e5', 100000],
  ])('reads %j as %d', (text, price) => {
    expect(_parsePrice(text)).toBe(price);
  });

  it.each([
    ['0,001'],
    ['1.234'],
    ['0'],
    ['100000000'],
    ['1,2,3'],
    ['12,,5'],
    ['-3'],
    ['R$ 10'],
    ['10 reais'],
    [''],
    ['   '],
    ['0x10'],
    ['Infinity'],
    ['NaN'],
    ['1e400'],
    ['9'.repeat(500)],
    ['1,' + '5'.repeat(498)],
  ])('refuses %j', (text) => {
    // '1e400' matches the number pattern but overflows to Infinity, which the finite check
    // refuses.
    expect(_parsePrice(text)).toBeNull();
  });
});
