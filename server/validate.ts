import { badRequest } from './errors';

// Hand checks for request bodies: each names the offending field in a 400 answer.

export type Json = Record<string, unknown>;

export function objectBody(value: unknown): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('O corpo da requisição deve ser um objeto JSON.');
  }
  return value as Json;
}

interface TextRule {
  max?: number;
  min?: number;
  pattern?: RegExp;
}

/** Ids made by a phone or by this server: letters, digits and a few separators. */
export const ID_PATTERN = /^[A-Za-z0-9._:-]+$/;

export function text(body: Json, key: string, rule: TextRule = {}): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`O campo "${key}" é obrigatório e deve ser um texto.`, key);
  return checkText(value, key, rule);
}

export function optionalText(body: Json, key: string, rule: TextRule = {}): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`O campo "${key}" deve ser um texto.`, key);
  return checkText(value, key, rule);
}

export function checkText(value: string, key: string, rule: TextRule): string {
  const min = rule.min ?? 1;
  const max = rule.max ?? 200;
  if (value.length < min) throw badRequest(`O campo "${key}" não pode ficar vazio.`, key);
  if (value.length > max) throw badRequest(`O campo "${key}" excede ${max} caracteres.`, key);
  if (rule.pattern && !rule.pattern.test(value))
    throw badRequest(`O campo "${key}" tem formato inválido.`, key);
  return value;
}

export function integer(body: Json, key: string, min: number, max: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw badRequest(`O campo "${key}" é obrigatório e deve ser um número inteiro.`, key);
  }
  if (value < min || value > max) throw badRequest(`O campo "${key}" deve estar entre ${min} e ${max}.`, key);
  return value;
}

export function boolean(body: Json, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean')
    throw badRequest(`O campo "${key}" é obrigatório e deve ser verdadeiro ou falso.`, key);
  return value;
}

export function oneOf<T extends string>(body: Json, key: string, values: readonly T[]): T {
  const value = body[key];
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
    throw badRequest(`O campo "${key}" deve ser um destes: ${values.join(', ')}.`, key);
  }
  return value as T;
}

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** Whether the fields name a real moment: the date parser would roll 30 February over into March. */
function possibleInstant(match: RegExpExecArray): boolean {
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  const offsetHours = match[8] === undefined ? 0 : Number(match[8]);
  const offsetMinutes = match[9] === undefined ? 0 : Number(match[9]);
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59 &&
    offsetHours <= 23 &&
    offsetMinutes <= 59
  );
}

/** An ISO-8601 instant with its zone, as the phone writes it. */
export function instant(body: Json, key: string, required: boolean): string | null {
  const value = required ? text(body, key, { max: 40 }) : optionalText(body, key, { max: 40 });
  if (value === null) return null;
  const match = INSTANT.exec(value);
  if (match === null || !possibleInstant(match) || Number.isNaN(Date.parse(value))) {
    throw badRequest(`O campo "${key}" deve ser um instante ISO-8601.`, key);
  }
  return value;
}

// A UTF-16 surrogate without its partner: JSON can carry one as an escape ("\ud800"), but it is
// no character, cannot be stored as UTF-8, and would come back as something else.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Whether any text inside `value` (keys included) is not well-formed. Walked without recursion:
 * a 1 MiB body may nest arrays far deeper than the call stack reaches.
 */
export function hasMalformedText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (LONE_SURROGATE.test(next)) return true;
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, member] of Object.entries(next)) {
        if (LONE_SURROGATE.test(key)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}
/** A decimal query or form value such as "-23.55" or "25.0". */
export function decimal(value: unknown, key: string, min: number, max: number): number {
  if (typeof value !== 'string' || !/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(value.trim())) {
    throw badRequest(`O parâmetro "${key}" deve ser um número.`, key);
  }
  const number = Number(value);
  if (!Number.isFinite(number) || number < min || number > max) {
    throw badRequest(`O parâmetro "${key}" deve estar entre ${min} e ${max}.`, key);
  }
  return number;
}
