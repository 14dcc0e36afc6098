// Typed values out of a result row. A column holding another type than the code wrote means
// the stored file is not what it should be: that is a TypeError, never a silent default.
import type { Row } from './index';

/** A text column; null or a missing column is null. */
export function textColumn(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`A coluna "${column}" não contém um texto.`);
  return value;
}

export function requiredTextColumn(row: Row, column: string): string {
  const value = textColumn(row, column);
  if (value === null) throw new TypeError(`A coluna "${column}" não contém um texto.`);
  return value;
}

/** A numeric column (a big integer is taken as a number); null or a missing column is null. */
export function numberColumn(row: Row, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`A coluna "${column}" não contém um número.`);
}

export function requiredNumberColumn(row: Row, column: string): number {
  const value = numberColumn(row, column);
  if (value === null) throw new TypeError(`A coluna "${column}" não contém um número.`);
  return value;
}

export function requiredIntegerColumn(row: Row, column: string): number {
  const value = requiredNumberColumn(row, column);
  if (!Number.isInteger(value)) throw new TypeError(`A coluna "${column}" não contém um inteiro.`);
  return value;
}
