// The label check's reading of a picture: started as the camera hands it over and taken up by
// the check on its stored path, or read from the file when nothing started it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BarcodeReaderError } from '../models/errors';
import { createNodePlatform } from '../platform/node';
import { ean13, scriptedReader } from '../testing/label_reader';
import { checkLabelPhoto, readChosenPicture } from './label_check';

/**
 * Each test gives a scripted reader the codes it will find, then checks a stored picture against
 * the product's own code. The check answers with the differing code it read, or null when there is
 * nothing to ask. The reader's photosRead count tells an early reading taken up again from a new
 * one. Both codes have a valid check digit.
 */
const OWN = '7896543000408';
const OTHER = '7896543000118';
const roots: string[] = [];

afterEach(async () => {
  // splice empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * The file and the in-memory picture hold the same bytes, and the picker returns the picture for
 * that one path only.
 */
async function world(script: Parameters<typeof scriptedReader>[0]) {
  const root = await mkdtemp(join(tmpdir(), 'etiqueta-'));
  roots.push(root);
  const path = join(root, 'foto.jpg');
  await writeFile(path, 'foto');
  const picture = new Blob(['foto']);
  const reader = scriptedReader(script);
  const platform = {
    files: createNodePlatform({ root }).files,
    barcodeReader: reader,
    picker: { pickedPicture: (at: string) => (at === path ? picture : null) },
  };
  return { path, picture, reader, platform };
}

describe('label check reading', () => {
  it('takes up the reading started as the camera handed the picture over, once', async () => {
    const { path, picture, reader, platform } = await world([[ean13(OTHER)], [ean13(OWN)]]);
    readChosenPicture(platform, picture, OWN);
    readChosenPicture(platform, picture, OWN);
    // Read without awaiting anything, so the reading must begin inside the call itself, and the
    // repeated call must not add another.
    expect(reader.photosRead).toBe(1);
    expect(await checkLabelPhoto(platform, path, OWN)).toBe(OTHER);
    expect(reader.photosRead).toBe(1);
  });

  it('starts nothing without a code to check against; reads the file when nothing was started', async () => {
    const { path, picture, reader, platform } = await world([[ean13(OTHER)]]);
    readChosenPicture(platform, picture, undefined);
    // The last digit should be 8, since the weighted sum of the others is 82, so this code is
    // refused like a missing one.
    readChosenPicture(platform, picture, '7896543000409');
    expect(reader.photosRead).toBe(0);
    // With no picture held for the path, the file is the only source left.
    const unheld = { ...platform, picker: { pickedPicture: () => null } };
    expect(await checkLabelPhoto(unheld, path, OWN)).toBe(OTHER);
    expect(reader.photosRead).toBe(1);
  });

  it('an early reading that fails asks nothing', async () => {
    const { path, picture, platform } = await world([new BarcodeReaderError('decode')]);
    readChosenPicture(platform, picture, OWN);
    // The reader's error becomes null instead of being thrown to the caller.
    expect(await checkLabelPhoto(platform, path, OWN)).toBeNull();
  });
});
