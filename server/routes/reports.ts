/*
 * Receives two kinds of shopper reports: a shelf price with a photo of the label, and a product
 * that was not found. Both routes require an Idempotency-Key header, validate store and product
 * through the same helper, and then look the key up inside a transaction. An unknown key stores a
 * new report and answers 201; a known key with the same content returns the first row with 200,
 * and with different content it gives 422. Each kind searches its own table, so the keys of one do
 * not collide with those of the other.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiContext } from '../api';
import { nowText } from '../db';
import { ApiError, badRequest } from '../errors';
import { money } from '../plans';
import { extensionFor, keepUpload, readMultipart } from '../uploads';
import { checkText, ID_PATTERN, objectBody, text, type Json } from '../validate';

const DEFAULT_NOTE = 'Produto não encontrado durante a compra.';
/**
 * Equals 99,999,999.99 in reais, the largest amount that eight digits and two decimals can
 * express.
 */
const MAX_PRICE_CENTS = 9_999_999_999;

/**
 * Returns the checked key or throws a 400; without a key, a resend could not be told from a new
 * report.
 */
function idempotencyKey(request: FastifyRequest): string {
  const value = request.headers['idempotency-key'];
  if (typeof value !== 'string' || value === '') {
    throw badRequest('O cabeçalho "Idempotency-Key" é obrigatório.', 'Idempotency-Key');
  }
  return checkText(value, 'Idempotency-Key', { max: 128, pattern: ID_PATTERN });
}

/** "12.90" (or "12.9", "12") in reais, within the accepted range, as cents. */
function priceCents(value: string): number {
  // Only a point separates the decimals, so "12,90" is refused, as are signs and a third decimal.
  const match = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(value.trim());
  if (!match)
    throw badRequest('O campo "reported_price" deve ser um valor em reais, como 12.90.', 'reported_price');
  // Works on whole numbers, because a product such as 1.15 * 100 falls just under 115 in floating
  // point. For "12.9" the "9" is padded to "90", giving 1200 + 90 = 1290; for "12" the missing
  // part becomes "00", giving 1200.
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
  // Zero passes the pattern, as in "0.00", and is refused here.
  if (cents < 1 || cents > MAX_PRICE_CENTS) {
    throw badRequest('O campo "reported_price" deve estar entre 0.01 e 99999999.99.', 'reported_price');
  }
  return cents;
}

/** The same key used again for a different report is a client fault, not a repeat. */
const keyReused = (): ApiError => new ApiError(422, 'Esta Idempotency-Key já foi usada para outro relato.');

