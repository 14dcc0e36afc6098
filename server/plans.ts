import type { Db } from './db';

// What a list costs in one store, and the walk through that store.

export interface ListItemRow {
  position: number;
  client_item_id: string;
  product_id: string | null;
  family_id: string | null;
  raw_text: string | null;
  quantity: number;
  strict_product: number;
}

export interface PlanLine {
  item_id: string;
  covered: boolean;
  quantity: number;
  product_id?: string;
  product_name?: string;
  product_gtin?: string;
  unit_price?: string;
  subtotal?: string;
}

export interface StorePlan {
  lines: PlanLine[];
  coveredItems: number;
  totalCents: number;
}

/** Reais with two decimals as text ("12.30"), so no binary rounding reaches the phone. */
export function money(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

interface Offer {
  id: string;
  name: string;
  gtin: string | null;
  price_cents: number;
}

/**
 * Prices every item in the store: an exact product at its own price (a product that may be replaced and is
 * not sold here falls back to its family); a family at its cheapest member on sale here; a free
 * description is never covered, as no catalogue entry stands behind it.
 */
export function planForStore(db: Db, storeId: string, items: ListItemRow[]): StorePlan {
  const exact = db.prepare(
    `SELECT p.id, p.name, p.gtin, pr.price_cents FROM products p
     JOIN prices pr ON pr.product_id = p.id AND pr.store_id = ? WHERE p.id = ?`,
  );
  const cheapest = db.prepare(
    `SELECT p.id, p.name, p.gtin, pr.price_cents FROM products p
     JOIN prices pr ON pr.product_id = p.id AND pr.store_id = ?
     WHERE p.family_id = ? ORDER BY pr.price_cents, p.name, p.id LIMIT 1`,
  );
  const productInfo = db.prepare('SELECT name, family_id FROM products WHERE id = ?');

  const lines: PlanLine[] = [];
  let coveredItems = 0;
  let totalCents = 0;
  for (const item of items) {
    let offer: Offer | undefined;
    let wanted: { name: string; family_id: string | null } | undefined;
    if (item.product_id !== null) {
      offer = exact.get(storeId, item.product_id) as Offer | undefined;
      wanted = productInfo.get(item.product_id) as typeof wanted;
      const family = wanted?.family_id ?? null;
      if (!offer && item.strict_product !== 1 && family !== null) {
        offer = cheapest.get(storeId, family) as Offer | undefined;
      }
    } else if (item.family_id !== null) {
      offer = cheapest.get(storeId, item.family_id) as Offer | undefined;
    }
    if (offer) {
      const subtotal = offer.price_cents * item.quantity;
      coveredItems += 1;
      totalCents += subtotal;
      lines.push({
        item_id: item.client_item_id,
        covered: true,
        quantity: item.quantity,
        product_id: offer.id,
        product_name: offer.name,
        ...(offer.gtin === null ? {} : { product_gtin: offer.gtin }),
        unit_price: money(offer.price_cents),
        subtotal: money(subtotal),
      });
    } else if (item.product_id !== null && wanted) {
      lines.push({
        item_id: item.client_item_id,
        covered: false,
        quantity: item.quantity,
        product_id: item.product_id,
        product_name: wanted.name,
      });
    } else {
      lines.push({ item_id: item.client_item_id, covered: false, quantity: item.quantity });
    }
  }
  return { lines, coveredItems, totalCents };
}

export interface RouteStop {
  sequence: number;
  instruction: string;
  product?: string;
  product_name?: string;
  product_gtin?: string;
  item?: string;
  aisle?: string;
}

export const CHECKOUT_INSTRUCTION = 'Siga para o caixa e finalize a compra.';

/**
 * The covered lines that the store's map places, in walking order (aisle, then place in the aisle, then
 * list order), followed by the checkout. Lines without a place are left out: the phone adds them itself.
 */
export function routeForPlan(db: Db, storeId: string, lines: PlanLine[]): RouteStop[] {
  const locate = db.prepare(
    `SELECT a.id AS aisle_id, a.code, a.name, a.walk_order, l.shelf_order FROM product_locations l
     JOIN aisles a ON a.id = l.aisle_id WHERE l.store_id = ? AND l.product_id = ?`,
  );
  const placed: Array<{
    line: PlanLine;
    index: number;
    walk: number;
    shelf: number;
    code: string;
    name: string;
  }> = [];
  lines.forEach((line, index) => {
    if (!line.covered || line.product_id === undefined) return;
    const at = locate.get(storeId, line.product_id) as
      { aisle_id: string; code: string; name: string; walk_order: number; shelf_order: number } | undefined;
    if (at)
      placed.push({ line, index, walk: at.walk_order, shelf: at.shelf_order, code: at.code, name: at.name });
  });
  placed.sort((a, b) => a.walk - b.walk || a.shelf - b.shelf || a.index - b.index);
  const stops: RouteStop[] = placed.map((p, i) => ({
    sequence: i + 1,
    instruction: `Corredor ${p.code} · ${p.name}, posição ${p.shelf}`,
    product: p.line.product_id!,
    product_name: p.line.product_name!,
    ...(p.line.product_gtin === undefined ? {} : { product_gtin: p.line.product_gtin }),
    item: p.line.item_id,
    aisle: p.code,
  }));
  stops.push({ sequence: stops.length + 1, instruction: CHECKOUT_INSTRUCTION });
  return stops;
}
