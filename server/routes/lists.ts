/*
 * Keeps server copies of phone shopping lists and compares their cost between stores. Creating or
 * recovering a list returns an access key derived from its id, and the routes that name a list in
 * their path demand that key through authorizedList. An update replaces the whole list and
 * succeeds only against the revision the client last saw. Comparing stores one plan per pilot
 * store, and the route request later reads such a plan back to lay out the stops, so a comparison
 * has to come first.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ApiContext } from '../api';
import { nowText } from '../db';
import { ApiError, badRequest, conflict, notFound } from '../errors';
import { money, planForStore, routeForPlan, type ListItemRow, type PlanLine } from '../plans';
import { boolean, ID_PATTERN, integer, objectBody, optionalText, text, type Json } from '../validate';

const MAX_ITEMS = 500;

interface ListRow {
  id: string;
  client_list_id: string;
  device_id: string;
  name: string;
  /**
   * Starts at 1 and grows by one with each accepted update; clients send it back as base_revision.
   */
  revision: number;
  created_at: string;
  updated_at: string;
}

interface ItemInput {
  client_item_id: string;
  product: string | null;
  family: string | null;
  raw_text: string | null;
  quantity: number;
  strict_product: boolean;
  checked: boolean;
}

/**
 * Validates the whole array before any caller touches the database. An empty array is accepted, a
 * missing one is not, and the first bad field ends the parsing.
 */
function parseItems(body: Json): ItemInput[] {
  const raw = body.items;
  if (!Array.isArray(raw)) throw badRequest('O campo "items" é obrigatório e deve ser uma lista.', 'items');
  if (raw.length > MAX_ITEMS) throw badRequest(`A lista pode ter no máximo ${MAX_ITEMS} itens.`, 'items');
  // Ids seen so far in this request; client_item_id must be unique within one list.
  const seen = new Set<string>();
  return raw.map((value, index) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw badRequest(`O item ${index} deve ser um objeto.`, `items[${index}]`);
    }
    const item = value as Json;
    const field = (key: string): string => `items[${index}].${key}`;
    // The validators know only the bare field name. This turns a fault in "quantity" of the fourth
    // item into one for "items[3].quantity", with the item number in the message.
    const wrap = <T>(read: () => T): T => {
      try {
        return read();
      } catch (error) {
        if (error instanceof ApiError && typeof error.extra.field === 'string') {
          throw badRequest(`Item ${index}: ${error.message}`, field(error.extra.field));
        }
        // Errors without a field name, including unexpected ones, pass through unchanged.
        throw error;
      }
    };
    const parsed: ItemInput = {
      client_item_id: wrap(() => text(item, 'client_item_id', { max: 128, pattern: ID_PATTERN })),
      product: wrap(() => optionalText(item, 'product', { max: 128, pattern: ID_PATTERN })),
      family: wrap(() => optionalText(item, 'family', { max: 128, pattern: ID_PATTERN })),
      raw_text: wrap(() => optionalText(item, 'raw_text', { min: 0, max: 500 })),
      quantity: wrap(() => integer(item, 'quantity', 1, 99)),
      strict_product: wrap(() => boolean(item, 'strict_product')),
      checked: wrap(() => boolean(item, 'checked')),
    };
    if (seen.has(parsed.client_item_id)) {
      throw badRequest(`O item ${parsed.client_item_id} aparece duas vezes.`, field('client_item_id'));
    }
    seen.add(parsed.client_item_id);
    return parsed;
  });
}

/**
 * Since access keys depend on listKeySecret, changing that secret makes the keys already held by
 * clients stop matching.
 */
