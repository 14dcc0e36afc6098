import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { form, photoBytes, start, type Client } from './test_support';
import type { StandInServer } from './testing';

/**
 * A valid set of fields; each test overrides just the one it wants to be wrong, so a refusal can
 * have no other cause.
 */
const priceFields = (overrides: Record<string, string> = {}): Record<string, string> => ({
  store: 'loja-pinheiros',
  product: 'prd-0001',
  device_id: 'device-1',
  reported_price: '12.90',
  ...overrides,
});
/**
 * As with priceFields, the defaults are valid. Overriding a field with undefined stands for
 * leaving it out.
 */
const availability = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  store: 'loja-mooca',
  product: 'prd-0013',
  device_id: 'device-1',
  note: 'Produto não encontrado durante a compra.',
  ...overrides,
});

describe('price and availability reports', () => {
  let server: StandInServer;
  let client: Client;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-reports-'));
    ({ server, client } = await start({ dataDir }));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The default photo is derived from the key, so calling again with the same key repeats the
  // whole request. A null key sends no header and null bytes no image part; leaving `bytes` out
  // means the default photo, not none.
  const priceReport = (
    key: string | null,
    fields = priceFields(),
    bytes: Uint8Array | null = photoBytes(key ?? ''),
  ) =>
    client.call(
      'POST',
      '/price-reports/',
      form(fields, bytes === null ? undefined : { name: 'image', bytes }),
      key === null ? {} : { 'Idempotency-Key': key },
    );

  it('keeps one price report per Idempotency-Key, with its photo as a file', async () => {
    const key = crypto.randomUUID();
    const first = await priceReport(key);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      store: 'loja-pinheiros',
      product: 'prd-0001',
      reported_price: '12.90',
    });
    // 201 tells that a report was created, 200 that the key was already known; the same id shows
    // that the first report was returned.
    const again = await priceReport(key);
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    // A used key with other content, here 13.90 instead of 12.90, is neither a repeat nor a new
    // report, so it gets 422.
    expect((await priceReport(key, priceFields({ reported_price: '13.90' }))).status).toBe(422);
    // An absolute count: this test must stay ahead of any other that stores a price report on the
    // shared server.
    expect((await server.counts()).priceReports).toBe(1);
    // Exactly one file, named after the report: neither the repeat nor the refused request may
    // leave a photo behind.
    expect(fs.readdirSync(path.join(dataDir, 'photos', 'reports'))).toEqual([`${first.body.id}.jpg`]);
  });

  // Each row breaks one thing in an otherwise valid request. The usable keys all differ, so no row
  // can be answered as a repeat or conflict of another.
  it.each([
    ['no Idempotency-Key', null, priceFields(), true],
    ['a price with three decimals', 'k1', priceFields({ reported_price: '12.905' }), true],
    ['a price of zero', 'k2', priceFields({ reported_price: '0.00' }), true],
    ['a price above the range', 'k3', priceFields({ reported_price: '100000000.00' }), true],
    ['a price with a comma', 'k4', priceFields({ reported_price: '12,90' }), true],
    ['an unknown product', 'k5', priceFields({ product: 'nada' }), true],
    ['an unknown store', 'k6', priceFields({ store: 'nada' }), true],
    ['no photo', 'k7', priceFields(), false],
    ['a key with a space', 'k 8', priceFields(), true],
  ])('refuses a price report with %s', async (_name, key, fields, withPhoto) => {
    const answer = await priceReport(key, fields, withPhoto ? photoBytes('p') : null);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('refuses form text that is not well-formed UTF-8, so two broken device ids never collide', async () => {
    // Built by hand: FormData would encode every text as proper UTF-8.
    const rawForm = (deviceId: Buffer): { body: Buffer; type: string } => {
      // Joins raw bytes instead of text, so an invalid sequence in `value` reaches the server
      // exactly as given. The empty line after the header ends the part's headers.
      const part = (name: string, value: Buffer | string) =>
        Buffer.concat([
          Buffer.from(`--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
          Buffer.from(value),
          Buffer.from('\r\n'),
        ]);
      const fields = priceFields();
      // With boundary "b", every part opens with --b and the body ends with --b--. The image part
      // is written out by hand because it also needs a file name and a content type.
      return {
        type: 'multipart/form-data; boundary=b',
        body: Buffer.concat([
          part('store', fields.store!),
          part('product', fields.product!),
          part('device_id', deviceId),
          part('reported_price', fields.reported_price!),
          Buffer.from('--b\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\n'),
          Buffer.from('Content-Type: image/jpeg\r\n\r\n'),
          Buffer.from(photoBytes('utf8')),
          Buffer.from('\r\n--b--\r\n'),
        ]),
      };
    };
    // All requests share one key on purpose. A lenient decoder would turn both dev\xff1 and
    // dev\xfe1 into "dev", U+FFFD, "1", and the second device's report would then pass for a
    // repeat of the first.
    const send = async (deviceId: Buffer) => {
      const { body, type } = rawForm(deviceId);
      const response = await fetch(`${server.apiBase}/price-reports/`, {
        method: 'POST',
        headers: { 'content-type': type, 'Idempotency-Key': 'same-key-for-all' },
        body: new Uint8Array(body),
      });
      return { status: response.status, body: (await response.json()) as { detail: string; field?: string } };
    };
    // Earlier tests have stored reports on this server, so the count is compared with its value
    // before and not with a fixed number.
    const before = (await server.counts()).priceReports;
    for (const bytes of [
      [0x64, 0x65, 0x76, 0xff, 0x31], // dev\xff1
      [0x64, 0x65, 0x76, 0xfe, 0x31], // dev\xfe1
      [0x64, 0xed, 0xa0, 0x80], // a lone surrogate, as UTF-8 would write it
      [0x64, 0xc0, 0xaf], // an overlong "/"
    ]) {
      const answer = await send(Buffer.from(bytes));
      // The hex text names the failing byte sequence, since the whole loop is a single test.
      expect(answer.status, Buffer.from(bytes).toString('hex')).toBe(400);
      expect(answer.body).toEqual({ detail: expect.stringContaining('UTF-8'), field: 'device_id' });
    }
    expect((await server.counts()).priceReports).toBe(before);
    // Well-formed text beyond ASCII is taken as it was sent.
    const accepted = await send(Buffer.from('aparelho-ção-🛒'));
    // 201 under the shared key also shows that the four refused requests did not claim it;
    // otherwise this different content would have met a conflict.
    expect(accepted.status).toBe(201);
    expect(accepted.body).toMatchObject({ device_id: 'aparelho-ção-🛒' });
  });

  it('keeps one availability report per Idempotency-Key', async () => {
    const key = crypto.randomUUID();
    const headers = { 'Idempotency-Key': key };
    const first = await client.call('POST', '/availability-reports/', availability(), headers);
    expect(first.status).toBe(201);
    const again = await client.call('POST', '/availability-reports/', availability(), headers);
    expect(again.body.id).toBe(first.body.id);
    // The same rule as for price reports: another product under a used key is a conflict, not a
    // second report.
    expect(
      (await client.call('POST', '/availability-reports/', availability({ product: 'prd-0014' }), headers))
        .status,
    ).toBe(422);
    // This holds because no other test in this group has an availability report accepted.
    expect((await server.counts()).availabilityReports).toBe(1);
  });

  // Each row lacks or spoils one thing; a numeric note is refused rather than turned into text.
  it.each([
    ['no Idempotency-Key', {}, availability()],
    ['a note as a number', { 'Idempotency-Key': 'a1' }, availability({ note: 3 })],
    ['no product', { 'Idempotency-Key': 'a2' }, availability({ product: undefined })],
    ['no device id', { 'Idempotency-Key': 'a3' }, availability({ device_id: undefined })],
  ])('refuses an availability report with %s', async (_name, headers, body) => {
    expect((await client.call('POST', '/availability-reports/', body, headers)).status).toBe(400);
  });
});

describe('fault injection', () => {
  let server: StandInServer;
  let client: Client;

  // A server of its own, so its counts start without the reports stored by the group above.
  beforeAll(async () => {
    ({ server, client } = await start({ faultInjection: true }));
  });
  afterAll(() => server.close());
  // A rule left by a failed test would break the next ones on this shared server.
  afterEach(() => server.faults.clear());

  // The body is the same each time, so the key alone decides whether a call is new or a repeat.
  const report = (key: string) =>
    client.call('POST', '/availability-reports/', availability(), { 'Idempotency-Key': key });

  it('drops the answer after committing, so a repeat finds the same report', async () => {
    // With count 1 the rule is used up by the first request, and the repeat below gets a normal
    // answer.
    server.faults.add({ path: '/availability-reports/', action: { drop: true }, count: 1 });
    const key = crypto.randomUUID();
    // The client sees only a broken connection and cannot tell whether the report was stored. The
    // count that follows shows that it was, which is the case idempotency keys exist for.
    await expect(report(key)).rejects.toThrow();
    expect((await server.counts()).availabilityReports).toBe(1);
    const repeat = await report(key);
    // 200 and not 201: the repeat found the report whose answer was lost.
    expect(repeat.status).toBe(200);
    expect((await server.counts()).availabilityReports).toBe(1);
  });

  it('drops a multipart upload only after storing it', async () => {
    const before = (await server.counts()).priceReports;
    server.faults.add({ path: '/price-reports/', method: 'POST', action: { drop: true }, count: 1 });
    const key = crypto.randomUUID();
    // Key and photo bytes are the same in both calls, so the second is a true repeat of the upload
    // and not a conflict.
    const send = () =>
      client.call('POST', '/price-reports/', form(priceFields(), { name: 'image', bytes: photoBytes(key) }), {
        'Idempotency-Key': key,
      });
    await expect(send()).rejects.toThrow();
    expect((await server.counts()).priceReports).toBe(before + 1);
    expect((await send()).status).toBe(200);
  });

  it('resets the connection before anything is stored', async () => {
    const before = (await server.counts()).availabilityReports;
    // The counterpart of `drop`: here the connection breaks before the request takes effect, so
    // the count must not move.
    server.faults.add({ path: '/availability-reports/', action: { reset: true }, count: 1 });
    await expect(report(crypto.randomUUID())).rejects.toThrow();
    expect((await server.counts()).availabilityReports).toBe(before);
  });

  it('answers a status for a number of requests, by method and path prefix', async () => {
    // The rule covers two GET requests under /stores/. The POST does not match and uses none of
    // them; the nearby search takes the first, the list the second, and the third GET is answered
    // normally.
    server.faults.add({
      path: '/stores/',
      method: 'GET',
      count: 2,
      action: { status: 503, body: { detail: 'manutenção' } },
    });
    expect(await client.call('POST', '/stores/', {})).toMatchObject({ status: 404 }); // other method: untouched
    // The path only starts with the rule's path, and the answer carries the rule's own body
    // unchanged.
    expect(await client.call('GET', '/stores/nearby/?lat=0&lon=0')).toEqual({
      status: 503,
      body: { detail: 'manutenção' },
    });
    expect((await client.call('GET', '/stores/')).status).toBe(503);
    expect((await client.call('GET', '/stores/')).status).toBe(200);
  });

  it('delays an answer, and never applies a rule of probability 0', async () => {
    server.faults.add({ path: '/products/', action: { delayMs: 1_500 }, count: 1 });
    // This rule has no count, so if probability 0 ever let it apply, one of the 200 checks below
    // would fail.
    server.faults.add({ path: '/products/', action: { status: 500 }, probability: 0 });
    // The spy still calls the real `take`. Waiting for its first call makes sure that the slow
    // request has used up the delay rule; without that, the second request could arrive first and
    // be the one delayed.
    const take = vi.spyOn(server.faults, 'take');
    const order: string[] = [];
    const delayed = client.call('GET', '/products/?search=arroz').then((answer) => {
      order.push('delayed');
      return answer;
    });
    // Only the first request was delayed: one sent after it overtakes it.
    await expect.poll(() => take.mock.calls.length).toBe(1);
    const prompt = await client.call('GET', '/products/?search=feijão');
    order.push('prompt');
    expect(prompt.status).toBe(200);
    expect((await delayed).status).toBe(200);
    // The request sent second must finish first, which shows that the delay holds back one answer
    // and not the whole server.
    expect(order).toEqual(['prompt', 'delayed']);
    take.mockRestore();
  });

  it('is controlled over HTTP too', async () => {
    // The content type is sent only along with a body, so the DELETE call carries neither.
    const control = (method: string, body?: unknown) =>
      fetch(server.origin + '/__test__/faults', {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // Without a count the rule stays until it is removed: the search gets 429 below, and 200 once
    // DELETE has cleared the rules.
    expect((await control('POST', { path: '/products/', action: { status: 429 } })).status).toBe(201);
    // A path without its leading slash is refused, and so is an unknown action on the next line,
    // so a mistyped rule fails at once instead of never matching.
    expect((await control('POST', { path: 'products', action: { status: 429 } })).status).toBe(400);
    expect((await control('POST', { path: '/products/', action: { explode: true } })).status).toBe(400);
    expect((await client.call('GET', '/products/?search=')).status).toBe(429);
    expect((await control('DELETE')).status).toBe(204);
    expect((await client.call('GET', '/products/?search=')).status).toBe(200);
    const counts = await (await fetch(server.origin + '/__test__/counts')).json();
    // The HTTP endpoint must report the same numbers as the in-process call that the other tests
    // rely on.
    expect(counts).toEqual(await server.counts());
  });
});
