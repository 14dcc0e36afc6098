/*
 * Exercises the capture session operations of the offline store against a database opened through
 * a test fixture, from creation and numbering through finalising, failure, retry and discard to
 * the clean-up of confirmed photos. The tests put rows in place through the store's own methods or
 * by seeding them directly, which reaches states such as confirmed without the steps before them.
 * They then call an operation and read the raw rows, the photo files or the session lists back.
 * Time moves only when a test advances the fixture's clock, so timestamps and retry times are
 * compared to the millisecond. Several cases check that a refused call left the rows as they were.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ArgumentError, StateError, UniqueConstraintError } from '../../models/errors';
import {
  imageRow,
  insertImages,
  openRecords,
  sessionRow,
  T0,
  writeVersion7File,
  type RecordsFixture,
  newSession,
  newIntent,
} from '../../testing/records';

/**
 * Shared by the hook below and the confirmedSession helper, so a test must assign it before it
 * uses either the store or that helper.
 */
let f: RecordsFixture;
afterEach(async () => {
  // The optional call covers a test that failed before its first fixture was opened; otherwise the
  // hook would add a second error to the real one.
  await f?.close();
});

const MINUTE = 60_000;

describe('creating and numbering capture sessions', () => {
  it('refuses a session without an owner and a duplicate id, writing nothing', async () => {
    f = await openRecords();
    // Undefined, null and the empty string are the three forms of a missing owner. The check comes
    // before the insert, so the table must still be empty after the three refusals.
    for (const owner of [undefined, null, '']) {
      await expect(f.db.createCaptureSession(newSession('s1', { owner_key: owner }))).rejects.toThrow(
        new StateError('A sessão precisa estar vinculada ao coletor atual.'),
      );
    }
    expect(await f.rows('capture_sessions')).toEqual([]);

    await f.db.createCaptureSession(newSession('s1'));
    // The second insert carries a different store on purpose: a conflict that replaced the row
    // would show store_id "other" below, while aborting keeps "store-1".
    await expect(f.db.createCaptureSession(newSession('s1', { store_id: 'other' }))).rejects.toBeInstanceOf(
      UniqueConstraintError,
    );
    const rows = await f.rows('capture_sessions');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ client_id: 's1', store_id: 'store-1', status: 'open', retry_count: 0 });
  });

  // The next number is the highest sequence plus one, not the count plus one: images 1, 2 and 4
  // give 4 + 1 = 5, although only three rows exist. With no images the maximum is null and has to
  // count as 0, giving 1.
  it.each([
    [[], 1],
    [[1, 2, 3, 4], 5],
    [[1, 2, 4], 5],
  ])('with images %j the next sequence is %i', async (sequences, next) => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('s1'));
    await insertImages(
      f.conn,
      sequences.map((n) => imageRow('s1', n)),
    );
    expect(await f.db.nextCaptureSequence('s1')).toBe(next);
    expect(await f.db.captureImageCount('s1')).toBe(sequences.length);
  });
});

