// The settings of the server process, read from its environment and arguments. A mistake is a
// SettingError, said in one line by the process.
import { DEFAULT_TOKEN_LIFETIME_MS } from './app';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A mistake in the settings: said in one line, and the process ends with status 2. */
export class SettingError extends Error {}

type Environment = Record<string, string | undefined>;

export function portSetting(env: Environment): number {
  const text = env.PORT ?? '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new SettingError(`PORT must be a port number, not "${text}".`);
  return port;
}

/** TOKEN_LIFETIME_DAYS in milliseconds; a fraction of a day (0.5) is a shorter lifetime. */
export function tokenLifetimeSetting(env: Environment): number {
  const text = env.TOKEN_LIFETIME_DAYS;
  if (text === undefined || text === '') return DEFAULT_TOKEN_LIFETIME_MS;
  const days = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || days <= 0) {
    throw new SettingError(`TOKEN_LIFETIME_DAYS must be a positive number of days, not "${text}".`);
  }
  return days * DAY_MS;
}

export function httpsSetting(env: Environment, args: string[]): boolean {
  const unknown = args.filter((arg) => arg !== '--https');
  if (unknown.length > 0)
    throw new SettingError(`Unknown argument ${unknown.join(' ')} (only --https is known).`);
  const value = env.HTTPS;
  if (value !== undefined && !['', '0', '1', 'true', 'false'].includes(value)) {
    throw new SettingError(`HTTPS must be 1 or 0, not "${value}".`);
  }
  return args.includes('--https') || value === '1' || value === 'true';
}

/** "12 hours", "30 days": a lifetime as the start-up lines say it. */
export function lifetimeText(ms: number): string {
  const round = (value: number): number => Number(value.toFixed(1));
  const seconds = ms / 1000;
  if (seconds < 120) return `${round(seconds)} seconds`;
  if (seconds < 120 * 60) return `${round(seconds / 60)} minutes`;
  if (ms < 2 * DAY_MS) return `${round(seconds / 3600)} hours`;
  return `${round(ms / DAY_MS)} days`;
}
