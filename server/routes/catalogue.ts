/*
 * Serves the read-only catalogue: products, product families, stores, stores near a point and a
 * store's map. A handler reads its parameters through queryText, which refuses repeated ones,
 * validates them, runs a query with bound arguments and maps the rows to the JSON the client sees.
 * Both searches build their condition with wordsWhere. Product, family and store lists are wrapped
 * by page, while the nearby search returns a bare array and the map a single object.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../api';
import { badRequest, notFound } from '../errors';
import { gtin14 } from '../gtin';
import { likeAnywhere, searchKey } from '../search';
import { checkText, decimal } from '../validate';

/** Only the first page is ever read by the app; a page is large enough for any search. */
const PAGE_SIZE = 50;
/**
 * In metres, which makes distanceMetres return metres.
 */
const EARTH_RADIUS_M = 6_371_000;

interface ProductRow {
  id: string;
  name: string;
  gtin: string | null;
  family_id: string | null;
  family_name: string | null;
}

/**
 * Queries fill this with SELECT *, so a row may carry further columns such as position; storeJson
 * picks what goes out.
 */
export interface StoreRow {
  id: string;
  name: string;
  city: string;
  latitude: number;
  longitude: number;
  pilot: number;
}

type Query = Record<string, string | string[] | undefined>;

/**
 * An absent parameter gives undefined, but "?search=" gives an empty string, and callers treat the
 * two differently. A repeated parameter arrives as an array and is refused instead of one value
 * being picked.
 */
function queryText(query: Query, key: string): string | undefined {
  const value = query[key];
  if (Array.isArray(value)) throw badRequest(`O parâmetro "${key}" foi repetido.`, key);
  return value;
}

/**
 * count is the number of rows in this answer, not of all matches: a search that LIMIT cuts to 50
 * rows reports 50.
 */
function page<T>(results: T[]): { count: number; next: null; previous: null; results: T[] } {
  return { count: results.length, next: null, previous: null, results };
}

/** WHERE text and arguments matching every word of `search` in `column` (a searchKey column). */
function wordsWhere(column: string, search: string): { where: string; args: string[] } {
  // Splitting an empty text yields one empty string, which filter(Boolean) removes. With no words
  // the condition becomes '1' and matches every row. Two words give two LIKE tests joined by AND
  // and two arguments in the same order. The column name goes into the SQL as it is, so it must be
  // a literal from this code, never request text.
  const words = searchKey(search).split(/\s+/).filter(Boolean);
  return {
    where: words.length === 0 ? '1' : words.map(() => `${column} LIKE ? ESCAPE '\\'`).join(' AND '),
    args: words.map(likeAnywhere),
  };
}

export function productJson(row: ProductRow): Record<string, unknown> {
  return { id: row.id, name: row.name, gtin: row.gtin, family: row.family_id, family_name: row.family_name };
}

export function storeJson(row: StoreRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    city: row.city,
    latitude: row.latitude,
    longitude: row.longitude,
    pilot: row.pilot === 1,
  };
}

