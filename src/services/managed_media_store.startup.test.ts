// Start-up's photo repair: reconciliation, then the photos the picker hands back after a
// restart go to the report waiting for one or, when nothing names them, away.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import type { LostDataResponse } from '../platform';
import { createNodePlatform } from '../platform/node';
import { createFixturePicker, type FixturePicker } from '../platform/picker/node';
import { AppServices } from './app_services';
import { exists, filesUnder, insertPriceReport, photoBytes, type MediaWorld } from '../testing/media_world';

const REPORT = '22222222-2222-4222-8222-222222222222';
/**
 * Requests to this base URL would stay on the machine's own loopback interface, so start-up here
 * reaches no remote server.
 */
const CONFIG = { apiBaseUrl: 'http://127.0.0.1:9/daduzev/api/v1', connectTimeoutMs: 1000 };

const roots: string[] = [];
// splice(0) empties the list as it returns the entries, so a directory is removed after the test
// that made it and not tried again later.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Runs a whole start-up on a fresh directory. The database is opened and seeded before
 * initialize(), because the repair decides by the rows it finds. Most tests pass an empty lostData
 * object and fill it in prepare, once root exists, so the picker has to look at that same object
 * no earlier than initialize(). The reports are read last and show the state after the repair.
 */
async function startUp(options: {
  awaiting?: boolean;
  lostData: LostDataResponse | Error;
  prepare?: (root: string, world: MediaWorld) => void | Promise<void>;
}) {
  const root = mkdtempSync(join(tmpdir(), 'vi-startup-'));
  roots.push(root);
  const base = createNodePlatform({ root });
  const picker: FixturePicker = createFixturePicker({
    files: base.files,
    paths: base.paths,
    uuid: base.uuid,
    directory: join(root, 'picker'),
    lostData: options.lostData,
  });
  const services = new AppServices({ ...base, picker }, CONFIG);
  // Only database and clock are filled in; the cast hides that the other MediaWorld fields are
  // undefined, so a prepare callback must not use them.
  const world = { database: services.database, clock: base.clock } as unknown as MediaWorld;
  await services.database.database;
  if (options.awaiting) await insertPriceReport(world, REPORT);
  await options.prepare?.(root, world);
  await services.initialize();
  const reports = await (await services.database.database).query('pending_reports');
  return { root, services, reports, documents: join(root, 'documents') };
}

/**
 * The content depends on the length of the name: first.jpg passes 9 and second.jpg passes 10,
 * while a.jpg and b.jpg both pass 5.
 */
function picture(root: string, name: string): { path: string } {
  const path = join(root, name);
  writeFileSync(path, photoBytes(name.length));
  return { path };
}

describe('start-up with photos handed back by the picker', () => {
  it('without a waiting report deletes the photos no row names', async () => {
    const lostData: LostDataResponse = {};
    const photos: string[] = [];
    const { services } = await startUp({
      lostData,
      prepare: async (root, world) => {
        const [a, named, b] = ['a.jpg', 'named.jpg', 'b.jpg'].map((name) => picture(root, name));
        photos.push(a!.path, named!.path, b!.path);
        // The photos are split between the list and the single file, so the clean-up has to go
        // through both fields.
        lostData.files = [a!, named!];
        lostData.file = b!;
        // join collapses x/.. at once, so the row stores the plain path of named.jpg, which is
        // what protects that photo.
        await insertPriceReport(world, REPORT, {
          status: 'pending',
          image_path: join(root, 'x', '..', 'named.jpg'),
        });
      },
    });
    expect(services._initialized).toBe(true);
    expect(photos.map(exists)).toEqual([false, true, false]);
  });

  it('attaches the first photo to the waiting report and deletes the second', async () => {
    const lostData: LostDataResponse = {};
    const taken: string[] = [];
    const { reports, documents } = await startUp({
      awaiting: true,
      lostData,
      prepare: (root) => {
        const first = picture(root, 'first.jpg');
        const second = picture(root, 'second.jpg');
        taken.push(first.path, second.path);
        // The list counts before the single file, which makes first.jpg the one to attach.
        lostData.files = [first];
        lostData.file = second;
      },
    });
    const photos = filesUnder(join(documents, 'reports'));
    expect(photos).toHaveLength(1);
    expect(reports).toMatchObject([{ client_id: REPORT, status: 'pending', image_path: photos[0] }]);
    // The two photos go for different reasons: the first was attached and its source deleted, the
    // second is named by no row.
    expect(taken.map(exists)).toEqual([false, false]);
  });

  it('attaches a photo named by both the list and the single file once', async () => {
    const lostData: LostDataResponse = {};
    const { reports, documents } = await startUp({
      awaiting: true,
      lostData,
      prepare: (root) => {
        const only = picture(root, 'only.jpg');
        lostData.files = [only];
        // A separate object with an equal path, since join drops the dot. Duplicates must be
        // recognised by path, not by object identity; otherwise the photo just attached would be
        // handled a second time.
        lostData.file = { path: join(root, '.', 'only.jpg') };
      },
    });
    expect(filesUnder(join(documents, 'reports'))).toHaveLength(1);
    expect(reports).toMatchObject([{ status: 'pending' }]);
  });

  it('goes on when the retrieval fails', async () => {
    // An Error in place of the response makes the retrieval itself fail, and the waiting report
    // must stay as it was inserted.
    const { services, reports } = await startUp({
      awaiting: true,
      lostData: new Error('camera service died'),
    });
    expect(services._initialized).toBe(true);
    expect(reports).toMatchObject([{ status: 'awaiting_image', image_path: null }]);
  });

  it('ignores a failed attachment, keeping that photo and the waiting report', async () => {
    const lostData: LostDataResponse = {};
    const kept: string[] = [];
    const { services, reports } = await startUp({
      awaiting: true,
      lostData,
      prepare: (root) => {
        // A file where the reports directory should be makes the attachment fail.
        mkdirSync(join(root, 'documents'), { recursive: true });
        writeFileSync(join(root, 'documents', 'reports'), 'not a directory');
        const first = picture(root, 'first.jpg');
        const second = picture(root, 'second.jpg');
        kept.push(first.path, second.path);
        lostData.files = [first, second];
      },
    });
    expect(services._initialized).toBe(true);
    expect(reports).toMatchObject([{ status: 'awaiting_image', image_path: null }]);
    // Only the photo whose attachment failed is spared, as it is still the sole copy for the
    // report; the second is deleted as usual.
    expect(kept.map(exists)).toEqual([true, false]);
  });
});
