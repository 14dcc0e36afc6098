/*
 * Checks how photos move into managed storage and how an interrupted move is repaired, using files
 * on disk and a database opened by openWorld. An attachment records a row in media_intents, copies
 * the source to a staged name, renames that to the final name, then updates the owning row and
 * drops the intent and the source. The reconcile tests write such an intent by hand, place
 * whichever files an interruption could have left, and check what is finished, kept or removed.
 * The sweep and picker tests cover files that no row names. Time is moved by hand through the
 * world's clock, and worlds opened through world() are disposed of after the test.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { DatabaseError, FileSystemError, StateError } from '../models/errors';
import type { FileSystem } from '../platform';
import { formatTimestamp } from '../platform/clock';
import { _deleteUnreferencedPickerFiles, ManagedMediaStore } from './managed_media_store';
import {
  DAY_MS,
  exists,
  filesUnder,
  insertOpenSession,
  insertPriceReport,
  openWorld,
  photoBytes,
  setModified,
  tableRows,
  writePhoto,
  type MediaWorld,
} from '../testing/media_world';

const SESSION = '11111111-1111-4111-8111-111111111111';
const REPORT = '22222222-2222-4222-8222-222222222222';
const IMAGE = '33333333-3333-4333-8333-333333333333';

/**
 * Computes the expected checksum apart from the store, as the lower-case hex SHA-256 that the
 * database rows hold.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const worlds: MediaWorld[] = [];
/**
 * Tests open worlds through this wrapper rather than openWorld, because only worlds registered
 * here are disposed of by the afterEach hook.
 */
async function world(options: Parameters<typeof openWorld>[0] = {}): Promise<MediaWorld> {
  const w = await openWorld(options);
  worlds.push(w);
  return w;
}
afterEach(() => {
  for (const w of worlds.splice(0)) w.dispose();
});

/** `files` whose operations on paths matching `failing` raise a file-system error. */
function failingFiles(files: FileSystem, operation: keyof FileSystem, failing: (path: string) => boolean) {
  // The predicate runs at each call, not when the proxy is built. Tests depend on that: they pass
  // a holder object and fill in its path once the world, and so the directory, exists.
  return new Proxy(files, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as (...args: unknown[]) => Promise<unknown>;
      if (property !== operation) return value;
      // Only the first argument is tested, so for an operation with two paths the destination
      // would not trigger the failure. The error arrives as a rejected promise, like that of an
      // asynchronous file call, and not as a synchronous throw.
      return (path: string, ...rest: unknown[]) => {
        if (failing(path)) return Promise.reject(new FileSystemError('EIO: injected', path));
        return value.call(target, path, ...rest);
      };
    },
  });
}

/**
 * Attaches a photo to the one test session. Without overrides it uses sequence 7 and the fixed
 * image id, which is where the expected name 00007-<IMAGE>.jpg comes from.
 */
function capture(
  w: MediaWorld,
  sourcePath: string,
  overrides: { sequence?: number; clientImageId?: string } = {},
) {
  return w.store.attachCapture({
    clientImageId: overrides.clientImageId ?? IMAGE,
    database: w.database,
    directory: join(w.documents, 'captures', SESSION),
    sequence: overrides.sequence ?? 7,
    sessionId: SESSION,
    sharpness: 0.82,
    sourcePath,
  });
}