export function registerLists(api: FastifyInstance, { db, listKeySecret }: ApiContext): void {
  // The key is derived from the list id, so the server can hand it out again on recovery without ever
  // storing it.
  const accessKeyOf = (listId: string): string =>
    crypto.createHmac('sha256', listKeySecret).update(listId).digest('hex');

  const getList = db.prepare('SELECT * FROM shopping_lists WHERE id = ?');
  // The position column restores the order in which the client sent the items.
  const getItems = db.prepare('SELECT * FROM shopping_list_items WHERE list_id = ? ORDER BY position');
  const insertItem = db.prepare(
    `INSERT INTO shopping_list_items
     (list_id, position, client_item_id, product_id, family_id, raw_text, quantity, strict_product, checked)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // Replaces all items of a list. Call it inside a transaction, as both callers do; otherwise a
  // failed insert would leave the list with its old items gone and the new ones incomplete.
  const writeItems = (listId: string, items: ItemInput[]): void => {
    db.prepare('DELETE FROM shopping_list_items WHERE list_id = ?').run(listId);
    items.forEach((item, position) =>
      insertItem.run(
        listId,
        position,
        item.client_item_id,
        item.product,
        item.family,
        item.raw_text,
        item.quantity,
        item.strict_product ? 1 : 0,
        item.checked ? 1 : 0,
      ),
    );
  };

  // Reads the items at the time of the call, so call it after the writes are done. The answer
  // includes the access key, and the 0/1 columns become booleans again.
  const listJson = (list: ListRow): Record<string, unknown> => ({
    id: list.id,
    client_list_id: list.client_list_id,
    device_id: list.device_id,
    name: list.name,
    revision: list.revision,
    access_key: accessKeyOf(list.id),
    items: (getItems.all(list.id) as Array<ListItemRow & { checked: number }>).map((item) => ({
      client_item_id: item.client_item_id,
      product: item.product_id,
      family: item.family_id,
      raw_text: item.raw_text,
      quantity: item.quantity,
      strict_product: item.strict_product === 1,
      checked: item.checked === 1,
    })),
    created_at: list.created_at,
    updated_at: list.updated_at,
  });

  /** The list named in the path, when the request carries its access key. */
  const authorizedList = (request: FastifyRequest): ListRow => {
    const { listId } = request.params as { listId: string };
    const list = getList.get(listId) as ListRow | undefined;
    if (!list) throw notFound('Lista não encontrada.');
    // Node gives header names in lower case, so the lookup must be lower case as well.
    const key = request.headers['x-list-key'];
    if (typeof key !== 'string' || key === '')
      throw new ApiError(401, 'A chave da lista (X-List-Key) é obrigatória.');
    const expected = Buffer.from(accessKeyOf(list.id));
    const given = Buffer.from(key);
    // timingSafeEqual throws when the lengths differ, so the length test has to come first. It
    // compares in constant time, so the duration does not tell how much of the key matched.
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      throw new ApiError(403, 'Chave da lista inválida.');
    }
    return list;
  };

  api.post('/shopping-lists/', async (request, reply) => {
    const body = objectBody(request.body);
    const clientListId = text(body, 'client_list_id', { max: 128, pattern: ID_PATTERN });
    const deviceId = text(body, 'device_id', { min: 0, max: 200 });
    const name = text(body, 'name', { max: 100 });
    const items = parseItems(body);
    // The search for an existing list and the insert belong together; a repeated create gets a
    // conflict, not a second copy.
    const list = db.transaction((): ListRow => {
      const existing = db
        .prepare('SELECT id FROM shopping_lists WHERE client_list_id = ? AND device_id = ?')
        .get(clientListId, deviceId);
      // A second create would leave two server copies of one phone list; recovery finds the first.
      if (existing) throw conflict('Esta lista já existe no servidor; recupere-a.');
      // One timestamp for both columns, so a new list has equal created_at and updated_at.
      const now = nowText();
      const id = crypto.randomUUID();
      db.prepare(
        `INSERT INTO shopping_lists (id, client_list_id, device_id, name, revision, created_at, updated_at)
         VALUES (?, ?, ?, ?, 1, ?, ?)`,
      ).run(id, clientListId, deviceId, name, now, now);
      // Written after the list row, because the items refer to its id.
      writeItems(id, items);
      return getList.get(id) as ListRow;
    })();
    return reply.code(201).send(listJson(list));
  });

  api.post('/shopping-lists/recover/', async (request) => {
    const body = objectBody(request.body);
    const clientListId = text(body, 'client_list_id', { max: 128, pattern: ID_PATTERN });
    const deviceId = text(body, 'device_id', { min: 0, max: 200 });
    const list = db
      .prepare('SELECT * FROM shopping_lists WHERE client_list_id = ? AND device_id = ?')
      .get(clientListId, deviceId) as ListRow | undefined;
    if (!list) throw notFound('Nenhuma lista deste aparelho com esse identificador.');
    return listJson(list);
  });

  api.get('/shopping-lists/:listId/', async (request) => listJson(authorizedList(request)));

  api.patch('/shopping-lists/:listId/', async (request) => {
    const list = authorizedList(request);
    const body = objectBody(request.body);
    const baseRevision = integer(body, 'base_revision', 0, Number.MAX_SAFE_INTEGER);
    optionalText(body, 'device_id', { min: 0, max: 200 });
    // Leaving out the name keeps the current one. Items have no such default: the request must
    // carry the full new list.
    const name = optionalText(body, 'name', { max: 100 }) ?? list.name;
    const items = parseItems(body);
    const updated = db.transaction((): ListRow => {
      // Read again inside the transaction, so that the revision tested is the one about to be
      // replaced.
      const current = getList.get(list.id) as ListRow;
      // If two phones both start from revision 3, the first update makes it 4 and the second gets
      // a conflict carrying revision 4, instead of overwriting the first change.
      if (current.revision !== baseRevision) {
        throw conflict(`A lista mudou no servidor: a revisão atual é ${current.revision}.`, {
          revision: current.revision,
        });
      }
      db.prepare(
        'UPDATE shopping_lists SET name = ?, revision = revision + 1, updated_at = ? WHERE id = ?',
      ).run(name, nowText(), list.id);
      writeItems(list.id, items);
      return getList.get(list.id) as ListRow;
    })();
    return listJson(updated);
  });

  api.post('/shopping-lists/:listId/compare/', async (request) => {
    const list = authorizedList(request);
    // The body only has to be an object; none of its fields are read.
    objectBody(request.body);
    const items = getItems.all(list.id) as ListItemRow[];
    // Stores outside the pilot are left out, and position fixes the order of the answer.
    const stores = db
      .prepare('SELECT id, name FROM stores WHERE pilot = 1 ORDER BY position')
      .all() as Array<{
      id: string;
      name: string;
    }>;
    const insertPlan = db.prepare(
      `INSERT INTO comparison_plans (id, list_id, list_revision, store_id, lines_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // All plans of one comparison are saved together or not at all. Each comparison creates new
    // plan ids, and earlier plans stay in place.
    return db.transaction(() =>
      stores.map((store) => {
        const plan = planForStore(db, store.id, items);
        const id = crypto.randomUUID();
        // The lines are frozen as JSON with the list revision, so later edits or price changes do
        // not alter a plan already shown.
        insertPlan.run(id, list.id, list.revision, store.id, JSON.stringify(plan.lines), nowText());
        return {
          id,
          store: store.id,
          store_name: store.name,
          total: money(plan.totalCents),
          covered_items: plan.coveredItems,
          total_items: items.length,
          price_snapshot: plan.lines,
        };
      }),
    )();
  });

  api.post('/shopping-lists/:listId/route/', async (request) => {
    const list = authorizedList(request);
    const body = objectBody(request.body);
    const planId = text(body, 'plan_id', { max: 128 });
    // The list id is part of the condition, so the key of one list cannot open a plan made for
    // another.
    const plan = db
      .prepare(
        `SELECT p.store_id, p.lines_json, s.name AS store_name FROM comparison_plans p
         JOIN stores s ON s.id = p.store_id WHERE p.id = ? AND p.list_id = ?`,
      )
      .get(planId, list.id) as { store_id: string; lines_json: string; store_name: string } | undefined;
    if (!plan) throw notFound('Plano não encontrado para esta lista.');
    // The stops come from the saved lines, not from the current items, and so match the comparison
    // the user chose.
    const lines = JSON.parse(plan.lines_json) as PlanLine[];
    return {
      plan_id: planId,
      store: plan.store_id,
      store_name: plan.store_name,
      stops: routeForPlan(db, plan.store_id, lines),
    };
  });
}
