/*
 * Tests both photo pickers against real files in temporary folders, through the Node file system.
 * A browser picker remembers the takes it handed out, so one picker stands for one page, and a
 * second picker on the same folder plays a page opened later. The chosen files are passed in
 * directly, so no file input is involved. Each folder is recorded when it is made and removed
 * after the test.
 */
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { FormatError } from '../../models/errors';
import { createNodeFileSystem } from '../node';
import { createPaths } from '../paths';
import { createBrowserPicker } from './browser';
import { createFixturePicker } from './node';

const paths = createPaths(() => '/');
const files = createNodeFileSystem(paths);
const roots: string[] = [];
function folder(): string {
  const root = mkdtempSync(join(tmpdir(), 'vi-picker-'));
  roots.push(root);
  return root;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not try to
  // remove them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

let counter = 0;
/**
 * The counter runs on across tests, so no two takes share a file name. Padding to 12 digits gives
 * the 36 characters that the name pattern below expects.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;

describe('browser picker', () => {
  function picker(directory: string, chosen: (File | null)[]) {
    // An exhausted list answers null, the same as a cancelled choice.
    return createBrowserPicker(files, paths, uuid, { directory, choose: async () => chosen.shift() ?? null });
  }

  it('keeps the chosen photo under a new name, with its extension or one from its type', async () => {
    const directory = join(folder(), 'picker-tmp');
    const take = picker(directory, [
      new File([new Uint8Array([1, 2, 3])], 'Rotulo.JPEG', { type: 'image/jpeg' }),
      new File([new Uint8Array([4])], 'blob', { type: 'image/png' }),
      null,
    ]);
    const first = await take.takePhoto();
    const second = await take.takePhoto();
    // The extension '.JPEG' is lowercased; 'blob' has none, so the second photo takes its
    // extension from image/png.
    expect(first).toMatch(new RegExp(`^${directory}/[0-9a-f-]{36}\\.jpeg$`));
    expect(second).toMatch(/\.png$/);
    expect(await files.readFile(first!)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await take.takePhoto()).toBeNull();
    expect((await files.list(directory)).map((e) => e.path).sort()).toEqual([first, second].sort());
  });

  it('hands back, newest first, only the photos an earlier page left, and drops torn writes', async () => {
    const directory = join(folder(), 'picker-tmp');
    const earlier = picker(directory, [
      new File([new Uint8Array([1])], 'a.jpg'),
      new File([new Uint8Array([2])], 'b.jpg'),
    ]);
    const older = (await earlier.takePhoto())!;
    const newer = (await earlier.takePhoto())!;
    // Setting the older photo back a minute fixes the order, since two quick writes could carry
    // the same modification time.
    utimesSync(older, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    await files.writeFile(join(directory, 'torn.jpg.writing'), new Uint8Array([9]));

    // The same page still holds its takes: nothing of them is lost data.
    expect(await earlier.retrieveLostData()).toEqual({});

    // A new picker starts with no takes of its own, so both earlier photos count as lost while the
    // one it takes here does not.
    const later = picker(directory, [new File([new Uint8Array([3])], 'c.jpg')]);
    const live = await later.takePhoto();
    expect(await later.retrieveLostData()).toEqual({ files: [{ path: newer }, { path: older }] });
    expect((await files.list(directory)).map((e) => e.path).sort()).toEqual([live, newer, older].sort());
  });

  it('refuses an empty file or one that is not an image, keeping nothing; an untyped JPEG passes', async () => {
    const directory = join(folder(), 'picker-tmp');
    const take = picker(directory, [
      new File([], 'vazia.jpg', { type: 'image/jpeg' }),
      new File(['lista de compras'], 'notas.txt', { type: 'text/plain' }),
      new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], 'foto', { type: '' }),
    ]);
    await expect(take.takePhoto()).rejects.toThrow(new FormatError('A foto escolhida está vazia.'));
    await expect(take.takePhoto()).rejects.toThrow(new FormatError('O arquivo escolhido não é uma imagem.'));
    // The check runs before the folder is created, so a refusal leaves nothing on disk.
    expect(await files.directoryExists(directory)).toBe(false);
    // This file has neither a type nor an extension and passes on its first three bytes, ff d8 ff;
    // with nothing to name it by, it gets '.jpg'.
    expect(await take.takePhoto()).toMatch(/\.jpg$/);
  });

  it('answers nothing when the folder was never made', async () => {
    expect(await picker(join(folder(), 'none'), []).retrieveLostData()).toEqual({});
  });
});

describe('fixture picker', () => {
  it('hands out a fresh copy of each fixture in turn, repeating the last, and the lost data set', async () => {
    const root = folder();
    const fixture = join(root, 'label.png');
    await files.writeFile(fixture, new Uint8Array([7, 7]));
    const picker = createFixturePicker({
      files,
      paths,
      uuid,
      directory: join(root, 'camera'),
      photos: [new Uint8Array([1]), fixture],
      lostData: new Error('gone'),
    });
    const taken = [await picker.takePhoto(), await picker.takePhoto(), await picker.takePhoto()];
    // The third take repeats the last fixture, but as a new copy under its own name.
    expect(new Set(taken).size).toBe(3);
    expect(taken[1]).toMatch(/\.png$/);
    expect(await files.readFile(taken[2]!)).toEqual(new Uint8Array([7, 7]));
    picker.queue(null);
    expect(await picker.takePhoto()).toBeNull();
    await expect(picker.retrieveLostData()).rejects.toThrow('gone');
    picker.setLostData({ file: { path: taken[0]! } });
    expect(await picker.retrieveLostData()).toEqual({ file: { path: taken[0] } });
  });
});