describe('capture attachment', () => {
  it('moves the photo to its numbered final name and hands it to a new image row', async () => {
    const w = await world();
    await insertOpenSession(w, SESSION);
    const bytes = photoBytes(1);
    const source = await writePhoto(join(w.outside, 'IMG_0001.JPG'), bytes);

    const result = await capture(w, source);

    // The source was called IMG_0001.JPG, but nothing of that name survives except the extension
    // in lower case.
    const final = join(w.documents, 'captures', SESSION, `00007-${IMAGE}.jpg`);
    // What took the final name is a copy that was flushed to the disk before it was renamed.
    expect(w.nodeFiles.historyOf(final)).toEqual(['copied', 'flushed', 'renamed', 'renamed']);
    expect(result).toEqual({ inserted: true, imageCount: 1 });
    expect(readFileSync(final)).toEqual(Buffer.from(bytes));
    expect(exists(source)).toBe(false);
    // With the final photo as the only file left, neither the staged photo nor its temporary copy
    // can have been forgotten.
    expect(filesUnder(w.documents)).toEqual([final]);
    // The intent must be gone once the image row exists, or the next reconcile would work on the
    // finished capture again.
    expect(await tableRows(w, 'media_intents')).toEqual([]);
    expect(await tableRows(w, 'capture_images')).toMatchObject([
      {
        client_id: IMAGE,
        session_id: SESSION,
        sequence: 7,
        path: final,
        checksum: sha(bytes),
        sharpness: 0.82,
      },
    ]);
  });

  // The sequence is padded to at least five digits and never cut: 42 becomes 00042, while 123456
  // keeps its six. The extension is the part after the last dot in lower case, so archive.tar.PNG
  // gives .png. A name without a dot, or with only a leading one as in .hidden, falls back to
  // .jpg.
  it.each([
    ['photo.JPG', 7, '00007', '.jpg'],
    ['photo', 7, '00007', '.jpg'],
    ['photo.HEIC', 42, '00042', '.heic'],
    ['.hidden', 1, '00001', '.jpg'],
    ['archive.tar.PNG', 123456, '123456', '.png'],
  ])('names %s with sequence %i as %s-<id>%s', async (name, sequence, prefix, ext) => {
    const w = await world();
    await insertOpenSession(w, SESSION);
    const source = await writePhoto(join(w.outside, name), photoBytes(sequence));
    await capture(w, source, { sequence });
    expect(filesUnder(join(w.documents, 'captures'))).toEqual([
      join(w.documents, 'captures', SESSION, `${prefix}-${IMAGE}${ext}`),
    ]);
  });

  it('refuses a second photo with the same bytes and removes its final file', async () => {
    const w = await world();
    await insertOpenSession(w, SESSION);
    const bytes = photoBytes(2);
    await capture(w, await writePhoto(join(w.outside, 'a.jpg'), bytes), { sequence: 1 });
    // The second capture has its own sequence and id, so the content is all the two share. It is a
    // normal result and not an error: inserted is false and the count stays at 1.
    const second = await capture(w, await writePhoto(join(w.outside, 'b.jpg'), bytes), {
      sequence: 2,
      clientImageId: '44444444-4444-4444-8444-444444444444',
    });
    expect(second).toEqual({ inserted: false, imageCount: 1 });
    expect(filesUnder(join(w.documents, 'captures', SESSION))).toEqual([
      join(w.documents, 'captures', SESSION, `00001-${IMAGE}.jpg`),
    ]);
    // A refused duplicate also closes its intent, so nothing remains for reconcile to retry.
    expect(await tableRows(w, 'media_intents')).toEqual([]);
  });

  it('touches no file when the session is not open', async () => {
    const w = await world();
    // No session row is inserted here. The session has to be checked before anything is copied,
    // since the test allows no file under documents at all.
    const source = await writePhoto(join(w.outside, 'a.jpg'), photoBytes(3));
    await expect(capture(w, source)).rejects.toThrow(
      new StateError('A sessão não está aberta para receber novas capturas.'),
    );
    expect(filesUnder(w.documents)).toEqual([]);
    expect(exists(source)).toBe(true);
  });

  it('stops at an existing final file, keeping the intent and the staged photo', async () => {
    const w = await world();
    await insertOpenSession(w, SESSION);
    const final = join(w.documents, 'captures', SESSION, `00007-${IMAGE}.jpg`);
    await mkdir(dirname(final), { recursive: true });
    // The recognisable text proves afterwards that the file in the way was not overwritten.
    await writeFile(final, 'someone else');
    const source = await writePhoto(join(w.outside, 'a.jpg'), photoBytes(4));

    // Turning the rejection into a value lets the class and the message both be checked. If the
    // capture succeeded, its result would fail the first check.
    const failure = await capture(w, source).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('O destino gerenciado já existe.');
    expect(readFileSync(final, 'utf8')).toBe('someone else');
    const [intent] = await tableRows(w, 'media_intents');
    // The clash shows up only after staging, so the staged copy and its intent stay behind for a
    // later reconcile, and the source is still there too.
    expect(exists(String(intent?.['staged_path']))).toBe(true);
    expect(exists(source)).toBe(true);
    expect(await tableRows(w, 'capture_images')).toEqual([]);
  });
});

