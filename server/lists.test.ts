/*
 * Drives the shopping list endpoints through a test client against one server started on a
 * temporary data folder. Creating a list yields its id and access key, the comparison turns that
 * list into one plan per store, and a plan's id is what the route request takes. All tests share
 * the server and its data, so those that need a list create their own under fresh random ids.
 * Expected products are looked up by name in the seed catalogue, while the walking order is read
 * from the server's database over a second, read-only connection.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './db';
import { CHECKOUT_INSTRUCTION } from './plans';
import { catalogue, DEMO } from './seed_data';
import { start, type Client } from './test_support';
import type { StandInServer } from './testing';

/**
 * Ids from this catalogue are both sent in requests and matched against answers, so the tests hold
 * only while it gives the same ids as the data the server is seeded with.
 */
const { products, families } = catalogue();
/**
 * A name missing from the catalogue throws here, at the lookup, instead of sending an undefined id
 * to the server.
 */
const productId = (name: string): string => products.find((p) => p.name === name)!.id;
const familyId = (name: string): string => families.find((f) => f.name === name)!.id;

/**
 * Builds a valid item and spreads the caller's fields last, so they override the defaults. The
 * loose value type lets tests put in wrong values such as quantity 0 or a text for strict_product.
 * Each call draws a new client_item_id, so ids repeat only where a test sets them itself.
 */
function item(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    client_item_id: crypto.randomUUID(),
    quantity: 1,
    strict_product: false,
    checked: false,
    ...fields,
  };
}

/** The demonstration list of the README, plus nothing else. */
function demoItems(): Array<Record<string, unknown>> {
  // The order matters: the pricing test lists its expected lines in the same sequence of rice,
  // beans, milk, coffee and detergent, with quantities 1, 2, 3, 1 and 2.
  return [
    item({ product: productId(DEMO.exactProducts[0]!), strict_product: true }),
    item({ family: familyId(DEMO.families[0]!), quantity: 2 }),
    item({ family: familyId(DEMO.families[1]!), quantity: 3 }),
    item({ product: productId(DEMO.exactProducts[1]!), strict_product: true }),
    item({ family: familyId(DEMO.families[2]!), quantity: 2 }),
  ];
}

