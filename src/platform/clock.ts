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

/** The instant of a text in exactly that form; null for text of any other form. */
export function parseTimestamp(text: string): Date | null {
  const m = PATTERN.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second, milli] = m.slice(1, 8).map(Number) as number[];
  const date = new Date(Date.UTC(year!, month! - 1, day!, hour!, minute!, second!, milli!));
  date.setUTCFullYear(year!);
  // Reject impossible fields (2024-02-30, 25:00) rather than letting Date roll them over.
  if (formatTimestamp(date).slice(0, 23) !== text.slice(0, 23)) return null;
  return date;
}