export function registerReports(api: FastifyInstance, { db, dataDir }: ApiContext): void {
  // Serves multipart fields and JSON bodies alike. Looking up both ids here gives the client a 400
  // naming the wrong field before anything is written.
  const checkStoreAndProduct = (body: Json): { storeId: string; productId: string; deviceId: string } => {
    const storeId = text(body, 'store', { max: 128 });
    const productId = text(body, 'product', { max: 128 });
    const deviceId = text(body, 'device_id', { min: 0, max: 200 });
    if (!db.prepare('SELECT 1 FROM stores WHERE id = ?').get(storeId))
      throw badRequest('Loja desconhecida.', 'store');
    if (!db.prepare('SELECT 1 FROM products WHERE id = ?').get(productId)) {
      throw badRequest('Produto desconhecido.', 'product');
    }
    return { storeId, productId, deviceId };
  };

  interface PriceRow {
    id: string;
    idempotency_key: string;
    store_id: string;
    product_id: string;
    device_id: string;
    /**
     * Whole cents in the database; priceJson converts them with money for the answer.
     */
    reported_price_cents: number;
    image_sha256: string;
    created_at: string;
  }
  const priceJson = (row: PriceRow): Record<string, unknown> => ({
    id: row.id,
    store: row.store_id,
    product: row.product_id,
    device_id: row.device_id,
    reported_price: money(row.reported_price_cents),
    image_sha256: row.image_sha256,
    status: 'received',
    created_at: row.created_at,
  });

  api.post('/price-reports/', async (request, reply) => {
    // Checked before the upload is read, so a request without a key fails early.
    const key = idempotencyKey(request);
    const form = await readMultipart(request, 'image');
    const file = form.file;
    const fields = Object.fromEntries(form.fields);
    const { storeId, productId, deviceId } = checkStoreAndProduct(fields);
    const cents = priceCents(text(fields, 'reported_price', { max: 20 }));
    if (file === null) throw badRequest('A foto da etiqueta ("image") é obrigatória.', 'image');
    if (file.size === 0) throw badRequest('A foto da etiqueta está vazia.', 'image');
    // Key lookup and insert share one transaction, so two simultaneous deliveries of one report
    // cannot both be stored as new.
    const result = db.transaction((): { row: PriceRow; created: boolean } => {
      const existing = db.prepare('SELECT * FROM price_reports WHERE idempotency_key = ?').get(key) as
        PriceRow | undefined;
      if (existing) {
        // The photo is not part of the comparison: a repeat with the same data and another image
        // still gets the first report.
        const same =
          existing.store_id === storeId &&
          existing.product_id === productId &&
          existing.device_id === deviceId &&
          existing.reported_price_cents === cents;
        if (!same) throw keyReused();
        return { row: existing, created: false };
      }
      const id = crypto.randomUUID();
      const fileName = path.join('reports', `${id}${extensionFor(file.contentType)}`);
      // The row is inserted from the callback, with the file name relative to the photos folder
      // and the hash taken from the received file.
      keepUpload(file, path.join(dataDir, 'photos', fileName), () => {
        db.prepare(
          `INSERT INTO price_reports (id, idempotency_key, store_id, product_id, device_id, reported_price_cents,
          image_file, image_sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, key, storeId, productId, deviceId, cents, fileName, file.sha256, nowText());
      });
      return {
        row: db.prepare('SELECT * FROM price_reports WHERE id = ?').get(id) as PriceRow,
        created: true,
      };
    })();
    return reply.code(result.created ? 201 : 200).send(priceJson(result.row));
  });

  interface AvailabilityRow {
    id: string;
    store_id: string;
    product_id: string;
    device_id: string;
    note: string;
    created_at: string;
  }
  const availabilityJson = (row: AvailabilityRow): Record<string, unknown> => ({
    id: row.id,
    store: row.store_id,
    product: row.product_id,
    device_id: row.device_id,
    note: row.note,
    status: 'received',
    created_at: row.created_at,
  });

  api.post('/availability-reports/', async (request, reply) => {
    const key = idempotencyKey(request);
    const body = objectBody(request.body);
    const { storeId, productId, deviceId } = checkStoreAndProduct(body);
    const noteValue = body.note;
    // A missing or null note is allowed and gets the default below; numbers, objects and other
    // types are refused.
    if (noteValue !== undefined && noteValue !== null && typeof noteValue !== 'string') {
      throw badRequest('O campo "note" deve ser um texto.', 'note');
    }
    // The default is filled in before the comparison with a stored report, so a repeat that again
    // leaves out the note matches the row saved the first time.
    const note =
      typeof noteValue === 'string' ? checkText(noteValue, 'note', { min: 0, max: 1000 }) : DEFAULT_NOTE;
    const result = db.transaction((): { row: AvailabilityRow; created: boolean } => {
      const existing = db.prepare('SELECT * FROM availability_reports WHERE idempotency_key = ?').get(key) as
        AvailabilityRow | undefined;
      if (existing) {
        // Compares the fields the client supplied; id and created_at are made by the server and
        // would differ.
        const same =
          existing.store_id === storeId &&
          existing.product_id === productId &&
          existing.device_id === deviceId &&
          existing.note === note;
        if (!same) throw keyReused();
        return { row: existing, created: false };
      }
      const id = crypto.randomUUID();
      db.prepare(
        `INSERT INTO availability_reports (id, idempotency_key, store_id, product_id, device_id, note, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, key, storeId, productId, deviceId, note, nowText());
      return {
        row: db.prepare('SELECT * FROM availability_reports WHERE id = ?').get(id) as AvailabilityRow,
        created: true,
      };
    })();
    return reply.code(result.created ? 201 : 200).send(availabilityJson(result.row));
  });
}