describe('shopping lists', () => {
  let server: StandInServer;
  let client: Client;
  let dataDir: string;
  let db: Database.Database;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-lists-'));
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ server, client } = await start({ dataDir }));
    // Opened after start() because a read-only connection cannot create the file; the server has
    // to have made it first.
    db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  });
  afterAll(async () => {
    // The folder goes last, once neither this connection nor the server has the database in it
    // open.
    db.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Posts a list under a new local id and device, so calls never collide, and fails the calling
  // test at once unless the answer is 201. The default items are built anew on every call, with
  // new item ids.
  async function create(
    items = demoItems(),
  ): Promise<{ id: string; key: string; clientListId: string; deviceId: string }> {
    const clientListId = crypto.randomUUID();
    const deviceId = crypto.randomUUID();
    const answer = await client.call('POST', '/shopping-lists/', {
      client_list_id: clientListId,
      device_id: deviceId,
      name: 'Minha lista',
      items,
    });
    expect(answer.status).toBe(201);
    return { id: answer.body.id, key: answer.body.access_key, clientListId, deviceId };
  }

  it('creates a list once, recovers it by local id and device, and 404s an unknown one', async () => {
    const list = await create();
    const body = { client_list_id: list.clientListId, device_id: list.deviceId };
    // Recovery needs no access key: the pair of local id and device is enough to get the list's id
    // and key back. Revision 1 shows that recovering does not count as a change.
    const recovered = await client.call('POST', '/shopping-lists/recover/', body);
    expect(recovered.status).toBe(200);
    expect(recovered.body).toMatchObject({ id: list.id, access_key: list.key, revision: 1 });
    expect(recovered.body.items.length).toBe(5);

    // The same pair again is a conflict, even with different items; the existing list is reached
    // through recovery instead.
    const again = await client.call('POST', '/shopping-lists/', { ...body, name: 'Minha lista', items: [] });
    expect(again.status).toBe(409);
    // The local id is right and only the device differs, so both halves of the pair must match.
    expect(
      (await client.call('POST', '/shopping-lists/recover/', { ...body, device_id: 'outro' })).status,
    ).toBe(404);
  });

  it('checks the access key on every list request', async () => {
    const list = await create();
    // Its key is valid, but for another list. A 403 therefore shows that the key is matched to the
    // list in the path, not merely known to the server.
    const other = await create();
    // The PATCH is well formed and on the current revision, so it would empty the list if the key
    // check let it through. The route request names a plan that does not exist, yet must still
    // answer 401 or 403, which puts the key check ahead of the plan lookup.
    const requests: Array<[string, string, unknown]> = [
      ['GET', `/shopping-lists/${list.id}/`, undefined],
      [
        'PATCH',
        `/shopping-lists/${list.id}/`,
        { base_revision: 1, device_id: 'd', name: 'Minha lista', items: [] },
      ],
      ['POST', `/shopping-lists/${list.id}/compare/`, {}],
      ['POST', `/shopping-lists/${list.id}/route/`, { plan_id: 'x' }],
    ];
    for (const [method, p, body] of requests) {
      // No key gives 401 and a wrong key 403. The message argument names the request, since a
      // failure inside the loop would not say which one it was.
      expect((await client.call(method, p, body)).status, `${method} ${p} without key`).toBe(401);
      expect((await client.call(method, p, body, { 'X-List-Key': other.key })).status, `${method} ${p}`).toBe(
        403,
      );
    }
    expect(
      (await client.call('GET', '/shopping-lists/nada/', undefined, { 'X-List-Key': list.key })).status,
    ).toBe(404);
    const read = await client.call('GET', `/shopping-lists/${list.id}/`, undefined, {
      'X-List-Key': list.key,
    });
    // Still at revision 1, so none of the refused PATCH requests took effect.
    expect(read.body.revision).toBe(1);
  });

  it('updates on the current revision and refuses a stale one without changing the list', async () => {
    const list = await create();
    const headers = { 'X-List-Key': list.key };
    // Sends a whole list on top of the revision the caller believes is current; only that revision
    // and the items vary.
    const update = (base: number, items: unknown[]) =>
      client.call(
        'PATCH',
        `/shopping-lists/${list.id}/`,
        { base_revision: base, device_id: list.deviceId, name: 'Minha lista', items },
        headers,
      );

    // The base matches revision 1, so the five items are replaced by this one and the revision
    // becomes 2.
    const first = await update(1, [item({ raw_text: 'pão francês' })]);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: list.id, revision: 2, access_key: list.key });

    // The list is at 2 by now, so base 1 is refused, and the answer carries the current revision
    // for the client to catch up with. The empty items make a wrongly applied update visible in
    // the read that follows.
    const stale = await update(1, []);
    expect(stale.status).toBe(409);
    expect(stale.body.revision).toBe(2);
    const read = await client.call('GET', `/shopping-lists/${list.id}/`, undefined, headers);
    expect(read.body.revision).toBe(2);
    expect(read.body.items.map((i: { raw_text: string }) => i.raw_text)).toEqual(['pão francês']);
  });

  // Each row spoils one aspect of an otherwise plain body, or the body as a whole. Rows can share
  // the ids 'l' and 'd' because no list may come out of them.
  it.each([
    ['a JSON array', []],
    ['no client_list_id', { device_id: 'd', name: 'Minha lista', items: [] }],
    ['items not a list', { client_list_id: 'l', device_id: 'd', name: 'Minha lista', items: {} }],
    [
      'quantity 0',
      { client_list_id: 'l', device_id: 'd', name: 'Minha lista', items: [item({ quantity: 0 })] },
    ],
    [
      'quantity 100',
      { client_list_id: 'l', device_id: 'd', name: 'Minha lista', items: [item({ quantity: 100 })] },
    ],
    [
      'quantity 1.5',
      { client_list_id: 'l', device_id: 'd', name: 'Minha lista', items: [item({ quantity: 1.5 })] },
    ],
    [
      'strict_product as text',
      { client_list_id: 'l', device_id: 'd', name: 'Minha lista', items: [item({ strict_product: 'true' })] },
    ],
    [
      'product as a number',
      { client_list_id: 'l', device_id: 'd', name: 'Minha lista', items: [item({ product: 7 })] },
    ],
    [
      'a repeated item id',
      {
        client_list_id: 'l',
        device_id: 'd',
        name: 'Minha lista',
        items: [item({ client_item_id: 'i' }), item({ client_item_id: 'i' })],
      },
    ],
    ['broken JSON', '{"client_list_id": '],
  ])('refuses a list body with %s with 400 and a JSON error', async (_name, body) => {
    const answer = await client.call('POST', '/shopping-lists/', body);
    expect(answer.status).toBe(400);
    // Broken JSON fails before any field can be looked at, yet has to answer in the same shape as
    // a field error.
    expect(typeof answer.body.detail).toBe('string');
  });

  it('refuses an oversized body with 413', async () => {
    // Every field has the right type, so only the size can be the reason for refusal: the device
    // id alone is 2 × 1024 × 1024 = 2,097,152 characters.
    const answer = await client.call('POST', '/shopping-lists/', {
      client_list_id: 'l',
      device_id: 'd'.repeat(2 * 1024 * 1024),
      name: 'Minha lista',
      items: [],
    });
    expect(answer.status).toBe(413);
  });

  it('prices the demonstration list in every pilot store: exact products, cheapest family member, free text uncovered', async () => {
    // The sixth item has neither product nor family, only text, so no store can put a price on it.
    const list = await create([...demoItems(), item({ raw_text: 'pão francês' })]);
    const answer = await client.call(
      'POST',
      `/shopping-lists/${list.id}/compare/`,
      {},
      { 'X-List-Key': list.key },
    );
    expect(answer.status).toBe(200);
    // The store order is checked too. It follows neither total nor coverage: 82.91 comes before
    // 75.61, and 4/6 before 5/6.
    const plans = answer.body as Array<Record<string, any>>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(plans.map((p) => p.store)).toEqual([
      'loja-pinheiros',
      'loja-vila-mariana',
      'loja-mooca',
      'loja-cambui',
      'loja-barao-geraldo',
    ]);
    // Mooca has no price for the coffee, and Barão Geraldo none for the coffee or any milk, hence
    // 4 and 3 covered items.
    const coverage = Object.fromEntries(plans.map((p) => [p.store, `${p.covered_items}/${p.total_items}`]));
    // The free description is never covered, so five of six is the best a store can do.
    expect(coverage).toEqual({
      'loja-pinheiros': '5/6',
      'loja-vila-mariana': '5/6',
      'loja-mooca': '4/6',
      'loja-cambui': '5/6',
      'loja-barao-geraldo': '3/6',
    });

    // The plans the seeded prices give, written out (each total added up by hand once): the exact
    // products at their price, each family by its cheapest member (ties by name), free text uncovered.
    const ARROZ = 'Arroz branco tipo 1 Vale Verde 5 kg';
    const CAFE = 'Café torrado e moído Serra Azul 500 g';
    // Each line is product name, unit price, quantity and subtotal. The total adds up covered
    // lines only: for Pinheiros 25.09 + 16.38 + 16.17 + 20.49 + 4.78 = 82.91. A low total can thus
    // just mean low coverage, as with 44.75 for three items.
    const plan = (total: string, ...lines: Array<[string | null, string | null, number, string | null]>) => ({
      total,
      lines,
    });
    // A line with no product at all: free text, or a family without a priced member in that store.
    // An exact product without a price differs, as it keeps its id and so its name, like the
    // coffee in Mooca.
    const none = (quantity: number): [null, null, number, null] => [null, null, quantity, null];
    expect(
      Object.fromEntries(
        plans.map((p) => [
          p.store,
          plan(
            p.total,
            ...p.price_snapshot.map(
              (l: {
                product_id: string | null;
                /**
                 * Prices arrive as decimal text, so they are compared character by character, free
                 * of floating-point rounding.
                 */
                unit_price?: string;
                quantity: number;
                subtotal?: string;
              }) => [
                products.find((x) => x.id === l.product_id)?.name ?? null,
                // An uncovered line has no price at all.
                l.unit_price ?? null,
                l.quantity,
                l.subtotal ?? null,
              ],
            ),
          ),
        ]),
      ),
    ).toEqual({
      'loja-pinheiros': plan(
        '82.91',
        [ARROZ, '25.09', 1, '25.09'],
        ['Feijão carioca Dona Flor 1 kg', '8.19', 2, '16.38'],
        ['Leite integral Vaca Feliz 1 L', '5.39', 3, '16.17'],
        [CAFE, '20.49', 1, '20.49'],
        ['Detergente líquido Limpa Tudo 500 ml', '2.39', 2, '4.78'],
        none(1),
      ),
      'loja-vila-mariana': plan(
        '75.61',
        [ARROZ, '22.99', 1, '22.99'],
        ['Feijão carioca Campo Bom 1 kg', '7.79', 2, '15.58'],
        ['Leite integral Leiteria Serra 1 L', '5.09', 3, '15.27'],
        [CAFE, '17.39', 1, '17.39'],
        ['Detergente líquido Limpa Tudo 500 ml', '2.19', 2, '4.38'],
        none(1),
      ),
      'loja-mooca': plan(
        '57.02',
        [ARROZ, '23.59', 1, '23.59'],
        ['Feijão carioca Dona Flor 1 kg', '7.29', 2, '14.58'],
        ['Leite integral Vaca Feliz 1 L', '4.89', 3, '14.67'],
        [CAFE, null, 1, null],
        ['Detergente líquido Limpa Tudo 500 ml', '2.09', 2, '4.18'],
        none(1),
      ),
      'loja-cambui': plan(
        '87.11',
        [ARROZ, '27.69', 1, '27.69'],
        ['Feijão carioca Dona Flor 1 kg', '8.99', 2, '17.98'],
        ['Leite integral Vaca Feliz 1 L', '5.29', 3, '15.87'],
        [CAFE, '20.39', 1, '20.39'],
        ['Detergente líquido Brilho 500 ml', '2.59', 2, '5.18'],
        none(1),
      ),
      'loja-barao-geraldo': plan(
        '44.75',
        [ARROZ, '23.79', 1, '23.79'],
        ['Feijão carioca Dona Flor 1 kg', '8.09', 2, '16.18'],
        none(3),
        [CAFE, null, 1, null],
        ['Detergente líquido Limpa Tudo 500 ml', '2.39', 2, '4.78'],
        none(1),
      ),
    });
  });

  it('routes a plan along the store map and ends at the checkout', async () => {
    const list = await create();
    const headers = { 'X-List-Key': list.key };
    const plans = (await client.call('POST', `/shopping-lists/${list.id}/compare/`, {}, headers)).body;
    // Folds aisle and shelf into one sortable number: aisle 2, shelf 5 gives 2005, before aisle 3,
    // shelf 1 with 3001. This ranks correctly while shelf_order stays below 1000.
    const walkOrder = db.prepare(
      `SELECT a.walk_order * 1000 + l.shelf_order AS place FROM product_locations l JOIN aisles a ON a.id = l.aisle_id
       WHERE l.store_id = ? AND l.product_id = ?`,
    );
    for (const plan of plans) {
      const route = await client.call(
        'POST',
        `/shopping-lists/${list.id}/route/`,
        { plan_id: plan.id },
        headers,
      );
      expect(route.status).toBe(200);
      const stops = route.body.stops as Array<{ product?: string; item?: string; instruction: string }>;
      // The checkout is numbered like any stop but has no product: after four product stops in
      // Pinheiros it is number 5.
      expect(stops.at(-1)).toEqual({ sequence: stops.length, instruction: CHECKOUT_INSTRUCTION });
      // A stop whose product has no location in that store finds no row, and reading its place
      // throws, which fails the test as well.
      const places = stops
        .slice(0, -1)
        .map((s) => (walkOrder.get(plan.store, s.product) as { place: number }).place);
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself. Equal places are accepted.
      expect([...places].sort((a, b) => a - b)).toEqual(places);
      const covered = plan.price_snapshot.filter((l: { covered: boolean }) => l.covered).length;
      // The Pinheiros store prices the coffee but has not placed it on its map yet.
      expect(stops.length - 1).toBe(plan.store === 'loja-pinheiros' ? covered - 1 : covered);
    }
    // The key is right for this list, but the plan was made for the other one, so the plan counts
    // as unknown.
    const other = await create();
    const foreign = await client.call(
      'POST',
      `/shopping-lists/${other.id}/route/`,
      { plan_id: plans[0].id },
      { 'X-List-Key': other.key },
    );
    expect(foreign.status).toBe(404);
    // Here the key is right and plan_id is absent, which is a malformed request rather than an
    // unknown plan.
    expect((await client.call('POST', `/shopping-lists/${list.id}/route/`, {}, headers)).status).toBe(400);
  });
});
