// Money and date texts shown to the user. Prices are doubles in reais.
import { ArgumentError } from '../models/errors';
import { parseTimestamp } from '../platform/clock';

/** "R$ " and the amount with exactly two decimals and a comma, no thousands separators. */
export function formatMoney(amount: number): string {
  if (!Number.isFinite(amount)) throw new ArgumentError(`Valor inválido: ${amount}`);
  // Round half away from zero on the decimal value people read (1.005 shows 1,01), which
  // toFixed alone gets wrong for binary doubles just below the half.
  const cents = Math.round(Math.abs(amount) * 100 + 1e-7);
  const sign = amount < 0 && cents > 0 ? '-' : '';
  const whole = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, '0');
  return `R$ ${sign}${whole},${rest}`;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** A stored timestamp as "dd/mm/yyyy hh:mm" in the phone's local time; null when unreadable. */
export function formatLocalDateTime(timestamp: string | null | undefined): string | null {
  const date = typeof timestamp === 'string' ? parseTimestamp(timestamp) : null;
  if (date === null) return null;
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}
