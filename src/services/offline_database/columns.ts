// Typed values in and out of result rows, and the one description per table of how a record's
// fields map to its columns. A column holding another type than the code wrote means the
// stored file is not what it should be: that is a TypeError, never a silent default.
import type { Row, SqlValue } from '../../platform/sqlite/index';

/** A row map given by a caller; keys whose value is undefined are left out of the write. */
export type RowMap = Readonly<Record<string, SqlValue | undefined>>;

/** The row without its undefined values, ready for an insert or update. */
export function compact(map: RowMap): Row {
  const row: Row = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== undefined) row[key] = value;
  }
  return row;
}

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

/** A counter or count; null (no value) counts as 0. */
export function countColumn(row: Row | undefined, column: string): number {
  if (row === undefined) return 0;
  return numberColumn(row, column) ?? 0;
}

/** A stored boolean is true only as the integer 1; null or any other value is false. */
export function isStoredTrue(value: SqlValue | undefined): boolean {
  return value === 1 || value === 1n;
}

// ---------------------------------------------------------------------------------------------
// Record codecs: one field, one column, one way to read it and to write it.

export interface Field<T> {
  readonly column: string;
  read(row: Row): T;
  write(value: T): SqlValue;
}

function field<T>(column: string, read: (row: Row, column: string) => T, write?: (value: T) => SqlValue) {
  return {
    column,
    read: (row: Row) => read(row, column),
    write: write ?? ((value: T) => value as SqlValue),
  } satisfies Field<T>;
}

export const text = (column: string): Field<string> => field(column, requiredTextColumn);
export const optionalText = (column: string): Field<string | null> => field(column, textColumn);
export const integer = (column: string): Field<number> => field(column, requiredIntegerColumn);
export const counter = (column: string): Field<number> => field(column, countColumn);
export const optionalNumber = (column: string): Field<number | null> => field(column, numberColumn);
export const optionalInteger = (column: string): Field<number | null> =>
  field(column, (row, name) =>
    row[name] === null || row[name] === undefined ? null : requiredIntegerColumn(row, name),
  );
export const flag = (column: string): Field<boolean> =>
  field(
    column,
    (row, name) => isStoredTrue(row[name]),
    (value) => (value ? 1 : 0),
  );

/** A text column that holds one of a fixed set of values. */
export function oneOf<const T extends string>(column: string, values: readonly T[]): Field<T> {
  return field(column, (row, name) => {
    const value = requiredTextColumn(row, name);
    if (!(values as readonly string[]).includes(value)) {
      throw new TypeError(`A coluna "${name}" contém um valor desconhecido: ${JSON.stringify(value)}.`);
    }
    return value as T;
  });
}

/**
 * A stored value outside the vocabulary the code knows (a newer release or a damaged file
 * wrote it): kept as its text so that the one record is handled, not the whole listing lost.
 */
export type UnknownValue = string & { readonly unknownValue?: never };

/** A text column of a vocabulary that callers handle case by case, unknown values included. */
export function vocabulary<const T extends string>(
  column: string,
  _values: readonly T[],
): Field<T | UnknownValue> {
  return field(column, requiredTextColumn);
}

export type Codec<R> = { readonly [K in keyof R]-?: Field<R[K]> };

export function decodeRow<R>(codec: Codec<R>, row: Row): R {
  const record = {} as Record<keyof R, unknown>;
  for (const key of Object.keys(codec) as Array<keyof R>) record[key] = codec[key].read(row);
  return Object.freeze(record) as R;
}

/** The columns of the fields present in `record` (undefined ones are left out). */
export function encodeRow<R>(codec: Codec<R>, record: Partial<R>): Row {
  const row: Row = {};
  for (const key of Object.keys(record) as Array<keyof R>) {
    const value = record[key];
    const column = codec[key];
    if (value === undefined || column === undefined) continue;
    row[column.column] = column.write(value as R[keyof R]);
  }
  return row;
}

/** The codec's column list for a SELECT. */
export function columnsOf<R>(codec: Codec<R>): string[] {
  return Object.values<Field<unknown>>(codec as Record<string, Field<unknown>>).map((f) => f.column);
}

// ---------------------------------------------------------------------------------------------
// Reading a listing row by row: one damaged row is set apart, never the whole listing lost.

/** The tables whose rows carry work still to deliver. */
export type WorkTable = 'capture_sessions' | 'capture_images' | 'pending_reports' | 'media_intents';

/** Which stored row a damaged one is: its table and SQLite row id (its own id may be what is damaged). */
export interface StoredRowRef {
  readonly table: WorkTable;
  readonly rowid: number;
}

/** A stored row holding a value of the wrong type, which the code cannot read. */
export interface UnreadableRow extends StoredRowRef {
  /** The row's own id, when that column at least reads. */
  readonly id: string | null;
  /** What is wrong with it, e.g. 'A coluna "reported_price" não contém um número.'. */
  readonly problem: string;
}

/**
 * The records of a listing that read; the rows that did not are in `unreadable` (not
 * enumerable, so the list compares and spreads as the plain list of its records).
 */
export type RecordList<R> = R[] & { readonly unreadable: readonly UnreadableRow[] };

/** Selects the row id beside every column, for `decodeRows`. */
export const WITH_ROWID = ['rowid AS _rowid', '*'] as const;

export function decodeRows<R>(
  codec: Codec<R>,
  rows: readonly Row[],
  table: WorkTable,
  idColumn: string,
): RecordList<R> {
  const records: R[] = [];
  const unreadable: UnreadableRow[] = [];
  for (const row of rows) {
    try {
      records.push(decodeRow(codec, row));
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      const id = row[idColumn];
      unreadable.push({
        table,
        rowid: Number(row._rowid),
        id: typeof id === 'string' ? id : null,
        problem: error.message,
      });
    }
  }
  return Object.defineProperty(records, 'unreadable', {
    value: unreadable,
    enumerable: false,
  }) as RecordList<R>;
}