describe('copy to final', () => {
  // Both leftovers must lose to the source: the .copying file may be half written, and the staged
  // one may hold other bytes. Deleting the source is a separate step, so it still exists
  // afterwards.
  it('replaces a leftover temporary copy and a stale staged photo with the source bytes', async () => {
    const w = await world();
    const bytes = photoBytes(5);
    const source = await writePhoto(join(w.outside, 'a.jpg'), bytes);
    const staged = join(w.documents, '.staging', 'intent.jpg.part');
    const final = join(w.documents, 'reports', 'r-intent.jpg');
    await mkdir(dirname(staged), { recursive: true });
    await writeFile(staged + '.copying', 'torn');
    await writeFile(staged, 'stale');

    await w.store._copyToFinal({ source, staged, final });

    expect(filesUnder(w.documents)).toEqual([final]);
    expect(readFileSync(final)).toEqual(Buffer.from(bytes));
    expect(exists(source)).toBe(true);
  });

  it('flushes the temporary copy before it becomes the staged photo', async () => {
    const calls: string[] = [];
    const w = await world({
      files: (files) =>
        new Proxy(files, {
          get(target, property, receiver) {
            const value = Reflect.get(target, property, receiver) as (...args: string[]) => Promise<unknown>;
            return (...args: string[]) => {
              calls.push(`${String(property)} ${args.map((a) => a.split('/').pop()).join(' ')}`);
              return value.apply(target, args);
            };
          },
        }),
    });
    const source = await writePhoto(join(w.outside, 'a.jpg'), photoBytes(6));
    // Forgets whatever was recorded before this point, so the list below holds the calls of
    // _copyToFinal alone.
    calls.length = 0;
    // The three paths go in one options object, each named.
    await w.store._copyToFinal({
      source,
      staged: join(w.documents, '.staging', 'i.jpg.part'),
      final: join(w.documents, 'reports', 'f.jpg'),
    });
    // The order is the guarantee. Flushing before the first rename means a staged name stands for
    // complete bytes even after a crash, and the last rename makes the final photo appear in one
    // step. The checks of the temporary and staged names look for leftovers, and the check of the
    // final name comes right before the rename that could otherwise replace an existing file.
    expect(calls).toEqual([
      'createDirectory .staging',
      'createDirectory reports',
      'fileExists i.jpg.part.copying',
      'copy a.jpg i.jpg.part.copying',
      'flush i.jpg.part.copying',
      'fileExists i.jpg.part',
      'rename i.jpg.part.copying i.jpg.part',
      'fileExists f.jpg',
      'rename i.jpg.part f.jpg',
    ]);
  });

  it('keeps a source that is the staged or final photo itself', async () => {
    const w = await world();
    const staged = await writePhoto(join(w.outside, 'staged.jpg'), photoBytes(7));
    const final = await writePhoto(join(w.outside, 'final.jpg'), photoBytes(8));
    // join already reduces this to the exact staged path, so plain string equality would be enough
    // for this case.
    await w.store._deleteIntentSource({
      source: join(w.outside, '.', 'x', '..', 'staged.jpg'),
      staged,
      final,
    });
    // Here replace puts the double slash in after joining, so the source differs from final as a
    // string while naming the same file. Without normalising the paths, the final photo would be
    // deleted as its own source.
    await w.store._deleteIntentSource({ source: final.replace('/final.jpg', '//final.jpg'), staged, final });
    expect([exists(staged), exists(final)]).toEqual([true, true]);
  });
});