describe('finalizeCaptureSession', () => {
  // Rows are read in sequence order and the row at index i must hold i + 1. Images 2 and 3 fail at
  // the first row (2 instead of 1), images 1 and 3 at the second (3 instead of 2). An empty
  // session passes that check trivially, so it has its own message.
  it.each([
    [[2, 3], 'As capturas locais possuem uma lacuna de sequência.'],
    [[1, 3], 'As capturas locais possuem uma lacuna de sequência.'],
    [[], 'A varredura ainda não possui capturas.'],
  ])('with images %j raises "%s" and leaves the session open', async (sequences, message) => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('s1'));
    await insertImages(
      f.conn,
      sequences.map((n) => imageRow('s1', n)),
    );
    await expect(f.db.finalizeCaptureSession('s1')).rejects.toThrow(new StateError(message));
    expect((await f.rows('capture_sessions'))[0]).toMatchObject({ status: 'open', finished_at: null });
  });

  it('with images 1 to 3 returns 3 and makes the session pending and due', async () => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('s1'));
    // Leftover retry values are planted first, so that the nulls and the zero expected below prove
    // a reset rather than untouched defaults.
    await f.conn.update('capture_sessions', { retry_count: 4, last_error: 'x', next_retry_at: T0 });
    // Inserted out of order because finalising must sort by sequence itself; in insertion order
    // the first row would hold 3 and be taken for a gap.
    await insertImages(f.conn, [imageRow('s1', 3), imageRow('s1', 1), imageRow('s1', 2)]);
    f.advance(5000);
    expect(await f.db.finalizeCaptureSession('s1')).toBe(3);
    expect((await f.rows('capture_sessions'))[0]).toMatchObject({
      status: 'pending',
      finished_at: '2024-05-01T10:00:05.000Z',
      retry_count: 0,
      next_retry_at: null,
      last_error: null,
    });
    // A null next_retry_at counts as due at once, so the session is listed without force.
    expect((await f.db.pendingSessions('owner-a', { force: false })).map((r) => r.clientId)).toEqual(['s1']);
  });

  it('refuses a photo whose final step comes after finalising began', async () => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('s1'));
    await insertImages(f.conn, [imageRow('s1', 1)]);
    await f.db.createMediaIntent(newIntent('i2', { entity_id: 's1', sequence: 2 }));
    // Both calls start before either is awaited. Finalising gets in first and sets the session to
    // pending, so the attachment must check the status when its own turn comes; a check made
    // earlier would add photo 2 to a session already closed with n = 1. The refused intent stays
    // stored.
    const finishing = f.db.finalizeCaptureSession('s1');
    const attaching = f.db.finalizeCaptureMediaIntent('i2');
    expect(await finishing).toBe(1);
    await expect(attaching).rejects.toThrow(
      new StateError('A sessão não está aberta para receber a captura pendente.'),
    );
    expect(await f.db.captureImageCount('s1')).toBe(1);
    expect((await f.db.mediaIntents()).map((r) => r.intentId)).toEqual(['i2']);
  });
});

