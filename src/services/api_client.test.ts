/*
 * Checks the exact requests ApiClient sends, how it reads or rejects the answers, and how
 * DeviceIdentity keeps its id. A test sets reply, calls the client and then inspects requests; the
 * recorder gives the current reply to whatever arrives, so reply has to be set before the call it
 * is meant for. The recorder lives for the whole file, while the record, the reply, the temporary
 * folder, the platform and the client are renewed before each test. The transport tests start
 * servers of their own, because they need ports that refuse, stay silent or read slowly.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  FileSystemError,
  FormatError,
  HttpStatusFailure,
  StateError,
  TransportFailure,
} from '../models/errors';
import type { Platform } from '../platform/index';
import { createNodePlatform } from '../platform/node';
import { ApiClient, CREDENTIAL_KEY, LEGACY_TOKEN_KEY } from './api_client';
import { DeviceIdentity } from './device_identity';

// A loopback server that keeps every request exactly as it arrived and answers from a script,
// so that both the request's shape and the client's reading of odd answers can be checked.
interface Recorded {
  method: string;
  url: string;
  /**
   * Node gives header names in lower case, so expectations must spell them that way, as in
   * 'x-list-key'.
   */
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as bytes, since uploaded images are compared byte for byte and would not survive a
   * conversion to text.
   */
  body: Buffer;
}

interface Reply {
  status?: number;
  body?: unknown;
  /**
   * Sent as it stands and takes precedence over body, which allows answers that are not JSON.
   */
  raw?: string;
}

let recorder: http.Server;
let base: string;
let requests: Recorded[] = [];
let reply: Reply = {};

