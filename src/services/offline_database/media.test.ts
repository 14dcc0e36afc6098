/*
 * Follows a photo from the intent that announces it, through the hand-over to a capture image or a
 * report, to the deletion of its file. An intent keeps the photo's paths on record until the
 * hand-over writes the new owner and removes the intent together. referencedMediaPaths gathers the
 * paths that rows still name, and the clean-up tests check that a file goes only when nothing else
 * names it. Rows in states that the public methods would not create directly are seeded straight
 * into the tables.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ArgumentError, ConstraintError, StateError } from '../../models/errors';
import {
  imageRow,
  insertImages,
  intentRow,
  openRecords,
  reportRow,
  sessionRow,
  T0,
  type RecordsFixture,
  newSession,
  newReport,
  newPriceReport,
  newIntent,
} from '../../testing/records';

let f: RecordsFixture;
afterEach(async () => {
  await f?.close();
});

describe('creating and updating intents', () => {
  // The session is open in each case, so the refusal can come only from the source path.
  // Undefined, null and the empty string are all treated as no source.
  it.each([[undefined], [null], ['']])('refuses the source path %j, writing nothing', async (source) => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('session-1'));
    await expect(f.db.createMediaIntent(newIntent('i1', { source_path: source }))).rejects.toThrow(
      new ArgumentError('A intenção de mídia precisa registrar a origem.'),
    );
    expect(await f.rows('media_intents')).toEqual([]);
  });

  it('writes a capture intent only while its session is open; a report intent without a check', async () => {
    f = await openRecords();
    // A session already in pending status takes no more captures, even though its row exists; the
    // check is on the status and not just on the id.
    await f.seed('capture_sessions', sessionRow('session-1', { status: 'pending', finished_at: T0 }));
    const refused = f.db.createMediaIntent(newIntent('i1'));
    await expect(refused).rejects.toBeInstanceOf(StateError);
    await expect(refused).rejects.toThrow('A sessão não está aberta para receber novas capturas.');
    // A report intent is accepted although no report has this id. The report is checked later,
    // when finalizeReportMediaIntent runs.
    await f.db.createMediaIntent(newIntent('i2', { kind: 'report', entity_id: 'no-such-report' }));
    expect((await f.db.mediaIntents()).map((r) => r.intentId)).toEqual(['i2']);
  });

  it('updates exactly one intent or raises', async () => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('session-1'));
    await f.db.createMediaIntent(newIntent('i1', { checksum: null }));
    await f.db.updateMediaIntent('i1', { checksum: 'abc' });
    expect((await f.db.mediaIntents())[0]).toMatchObject({ checksum: 'abc' });
    // An update that hits no row raises, since the caller would otherwise believe the change was
    // recorded. Deleting is repeatable: the second delete below just returns 0.
    await expect(f.db.updateMediaIntent('missing', { checksum: 'x' })).rejects.toThrow(
      new StateError('A intenção de mídia não existe mais.'),
    );
    expect(await f.db.deleteMediaIntent('i1')).toBe(1);
    expect(await f.db.deleteMediaIntent('i1')).toBe(0);
  });

  it('lists intents by creation time, then id', async () => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('session-1'));
    await f.db.createMediaIntent(newIntent('b', { created_at: '2024-05-01T10:00:01.000Z' }));
    await f.db.createMediaIntent(newIntent('c', { created_at: T0 }));
    await f.db.createMediaIntent(newIntent('a', { created_at: '2024-05-01T10:00:01.000Z' }));
    // c has the earliest time. a and b share one instant, so the id decides between them and not
    // the insertion order, which was b first.
    expect((await f.db.mediaIntents()).map((r) => r.intentId)).toEqual(['c', 'a', 'b']);
  });
});

describe('finalizeCaptureMediaIntent', () => {
  it('hands the photo over to a new pending image row and deletes the intent', async () => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('session-1'));
    await f.db.createMediaIntent(newIntent('i1'));
    expect(await f.db.finalizeCaptureMediaIntent('i1')).toEqual({ inserted: true, imageCount: 1 });
    // The image row is filled from the intent: its image id, sequence, final path, checksum and
    // sharpness. It starts as pending and with no remote id.
    expect(await f.rows('capture_images')).toEqual([
      {
        client_id: 'image-i1',
        session_id: 'session-1',
        remote_id: null,
        sequence: 1,
        path: '/documents/captures/session-1/00001-i1.jpg',
        checksum: 'sum-i1',
        sharpness: 99.5,
        status: 'pending',
        local_deleted: 0,
        last_error: null,
      },
    ]);
    expect(await f.rows('media_intents')).toEqual([]);
    // The first call removed the intent, so a repeat raises and cannot add the photo a second
    // time.
    await expect(f.db.finalizeCaptureMediaIntent('i1')).rejects.toThrow(
      new StateError('A intenção de captura não existe.'),
    );
  });

  // The stored image has id session-1-img-1, sequence 1 and checksum sum-session-1-1. Each case
  // collides with exactly one of these and differs in the other two, so all three uniqueness rules
  // are tested separately.
  it.each([
    ['the image id already has a row', { client_image_id: 'session-1-img-1', sequence: 2, checksum: 'new' }],
    ['the sequence is taken', { sequence: 1, checksum: 'new' }],
    ['the checksum is taken', { sequence: 2, checksum: 'sum-session-1-1' }],
  ])('when %s: inserted false, no new row, intent deleted', async (_case, overrides) => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('session-1'));
    await insertImages(f.conn, [imageRow('session-1', 1)]);
    await f.db.createMediaIntent(newIntent('i1', overrides));
    // A collision is a normal outcome and not an error: the count stays at the one existing image,
    // and the intent is still removed so that it is not taken up again.
    expect(await f.db.finalizeCaptureMediaIntent('i1')).toEqual({ inserted: false, imageCount: 1 });
    expect(await f.rows('capture_images')).toHaveLength(1);
    expect(await f.rows('media_intents')).toEqual([]);
  });

  // Unlike a collision, a missing checksum breaks a column rule and raises. The insert and the
  // delete share one outcome, so the intent keeps its record of the photo's paths.
  it('an intent without its checksum fails whole: the intent stays', async () => {
    f = await openRecords();
    await f.db.createCaptureSession(newSession('session-1'));
    await f.db.createMediaIntent(newIntent('i1', { checksum: null }));
    await expect(f.db.finalizeCaptureMediaIntent('i1')).rejects.toBeInstanceOf(ConstraintError);
    expect(await f.rows('capture_images')).toEqual([]);
    expect(await f.rows('media_intents')).toHaveLength(1);
  });
});

describe('finalizeReportMediaIntent', () => {
  // A report waiting for its first photo has no earlier path, so null comes back. One that needs
  // action gets its photo replaced, and the old path is returned because the row no longer names
  // it.
  it.each([
    ['awaiting_image', null],
    ['action_required', '/documents/reports/r1-old.jpg'],
  ])(
    'makes a %s report pending with the new photo and returns the earlier path %j',
    async (status, earlier) => {
      f = await openRecords();
      await f.seed(
        'pending_reports',
        reportRow('r1', {
          report_type: 'price',
          status,
          image_path: earlier,
          retry_count: 3,
          last_error: 'x',
        }),
      );
      await f.db.createMediaIntent(
        newIntent('i1', { kind: 'report', entity_id: 'r1', final_path: '/documents/reports/r1-i1.jpg' }),
      );
      expect(await f.db.finalizeReportMediaIntent('i1')).toBe(earlier);
      // The new photo gives the report a fresh start: the seeded 3 retries go back to 0 and the
      // error x is cleared.
      expect((await f.rows('pending_reports'))[0]).toMatchObject({
        status: 'pending',
        image_path: '/documents/reports/r1-i1.jpg',
        retry_count: 0,
        next_retry_at: null,
        last_error: null,
      });
      expect(await f.rows('media_intents')).toEqual([]);
    },
  );

  it('refuses a missing intent, and a report no longer waiting (keeping the intent)', async () => {
    f = await openRecords();
    await expect(f.db.finalizeReportMediaIntent('none')).rejects.toThrow(
      new StateError('A intenção de evidência não existe.'),
    );
    // This report exists but is already pending, so it is not waiting for a photo. It is refused
    // with the same message as a report that is gone, and neither the intent nor the report
    // changes.
    await f.db.queueReport(newReport('r1', { report_type: 'price', status: 'pending' }));
    await f.db.createMediaIntent(newIntent('i1', { kind: 'report', entity_id: 'r1' }));
    await expect(f.db.finalizeReportMediaIntent('i1')).rejects.toThrow(
      new StateError('O relato local não existe mais.'),
    );
    expect(await f.rows('media_intents')).toHaveLength(1);
    expect((await f.rows('pending_reports'))[0]).toMatchObject({ status: 'pending', image_path: null });
  });
});

describe('referencedMediaPaths', () => {
  // The rows hold eleven paths. The locally deleted image does not count and shared.jpg is named
  // by both sessions, which leaves nine distinct live ones. Two are written with redundant
  // segments, to show that they are normalised before they are compared.
  async function twoSessionsSharingAPath(): Promise<void> {
    await f.db.createCaptureSession(newSession('s1'));
    await f.db.createCaptureSession(newSession('s2'));
    await insertImages(f.conn, [
      imageRow('s1', 1, { path: '/documents//captures/s1/./00001.jpg' }),
      imageRow('s1', 2, { path: '/documents/shared.jpg' }),
      imageRow('s1', 3, { path: '/documents/deleted.jpg', local_deleted: 1 }),
      imageRow('s2', 1, { path: '/documents/shared.jpg' }),
    ]);
    await f.db.createMediaIntent(
      newIntent('i1', {
        entity_id: 's1',
        source_path: '/tmp/cam/a.jpg',
        staged_path: '/documents/captures/.staging/i1.jpg.part',
        final_path: '/documents/captures/s1/00004.jpg',
      }),
    );
    await f.db.createMediaIntent(
      newIntent('i2', {
        kind: 'report',
        entity_id: 'r1',
        source_path: '/tmp/pick/b.jpg',
        staged_path: '/documents/.staging/i2.jpg.part',
        final_path: '/documents/reports/r1-i2.jpg',
      }),
    );
    await f.seed(
      'pending_reports',
      reportRow('r1', {
        report_type: 'price',
        status: 'confirmed',
        image_path: '/documents/reports/../reports/r1.jpg',
      }),
    );
  }

  // The intents contribute their source, staged and final paths alike, since the photo may be at
  // any of them while it is being attached. Paths are sorted here because the set's order is not
  // part of the contract.
  it('names every live path once, in normalised absolute form', async () => {
    f = await openRecords();
    await twoSessionsSharingAPath();
    expect([...(await f.db.referencedMediaPaths())].sort()).toEqual([
      '/documents/.staging/i2.jpg.part',
      '/documents/captures/.staging/i1.jpg.part',
      '/documents/captures/s1/00001.jpg',
      '/documents/captures/s1/00004.jpg',
      '/documents/reports/r1-i2.jpg',
      '/documents/reports/r1.jpg',
      '/documents/shared.jpg',
      '/tmp/cam/a.jpg',
      '/tmp/pick/b.jpg',
    ]);
  });

  it('leaves out what only the excluded session or intent names', async () => {
    f = await openRecords();
    await twoSessionsSharingAPath();
    // Leaving out s1 removes its own 00001.jpg and the three paths of intent i1, which belongs to
    // it: 9 - 4 = 5. shared.jpg stays because s2 names it too.
    expect([...(await f.db.referencedMediaPaths({ excludingCaptureSessionId: 's1' }))].sort()).toEqual([
      '/documents/.staging/i2.jpg.part',
      '/documents/reports/r1-i2.jpg',
      '/documents/reports/r1.jpg',
      '/documents/shared.jpg',
      '/tmp/pick/b.jpg',
    ]);
    const withoutI2 = await f.db.referencedMediaPaths({ excludingIntentId: 'i2' });
    expect(withoutI2.has('/tmp/pick/b.jpg')).toBe(false);
    expect(withoutI2.has('/tmp/cam/a.jpg')).toBe(true);
  });

  it('reads the same paths a page at a time, and refuses a page that is not a positive count', async () => {
    f = await openRecords();
    await twoSessionsSharingAPath();
    for (const options of [{}, { excludingCaptureSessionId: 's1' }, { excludingIntentId: 'i2' }]) {
      const whole = [...(await f.db.referencedMediaPaths(options))].sort();
      // Size 1 puts a page boundary after every row and 1000 holds everything in one page, so a
      // row skipped or lost between pages would change the result.
      for (const pageSize of [1, 2, 3, 1000]) {
        expect([...(await f.db.referencedMediaPaths({ ...options, pageSize }))].sort()).toEqual(whole);
      }
    }
    // Zero, a negative number and a fraction are refused up front, as none of them is a usable
    // number of rows.
    for (const pageSize of [0, -1, 1.5]) {
      await expect(f.db.referencedMediaPaths({ pageSize })).rejects.toThrow(ArgumentError);
    }
  });

  it('resolves relative paths against the current directory', async () => {
    f = await openRecords();
    await f.db.queueReport(
      newReport('r1', { report_type: 'price', status: 'pending', image_path: 'rel/x.jpg' }),
    );
    // A stored relative path is compared in absolute form, so it can match the same file named
    // absolutely elsewhere.
    expect([...(await f.db.referencedMediaPaths())]).toEqual([f.platform.paths.absolute('rel/x.jpg')]);
  });

  it('keeps a confirmed report photo until its clean-up clears the path', async () => {
    f = await openRecords();
    const photo = await f.writeFile('reports/r1.jpg');
    await f.seed(
      'pending_reports',
      reportRow('r1', { report_type: 'price', status: 'confirmed', image_path: photo }),
    );
    // Confirmation alone does not release the photo. While the row names the path the file counts
    // as in use, and only the clean-up ends that.
    expect((await f.db.referencedMediaPaths()).has(photo)).toBe(true);
    await f.db.cleanupConfirmedReport('r1');
    expect((await f.db.referencedMediaPaths()).size).toBe(0);
  });
});

describe('cleanupDiscardedCaptureSession', () => {
  it('deletes only unreferenced files, the staged copy included, and the rows', async () => {
    f = await openRecords();
    await f.seed('capture_sessions', sessionRow('s1', { status: 'discarded' }));
    await f.db.createCaptureSession(newSession('s2'));
    const own = await f.writeFile('captures/s1/00001.jpg');
    const shared = await f.writeFile('captures/shared.jpg');
    const staged = await f.writeFile('captures/.staging/i1.jpg.part');
    // No row names the .copying file. It is found by its name, the staged path plus this suffix,
    // and must go together with the staged copy.
    const copying = await f.writeFile('captures/.staging/i1.jpg.part.copying');
    const source = await f.writeFile('camera/a.jpg');
    await insertImages(f.conn, [imageRow('s1', 1, { path: own }), imageRow('s1', 2, { path: shared })]);
    // Inserted directly because createMediaIntent refuses a session that is not open, and s1 is
    // already discarded.
    await f.conn.insert('media_intents', {
      ...(intentRow('i1', {
        entity_id: 's1',
        source_path: source,
        staged_path: staged,
        final_path: shared,
      }) as Record<string, string | number>),
    });
    // Another session's attachment in progress names the shared file.
    await f.db.createMediaIntent(newIntent('i2', { entity_id: 's2', final_path: shared }));

    await f.db.cleanupDiscardedCaptureSession('s1');
    // The camera source goes as well: only i1 named it, and i1 belongs to the discarded session.
    for (const path of [own, staged, copying, source]) expect(await f.exists(path)).toBe(false);
    // s1 named this file twice, through an image and through i1, but i2 of session s2 still needs
    // it.
    expect(await f.exists(shared)).toBe(true);
    expect((await f.rows('capture_sessions')).map((r) => r.client_id)).toEqual(['s2']);
    expect(await f.rows('capture_images')).toEqual([]);
    expect((await f.rows('media_intents')).map((r) => r.intent_id)).toEqual(['i2']);
    // Only files are deleted; the session's directory stays even after its photo is gone.
    expect(await f.platform.files.directoryExists(f.platform.paths.dirname(own))).toBe(true);
  });

  it('raises a deletion failure and keeps the rows for a later pass', async () => {
    f = await openRecords({
      deleteFile: async () => {
        throw new Error('EIO');
      },
    });
    await f.seed('capture_sessions', sessionRow('s1', { status: 'discarded' }));
    await insertImages(f.conn, [imageRow('s1', 1)]);
    // Files are deleted before rows. If the rows went first, a failed deletion would leave a file
    // that nothing names, and no later pass could find it.
    await expect(f.db.cleanupConfirmedArtifacts()).rejects.toThrow('EIO');
    expect(await f.rows('capture_sessions')).toHaveLength(1);
    expect(await f.rows('capture_images')).toHaveLength(1);
  });
});

describe('cleanupConfirmedArtifacts', () => {
  it('returns 0 and deletes nothing when there is no discarded or confirmed work', async () => {
    const deleted: string[] = [];
    f = await openRecords({ deleteFile: async (path) => void deleted.push(path) });
    await f.db.createCaptureSession(newSession('s1'));
    await insertImages(f.conn, [imageRow('s1', 1)]);
    await f.db.queuePriceReportAwaitingImage(newPriceReport('r1'));
    expect(await f.db.cleanupConfirmedArtifacts()).toBe(0);
    expect(deleted).toEqual([]);
  });

  it('clears discarded work and the photos of confirmed work in one pass', async () => {
    f = await openRecords();
    const sessionPhoto = await f.writeFile('captures/s1/00001.jpg');
    const reportPhoto = await f.writeFile('reports/r1.jpg');
    const discardedPhoto = await f.writeFile('reports/r2.jpg');
    await f.seed('capture_sessions', sessionRow('s1', { status: 'confirmed', finished_at: T0 }));
    await insertImages(f.conn, [imageRow('s1', 1, { path: sessionPhoto, status: 'confirmed' })]);
    await f.seed(
      'pending_reports',
      reportRow('r1', { report_type: 'price', status: 'confirmed', image_path: reportPhoto }),
    );
    await f.seed(
      'pending_reports',
      reportRow('r2', { report_type: 'price', status: 'discarded', image_path: discardedPhoto }),
    );
    await f.seed('capture_sessions', sessionRow('s2', { status: 'discarded' }));
    // Session s1 and report r1 are confirmed and still have a photo, which makes 2. The pending
    // count of 4 takes in the discarded r2 and s2 as well.
    expect(await f.db._confirmedCleanupBacklog()).toBe(2);
    expect(await f.db.pendingWorkCount()).toBe(4);

    // The result is 0 even though three files and two rows are removed, so it must not be read as
    // the number of items cleaned.
    expect(await f.db.cleanupConfirmedArtifacts()).toBe(0);
    for (const path of [sessionPhoto, reportPhoto, discardedPhoto]) expect(await f.exists(path)).toBe(false);
    // Discarded work loses its rows, while confirmed work keeps them and loses only its photos.
    // Without photos, s1 and r1 no longer count as pending, hence the final 0.
    expect((await f.rows('pending_reports')).map((r) => r.client_id)).toEqual(['r1']);
    expect((await f.rows('capture_sessions')).map((r) => r.client_id)).toEqual(['s1']);
    expect(await f.db.pendingWorkCount()).toBe(0);
  });
});