/**
 * Haversine great-circle distance between points in degrees. From (0, 0) to (1, 0) it gives about
 * 111,195 m. Math.min guards against rounding that lifts the root just above 1 for opposite
 * points, where asin would return NaN.
 */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function registerCatalogue(api: FastifyInstance, { db }: ApiContext): void {
  // The LEFT JOIN keeps products without a family; their family_name is then null.
  const productSelect = `SELECT p.id, p.name, p.gtin, p.family_id, f.name AS family_name
    FROM products p LEFT JOIN product_families f ON f.id = p.family_id`;

  api.get('/products/', async (request) => {
    const query = request.query as Query;
    const gtin = queryText(query, 'gtin');
    // When gtin is present, even empty, it decides the answer alone and search is ignored.
    if (gtin !== undefined) {
      checkText(gtin, 'gtin', { min: 0, max: 14 });
      // A code that is not a GTIN simply finds nothing.
      const key = gtin14(gtin.trim());
      const rows =
        key === null ? [] : (db.prepare(`${productSelect} WHERE p.gtin14 = ?`).all(key) as ProductRow[]);
      return page(rows.map(productJson));
    }
    const search = checkText(queryText(query, 'search') ?? '', 'search', { min: 0, max: 200 });
    const { where, args } = wordsWhere('p.search_name', search);
    // A search of 8 to 14 digits is also tried as a product code. Otherwise byCode is null, and
    // since "= NULL" is never true in SQL, only the word match counts.
    const byCode = /^\d{8,14}$/.test(search.trim()) ? gtin14(search.trim()) : null;
    // Arguments follow the placeholders: the words, the code, then the limit. Sorting by id after
    // name keeps the order of equal names fixed.
    const rows = db
      .prepare(`${productSelect} WHERE (${where}) OR p.gtin14 = ? ORDER BY p.name, p.id LIMIT ?`)
      .all(...args, byCode, PAGE_SIZE) as ProductRow[];
    return page(rows.map(productJson));
  });

  api.get('/product-families/', async (request) => {
    const search = checkText(queryText(request.query as Query, 'search') ?? '', 'search', {
      min: 0,
      max: 200,
    });
    const { where, args } = wordsWhere('f.search_name', search);
    const rows = db
      .prepare(
        `SELECT f.id, f.name, (SELECT COUNT(*) FROM products p WHERE p.family_id = f.id) AS product_count
         FROM product_families f WHERE ${where} ORDER BY f.name, f.id LIMIT ?`,
      )
      .all(...args, PAGE_SIZE);
    return page(rows);
  });

  api.get('/stores/', async (request) => {
    const pilot = queryText(request.query as Query, 'pilot');
    if (pilot !== undefined && pilot !== 'true' && pilot !== 'false') {
      throw badRequest('O parâmetro "pilot" deve ser "true" ou "false".', 'pilot');
    }
    // SQLite holds pilot as 1 or 0, so the text is converted before it is bound. Without the
    // parameter all stores are returned.
    const rows = (
      pilot === undefined
        ? db.prepare('SELECT * FROM stores ORDER BY position').all()
        : db.prepare('SELECT * FROM stores WHERE pilot = ? ORDER BY position').all(pilot === 'true' ? 1 : 0)
    ) as StoreRow[];
    return page(rows.map(storeJson));
  });

  api.get('/stores/nearby/', async (request) => {
    const query = request.query as Query;
    const lat = decimal(queryText(query, 'lat'), 'lat', -90, 90);
    const lon = decimal(queryText(query, 'lon'), 'lon', -180, 180);
    const radiusText = queryText(query, 'radius_km');
    const radiusKm = radiusText === undefined ? 25 : decimal(radiusText, 'radius_km', 0, 20_000);
    const rows = db.prepare('SELECT * FROM stores WHERE pilot = 1 ORDER BY position').all() as StoreRow[];
    // The radius is inclusive and compared in metres: the default 25 km becomes 25,000. Filtering
    // and sorting use the exact distance, and rounding happens only on output. The sort is stable,
    // so equally distant stores keep their position order.
    return rows
      .map((row) => ({ row, distance: distanceMetres(lat, lon, row.latitude, row.longitude) }))
      .filter(({ distance }) => distance <= radiusKm * 1000)
      .sort((a, b) => a.distance - b.distance)
      .map(({ row, distance }) => ({ ...storeJson(row), distance_m: Math.round(distance) }));
  });

  api.get('/stores/:storeId/map/', async (request) => {
    const { storeId } = request.params as { storeId: string };
    const store = db.prepare('SELECT * FROM stores WHERE id = ?').get(storeId) as StoreRow | undefined;
    if (!store) throw notFound('Loja não encontrada.');
    const aisles = db
      .prepare('SELECT id, code, name, walk_order FROM aisles WHERE store_id = ? ORDER BY walk_order, code')
      .all(storeId) as Array<{ id: string; code: string; name: string; walk_order: number }>;
    // One query fetches the places for the whole store. Its shelf_order sorting survives the
    // filter per aisle below, so each product list is in shelf order.
    const placed = db
      .prepare(
        'SELECT aisle_id, product_id FROM product_locations WHERE store_id = ? ORDER BY aisle_id, shelf_order',
      )
      .all(storeId) as Array<{ aisle_id: string; product_id: string }>;
    return {
      store: store.id,
      store_name: store.name,
      aisles: aisles.map((aisle) => ({
        id: aisle.id,
        code: aisle.code,
        name: aisle.name,
        position: aisle.walk_order,
        products: placed.filter((p) => p.aisle_id === aisle.id).map((p) => p.product_id),
      })),
    };
  });
}
