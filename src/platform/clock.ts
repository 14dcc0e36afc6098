// The one timestamp text of the app: UTC ISO-8601 with milliseconds (and microseconds
// only when not zero) and a closing Z. Compared as text by SQLite, so the form is exact.

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?Z$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** `date` as "2024-05-01T12:30:05.123Z"; `micros` (0 to 999) adds three digits when not zero. */
export function formatTimestamp(date: Date, micros = 0): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const base =
    pad(date.getUTCFullYear(), 4) +
    '-' +
    pad(date.getUTCMonth() + 1, 2) +
    '-' +
    pad(date.getUTCDate(), 2) +
    'T' +
    pad(date.getUTCHours(), 2) +
    ':' +
    pad(date.getUTCMinutes(), 2) +
    ':' +
    pad(date.getUTCSeconds(), 2) +
    '.' +
    pad(date.getUTCMilliseconds(), 3);
  return base + (micros > 0 ? pad(micros, 3) : '') + 'Z';
}

// Other ISO-8601 forms (an offset instead of Z, no fraction, any number of fraction digits).
const ISO_8601 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * The instant of any ISO-8601 date and time with Z or an offset, which is taken off; null
 * for other text. Impossible fields (2024-02-30, 25:00) give null rather than rolling over.
 */
export function parseInstant(text: string): Date | null {
  const m = ISO_8601.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as number[];
  const fields = new Date(Date.UTC(year!, month! - 1, day!, hour!, minute!, second!));
  fields.setUTCFullYear(year!);
  if (
    fields.getUTCMonth() !== month! - 1 ||
    fields.getUTCDate() !== day ||
    fields.getUTCHours() !== hour ||
    fields.getUTCMinutes() !== minute ||
    fields.getUTCSeconds() !== second
  ) {
    return null;
  }
  const offsetHours = Number(m[9] ?? 0);
  const offsetMinutes = Number(m[10] ?? 0);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offsetMs = (m[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  // Milliseconds from the first three fraction digits: no floating-point rounding.
  const fractionMs = m[7] ? Number((m[7] + '00').slice(0, 3)) : 0;
  return new Date(fields.getTime() + fractionMs - offsetMs);
}

/** The instant of a text in exactly the app's form; null for text of any other form. */
export function parseTimestamp(text: string): Date | null {
  return PATTERN.test(text) ? parseInstant(text) : null;
}