describe('due sessions and failures', () => {
  it('lists only finished pending or failed sessions of the owner, oldest first', async () => {
    f = await openRecords();
    const finished = { finished_at: T0, status: 'pending' };
    // The later session is seeded first, so the expected order can only come from started_at.
    await f.seed(
      'capture_sessions',
      sessionRow('late', { ...finished, started_at: '2024-05-01T09:00:00.000Z' }),
    );
    await f.seed(
      'capture_sessions',
      sessionRow('early', { ...finished, started_at: '2024-05-01T08:00:00.000Z' }),
    );
    // Its status alone would qualify; it is left out because it has no finished_at, even when
    // force is set.
    await f.seed('capture_sessions', sessionRow('unfinished', { status: 'pending' }));
    await f.seed('capture_sessions', sessionRow('other-owner', { ...finished, owner_key: 'owner-b' }));
    await f.seed('capture_sessions', sessionRow('needs-action', { ...finished, status: 'action_required' }));
    expect((await f.db.pendingSessions('owner-a', { force: true })).map((r) => r.clientId)).toEqual([
      'early',
      'late',
    ]);
    expect((await f.db.pendingSessions('owner-b', { force: false })).map((r) => r.clientId)).toEqual([
      'other-owner',
    ]);
  });

  it('takes the owner, then the force flag as a named option', async () => {
    f = await openRecords();
    await f.seed('capture_sessions', sessionRow('s1', { status: 'pending', finished_at: T0 }));
    await f.db.markSessionFailure('s1', 'timeout');
    const due = await f.db.pendingSessions('owner-a', { force: true });
    expect(due.map((r) => r.clientId)).toEqual(['s1']);
    expect(due[0]).toMatchObject({ status: 'failed', retryCount: 1, finishedAt: T0, ownerKey: 'owner-a' });
    // After one failure the retry time lies ahead, so only force lists the session. Leaving the
    // options out must behave like force: false.
    expect(await f.db.pendingSessions('owner-a', { force: false })).toEqual([]);
    expect(await f.db.pendingSessions('owner-a')).toEqual([]);
  });

  // The delay runs from the latest failure, not the first: failures at 10:00 and 10:01 raise the
  // count to 2, and 10:01 plus two minutes gives 10:03.
  it('a session that failed twice is due two minutes after the second failure', async () => {
    f = await openRecords();
    await f.seed('capture_sessions', sessionRow('s1', { status: 'pending', finished_at: T0 }));
    await f.db.markSessionFailure('s1', new Error('rede\r\nfora'));
    f.advance(MINUTE);
    await f.db.markSessionFailure('s1', new Error('rede fora'));
    const row = (await f.rows('capture_sessions'))[0];
    expect(row).toMatchObject({
      status: 'failed',
      retry_count: 2,
      next_retry_at: '2024-05-01T10:03:00.000Z',
    });
    expect(row?.last_error).toContain('rede fora');

    // One millisecond before 10:03 the session is not yet due without force; at exactly 10:03 it
    // is, so the limit is inclusive.
    f.advance(2 * MINUTE - 1);
    expect(await f.db.pendingSessions('owner-a', { force: false })).toEqual([]);
    expect(await f.db.pendingSessions('owner-a', { force: true })).toHaveLength(1);
    f.advance(1);
    expect(await f.db.pendingSessions('owner-a', { force: false })).toHaveLength(1);
  });

  // The failure first sets the count to 1 and a retry time. Needing action writes no count, which
  // is why 1 survives, but it must clear the time because the session now waits for the collector.
  it('needing action clears the retry time and keeps the count', async () => {
    f = await openRecords();
    await f.seed('capture_sessions', sessionRow('s1', { status: 'pending', finished_at: T0 }));
    await f.db.markSessionFailure('s1', 'timeout');
    await f.db.markSessionActionRequired('s1', 'HTTP 400: loja inválida');
    expect((await f.rows('capture_sessions'))[0]).toMatchObject({
      status: 'action_required',
      retry_count: 1,
      next_retry_at: null,
      last_error: 'HTTP 400: loja inválida',
    });
  });
});

describe('retry and discard by the collector', () => {
  // The presence of finished_at decides the outcome: a finished session can go straight to upload,
  // while an unfinished one must reopen to take more photos.
  it('retry makes a finished session pending and due, an unfinished one open and recoverable', async () => {
    f = await openRecords();
    const action = { status: 'action_required', retry_count: 3, last_error: 'x' };
    await f.seed('capture_sessions', sessionRow('finished', { ...action, finished_at: T0 }));
    await f.seed('capture_sessions', sessionRow('unfinished', action));
    await f.db.retryCaptureSession('finished', 'owner-a');
    await f.db.retryCaptureSession('unfinished', 'owner-a');
    expect(await f.rows('capture_sessions')).toMatchObject([
      { client_id: 'finished', status: 'pending', retry_count: 0, last_error: null },
      { client_id: 'unfinished', status: 'open', retry_count: 0, last_error: null },
    ]);
    expect((await f.db.pendingSessions('owner-a', { force: false })).map((r) => r.clientId)).toEqual([
      'finished',
    ]);
    expect(await f.db.recoverableSessions('owner-a')).toMatchObject([
      { clientId: 'unfinished', imageCount: 0 },
    ]);
  });

  // Each session fails a different condition: "pending" has the right owner but the wrong status,
  // "mine" the right status but is called with another owner. Discard must also skip its file
  // clean-up when its update changed no row.
  it('retry and discard of another owner or another status change nothing', async () => {
    f = await openRecords();
    await f.seed('capture_sessions', sessionRow('pending', { status: 'pending', finished_at: T0 }));
    await f.seed('capture_sessions', sessionRow('mine', { status: 'action_required' }));
    const before = await f.snapshot();
    await f.db.discardCaptureSession('pending', 'owner-a');
    await f.db.retryCaptureSession('pending', 'owner-a');
    await f.db.discardCaptureSession('mine', 'owner-b');
    await f.db.retryCaptureSession('mine', 'owner-b');
    expect(await f.snapshot()).toEqual(before);
  });

  // One file is known only through an image row and the other only through an intent, so clean-up
  // has to collect paths from both. Its transaction deletes intents and the session by name; the
  // image rows must disappear along with their session.
  it('discarding an open session deletes its files, intents and rows', async () => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('s1'));
    const photo = await f.writeFile('captures/s1/00001-a.jpg');
    const staged = await f.writeFile('captures/.staging/i2.jpg.part');
    await insertImages(f.conn, [imageRow('s1', 1, { path: photo })]);
    await f.db.createMediaIntent(newIntent('i2', { entity_id: 's1', staged_path: staged }));
    await f.db.discardCaptureSession('s1', 'owner-a');
    expect(await f.exists(photo)).toBe(false);
    expect(await f.exists(staged)).toBe(false);
    expect(await f.rows('capture_sessions')).toEqual([]);
    expect(await f.rows('capture_images')).toEqual([]);
    expect(await f.rows('media_intents')).toEqual([]);
  });
});

