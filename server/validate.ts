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

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO-8601 instant with its zone, as the phone writes it. */
export function instant(body: Json, key: string, required: boolean): string | null {
  const value = required ? text(body, key, { max: 40 }) : optionalText(body, key, { max: 40 });
  if (value === null) return null;
  if (!INSTANT.test(value) || Number.isNaN(Date.parse(value))) {
    throw badRequest(`O campo "${key}" deve ser um instante ISO-8601.`, key);
  }
  return value;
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
