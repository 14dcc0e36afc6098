/*
 * Exercises the service container and its assign-once slot against a real Node platform rooted in
 * a temporary directory. Each container test obtains its platform from one helper, which passes
 * database opens and directory lookups through while counting them and replaces the picker with
 * empty answers. The counters show what construction, repeated start-up, a retry and overlapping
 * calls really did. Roots created by the helper collect in a shared list that is emptied after
 * each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../models/errors';
import type { Platform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { AppServices, AssignOnce, type AppServicesConfig } from './app_services';
import { SCHEMA_VERSION } from './offline_database';

const config: AppServicesConfig = {
  apiBaseUrl: 'http://127.0.0.1:9/daduzev/api/v1',
  connectTimeoutMs: 10_000,
};

/**
 * Filled by `countingPlatform` as soon as a directory exists, so a test that fails later still
 * gets its root removed.
 */
const roots: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the roots over, so the next test's clean-up does not
  // meet them again. `force` tolerates a directory that is already gone.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** A Node platform that counts every database open, directory lookup and picker call. */
async function countingPlatform(options: { failDocuments?: number } = {}) {
  const root = await mkdtemp(join(tmpdir(), 'vi-app-services-'));
  roots.push(root);
  const base = createNodePlatform({ root });
  const calls = { open: 0, documents: 0, picker: 0 };
  // Number of lookups still to fail; it counts down to 0, after which lookups reach the real
  // platform.
  let documentFailures = options.failDocuments ?? 0;
  const platform: Platform = {
    ...base,
    openDatabase: (path, opts) => {
      calls.open += 1;
      return base.openDatabase(path, opts);
    },
    documentsDirectory: () => {
      // Counted before the failure is decided, so a rejected lookup counts too: with
      // `failDocuments: 1`, a failed start and its retry give 2.
      calls.documents += 1;
      if (documentFailures > 0) {
        documentFailures -= 1;
        return Promise.reject(new StateError('sem diretório'));
      }
      return base.documentsDirectory();
    },
    picker: {
      // Both picker methods answer with nothing, so start-up finds no lost photo to attach or
      // delete.
      takePhoto: () => {
        calls.picker += 1;
        return Promise.resolve(null);
      },
      retrieveLostData: () => {
        calls.picker += 1;
        return Promise.resolve({});
      },
    },
  };
  return { platform, calls };
}

describe('AppServices', () => {
  it('does no input or output when constructed', async () => {
    const { platform, calls } = await countingPlatform();
    const services = new AppServices(platform, config);
    expect(calls).toEqual({ open: 0, documents: 0, picker: 0 });
    expect(services._initialized).toBe(false);
  });

  it('initializes once: a later call touches neither the database, the files nor the picker', async () => {
    const { platform, calls } = await countingPlatform();
    const services = new AppServices(platform, config);
    await services.initialize();
    expect(services._initialized).toBe(true);
    const db = await services.database.database;
    expect(await db.getVersion()).toBe(SCHEMA_VERSION);

    // A copy is needed because `calls` is changed in place; comparing the object with itself would
    // pass whatever the second call did.
    const after = { ...calls };
    await services.initialize();
    expect(calls).toEqual(after);
  });

  it('leaves _initialized false after a failure, and a retry runs the whole sequence', async () => {
    const { platform, calls } = await countingPlatform({ failDocuments: 1 });
    const services = new AppServices(platform, config);
    // The lookup fails after the database has been opened, so the retry starts from a partly
    // completed run.
    await expect(services.initialize()).rejects.toThrow('sem diretório');
    expect(services._initialized).toBe(false);
    await services.initialize();
    expect(services._initialized).toBe(true);
    expect(calls.documents).toBe(2);
  });

  it('runs one sequence for calls made while it runs', async () => {
    const { platform, calls } = await countingPlatform();
    const services = new AppServices(platform, config);
    // The second call arrives while the first is suspended at an await, finds `_running` set and
    // receives the same promise, hence a single lookup.
    await Promise.all([services.initialize(), services.initialize()]);
    expect(calls.documents).toBe(1);
  });

  it('is ready for the screens before the sweep of old files ends, and initialized after it', async () => {
    const { platform } = await countingPlatform();
    const documents = await platform.documentsDirectory();
    await platform.files.createDirectory(platform.paths.join(documents, 'captures'));
    await platform.files.writeFile(
      platform.paths.join(documents, 'captures', 'old.jpg'),
      new Uint8Array([1]),
    );
    // The sweep's walk of the managed folders waits until released.
    let release = () => {};
    // The promise executor runs synchronously, so `release` already holds the resolver when
    // start-up begins.
    const walking = new Promise<void>((resolve) => (release = resolve));
    // Inherits every other file operation from the real object and overrides `list` on the new one
    // only, so the call to `platform.files.list` below does not recurse.
    const files = Object.create(platform.files) as typeof platform.files;
    files.list = async (...args) => {
      await walking;
      return platform.files.list(...args);
    };
    const services = new AppServices({ ...platform, files }, config);
    const initialized = services.initialize();
    // Would hang if anything before the ready signal listed a directory, since `release` has not
    // been called yet.
    await services.ready;
    expect(services._initialized).toBe(false);
    // The database already answers.
    expect(await services.database.pendingWorkCount()).toBe(0);
    release();
    await initialized;
    expect(services._initialized).toBe(true);
  });

  it('accepts listeners and never notifies them', async () => {
    const { platform } = await countingPlatform();
    const services = new AppServices(platform, config);
    let notified = 0;
    const listener = () => (notified += 1);
    // Subscribed for the whole of start-up and removed only afterwards, so a notification sent
    // during it would be counted.
    services.addListener(listener);
    await services.initialize();
    services.removeListener(listener);
    expect(notified).toBe(0);
  });

  it('exposes the picker retrieval and the documents directory of the platform', async () => {
    const { platform } = await countingPlatform();
    const services = new AppServices(platform, config);
    await expect(services.retrieveLostPhotos()).resolves.toEqual({});
    await expect(services.documentsDirectory()).resolves.toBe(await platform.documentsDirectory());
  });
});