describe('report attachment', () => {
  it('stores the photo as the report evidence and puts the report back to pending', async () => {
    const w = await world();
    await insertPriceReport(w, REPORT);
    const bytes = photoBytes(9);
    const source = await writePhoto(join(w.outside, 'label.png'), bytes);

    const final = await w.store.attachReport({
      database: w.database,
      directory: join(w.documents, 'reports'),
      reportClientId: REPORT,
      sourcePath: source,
    });

    // The name is the report id, a 36-character unique part and the source's extension. The unique
    // part lets a report take a new photo without clashing with its earlier one.
    expect(final).toMatch(new RegExp(`^${join(w.documents, 'reports', REPORT)}-[0-9a-f-]{36}\\.png$`));
    // The two renames are the temporary copy taking the staged name and the staged photo taking
    // the final name.
    expect(w.nodeFiles.historyOf(final)).toEqual(['copied', 'flushed', 'renamed', 'renamed']);
    expect(readFileSync(final)).toEqual(Buffer.from(bytes));
    expect(filesUnder(w.documents)).toEqual([final]);
    expect(exists(source)).toBe(false);
    expect(await tableRows(w, 'pending_reports')).toMatchObject([{ image_path: final, status: 'pending' }]);
    expect(await tableRows(w, 'media_intents')).toEqual([]);
  });

  // The flag serves twice: it makes the deletion fail, and it is the expected answer to whether
  // the old photo still exists. In both cases the attachment itself must succeed.
  it.each([
    ['deleted', false],
    ['kept when its deletion fails', true],
  ])('replaces an earlier photo, which is %s', async (_, deletionFails) => {
    const old = { path: '' };
    const w = await world({
      files: (files) => (deletionFails ? failingFiles(files, 'delete', (p) => p === old.path) : files),
    });
    old.path = await writePhoto(join(w.documents, 'old.jpg'), photoBytes(10));
    // A report in action_required accepts a new photo as well, and goes back to pending with it.
    await insertPriceReport(w, REPORT, { status: 'action_required', image_path: old.path });
    const final = await w.store.attachReport({
      database: w.database,
      directory: join(w.documents, 'reports'),
      reportClientId: REPORT,
      sourcePath: await writePhoto(join(w.outside, 'new.jpg'), photoBytes(11)),
    });
    expect(await tableRows(w, 'pending_reports')).toMatchObject([{ image_path: final, status: 'pending' }]);
    expect(exists(old.path)).toBe(deletionFails);
  });

  it('fails with the report gone, leaving the intent and the final photo for start-up', async () => {
    const w = await world();
    // The row does exist, but it is already pending, and the attachment is still rejected with the
    // message that the local report no longer exists.
    await insertPriceReport(w, REPORT, { status: 'pending' });
    const source = await writePhoto(join(w.outside, 'label.jpg'), photoBytes(12));
    await expect(
      w.store.attachReport({
        database: w.database,
        directory: join(w.documents, 'reports'),
        reportClientId: REPORT,
        sourcePath: source,
      }),
    ).rejects.toThrow(new StateError('O relato local não existe mais.'));
    const [intent] = await tableRows(w, 'media_intents');
    // The rejection comes after the photo was moved: the only file under documents is the one the
    // intent names as final, so a later reconcile can still find it.
    expect(filesUnder(w.documents)).toEqual([intent?.['final_path']]);
  });
});

