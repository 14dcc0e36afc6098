/*
 * Checks the barcode arithmetic, then the seeded products, then the read endpoints that serve
 * them. The first two suites call functions directly and need no server; the last starts one with
 * a tiny built app, so that serving pages is tested beside the API. Expected counts and ids there
 * come from the seed data, so a change to the seed can require changes here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expandUpce, gs1CheckDigit, hasValidCheckDigit, upceFromMiddle } from './gtin';
import { catalogue } from './seed_data';
import { start, type Client } from './test_support';
import type { StandInServer } from './testing';

describe('GTIN helpers', () => {
  // For 7891000100103 the first twelve digits, weighted 1, 3, 1, 3 and so on, add up to 47; 3 more
  // reach 50, so the check digit is 3 and the same code ending in 4 fails. The valid rows cover
  // 13, 8 and 12 digits, the last two a wrong length and a letter.
  it.each([
    ['7891000100103', true],
    ['7891000100104', false],
    ['96385074', true],
    ['036000291452', true],
    ['12345', false],
    ['789100010010a', false],
  ])('check digit of %s is valid: %s', (code, valid) => {
    expect(hasValidCheckDigit(code)).toBe(valid);
  });

  it('builds UPC-E codes whose expansion carries the check digit', () => {
    // The last middle digit selects how the zeros are put back, and the endings 5, 1, 3 and 4 take
    // the four different patterns. For example, 654325 expands to 0 65432 00005 plus the check
    // digit 9.
    for (const middle of ['654325', '210981', '345673', '123454']) {
      const { upce, upca } = upceFromMiddle('0', middle);
      expect(expandUpce(upce)).toBe(upca);
      // The check digit is worked out on the eleven digits of the long form, and the short code
      // carries the same one.
      expect(gs1CheckDigit(upca.slice(0, 11))).toBe(Number(upce.slice(-1)));
    }
    // A UPC-E code starts with 0 or 1, so eight digits starting with 2 have no expansion.
    expect(expandUpce('20123457')).toBeNull();
  });
});

describe('seeded catalogue', () => {
  const { products, families } = catalogue();

  it('has about a hundred products, each code valid and unique, of every retail kind', () => {
    expect(products.length).toBeGreaterThanOrEqual(95);
    // Products without a code are left out, so several nulls do not count as duplicates.
    const codes = products.flatMap((p) => (p.gtin === null ? [] : [p.gtin]));
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(hasValidCheckDigit(code), code).toBe(true);
    const lengths = new Set(codes.map((c) => c.length));
    // sort() without a comparator orders numbers as text, which is why 8 comes last.
    expect([...lengths].sort()).toEqual([12, 13, 8]);
    // Some 12-digit codes compress to UPC-E: they are the expansion of an 8-digit code.
    const compressible = codes.filter(
      (c) => c.length === 12 && expandUpce(c[0] + upceMiddle(c) + c[11]) === c,
    );
    expect(compressible.length).toBeGreaterThanOrEqual(3);
    // Strictly more, so at least one 12-digit code has no short form and both kinds are present.
    expect(codes.filter((c) => c.length === 12).length).toBeGreaterThan(compressible.length);
    expect(families.length).toBeGreaterThanOrEqual(20);
  });
});

/** The six UPC-E middle digits of a UPC-A code, when it has a compressible shape. */
function upceMiddle(upca: string): string {
  // Drops the number system digit in front and the check digit at the end, leaving the ten digits
  // in which the zeros are sought.
  const m = upca.slice(1, 11);
  // 2110000098 gives 21, 098 and the third digit 1, so 210981. Shapes can overlap: 1200000012 fits
  // this line and the next, but 120120 and 120123 both expand back to it, so the round trip holds
  // with either.
  if (/^\d{2}[012]0000\d{3}$/.test(m)) return m.slice(0, 2) + m.slice(7, 10) + m[2];
  // 3450000067 gives 345, 67 and a fixed 3.
  if (/^\d{3}00000\d{2}$/.test(m)) return m.slice(0, 3) + m.slice(8, 10) + '3';
  if (/^\d{4}00000\d$/.test(m)) return m.slice(0, 4) + m[9] + '4';
  // Here the last digit is the product digit itself and also marks the pattern, so nothing is
  // appended.
  if (/^\d{5}0000[5-9]$/.test(m)) return m.slice(0, 5) + m[9];
  // Letters cannot form a UPC-E code, so the caller's comparison fails and the code counts as not
  // compressible.
  return 'xxxxxx';
}