describe('AppServices configuration', () => {
  it('fills what a partial configuration leaves out with the defaults', async () => {
    const { platform } = await countingPlatform();
    expect(new AppServices(platform).config).toEqual({
      apiBaseUrl: '/daduzev/api/v1',
      connectTimeoutMs: 10_000,
    });
    const partial = new AppServices(platform, { apiBaseUrl: 'http://127.0.0.1:9/daduzev/api/v1' });
    expect(partial.config.connectTimeoutMs).toBe(10_000);
    // The API client must get the completed settings, not the partial object passed to the
    // constructor.
    expect(partial.api.config).toEqual({
      apiBaseUrl: 'http://127.0.0.1:9/daduzev/api/v1',
      connectTimeoutMs: 10_000,
    });
    // An explicit `undefined` counts as left out; simply spreading the argument over the defaults
    // would erase the default address.
    expect(new AppServices(platform, { connectTimeoutMs: 250, apiBaseUrl: undefined }).config).toEqual({
      apiBaseUrl: '/daduzev/api/v1',
      connectTimeoutMs: 250,
    });
  });

  // 0 and -1 fail the range check, NaN and infinity the finiteness check, and the string and null
  // the type check.
  it.each([
    0,
    -1,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    '10000' as unknown as number,
    null as unknown as number,
  ])('refuses the connect time-out %s', async (connectTimeoutMs) => {
    const { platform } = await countingPlatform();
    expect(() => new AppServices(platform, { ...config, connectTimeoutMs })).toThrow(ArgumentError);
  });

  it('has one media store, and the evidence store attaches through it', async () => {
    const { platform } = await countingPlatform();
    const services = new AppServices(platform, config);
    await services.initialize();
    const documents = await platform.documentsDirectory();
    // Queued after `initialize`, so start-up could not have seen this report waiting for a photo.
    await services.database.queuePriceReportAwaitingImage({
      clientId: 'r1',
      storeId: 's',
      productId: 'p',
      deviceId: 'd',
      reportedPrice: 3.5,
      createdAt: '2024-05-01T10:00:00.000Z',
    });
    const photo = platform.paths.join(documents, 'picked.jpg');
    await platform.files.writeFile(photo, new Uint8Array([1, 2, 3]));
    // The spy still runs the real method. It sees the call only if the evidence store holds this
    // same media store instance; a second instance would leave the count at 0.
    const attach = vi.spyOn(services.mediaStore, 'attachReport');
    const final = await services.reportEvidence.attach({
      database: services.database,
      directory: platform.paths.join(documents, 'reports'),
      reportClientId: 'r1',
      sourcePath: photo,
    });
    expect(attach).toHaveBeenCalledTimes(1);
    expect((await services.database.pendingReports({ force: true }))[0]?.imagePath).toBe(final);
  });
});

describe('AssignOnce', () => {
  it('refuses a read before and a second assignment after the first', () => {
    const slot = new AssignOnce<number>('sync');
    expect(() => slot.value).toThrow(StateError);
    slot.value = 1;
    expect(slot.value).toBe(1);
    // The message contains the name given to the constructor, which tells a maintainer which
    // member was assigned twice.
    expect(() => (slot.value = 2)).toThrow(/sync já foi atribuído/);
    // The setter checks before it writes, so the refused 2 leaves the 1 in place.
    expect(slot.value).toBe(1);
  });
});