describe('reconcile', () => {
  // Capture intents are staged in captures/.staging, whereas the report intents further down use
  // .staging directly under documents.
  const staging = (w: MediaWorld, name: string) => join(w.documents, 'captures', '.staging', name);
  const finalOf = (w: MediaWorld, sequence = 1) =>
    join(w.documents, 'captures', SESSION, `${String(sequence).padStart(5, '0')}-${IMAGE}.jpg`);

  // Writes the intent row that an interrupted capture leaves, without creating any of its files;
  // each test puts the files it wants with put(). An explicit null source is stored as null, while
  // leaving it out gives src.jpg. By default the intent is created at the clock's current time, so
  // advancing the clock sets its age.
  async function captureIntent(
    w: MediaWorld,
    values: { source?: string | null; checksum?: string; created_at?: string; kind?: string } = {},
  ) {
    const db = await w.database.database;
    await db.insert('media_intents', {
      intent_id: 'i-1',
      kind: values.kind ?? 'capture',
      entity_id: SESSION,
      source_path: values.source === undefined ? join(w.outside, 'src.jpg') : values.source,
      staged_path: staging(w, 'i-1.jpg.part'),
      final_path: finalOf(w),
      client_image_id: IMAGE,
      sequence: 1,
      checksum: values.checksum ?? null,
      sharpness: 0.5,
      created_at: values.created_at ?? formatTimestamp(w.clock.now()),
    });
  }

  async function put(path: string, bytes: Uint8Array | string) {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  it('finishes a capture from its staged photo and deletes the source', async () => {
    const w = await world();
    await insertOpenSession(w, SESSION);
    const bytes = photoBytes(20);
    await captureIntent(w);
    // Different bytes at the source show that the staged photo is moved, not copied afresh.
    await put(join(w.outside, 'src.jpg'), 'source');
    await put(staging(w, 'i-1.jpg.part'), bytes);

    await w.store.reconcile(w.database, w.documents);

    // Leaving aside paths containing /support/, the final photo must be the only file in the
    // world, which covers the staged photo and the source together.
    expect(filesUnder(w.root).filter((p) => !p.includes('/support/'))).toEqual([finalOf(w)]);
    expect(readFileSync(finalOf(w))).toEqual(Buffer.from(bytes));
    // The intent carried no checksum, so the stored one must have been taken from the staged
    // bytes; the text at the source would give a different value.
    expect(await tableRows(w, 'capture_images')).toMatchObject([{ path: finalOf(w), checksum: sha(bytes) }]);
    expect(await tableRows(w, 'media_intents')).toEqual([]);
  });

  it('keeps a capture whose final photo was altered until the grace period ends, then removes it', async () => {
    const w = await world();
    await insertOpenSession(w, SESSION);
    // The intent's checksum belongs to the source bytes, so the altered final photo cannot match
    // it and the capture must not be completed from it.
    await captureIntent(w, { checksum: sha(photoBytes(21)) });
    await put(join(w.outside, 'src.jpg'), photoBytes(21));
    await put(finalOf(w), 'altered');
    await put(staging(w, 'i-1.jpg.part'), 'leftover');

    // One second short of seven days. The mismatch alone removes nothing, not even the staged
    // leftover.
    w.clock.advance(7 * DAY_MS - 1000);
    await w.store.reconcile(w.database, w.documents);
    expect((await tableRows(w, 'media_intents')).length).toBe(1);
    expect([exists(finalOf(w)), exists(staging(w, 'i-1.jpg.part'))]).toEqual([true, true]);

    // This brings the age to exactly seven days, and the limit is inclusive, so the intent and its
    // managed files go now.
    w.clock.advance(1000);
    await w.store.reconcile(w.database, w.documents);
    expect(await tableRows(w, 'media_intents')).toEqual([]);
    expect([exists(finalOf(w)), exists(staging(w, 'i-1.jpg.part'))]).toEqual([false, false]);
    // The source is never deleted for a failed intent.
    expect(exists(join(w.outside, 'src.jpg'))).toBe(true);
    expect(await tableRows(w, 'capture_images')).toEqual([]);
  });

  // The columns are a label, the age, how created_at is written and the number of intents left. In
  // the -03:00 case the real age is 167 hours, below the limit of 168; ignoring the offset would
  // make it 170 and delete the intent too early. A date that cannot be read never counts as old,
  // so such an intent stays even after 400 days.
  it.each([
    ['6 days old, stays', 6 * DAY_MS, formatTimestamp, 1],
    ['exactly 7 days old, goes', 7 * DAY_MS, formatTimestamp, 0],
    [
      'given with an offset, 7 days old, goes',
      7 * DAY_MS,
      // 03:00 at +03:00 is midnight UTC: the offset is taken off, not added.
      (d: Date) => new Date(d.getTime() + 3 * 3_600_000).toISOString().replace('Z', '+03:00'),
      0,
    ],
    ['unreadable, never goes', 400 * DAY_MS, () => 'yesterday', 1],
    [
      'given with an offset, 1 hour short of 7 days, stays',
      7 * DAY_MS - 3_600_000,
      (d: Date) => new Date(d.getTime() - 3 * 3_600_000).toISOString().replace('Z', '-03:00'),
      1,
    ],
    ['an impossible date, never goes', 400 * DAY_MS, () => '2020-02-30T00:00:00Z', 1],
    ['an impossible offset, never goes', 400 * DAY_MS, () => '2020-02-01T00:00:00+25:00', 1],
  ])('an intent with no file at all, %s', async (_, age, format, left) => {
    const w = await world();
    await insertOpenSession(w, SESSION);
    // The date is formatted before the clock advances, so the advance is exactly the age of the
    // intent.
    await captureIntent(w, { created_at: format(w.clock.now()) });
    w.clock.advance(age);
    await w.store.reconcile(w.database, w.documents);
    expect((await tableRows(w, 'media_intents')).length).toBe(left);
  });

  it('removes the files of a discarded session, except one another row still names', async () => {
    const w = await world();
    await insertOpenSession(w, SESSION);
    // There is no WHERE clause because the world holds just this one session.
    await (await w.database.database).execute("UPDATE capture_sessions SET status = 'discarded'");
    const source = join(w.outside, 'src.jpg');
    await captureIntent(w, { source });
    // Covers every place an interrupted capture can leave bytes: the source, the staged photo, its
    // temporary copy and the final name.
    for (const path of [source, staging(w, 'i-1.jpg.part'), staging(w, 'i-1.jpg.part.copying'), finalOf(w)]) {
      await put(path, 'x');
    }
    // A report that happens to name the same source file.
    await insertPriceReport(w, REPORT, { status: 'pending', image_path: source });

    await w.store.reconcile(w.database, w.documents);

    expect(await tableRows(w, 'media_intents')).toEqual([]);
    // The intent is brand new, so a discarded session does not wait for the grace period. The
    // source survives only because the report names it.
    expect(filesUnder(w.root).filter((p) => !p.includes('/support/'))).toEqual([source]);
  });

  it('finishes a report attachment from its final photo', async () => {
    const w = await world();
    await insertPriceReport(w, REPORT);
    const db = await w.database.database;
    const final = join(w.documents, 'reports', `${REPORT}-i-2.jpg`);
    // A report intent leaves out the image id, sequence, checksum and sharpness. With the final
    // photo present and no staged one, only the row update and the clean-up remain to be done.
    await db.insert('media_intents', {
      intent_id: 'i-2',
      kind: 'report',
      entity_id: REPORT,
      source_path: join(w.outside, 'label.jpg'),
      staged_path: join(w.documents, '.staging', 'i-2.jpg.part'),
      final_path: final,
      created_at: formatTimestamp(w.clock.now()),
    });
    await put(join(w.outside, 'label.jpg'), 'photo');
    await put(final, 'photo');

    await w.store.reconcile(w.database, w.documents);

    expect(await tableRows(w, 'pending_reports')).toMatchObject([{ image_path: final, status: 'pending' }]);
    expect(exists(join(w.outside, 'label.jpg'))).toBe(false);
  });

  it('treats an unknown kind as a failed intent', async () => {
    const w = await world();
    // An unknown kind is not removed at once: the first pass keeps the row, and the pass seven
    // days later removes it together with its final file.
    await captureIntent(w, { kind: 'video' });
    await put(finalOf(w), 'x');
    await w.store.reconcile(w.database, w.documents);
    expect((await tableRows(w, 'media_intents')).length).toBe(1);
    w.clock.advance(7 * DAY_MS);
    await w.store.reconcile(w.database, w.documents);
    expect(await tableRows(w, 'media_intents')).toEqual([]);
    expect(exists(finalOf(w))).toBe(false);
  });

  it('leaves an intent whose file operation fails and goes on with the next one', async () => {
    const failing = { path: '' };
    const w = await world({ files: (files) => failingFiles(files, 'sha256', (p) => p === failing.path) });
    await insertOpenSession(w, SESSION);
    // The old date rules out age as the reason for keeping this intent. A file-system error says
    // nothing about whether the photo is good, so neither the row nor the file may be removed
    // because of it.
    await captureIntent(w, { created_at: '2000-01-01T00:00:00.000Z' });
    failing.path = finalOf(w);
    await put(finalOf(w), photoBytes(22));
    await insertPriceReport(w, REPORT);
    const report = join(w.documents, 'reports', `${REPORT}-i-2.jpg`);
    await (
      await w.database.database
    ).insert('media_intents', {
      intent_id: 'i-2',
      kind: 'report',
      entity_id: REPORT,
      source_path: join(w.outside, 'gone.jpg'),
      staged_path: join(w.documents, '.staging', 'i-2.jpg.part'),
      final_path: report,
      created_at: formatTimestamp(w.clock.now()),
    });
    await put(report, 'photo');

    await w.store.reconcile(w.database, w.documents);

    // i-1 failed while being hashed and stays; i-2, inserted after it, was still completed in the
    // same pass.
    expect((await tableRows(w, 'media_intents')).map((r) => r['intent_id'])).toEqual(['i-1']);
    expect(exists(finalOf(w))).toBe(true);
    expect(await tableRows(w, 'pending_reports')).toMatchObject([{ status: 'pending', image_path: report }]);
  });

  it('stops at any other error, before the sweep', async () => {
    const w = await world();
    await insertOpenSession(w, SESSION);
    await captureIntent(w);
    await put(finalOf(w), photoBytes(23));
    const orphan = join(w.documents, 'reports', 'orphan.jpg');
    await put(orphan, 'x');
    // At 30 days old and named by no row, this file would fall to the sweep, so its survival shows
    // that the sweep was not reached.
    setModified(orphan, new Date(w.clock.now().getTime() - 30 * DAY_MS));
    // Replaces one database method and passes everything else through. A database error is not
    // tied to a single photo as a file-system error is, so it has to end the whole pass and reach
    // the caller.
    const database = new Proxy(w.database, {
      get(target, property, receiver) {
        if (property === 'finalizeCaptureMediaIntent')
          return () => Promise.reject(new DatabaseError('disk I/O error'));
        return Reflect.get(target, property, receiver) as unknown;
      },
    });
    await expect(w.store.reconcile(database, w.documents)).rejects.toBeInstanceOf(DatabaseError);
    expect(exists(orphan)).toBe(true);
  });
});

describe('orphan sweep', () => {
  it('deletes unreferenced files at or past the grace period under the managed roots only', async () => {
    const w = await world();
    const now = w.clock.now().getTime();
    // Turns an age in milliseconds into a modification time relative to the world's clock, which
    // is also the time handed to the sweep.
    const at = (ms: number) => new Date(now - ms);
    const file = async (relative: string, modified: Date, root = w.documents) => {
      const path = join(root, relative);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, 'x');
      setModified(path, modified);
      return path;
    };
    const referenced = await file('captures/s/00001-a.jpg', at(365 * DAY_MS));
    // A reference protects a file whatever its age, even when the row is an already confirmed
    // report and the file lies under captures.
    await insertPriceReport(w, REPORT, { status: 'confirmed', image_path: referenced });
    // Seven days exactly is already old enough. The list covers captures, reports and both staging
    // directories, where temporary copies count like any other file.
    const expired = [
      await file('captures/s/00002-b.jpg', at(7 * DAY_MS)),
      await file('captures/.staging/i.jpg.part.copying', at(8 * DAY_MS)),
      await file('.staging/j.jpg.part', at(30 * DAY_MS)),
      await file('reports/r-k.jpg', at(7 * DAY_MS)),
    ];
    // Each entry is spared for its own reason: a row names it, it is one hour short of the limit,
    // it is only six days old, or it lies outside the managed directories.
    const kept = [
      referenced,
      await file('captures/s/00003-c.jpg', at(7 * DAY_MS - 3_600_000)),
      await file('captures/.staging/l.jpg.part.copying', at(6 * DAY_MS)),
      await file('elsewhere/old.jpg', at(30 * DAY_MS)),
    ];

    const deleted = await w.store.sweepOrphans({
      database: w.database,
      now: w.clock.now(),
      documentsDirectory: w.documents,
    });

    expect(deleted).toBe(expired.length);
    // Sorting a copy matches the order in which filesUnder lists the paths and leaves kept itself
    // unchanged.
    expect(filesUnder(w.documents)).toEqual([...kept].sort());
    // Directories stay, even when emptied.
    expect(filesUnder(join(w.documents, 'reports'))).toEqual([]);
    await expect(w.platform.files.directoryExists(join(w.documents, 'reports'))).resolves.toBe(true);
  });

  it('skips a file whose status cannot be read', async () => {
    const failing = { path: '' };
    // Without a modification time the age is unknown, so the file has to stay. The sweep goes on
    // to b.jpg, and the returned number counts only files really deleted.
    const w = await world({ files: (files) => failingFiles(files, 'modified', (p) => p === failing.path) });
    const old = new Date(w.clock.now().getTime() - 8 * DAY_MS);
    failing.path = join(w.documents, 'reports', 'a.jpg');
    const other = join(w.documents, 'reports', 'b.jpg');
    for (const path of [failing.path, other]) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, 'x');
      setModified(path, old);
    }
    const deleted = await w.store.sweepOrphans({
      database: w.database,
      now: w.clock.now(),
      documentsDirectory: w.documents,
    });
    expect(deleted).toBe(1);
    expect(filesUnder(w.documents)).toEqual([failing.path]);
  });
});