describe('owners', () => {
  it('claims the sessions an upgrade left without owner, once', async () => {
    f = await openRecords({
      before: (path) =>
        writeVersion7File(path, [
          { client_id: 'old-1', owner_key: null },
          { client_id: 'old-2', owner_key: null },
          { client_id: 'owned', owner_key: 'owner-b' },
        ]),
    });
    expect(await f.db.unownedCaptureSessionCount()).toBe(2);
    // A null owner matches no collector, so these sessions stay out of the incomplete count until
    // they are claimed.
    expect(await f.db.incompleteCaptureSessionCount('owner-a')).toBe(0);
    await expect(f.db.claimUnownedCaptureSessions('')).rejects.toSatisfy(
      (e) => e instanceof ArgumentError && e.message.includes('ownerKey'),
    );
    expect(await f.db.unownedCaptureSessionCount()).toBe(2);

    expect(await f.db.claimUnownedCaptureSessions('owner-a')).toBe(2);
    // Claiming touches only rows whose owner is null, so a repeat finds none, and the session of
    // owner-b keeps its owner.
    expect(await f.db.claimUnownedCaptureSessions('owner-a')).toBe(0);
    expect(await f.db.incompleteCaptureSessionCount('owner-a')).toBe(2);
    expect(await f.db.incompleteCaptureSessionCount('owner-b')).toBe(1);
  });

  it('lists sessions needing action with their image counts', async () => {
    f = await openRecords();
    await f.seed(
      'capture_sessions',
      sessionRow('b', { status: 'action_required', started_at: '2024-05-01T09:00:00.000Z' }),
    );
    await f.seed(
      'capture_sessions',
      sessionRow('a', { status: 'action_required', started_at: '2024-05-01T08:00:00.000Z' }),
    );
    await f.seed('capture_sessions', sessionRow('c', { status: 'action_required', owner_key: 'owner-b' }));
    await insertImages(f.conn, [imageRow('b', 1), imageRow('b', 2)]);
    // Session "a" has no images, yet must appear with 0: the left join keeps its row, and counting
    // the image id skips the null that COUNT(*) would count as 1.
    expect(await f.db.captureSessionsNeedingAction('owner-a')).toMatchObject([
      { clientId: 'a', imageCount: 0 },
      { clientId: 'b', imageCount: 2 },
    ]);
    expect(await f.db.captureSessionAcceptsMedia('a')).toBe(false);
  });
});

