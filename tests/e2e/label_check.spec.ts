// The label photo check in the browser, on generated label pictures through the reader's own
// worker: the product's own code, another product's, none, and a UPC-A label for a product
// stored in its EAN-13 form; and a camera-sized JPEG, read from its scaled-down copy.
import { describe, expect, it } from 'vitest';
import { callHarness } from './support/harness';
import { labelPhoto } from './support/label_photo';
import { harnessPagePerFile } from './support/session';

const session = harnessPagePerFile();

const OWN = '7896543000408';
const OTHER = '7896543000118';

async function picture(...label: Parameters<typeof labelPhoto>) {
  return { base64: (await labelPhoto(...label)).toString('base64'), type: 'image/png' };
}

const check = (pic: { base64: string; type: string }, productGtin: string | undefined, camera?: number) =>
  callHarness<string | null>(session.browser.page, 'labelCheck', pic, productGtin, camera);

describe('label photo check', () => {
  it.each<[string, Parameters<typeof labelPhoto>, string | undefined, string | null]>([
    ["the product's own EAN-13", ['ean13', OWN], OWN, null],
    ["another product's EAN-13", ['ean13', OTHER], OWN, OTHER],
    ['a label without a code', [null], OWN, null],
    [
      'a UPC-A label for a product stored as its EAN-13 form',
      ['upca', '078740000321'],
      '0078740000321',
      null,
    ],
    ['another UPC-E, named in its UPC-A form', ['upce', '06543259'], OWN, '065432000059'],
    ['a product without a code', ['ean13', OTHER], undefined, null],
  ])('%s', async (_name, label, productGtin, expected) => {
    expect(await check(await picture(...label), productGtin)).toBe(expected);
  });

  it('reads a 3 MB camera photo of another product from its scaled-down copy', async () => {
    expect(await check(await picture('ean13', OTHER), OWN, 3 * 1024 * 1024)).toBe(OTHER);
    expect(await check(await picture('ean13', OWN), OWN, 3 * 1024 * 1024)).toBeNull();
  });
});
