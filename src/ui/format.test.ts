/*
 * Checks the money and date texts against exact strings, including rounding, signs and input that
 * cannot be shown.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../models/errors';
import { formatLocalDateTime, formatMoney } from './format';

describe('formatMoney', () => {
  // 1.005 * 100 falls just below 100.5, and the added 1e-7 lifts it over, giving 101 cents. -0.001
  // rounds to 0 cents, so the minus sign is dropped.
  it.each([
    [0, 'R$ 0,00'],
    [5, 'R$ 5,00'],
    [4.5, 'R$ 4,50'],
    [12.99, 'R$ 12,99'],
    [1.005, 'R$ 1,01'],
    [0.01, 'R$ 0,01'],
    [1234567.8, 'R$ 1234567,80'],
    [99999999.99, 'R$ 99999999,99'],
    [-3.2, 'R$ -3,20'],
    [-0.001, 'R$ 0,00'],
  ])('%s → %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  it('refuses a value that is not a number', () => {
    expect(() => formatMoney(Number.NaN)).toThrow(ArgumentError);
    expect(() => formatMoney(Infinity)).toThrow(ArgumentError);
  });
});

describe('formatLocalDateTime', () => {
  it('shows a stored instant in local time with two-digit fields', () => {
    // Built from local fields (month 2 is March), so the expected text holds in any time zone.
    const local = new Date(2025, 2, 5, 9, 7, 30);
    expect(formatLocalDateTime(local.toISOString())).toBe('05/03/2025 09:07');
  });

  it.each([[''], ['2025-03-05'], ['ontem'], [null], [undefined]])('gives null for %j', (text) => {
    expect(formatLocalDateTime(text)).toBeNull();
  });
});