beforeAll(async () => {
  recorder = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The request is recorded once its body is complete and before the answer goes out, so it is
      // already in the list when the client's call settles.
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // An undefined body becomes an empty answer, because JSON.stringify would give undefined for
      // it. With no reply set at all, the client receives status 200 and no content.
      const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}/daduzev/api/v1`;
});

afterAll(async () => {
  // Connections kept alive by the client would otherwise hold up close, which waits for them to
  // end.
  recorder.closeAllConnections();
  await new Promise<void>((resolve) => recorder.close(() => resolve()));
});

let root: string;
let platform: Platform;
let api: ApiClient;

beforeEach(async () => {
  requests = [];
  reply = {};
  // A new folder for each test keeps a stored credential or device id from reaching the next one.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'api-client-'));
  platform = createNodePlatform({ root });
  api = new ApiClient(platform, { apiBaseUrl: base, connectTimeoutMs: 10_000 });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Writes the credential straight into the secure store instead of calling collectorLogin, so no
 * login request shows up in the record and only() still finds a single entry.
 */
async function logIn(): Promise<void> {
  await platform.secureStore.write(
    CREDENTIAL_KEY,
    JSON.stringify({ token: 'tok-1', owner_key: '7', username: 'ana' }),
  );
}

/**
 * Fails both when nothing was sent and when the client sent more than one request.
 */
function only(): Recorded {
  expect(requests).toHaveLength(1);
  return requests[0]!;
}

/** The parts of a multipart body in order: name, optional file name and type, content. */
function parts(request: Recorded): { name: string; filename?: string; type?: string; content: Buffer }[] {
  const type = String(request.headers['content-type']);
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  expect(type.startsWith('multipart/form-data; boundary=')).toBe(true);
  const delimiter = Buffer.from(`--${boundary}`);
  const out: { name: string; filename?: string; type?: string; content: Buffer }[] = [];
  // The search runs on the buffer, not on text, so image bytes stay intact. Each round handles
  // what lies between one delimiter and the next.
  let at = request.body.indexOf(delimiter);
  for (;;) {
    const start = at + delimiter.length;
    // Two dashes right after a delimiter mark the end of the multipart body.
    if (request.body.subarray(start, start + 2).toString() === '--') break;
    const next = request.body.indexOf(delimiter, start);
    // Cuts off the line break after the opening delimiter and the one before the next delimiter;
    // both belong to the framing, not to the part.
    const section = request.body.subarray(start + 2, next - 2);
    // A blank line separates the part's headers from its content; its four bytes are skipped when
    // the content is taken below.
    const split = section.indexOf('\r\n\r\n');
    const head = section.subarray(0, split).toString();
    // The pattern would match inside filename="..." as well. It finds the field's name because it
    // takes the first match, which relies on name standing before filename.
    const part: { name: string; filename?: string; type?: string; content: Buffer } = {
      name: /name="([^"]*)"/.exec(head)![1]!,
      content: section.subarray(split + 4),
    };
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    if (filename !== undefined) part.filename = filename;
    const partType = /Content-Type: (.+)/i.exec(head)?.[1];
    if (partType !== undefined) part.type = partType.trim();
    out.push(part);
    at = next;
  }
  return out;
}

describe('requests as the server receives them', () => {
  const items = [{ client_item_id: 'i1', quantity: 2, strict_product: false, checked: false }];
  const cases: {
    name: string;
    /**
     * Left out, the server answers with an empty body, as in the case that finishes a capture
     * session.
     */
    reply?: unknown;
    /**
     * Stores a credential before the call. It does not by itself mean that the request will carry
     * one.
     */
    collector?: boolean;
    call: (api: ApiClient) => Promise<unknown>;
    method: string;
    url: string;
    body?: string;
    headers?: Record<string, string>;
  }[] = [
    {
      name: 'product search, text encoded in the query',
      reply: { results: [] },
      // In the query a space becomes +, while & and / are escaped so that they stay part of the
      // search text. The letter ã turns into its two UTF-8 bytes, %C3%A3.
      call: (a) => a.searchProducts('arroz & feijão/1'),
      method: 'GET',
      url: '/products/?search=arroz+%26+feij%C3%A3o%2F1',
    },
    {
      name: 'family search',
      reply: { results: [] },
      call: (a) => a.searchFamilies('leite'),
      method: 'GET',
      url: '/product-families/?search=leite',
    },
    {
      name: 'product by GTIN, sent unchanged',
      reply: { results: [] },
      // The code is handled as text; read as a number it would lose its leading zero.
      call: (a) => a.productByGtin('07891000100103'),
      method: 'GET',
      url: '/products/?gtin=07891000100103',
    },
    {
      name: 'pilot stores',
      reply: { results: [] },
      call: (a) => a.stores(),
      method: 'GET',
      url: '/stores/?pilot=true',
    },
    {
      name: 'store map, id encoded as one path segment',
      reply: { aisles: [] },
      // In the path a space becomes %20, not +. With the slashes escaped, the id cannot add
      // segments or step up to another address.
      call: (a) => a.storeAisles('loja 1/../x'),
      method: 'GET',
      url: '/stores/loja%201%2F..%2Fx/map/',
    },
    {
      name: 'nearby stores, whole reals with ".0"',
      reply: [],
      // A whole number gets a decimal part, so -46 is sent as -46.0, while -23.5505 stays as it
      // is. The radius is not passed here: 25.0 is the client's own default.
      call: (a) => a.nearbyStores(-23.5505, -46),
      method: 'GET',
      url: '/stores/nearby/?lat=-23.5505&lon=-46.0&radius_km=25.0',
    },
    {
      name: 'recover a list',
      reply: { id: 'r1', access_key: 'k', revision: 1 },
      call: (a) => a.recoverRemoteList('L1', 'D1'),
      method: 'POST',
      url: '/shopping-lists/recover/',
      body: '{"client_list_id":"L1","device_id":"D1"}',
    },
    {
      name: 'create a list',
      reply: { id: 'r1', access_key: 'k', revision: 1 },
      // The caller gives no name; the client adds "Minha lista" itself, here and in the update.
      call: (a) => a.createRemoteList({ localListId: 'L1', deviceId: 'D1', items }),
      method: 'POST',
      url: '/shopping-lists/',
      body:
        '{"client_list_id":"L1","device_id":"D1","name":"Minha lista","items":' + JSON.stringify(items) + '}',
    },
    {
      name: 'read a list with its access key',
      reply: { revision: 3 },
      call: (a) => a.getRemoteList('key-1', 'r1'),
      method: 'GET',
      url: '/shopping-lists/r1/',
      headers: { 'x-list-key': 'key-1' },
    },
    {
      name: 'update a list',
      reply: { id: 'r1', revision: 4 },
      call: (a) =>
        a.updateRemoteList({
          accessKey: 'key-1',
          baseRevision: 3,
          deviceId: 'D1',
          items,
          serverListId: 'r1',
        }),
      method: 'PATCH',
      url: '/shopping-lists/r1/',
      headers: { 'x-list-key': 'key-1' },
      body: '{"base_revision":3,"device_id":"D1","name":"Minha lista","items":' + JSON.stringify(items) + '}',
    },
    {
      name: 'compare sends an empty object, not an empty body',
      reply: [],
      call: (a) => a.compareList('r1', 'key-1'),
      method: 'POST',
      url: '/shopping-lists/r1/compare/',
      headers: { 'x-list-key': 'key-1', 'content-type': 'application/json' },
      body: '{}',
    },
    {
      name: 'route of a plan',
      reply: { stops: [] },
      call: (a) => a.route({ serverListId: 'r1', accessKey: 'key-1', planId: 'p9' }),
      method: 'POST',
      url: '/shopping-lists/r1/route/',
      headers: { 'x-list-key': 'key-1' },
      body: '{"plan_id":"p9"}',
    },
    {
      name: 'capture session: keys in order, absent aisle and finish left out',
      reply: { id: 's1' },
      collector: true,
      // The keys are given out of order and the aisle as an explicit null. The body must still
      // start with store and carry no aisle key, so null counts the same as not given.
      call: (a) =>
        a.createCaptureSession({
          started_at: '2024-05-01T10:00:00.000Z',
          direction: 'entry_to_back',
          side: 'left',
          client_session_id: 'C1',
          device_id: 'D1',
          aisle: null,
          store: 'st1',
        }),
      method: 'POST',
      url: '/collector/sessions/',
      headers: { authorization: 'Token tok-1' },
      body: '{"store":"st1","device_id":"D1","client_session_id":"C1","side":"left","direction":"entry_to_back","started_at":"2024-05-01T10:00:00.000Z"}',
    },
    {
      name: 'finish a capture session',
      collector: true,
      // The answer is empty here, and the call has to accept that instead of failing to parse it.
      call: (a) => a.finishCaptureSession('s1', 12),
      method: 'POST',
      url: '/collector/sessions/s1/finish/',
      headers: { authorization: 'Token tok-1' },
      body: '{"expected_images":12}',
    },
    {
      name: 'availability report without a note',
      reply: { id: 'x' },
      collector: true,
      // With no note given, the client fills in a standard sentence. The report id travels as the
      // idempotency header and does not appear in the body.
      call: (a) => a.reportUnavailable({ deviceId: 'D1', reportId: 'R1', productId: 'p1', storeId: 'st1' }),
      method: 'POST',
      url: '/availability-reports/',
      headers: { 'idempotency-key': 'R1' },
      body: '{"store":"st1","product":"p1","device_id":"D1","note":"Produto não encontrado durante a compra."}',
    },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.collector) await logIn();
    reply = { body: c.reply };
    await c.call(api);
    const request = only();
    expect(request.method).toBe(c.method);
    expect(request.url).toBe('/daduzev/api/v1' + c.url);
    // Only the headers named in the case are compared; others may be present.
    for (const [name, value] of Object.entries(c.headers ?? {})) expect(request.headers[name]).toBe(value);
    const isCapture = c.url.startsWith('/collector/');
    // The collector's token may go to addresses under /collector/ and nowhere else. The
    // availability case logs in first, so it shows that a stored token is held back.
    expect(request.headers.authorization !== undefined).toBe(isCapture);
    if (c.body === undefined && c.method === 'GET') expect(request.body.length).toBe(0);
    if (c.body !== undefined) {
      expect(request.headers['content-type']).toBe('application/json');
      // Compared as text, not as parsed JSON, so the order of the keys and left-out fields are
      // checked too.
      expect(request.body.toString('utf8')).toBe(c.body);
    }
  });

  it('sends a capture image as fields before the file, with the sharpness only when scored', async () => {
    await logIn();
    const photo = path.join(root, 'captures', 'IMG_0001.jpg');
    await fs.mkdir(path.dirname(photo), { recursive: true });
    // The pattern repeats every 251 bytes, which does not line up with usual buffer sizes: at byte
    // 65,536 it stands at 25, not 0. A lost or swapped block would therefore show in the
    // comparison.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    await fs.writeFile(photo, bytes);
    reply = { body: { id: 'img-1' } };

    // The checksum is made up and does not fit the file. The client passes it on as given and does
    // not compare it with the content.
    const args = { checksum: 'a'.repeat(64), clientImageId: 'I1', path: photo, sequence: 3, sessionId: 's1' };
    expect(await api.uploadCaptureImage({ ...args, sharpness: 120 })).toEqual({ id: 'img-1' });
    await api.uploadCaptureImage({ ...args, sharpness: null });

    const [scored, unscored] = requests;
    expect(scored!.url).toBe('/daduzev/api/v1/collector/sessions/s1/images/');
    expect(scored!.headers.authorization).toBe('Token tok-1');
    const sent = parts(scored!);
    expect(sent.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['client_image_id', undefined, undefined],
      ['sequence', undefined, undefined],
      ['checksum_sha256', undefined, undefined],
      ['sharpness', undefined, undefined],
      ['image', 'IMG_0001.jpg', 'image/jpeg'],
    ]);
    // Sharpness is written as a real number, so 120 becomes 120.0, while the sequence stays a
    // plain 3.
    expect(sent.slice(0, 4).map((p) => p.content.toString())).toEqual(['I1', '3', 'a'.repeat(64), '120.0']);
    expect(sent[4]!.content.equals(bytes)).toBe(true);
    // A null sharpness leaves the whole part out; it is not sent as an empty field.
    expect(parts(unscored!).map((p) => p.name)).toEqual([
      'client_image_id',
      'sequence',
      'checksum_sha256',
      'image',
    ]);
  });

  it('sends a price report with two decimals, its idempotency key and no collector header', async () => {
    // Logged in on purpose: without a stored token, the missing authorization header would prove
    // nothing.
    await logIn();
    // The extension .photo has no known image type, so the file is sent as
    // application/octet-stream, unlike the .jpg above.
    const label = path.join(root, 'reports', 'label.photo');
    await fs.mkdir(path.dirname(label), { recursive: true });
    await fs.writeFile(label, 'jpeg-bytes');
    const args = {
      deviceId: 'D1',
      reportId: 'R7',
      imagePath: label,
      productId: 'p1',
      storeId: 'st1',
      price: 12.9,
    };
    await api.reportDifferentPrice(args);
    await api.reportDifferentPrice(args);

    // The client does not hold back a repeated report. Both go out with the same key, and
    // recognising the second is left to the server.
    expect(requests).toHaveLength(2);
    for (const request of requests) {
      expect(request.url).toBe('/daduzev/api/v1/price-reports/');
      expect(request.headers['idempotency-key']).toBe('R7');
      expect(request.headers.authorization).toBeUndefined();
      const sent = parts(request);
      expect(sent.map((p) => p.name)).toEqual(['store', 'product', 'device_id', 'reported_price', 'image']);
      // The price always gets two decimals: 12.9 is sent as 12.90.
      expect(sent.slice(0, 4).map((p) => p.content.toString())).toEqual(['st1', 'p1', 'D1', '12.90']);
      expect([sent[4]!.filename, sent[4]!.type]).toEqual(['label.photo', 'application/octet-stream']);
    }
  });

  it('refuses before sending anything: bad price, missing photo, no collector', async () => {
    const missing = path.join(root, 'captures', 'gone.jpg');
    const price = { deviceId: 'D', reportId: 'R', imagePath: missing, productId: 'p', storeId: 's' };
    // The photo is missing in these calls too, so a FormatError also shows that the price is
    // checked before the file.
    for (const bad of [0.005, 100_000_000, Number.NaN]) {
      await expect(api.reportDifferentPrice({ ...price, price: bad })).rejects.toThrow(FormatError);
    }
    await expect(api.reportDifferentPrice({ ...price, price: 0.005 })).rejects.toThrow(
      'Preço fora da faixa aceita.',
    );
    // A price of 5 is accepted, which lets the check reach the missing photo.
    await expect(api.reportDifferentPrice({ ...price, price: 5 })).rejects.toThrow(FileSystemError);

    // With no collector logged in, the missing photo is what is reported.
    const image = { checksum: 'c', clientImageId: 'I', path: missing, sequence: 1, sessionId: 's1' };
    await expect(api.uploadCaptureImage(image)).rejects.toThrow(FileSystemError);
    const present = path.join(root, 'present.jpg');
    await fs.writeFile(present, 'x');
    // Now that the photo exists, the missing credential is the next thing to stop the upload.
    await expect(api.uploadCaptureImage({ ...image, path: present })).rejects.toThrow(StateError);
    await expect(api.createCaptureSession({ store: 's' })).rejects.toThrow('Coletor não autenticado.');
    await expect(api.finishCaptureSession('s1', 1)).rejects.toThrow(StateError);
    expect(requests).toHaveLength(0);
  });
});

describe('collector credential', () => {
  // A function and not a constant, because platform is replaced before each test.
  const store = () => platform.secureStore;

  // A user id of 0 is valid and must not be taken for a missing one; numbers are stored as text.
  // When the answer has no username, or null, the name typed at login is kept, here ana.
  it.each([
    { response: { token: 't', user_id: 0 }, stored: '{"token":"t","owner_key":"0","username":"ana"}' },
    {
      response: { token: 't', user_id: 'u-9', username: 'Ana S' },
      stored: '{"token":"t","owner_key":"u-9","username":"Ana S"}',
    },
    {
      response: { user_id: 12, username: null, token: 't' },
      stored: '{"token":"t","owner_key":"12","username":"ana"}',
    },
  ])('stores $stored and drops the old bare token', async ({ response, stored }) => {
    await store().write(LEGACY_TOKEN_KEY, 'old');
    reply = { body: response };
    await api.collectorLogin('ana', 'se cret');
    const request = only();
    expect([request.url, request.body.toString()]).toEqual([
      '/daduzev/api/v1/auth/collector-token/',
      '{"username":"ana","password":"se cret"}',
    ]);
    expect(request.headers.authorization).toBeUndefined();
    // The stored text has a fixed key order whatever order the server used, as the third case
    // shows.
    expect(await store().read(CREDENTIAL_KEY)).toBe(stored);
    expect(await store().read(LEGACY_TOKEN_KEY)).toBeNull();
    expect(await api.currentCollectorOwner()).toBe(JSON.parse(stored).owner_key);
  });

  // The kind of error tells the causes apart: a missing or empty identity gives a StateError, a
  // value of the wrong type a TypeError, and a refusal by the server an HttpStatusFailure.
  it.each([
    { name: 'empty token', reply: { body: { token: '', user_id: 1 } }, kind: StateError },
    { name: 'no user id', reply: { body: { token: 't' } }, kind: StateError },
    { name: 'null user id', reply: { body: { token: 't', user_id: null } }, kind: StateError },
    { name: 'empty user id text', reply: { body: { token: 't', user_id: '' } }, kind: StateError },
    { name: 'token not text', reply: { body: { token: 5, user_id: 1 } }, kind: TypeError },
    { name: 'username not text', reply: { body: { token: 't', user_id: 1, username: 3 } }, kind: TypeError },
    {
      name: 'refused',
      reply: { status: 401, body: { detail: 'Credenciais inválidas' } },
      kind: HttpStatusFailure,
    },
  ])('a failed login ($name) keeps the earlier credential', async (c) => {
    // Someone is already logged in, so a client that cleared or overwrote the credential before
    // checking the answer would be caught at the end.
    await logIn();
    const before = await store().read(CREDENTIAL_KEY);
    reply = c.reply;
    const failure = await api.collectorLogin('bia', 'x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(c.kind);
    if (c.kind === StateError)
      expect(String(failure)).toContain('O servidor não retornou a identidade do coletor.');
    if (failure instanceof HttpStatusFailure) {
      expect([failure.status, failure.body]).toEqual([401, { detail: 'Credenciais inválidas' }]);
    }
    expect(await store().read(CREDENTIAL_KEY)).toBe(before);
  });

  // A credential that cannot be read counts as not logged in and does not throw. A wrong username
  // alone costs only the name: the owner in the sixth case is still 1.
  it.each([
    { stored: 'not json', owner: null, username: null },
    { stored: '[1]', owner: null, username: null },
    { stored: '{"token":"t","owner_key":""}', owner: null, username: null },
    { stored: '{"token":7,"owner_key":"1"}', owner: null, username: null },
    { stored: '{"owner_key":"1"}', owner: null, username: null },
    { stored: '{"token":"t","owner_key":"1","username":42}', owner: '1', username: null },
    { stored: '{"token":"t","owner_key":"1","username":"ana"}', owner: '1', username: 'ana' },
  ])('reads $stored as owner $owner', async ({ stored, owner, username }) => {
    await store().write(CREDENTIAL_KEY, stored);
    expect(await api.currentCollectorOwner()).toBe(owner);
    expect(await api.currentCollectorUsername()).toBe(username);
    if (owner === null)
      await expect(api.finishCaptureSession('s', 1)).rejects.toThrow('Coletor não autenticado.');
  });

  it('logs out, also when nothing is stored', async () => {
    // The first logout finds an empty store and must still complete without an error.
    await api.collectorLogout();
    await logIn();
    await store().write(LEGACY_TOKEN_KEY, 'old');
    await api.collectorLogout();
    expect(await store().read(CREDENTIAL_KEY)).toBeNull();
    expect(await store().read(LEGACY_TOKEN_KEY)).toBeNull();
    expect(await api.currentCollectorOwner()).toBeNull();
  });
});

describe('decoding answers', () => {
  const product = (id: string) => ({ id, name: `Produto ${id}`, gtin: '7891000100103' });

  it('takes the first product of a GTIN lookup and none from an empty one', async () => {
    // Two products match and the first one wins. Unknown keys in the answer, such as next, are
    // ignored.
    reply = { body: { results: [product('a'), product('b')], next: 'ignored' } };
    expect((await api.productByGtin('1'))?.id).toBe('a');
    reply = { body: { results: [] } };
    expect(await api.productByGtin('1')).toBeNull();
    reply = { body: { results: [{ id: 'a', name: 'Sem GTIN' }] } };
    expect((await api.productByGtin('1'))?.gtin).toBeUndefined();
  });

  it('reads stores and aisles with their defaults', async () => {
    // Nearby stores arrive as a bare array, whereas the plain list is wrapped in results. A store
    // without a city gets an empty text.
    reply = {
      body: [
        { id: 's1', name: 'Centro', distance_m: 1234 },
        { id: 's2', name: 'Sul', city: 'Campinas', distance_m: 10.5 },
      ],
    };
    const near = await api.nearbyStores(1, 2);
    expect(near.map((s) => [s.city, s.distanceM])).toEqual([
      ['', 1234],
      ['Campinas', 10.5],
    ]);
    reply = { body: { results: [{ id: 's1', name: 'Centro' }] } };
    expect((await api.stores())[0]?.distanceM).toBeUndefined();
    // Aisles that are missing or null mean an empty map. This is more lenient than the lists under
    // results, whose absence is an error further down.
    for (const map of [{}, { aisles: null }]) {
      reply = { body: map };
      expect(await api.storeAisles('s1')).toEqual([]);
    }
    reply = {
      body: {
        aisles: [
          { id: 'a1', code: 'A3', name: 'Bebidas' },
          { id: 'a2', code: 'A4' },
        ],
      },
    };
    // The label joins code and name with a dot and is just the code when there is no name.
    expect((await api.storeAisles('s1')).map((a) => a.label)).toEqual(['A3 · Bebidas', 'A4']);
  });

  it('reads plan totals and prices from numbers or numeric text', async () => {
    reply = {
      body: [
        {
          id: 'p1',
          store: 's1',
          store_name: 'Centro',
          total: '12.30',
          covered_items: 1,
          total_items: 2,
          price_snapshot: [
            {
              item_id: 'i1',
              covered: true,
              quantity: 2,
              product_id: 'x',
              unit_price: '4.99',
              subtotal: 9.98,
            },
            { item_id: 'i2' },
          ],
        },
        { id: 'p2', store: 's2', store_name: 'Sul', total: 12.3, covered_items: 0, total_items: 2 },
      ],
    };
    const [first, second] = await api.compareList('r1', 'k');
    // The text '12.30' and the number 12.3 must end up as the same total.
    expect(first!.total).toBe(second!.total);
    // The second line holds nothing but its item id, so it shows the defaults: not covered,
    // quantity 1 and no prices.
    expect(first!.priceSnapshot.map((l) => [l.covered, l.quantity, l.unitPrice, l.subtotal])).toEqual([
      [true, 2, 4.99, 9.98],
      [false, 1, undefined, undefined],
    ]);
    expect(second!.priceSnapshot).toEqual([]);
    // Written back, the unit price is the number 4.99, although it arrived as text.
    expect(first!.priceSnapshot[0]!.toJson()).toEqual({
      item_id: 'i1',
      covered: true,
      quantity: 2,
      product_id: 'x',
      unit_price: 4.99,
      subtotal: 9.98,
    });
  });

  // A valid plan; each case below spoils one thing in it.
  const plan = { id: 'p1', store: 's1', store_name: 'Centro', total: 1, covered_items: 1, total_items: 1 };
  // Fields set to undefined vanish when the reply is serialised, so those cases really test an
  // absent key. Bad amounts give a FormatError and other missing fields a TypeError. A decimal
  // comma, as in '12,30', is not accepted.
  it.each([
    { name: 'total null', body: [{ ...plan, total: null }], kind: FormatError },
    { name: 'total absent', body: [{ ...plan, total: undefined }], kind: FormatError },
    { name: 'total not numeric', body: [{ ...plan, total: '12,30' }], kind: FormatError },
    { name: 'total empty text', body: [{ ...plan, total: '' }], kind: FormatError },
    {
      name: 'unit price not numeric',
      body: [{ ...plan, price_snapshot: [{ item_id: 'i', unit_price: 'abc' }] }],
      kind: FormatError,
    },
    {
      name: 'subtotal a boolean',
      body: [{ ...plan, price_snapshot: [{ item_id: 'i', subtotal: true }] }],
      kind: FormatError,
    },
    { name: 'covered_items absent', body: [plan, { ...plan, covered_items: undefined }], kind: TypeError },
    {
      name: 'line without item id',
      body: [{ ...plan, price_snapshot: [{ covered: true }] }],
      kind: TypeError,
    },
    { name: 'not an array', body: { results: [] }, kind: TypeError },
  ])('fails the whole comparison: $name', async ({ body, kind }) => {
    reply = { body };
    // One bad entry rejects the whole answer: the covered_items case has a sound plan in front of
    // the broken one, and that plan is not returned either.
    await expect(api.compareList('r1', 'k')).rejects.toThrow(kind);
  });

  it('reads route stops without the stored-only fields', async () => {
    reply = {
      body: {
        stops: [
          {
            sequence: 1,
            instruction: 'Corredor 2',
            product: 'x',
            quantity: 5,
            unit_price: 3,
            unmapped: true,
          },
        ],
      },
    };
    const [stop] = await api.route({ serverListId: 'r', accessKey: 'k', planId: 'p' });
    // Although the answer carries quantity 5, price 3 and unmapped true, the stop shows 1,
    // undefined and false. Those fields are not taken from a route answer.
    expect([stop!.product, stop!.quantity, stop!.unitPrice, stop!.unmapped]).toEqual([
      'x',
      1,
      undefined,
      false,
    ]);
  });

  // An answer of the wrong shape has to fail and not pass for an empty result. An empty answer to
  // a recovery also fails here, because null is reserved for a list that does not exist.
  it.each([
    { name: 'results absent', call: (a: ApiClient) => a.searchProducts('x'), body: { items: [] } },
    {
      name: 'product without name',
      call: (a: ApiClient) => a.searchProducts('x'),
      body: { results: [{ id: 'a' }] },
    },
    {
      name: 'family id a number',
      call: (a: ApiClient) => a.searchFamilies('x'),
      body: { results: [{ id: 1, name: 'n' }] },
    },
    {
      name: 'nearby wrapped in an object',
      call: (a: ApiClient) => a.nearbyStores(1, 1),
      body: { results: [] },
    },
    {
      name: 'stops absent',
      call: (a: ApiClient) => a.route({ serverListId: 'r', accessKey: 'k', planId: 'p' }),
      body: {},
    },
    {
      name: 'stop without instruction',
      call: (a: ApiClient) => a.route({ serverListId: 'r', accessKey: 'k', planId: 'p' }),
      body: { stops: [{ sequence: 1 }] },
    },
    {
      name: 'recovered list without a body',
      call: (a: ApiClient) => a.recoverRemoteList('l', 'd'),
      body: undefined,
    },
    { name: 'answer not JSON', call: (a: ApiClient) => a.stores(), raw: '<html>' },
  ])('raises a type error: $name', async ({ call, body, raw }) => {
    reply = raw === undefined ? { body } : { raw };
    await expect(call(api)).rejects.toThrow(TypeError);
  });

  it('treats an empty capture answer as a type error', async () => {
    // Without a credential the call would stop with a StateError before the answer was ever read.
    await logIn();
    reply = { body: {} };
    await expect(api.createCaptureSession({ store: 's' })).rejects.toThrow(TypeError);
  });

  it('turns only a 404 of the list recovery into none', async () => {
    reply = { status: 404, body: { detail: 'não encontrada' } };
    expect(await api.recoverRemoteList('l', 'd')).toBeNull();
    // Another refusal stays a failure, and a body that is not JSON is kept as plain text.
    reply = { status: 403, raw: 'proibido' };
    const failure = await api.recoverRemoteList('l', 'd').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpStatusFailure);
    expect([(failure as HttpStatusFailure).status, (failure as HttpStatusFailure).body]).toEqual([
      403,
      'proibido',
    ]);
    // The same status on an ordinary read is an error; only recovery expects that a list may be
    // missing.
    reply = { status: 404 };
    await expect(api.getRemoteList('k', 'r')).rejects.toThrow(HttpStatusFailure);
  });
});

describe('transport', () => {
  it('fails with a transport failure on a closed port', async () => {
    // A port bound by our own client socket and not listening: refused, and no other process
    // can take it while the socket holds it (a port closed after a probe could be).
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const holder = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
    await new Promise<void>((resolve) => holder.once('connect', resolve));
    try {
      // The client is pointed at the local port of the holder's connection, not at the port of the
      // listening server.
      const client = new ApiClient(platform, {
        apiBaseUrl: `http://127.0.0.1:${holder.localPort!}/api`,
        connectTimeoutMs: 10_000,
      });
      const failure = await client.stores().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TransportFailure);
      expect((failure as Error).message).toBe('Não foi possível conectar ao servidor (ECONNREFUSED).');
    } finally {
      // The holder goes first, as the server cannot finish closing while that connection is open.
      holder.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('gives up on a server that accepts but never answers, and never cuts a slow upload', async () => {
    // Remembered so that they can be destroyed at the end; otherwise closing the silent server
    // would wait for them.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api`;

    // Reads a large upload slowly for several times the limit, then drains the rest at once
    // (so what the sockets buffered cannot leave a silent gap before the answer). Counts what
    // still arrived once twice the limit had passed: an upload cut at the limit brings none.
    const limit = 800;
    let bytesPastTwiceTheLimit = 0;
    const slow = http.createServer((req, res) => {
      const started = Date.now();
      let pastTwiceTheLimit = false;
      // Set for 1,600 ms after the request begins, twice the limit of 800 ms.
      const marker = setTimeout(() => (pastTwiceTheLimit = true), 2 * limit);
      req.on('close', () => clearTimeout(marker));
      req.on('data', (chunk: Buffer) => {
        if (pastTwiceTheLimit) bytesPastTwiceTheLimit += chunk.length;
        // For the first three seconds each chunk is followed by a pause of 8 ms; after that the
        // rest is read at full speed.
        if (Date.now() - started > 3_000) return;
        req.pause();
        setTimeout(() => req.resume(), 8);
      });
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"id":"img"}');
      });
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const slowBase = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/api`;
    try {
      const client = new ApiClient(platform, { apiBaseUrl: silentBase, connectTimeoutMs: limit });
      // A read and a report that sends a body must both give up. The message shows the limit in
      // whole seconds, so 800 ms reads as 1 s.
      for (const call of [
        () => client.stores(),
        () => client.reportUnavailable({ deviceId: 'd', reportId: 'r', productId: 'p', storeId: 's' }),
      ]) {
        // The limit's own failure, not a connection that went wrong.
        await expect(call()).rejects.toThrow(new TransportFailure('O servidor não respondeu em 1 s.'));
      }

      await logIn();
      const photo = path.join(root, 'big.jpg');
      // Large enough to outlast the limit: in chunks of 64 KiB, 40 MiB makes 640 pauses of 8 ms,
      // over five seconds if the slow reading went on to the end. A small file could vanish into
      // the socket buffers and finish too early.
      await fs.writeFile(photo, Buffer.alloc(40 * 1024 * 1024, 7));
      // Uses the same limit as the silent server's client, so the two outcomes differ by whether
      // data is still moving.
      const uploader = new ApiClient(platform, { apiBaseUrl: slowBase, connectTimeoutMs: limit });
      const answer = await uploader.uploadCaptureImage({
        checksum: 'c',
        clientImageId: 'I',
        path: photo,
        sequence: 1,
        sessionId: 's',
      });
      expect(answer).toEqual({ id: 'img' });
      // The point of the test: the upload outlived the limit, and went on.
      expect(bytesPastTwiceTheLimit).toBeGreaterThan(0);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
      slow.closeAllConnections();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  });
});

describe('DeviceIdentity', () => {
  it('makes one id even when the first calls overlap, and keeps it across restarts', async () => {
    const identity = new DeviceIdentity(platform);
    // All three reads start before the first has stored anything. If each made its own id, the set
    // would hold more than one.
    const ids = await Promise.all([identity.id, identity.id, identity.id]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A second platform on the same folder stands for a restart, so the id has to come from
    // storage and not from memory.
    const restarted = new DeviceIdentity(createNodePlatform({ root }));
    expect(await restarted.id).toBe(ids[0]);
  });

  it('returns any stored text, an empty one included', async () => {
    // An empty text counts as a stored id. Only a missing entry may lead to a new one, so the
    // check must not treat '' as absent.
    await platform.secureStore.write('device_id', '');
    expect(await new DeviceIdentity(platform).id).toBe('');
  });
});