describe('cleanupConfirmedSession', () => {
  // Seeds a confirmed session with one written file and one image row per given status. Returned
  // paths follow the sequence, so paths[0] belongs to image 1.
  async function confirmedSession(imageStatuses: string[]): Promise<string[]> {
    await f.seed('capture_sessions', sessionRow('s1', { status: 'confirmed', finished_at: T0 }));
    const paths: string[] = [];
    for (const [i, status] of imageStatuses.entries()) {
      const path = await f.writeFile(`captures/s1/0000${i + 1}.jpg`);
      paths.push(path);
      await insertImages(f.conn, [imageRow('s1', i + 1, { path, status })]);
    }
    return paths;
  }

  it('deletes every photo and the emptied directory once all images are confirmed', async () => {
    f = await openRecords();
    const paths = await confirmedSession(['confirmed', 'confirmed']);
    await f.db.cleanupConfirmedSession('s1');
    for (const path of paths) expect(await f.exists(path)).toBe(false);
    // The directory may go only once it is listed as empty, which requires the photo deletions to
    // come first.
    expect(await f.platform.files.directoryExists(f.platform.paths.dirname(paths[0]!))).toBe(false);
    expect(await f.rows('capture_images')).toMatchObject([
      { local_deleted: 1, last_error: null, status: 'confirmed' },
      { local_deleted: 1, last_error: null, status: 'confirmed' },
    ]);
  });

  it('after a pass stopped between its deletions and its marks, marks the gone files and keeps a failing one', async () => {
    f = await openRecords({
      // Replaces the deletion for one photo and passes the others to the store's own tolerant one.
      // It runs only during clean-up, when f is already assigned.
      deleteFile: async (path) => {
        if (path.endsWith('00003.jpg')) throw new Error('ocupado');
        await f.db._deleteFileIfPresent(path);
      },
    });
    // Five photos are one more than the four deletions that run at once, so one lane has to take a
    // second photo.
    const paths = await confirmedSession(['confirmed', 'confirmed', 'confirmed', 'confirmed', 'confirmed']);
    // What the stopped pass left: two photos already deleted, no row marked yet.
    await f.platform.files.delete(paths[0]!);
    await f.platform.files.delete(paths[3]!);
    await f.db.cleanupConfirmedSession('s1');
    expect(await Promise.all(paths.map((path) => f.exists(path)))).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    // Sorted by sequence so that each pair lines up with its photo. The failure on image 3 neither
    // stops the other deletions nor blocks their marks.
    expect((await f.rows('capture_images', 'sequence')).map((r) => [r.local_deleted, r.last_error])).toEqual([
      [1, null],
      [1, null],
      [0, 'Error: ocupado'],
      [1, null],
      [1, null],
    ]);
  });

  // A confirmed session is not enough: a single unconfirmed image stops the clean-up before its
  // first deletion, so the confirmed photo stays too.
  it('deletes nothing while one image is still pending', async () => {
    f = await openRecords();
    const paths = await confirmedSession(['confirmed', 'pending']);
    await f.db.cleanupConfirmedSession('s1');
    for (const path of paths) expect(await f.exists(path)).toBe(true);
    expect((await f.rows('capture_images')).map((r) => r.local_deleted)).toEqual([0, 0]);
  });

  it('stores a deletion failure on the image, on one line, and raises nothing', async () => {
    // Read at each deletion, so the same store can fail first and succeed later.
    let failing = true;
    f = await openRecords({
      deleteFile: async (path) => {
        if (failing) throw new Error('disco\r\n\rocupado');
        await f.platform.files.delete(path);
      },
    });
    const [path] = await confirmedSession(['confirmed']);
    await f.db.cleanupConfirmedSession('s1');
    expect((await f.rows('capture_images'))[0]).toMatchObject({ local_deleted: 0 });
    // The run of line breaks in the message must collapse into one space.
    expect((await f.rows('capture_images'))[0]?.last_error).toContain('disco ocupado');
    expect(await f.db._confirmedCleanupBacklog()).toBe(1);

    failing = false;
    // The failed image kept local_deleted at 0, which is what lets this later pass find it, delete
    // the file and clear the old error.
    expect(await f.db.cleanupConfirmedArtifacts()).toBe(0);
    expect(await f.exists(path!)).toBe(false);
    expect((await f.rows('capture_images'))[0]).toMatchObject({ local_deleted: 1, last_error: null });
  });
});
