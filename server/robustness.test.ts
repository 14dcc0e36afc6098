/*
 * Sends malformed bodies and query values to the endpoints and checks that each is refused as a
 * client error. The setup logs in and creates a real shopping list and collector session, whose
 * paths and credentials the body test reuses, so those requests address things that exist and
 * reach the handling of the body. Each body goes to each endpoint: 8 endpoints times 17 bodies
 * makes 136 requests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { start, type Client } from './test_support';
import type { StandInServer } from './testing';

// Whatever a client sends, the answer is a 4xx with a JSON error, never a failure of the server.

let server: StandInServer;
let client: Client;
let auth: Record<string, string>;
let listPath: string;
let listHeaders: Record<string, string>;
let sessionPath: string;

beforeAll(async () => {
  ({ server, client } = await start());
  // Login comes first because creating the session below needs this header.
  auth = { Authorization: `Token ${await client.login()}` };
  const list = await client.call('POST', '/shopping-lists/', {
    client_list_id: 'l1',
    device_id: 'd1',
    name: 'Minha lista',
    items: [],
  });
  listPath = `/shopping-lists/${list.body.id}/`;
  listHeaders = { 'X-List-Key': list.body.access_key };
  const session = await client.call(
    'POST',
    '/collector/sessions/',
    {
      store: 'loja-pinheiros',
      device_id: 'd1',
      client_session_id: 's1',
      side: 'left',
      direction: 'entry_to_back',
      started_at: '2025-03-05T12:07:00.000Z',
    },
    auth,
  );
  sessionPath = `/collector/sessions/${session.body.id}/`;
});
afterAll(() => server.close());

/**
 * One list of names serves all the endpoints, so a single body can put the odd value in whichever
 * fields an endpoint reads.
 */
const FIELDS = [
  'username',
  'password',
  'client_list_id',
  'device_id',
  'name',
  'items',
  'base_revision',
  'plan_id',
  'store',
  'aisle',
  'client_session_id',
  'side',
  'direction',
  'started_at',
  'finished_at',
  'expected_images',
  'product',
  'note',
];
const everyField = (value: unknown): Record<string, unknown> =>
  Object.fromEntries(FIELDS.map((f) => [f, value]));
/**
 * 1e308 is close to the largest finite double. Infinity would not do here, as JSON.stringify turns
 * it into null, which is already in the list.
 */
const ODD_VALUES: unknown[] = [{}, [], null, 1e308, -1, true, '', ' ', 'x'.repeat(5000), [{}], { a: [null] }];
/**
 * These are JSON texts, not objects, so top-level values such as null and 17 can be sent too. The
 * last body has a real items array whose elements are wrong, which reaches checks that a wrong
 * items value would stop short of.
 */
const BODIES: string[] = [
  'null',
  '[]',
  '"text"',
  '17',
  '{}',
  ...ODD_VALUES.map((v) => JSON.stringify(everyField(v))),
  JSON.stringify({ ...everyField('x'), items: [null, 1, 'a', [], { quantity: '2' }] }),
];

it('answers every odd JSON body with a 4xx and a JSON error', async () => {
  const endpoints: Array<[string, () => string, () => Record<string, string>]> = [
    ['POST', () => '/auth/collector-token/', () => ({})],
    ['POST', () => '/shopping-lists/', () => ({})],
    ['POST', () => '/shopping-lists/recover/', () => ({})],
    ['PATCH', () => listPath, () => listHeaders],
    ['POST', () => listPath + 'route/', () => listHeaders],
    ['POST', () => '/collector/sessions/', () => auth],
    ['POST', () => sessionPath + 'finish/', () => auth],
    ['POST', () => '/availability-reports/', () => ({ 'Idempotency-Key': 'k1' })],
  ];
  for (const [method, path, headers] of endpoints) {
    for (const body of BODIES) {
      const answer = await client.call(method, path(), body, headers());
      // The message names the request and the first 80 characters of its body, since one loop
      // covers all combinations.
      expect(answer.status, `${method} ${path()} ${body.slice(0, 80)}`).toBeGreaterThanOrEqual(400);
      expect(answer.status, `${method} ${path()} ${body.slice(0, 80)}`).toBeLessThan(500);
      expect(typeof answer.body.detail).toBe('string');
    }
  }
});

it('answers odd query values with 400 or an empty page', async () => {
  for (const query of [
    '/products/?search=' + 'a'.repeat(300),
    '/products/?gtin=' + '1'.repeat(20),
    '/products/?search=a&search=b',
    '/stores/nearby/?lat=NaN&lon=1',
    '/stores/nearby/?lat=1e400&lon=1',
    '/stores/nearby/?lat=1&lon=1&radius_km=',
    '/product-families/?search=%00',
  ]) {
    const answer = await client.call('GET', query);
    expect(answer.status, query).toBeLessThan(500);
    // Only 200 and 400 pass; a 404, for example, would fail here.
    if (answer.status !== 200) expect(answer.status, query).toBe(400);
  }
});