describe('picker files left after a restart', () => {
  it('deletes only the pictures no row names, ignoring a file-system failure', async () => {
    const failing = { path: '' };
    const w = await world({ files: (files) => failingFiles(files, 'delete', (p) => p === failing.path) });
    const named = await writePhoto(join(w.outside, 'named.jpg'), photoBytes(30));
    const loose = await writePhoto(join(w.outside, 'loose.jpg'), photoBytes(31));
    failing.path = await writePhoto(join(w.outside, 'stuck.jpg'), photoBytes(32));
    // join resolves x/.. before the row is written, so the stored path equals that of named.jpg.
    await insertPriceReport(w, REPORT, {
      status: 'pending',
      image_path: join(w.outside, 'x', '..', 'named.jpg'),
    });

    await _deleteUnreferencedPickerFiles({
      database: w.database,
      platform: w.platform,
      pictures: [
        { path: named },
        { path: loose },
        { path: failing.path },
        { path: join(w.outside, 'missing.jpg') },
      ],
    });

    // The stuck photo stays because its deletion raises an error, which is swallowed. The list
    // also ends with a path that has no file, and that must not make the call fail either.
    expect([exists(named), exists(loose), exists(failing.path)]).toEqual([true, false, true]);
  });
});

it('uses a grace period of seven days', () => {
  // The grace period is in seconds, 7 × 86,400 = 604,800, unlike DAY_MS, which the tests above use
  // in milliseconds. The empty object is enough here because reading the field touches no platform
  // service.
  expect(new ManagedMediaStore({} as never).grace).toBe(604_800);
});
