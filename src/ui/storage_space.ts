// The storage the app takes on the phone and what is left to it, as a person reads it. On an
// iPhone the browser's share is small and a full one refuses new photos, so it is worth seeing.
import type { StorageSpace } from '../platform/index';

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];

/** Decimal units as phones show them, one decimal from kB up, a comma as the separator. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  // 999.96 kB would print as "1000,0 kB": take the next unit instead.
  if (Number(value.toFixed(1)) >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1).replace('.', ',')} ${UNITS[unit]}`;
}

export function storageSpaceText(space: StorageSpace): string {
  return `Armazenamento do aplicativo: ${formatBytes(space.usedBytes)} usados, ${formatBytes(space.availableBytes)} livres.`;
}