describe('catalogue and store endpoints', () => {
  let server: StandInServer;
  let client: Client;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-dist-'));
    // The page must exist before the server starts, because index.html is looked for once, at
    // start, to decide whether files are served.
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'assets', 'main.js'), 'export {}');
    ({ server, client } = await start({ staticDir }));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('searches products and families by words, ignoring case and accents', async () => {
    const products = await client.call('GET', '/products/?search=' + encodeURIComponent('FEIJAO carioca'));
    expect(products.status).toBe(200);
    expect(products.body.results.length).toBe(3);
    for (const p of products.body.results) expect(p.name).toMatch(/^Feijão carioca/);
    expect(Object.keys(products.body.results[0])).toEqual(expect.arrayContaining(['id', 'name', 'gtin']));

    const families = await client.call('GET', '/product-families/?search=leite');
    expect(families.body.results.map((f: { name: string }) => f.name)).toEqual([
      'Leite desnatado 1 L',
      'Leite integral 1 L',
    ]);
    // LIKE wildcards typed by the user are literal text.
    expect((await client.call('GET', '/products/?search=%25')).body.results).toEqual([]);
  });

  it('finds a product by its code, also a UPC-A read as a 13-digit EAN', async () => {
    const all = (await client.call('GET', '/products/?search=')).body.results as Array<{
      gtin: string | null;
    }>;
    expect(all.length).toBe(50); // first page only
    // Taken from the seed data, since the first page need not contain a 12-digit code.
    const upca = catalogue().products.find((p) => p.gtin?.length === 12)!;
    // A leading zero adds nothing to the weighted sum, so both forms keep the same check digit and
    // must find the same product.
    for (const code of [upca.gtin!, '0' + upca.gtin!]) {
      const found = await client.call('GET', `/products/?gtin=${code}`);
      expect(found.body.results.map((p: { id: string }) => p.id)).toEqual([upca.id]);
    }
    // The check digit of this code is right (7 + 24 + 9 = 40), so it is merely unknown. That and a
    // text that is no code both give an empty list, not an error.
    expect((await client.call('GET', '/products/?gtin=7890000000000')).body.results).toEqual([]);
    expect((await client.call('GET', '/products/?gtin=abc')).body.results).toEqual([]);
  });

  it('lists pilot stores and the stores near a position with their distance', async () => {
    const pilot = await client.call('GET', '/stores/?pilot=true');
    expect(pilot.body.results.length).toBe(5);
    expect(pilot.body.results.every((s: { pilot: boolean; city: string }) => s.pilot && s.city !== '')).toBe(
      true,
    );
    expect((await client.call('GET', '/stores/')).body.results.length).toBe(6);
    expect((await client.call('GET', '/stores/?pilot=yes')).status).toBe(400);

    // Avenida Paulista: the three pilot stores of São Paulo, nearest first; Campinas is 80 km away.
    const near = await client.call('GET', '/stores/nearby/?lat=-23.5614&lon=-46.6559&radius_km=25.0');
    // This endpoint answers with a bare array, not with a results field as the other lists do.
    expect(Array.isArray(near.body)).toBe(true);
    expect(near.body.map((s: { id: string }) => s.id)).toEqual([
      'loja-pinheiros',
      'loja-vila-mariana',
      'loja-mooca',
    ]);
    const distances = near.body.map((s: { distance_m: number }) => s.distance_m);
    expect(distances[0]).toBeGreaterThan(2500);
    expect(distances[0]).toBeLessThan(3500);
    // Sorted on a copy, because sort() works in place and would otherwise compare the array with
    // itself.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);

    // An empty lon is worth its own case: Number('') is 0, so a careless conversion would accept
    // it as a position.
    for (const query of [
      'lat=-23.5&lon=',
      'lat=abc&lon=-46.6',
      'lat=91&lon=0',
      'lon=-46.6',
      'lat=1&lon=1&radius_km=-1',
    ]) {
      expect((await client.call('GET', `/stores/nearby/?${query}`)).status, query).toBe(400);
    }
  });

  it("gives a store's aisles in walking order and 404 for an unknown store", async () => {
    const map = await client.call('GET', '/stores/loja-mooca/map/');
    expect(map.status).toBe(200);
    expect(map.body.aisles.length).toBe(8);
    expect(map.body.aisles[0]).toMatchObject({ id: 'loja-mooca-a1', code: 'A1', name: 'Bebidas' });
    expect((await client.call('GET', '/stores/nada/map/')).status).toBe(404);
  });

  it('serves the app at "/" and its routes, but not missing files or unknown API paths', async () => {
    const page = async (p: string): Promise<[number, string]> => {
      const response = await fetch(server.origin + p);
      return [response.status, await response.text()];
    };
    expect(await page('/')).toEqual([200, '<!doctype html><title>app</title>']);
    // This path has no file extension, so the not-found handler sends the app's page; the missing
    // .js below has one and gets a plain 404.
    expect(await page('/lista/historico')).toEqual([200, '<!doctype html><title>app</title>']);
    expect((await page('/assets/main.js'))[0]).toBe(200);
    expect((await page('/assets/missing.js'))[0]).toBe(404);
    expect((await page('/daduzev/api/v1/nothing/'))[0]).toBe(404);
    expect((await page('/%2e%2e/%2e%2e/etc/passwd'))[1]).not.toContain('root:');
    // Paths under /__test__ count as API paths, so an unregistered one gives 404 instead of the
    // app's page.
    expect((await page('/__test__/counts'))[0]).toBe(404); // fault injection is off here
  });
});
