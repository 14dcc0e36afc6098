/*
 * Checks that each printed barcode agrees in three places: the product lookup of a running server,
 * the SVG file on disk and the README. One server serves all the cases, which only read from it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BARCODES, barcodeFile, barcodeSvg } from './demo_barcodes';
import { startStandInServer, type StandInServer } from './testing';

let server: StandInServer;
beforeAll(async () => {
  server = await startStandInServer();
});
afterAll(async () => {
  await server.close();
});

const readme = readFileSync(join(import.meta.dirname, 'README.md'), 'utf8');

describe('printed demonstration barcodes', () => {
  it.each(DEMO_BARCODES)('$code ($bcid) is found by lookup as "$name"', async (barcode) => {
    // Looks up the GTIN, not the printed digits: the UPC-E 06543259 is asked for as 065432000059.
    // The comparison below demands exactly one product.
    const answer = await fetch(`${server.apiBase}/products/?gtin=${barcode.gtin}`);
    const { results } = (await answer.json()) as { results: { name: string; gtin: string }[] };
    expect(results.map((p) => p.name)).toEqual([barcode.name]);
    // The drawn file is the one these digits give, and the README shows it with its product.
    expect(readFileSync(barcodeFile(barcode), 'utf8')).toBe(barcodeSvg(barcode));
    expect(readme).toContain(`barcodes/${barcode.code}.svg`);
    expect(readme).toContain(barcode.name);
  });
});
