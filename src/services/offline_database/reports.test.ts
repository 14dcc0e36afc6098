/*
 * Exercises the life of a report row in `pending_reports`: queued, failed and retried, confirmed,
 * discarded, or replaced under a new key. Each test opens its own records into the shared `f`,
 * brings rows into a starting state through the public operations or by seeding them directly,
 * calls the operation under test, then reads the raw rows back. Time starts at `T0`, 10:00 UTC on
 * 2024-05-01, and is moved with `f.advance`, so expected timestamps can be written out in full.
 * Refusals are checked twice over: by the error raised and by the rows being as they were before.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  ArgumentError,
  AwaitingImageConflict,
  FileSystemError,
  FormatError,
  HttpStatusFailure,
  StateError,
  TransportFailure,
  UniqueConstraintError,
} from '../../models/errors';
import {
  openRecords,
  reportRow,
  T0,
  type RecordsFixture,
  newReport,
  newPriceReport,
} from '../../testing/records';

/**
 * Assigned at the start of each test and closed after it. The optional call covers a first test
 * whose `openRecords` rejects before anything was assigned.
 */
let f: RecordsFixture;
afterEach(async () => {
  await f?.close();
});

const MINUTE = 60_000;

/**
 * Seeds the row directly because `queueReport` forces the status to pending. The retry count of 2
 * and the stored error are deliberately not at their cleared values, so a test of a replacement
 * row can see that both were reset. A null `photo` gives a report that `revisePriceReport` refuses
 * but whose status still allows a recapture.
 */
async function actionRequiredWithPhoto(clientId: string, photo: string | null): Promise<void> {
  await f.seed(
    'pending_reports',
    reportRow(clientId, {
      report_type: 'price',
      status: 'action_required',
      image_path: photo,
      note: 'etiqueta rasgada',
      retry_count: 2,
      last_error: 'HTTP 400: foto ilegível',
    }),
  );
}

describe('retry schedule and error text', () => {
  // The wait doubles with each failure, from one minute up to a ceiling of 128: the third gives 4,
  // the seventh 64, the eighth 128, and the twentieth still 128. Zero is treated like a first
  // failure rather than giving half a minute.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 4],
    [7, 64],
    [8, 128],
    [20, 128],
  ])('attempt %i is retried after %i minutes', async (attempt, minutes) => {
    f = await openRecords();
    expect(f.db._nextRetry(attempt)).toBe(new Date(Date.parse(T0) + minutes * MINUTE).toISOString());
  });

  // A run of line breaks becomes one space, so "\r\n\n" does not leave three. The cut is at
  // exactly 500 characters with nothing appended, and an error object contributes its message
  // without its class name.
  it('puts the error on one line of at most 500 characters, keeping its message', async () => {
    f = await openRecords();
    expect(f.db._safeError('primeira\r\n\nsegunda')).toBe('primeira segunda');
    expect(f.db._safeError('x'.repeat(600))).toBe('x'.repeat(500));
    expect(f.db._safeError(new StateError('linha 1\nlinha 2'))).toBe('linha 1 linha 2');
  });

  // The stored text depends on the kind of error. A response body with a `detail` is quoted and
  // followed by its status; another body, such as an HTML page, is dropped for a general sentence
  // that keeps only the status. Transport and file errors get a prefix saying where the trouble
  // lies, and the file's path is left out.
  it.each([
    [
      "the server's own explanation",
      new HttpStatusFailure(400, { detail: 'Preço fora da faixa.' }),
      'Preço fora da faixa. (HTTP 400)',
    ],
    ['a status without one', new HttpStatusFailure(422, '<html>'), 'O servidor recusou o pedido (HTTP 422).'],
    [
      'no answer at all',
      new TransportFailure('O servidor não respondeu em 10 s.'),
      'Sem conexão: O servidor não respondeu em 10 s.',
    ],
    [
      'a file of the phone',
      new FileSystemError('disco cheio', '/documents/x.jpg'),
      'Erro de arquivo no aparelho: disco cheio',
    ],
  ])('stores %s as a person reads it, without class names or raw answers', async (_case, error, stored) => {
    f = await openRecords();
    expect(f.db._safeError(error)).toBe(stored);
  });
});

describe('delivery state', () => {
  it('a first failure at 10:00 makes the report due from 10:01; force takes it at once', async () => {
    f = await openRecords();
    await f.db.queueReport(
      newReport('r1', { report_type: 'availability', status: 'pending', reported_price: null }),
    );
    await f.db.failReport('r1', new Error('ECONNRESET'));
    expect(await f.db.pendingReports({ force: false })).toEqual([]);
    expect((await f.db.pendingReports({ force: true })).map((r) => r.clientId)).toEqual(['r1']);
    // The clock now stands at exactly 10:01, the stored retry time, so this also fixes that a
    // report is due at that instant and not only after it.
    f.advance(MINUTE);
    expect((await f.db.pendingReports({ force: false })).map((r) => r.clientId)).toEqual(['r1']);
  });

  // The clock moves ten minutes before each failure, so the third falls at 10:30. `failReport`
  // raises the count to 3 before asking for the next retry, which gives four minutes and therefore
  // 10:34.
  it('three failures in a row leave retry_count 3 and a retry four minutes after the third', async () => {
    f = await openRecords();
    await f.db.queueReport(newReport('r1', { report_type: 'availability', status: 'pending' }));
    for (let i = 0; i < 3; i++) {
      f.advance(10 * MINUTE);
      await f.db.failReport('r1', 'timeout');
    }
    expect((await f.rows('pending_reports'))[0]).toMatchObject({
      status: 'failed',
      retry_count: 3,
      next_retry_at: '2024-05-01T10:34:00.000Z',
      last_error: 'timeout',
    });
  });

  // "new" is inserted before "old", so the expected order can only come from `created_at`. The
  // clock stands at 10:00, which holds back "later" until 11:00 unless forced. Force lifts the
  // time condition alone: confirmed reports and those needing action stay out either way.
  it('lists due reports oldest first and leaves out other statuses', async () => {
    f = await openRecords();
    const kinds = { report_type: 'availability' };
    await f.seed(
      'pending_reports',
      reportRow('new', { ...kinds, status: 'pending', created_at: '2024-05-01T09:00:00.000Z' }),
    );
    await f.seed(
      'pending_reports',
      reportRow('old', { ...kinds, status: 'failed', created_at: '2024-05-01T08:00:00.000Z' }),
    );
    await f.seed(
      'pending_reports',
      reportRow('later', { ...kinds, status: 'failed', next_retry_at: '2024-05-01T11:00:00.000Z' }),
    );
    await f.seed('pending_reports', reportRow('done', { ...kinds, status: 'confirmed' }));
    await f.seed('pending_reports', reportRow('stuck', { ...kinds, status: 'action_required' }));
    expect((await f.db.pendingReports({ force: false })).map((r) => r.clientId)).toEqual(['old', 'new']);
    expect((await f.db.pendingReports({ force: true })).map((r) => r.clientId)).toEqual([
      'old',
      'new',
      'later',
    ]);
  });

  // The second insert hits the unique id; `queueReport` then finds a row with that id and returns
  // quietly. A caller may therefore repeat the call, but cannot use it to change a stored report.
  it('queueReport keeps the stored row when the id repeats', async () => {
    f = await openRecords();
    await f.db.queueReport(
      newReport('r1', { report_type: 'availability', status: 'pending', note: 'primeiro' }),
    );
    await f.db.queueReport(
      newReport('r1', { report_type: 'availability', status: 'pending', note: 'segundo' }),
    );
    expect(await f.rows('pending_reports')).toMatchObject([{ client_id: 'r1', note: 'primeiro' }]);
  });

  // `markReportActionRequired` does not count as another attempt: the two earlier failures stay on
  // record, and with no retry time nothing is scheduled.
  it('needing action clears the retry time and keeps the count', async () => {
    f = await openRecords();
    await f.seed(
      'pending_reports',
      reportRow('r1', { report_type: 'availability', status: 'failed', retry_count: 2 }),
    );
    await f.db.markReportActionRequired('r1', 'HTTP 422: produto desconhecido');
    expect((await f.rows('pending_reports'))[0]).toMatchObject({
      status: 'action_required',
      retry_count: 2,
      next_retry_at: null,
      last_error: 'HTTP 422: produto desconhecido',
    });
  });
});

describe('queuePriceReportAwaitingImage', () => {
  // The price is checked before the database is touched. Undefined and null fall to the `typeof`
  // test, but NaN is a number to `typeof` and has to be caught by the range check. The value
  // 19.999 lies between accepted amounts and is refused for its third decimal.
  it.each([[undefined], [null], [0], [0.009], [19.999], [100000000], [Number.NaN], [-5]])(
    'refuses the price %s and writes nothing',
    async (price) => {
      f = await openRecords();
      await expect(
        f.db.queuePriceReportAwaitingImage(newPriceReport('r1', { reported_price: price })),
      ).rejects.toThrow(new FormatError('Preço fora da faixa aceita.'));
      expect(await f.rows('pending_reports')).toEqual([]);
    },
  );

  it('stores the report awaiting its photo and refuses a second one with the first id', async () => {
    f = await openRecords();
    await f.db.queuePriceReportAwaitingImage(newPriceReport('r1', { reported_price: 19.99 }));
    expect(await f.db.awaitingPriceReport()).toMatchObject({
      clientId: 'r1',
      reportType: 'price',
      status: 'awaiting_image',
      reportedPrice: 19.99,
      imagePath: null,
    });
    // The call is made once and its promise kept, so both expectations below look at the same
    // rejection. The error carries the id of the report already waiting, r1, not that of the one
    // refused.
    const second = f.db.queuePriceReportAwaitingImage(newPriceReport('r2'));
    await expect(second).rejects.toBeInstanceOf(AwaitingImageConflict);
    await expect(second).rejects.toMatchObject({
      clientId: 'r1',
      message: 'O relato r1 ainda aguarda uma foto.',
    });
    expect((await f.rows('pending_reports')).map((r) => r.client_id)).toEqual(['r1']);
  });

  // Both calls start before either is awaited. Since the check and the insert share one
  // transaction, the second to run sees the first one's row; with the check outside it, both could
  // find nothing waiting.
  it('two started together end in one row and one conflict', async () => {
    f = await openRecords();
    const results = await Promise.allSettled([
      f.db.queuePriceReportAwaitingImage(newPriceReport('r1')),
      f.db.queuePriceReportAwaitingImage(newPriceReport('r2')),
    ]);
    // Sorted because the test does not depend on which of the two calls wins.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rejected = results.find((r) => r.status === 'rejected');
    expect(rejected?.reason).toBeInstanceOf(AwaitingImageConflict);
    expect(await f.rows('pending_reports')).toHaveLength(1);
  });

  // The stored r1 is pending, so it passes the check for a waiting report and the insert itself
  // fails. Unlike `queueReport`, this operation lets the constraint error through, and the stored
  // row keeps its status.
  it('a duplicate id is a constraint error', async () => {
    f = await openRecords();
    await f.db.queueReport(newReport('r1', { report_type: 'price', status: 'pending' }));
    await expect(f.db.queuePriceReportAwaitingImage(newPriceReport('r1'))).rejects.toBeInstanceOf(
      UniqueConstraintError,
    );
    expect(await f.rows('pending_reports')).toMatchObject([{ status: 'pending' }]);
  });
});

describe('confirming', () => {
  // A missing file counts as deleted: r2 ends with no path and no error, so it does not stay
  // behind as cleanup work.
  it('deletes the photo and clears its path; a photo already gone ends the same way', async () => {
    f = await openRecords();
    const photo = await f.writeFile('reports/r1-i1.jpg');
    await f.db.queueReport(newReport('r1', { report_type: 'price', status: 'pending', image_path: photo }));
    await f.db.queueReport(
      newReport('r2', { report_type: 'price', status: 'pending', image_path: '/gone/x.jpg' }),
    );
    f.advance(1000);
    await f.db.confirmReport('r1');
    await f.db.confirmReport('r2');
    expect(await f.exists(photo)).toBe(false);
    expect(await f.rows('pending_reports')).toMatchObject([
      {
        client_id: 'r1',
        status: 'confirmed',
        image_path: null,
        last_error: null,
        confirmed_at: '2024-05-01T10:00:01.000Z',
      },
      { client_id: 'r2', status: 'confirmed', image_path: null, last_error: null },
    ]);
  });

  // The server's acceptance is written before the file is touched, and `cleanupConfirmedReport`
  // catches the failure. So `confirmReport` resolves, the report is not sent again, and the path
  // stays on the row so that a later pass can find the file.
  it('keeps the path and stores the error when the photo cannot be deleted', async () => {
    f = await openRecords({
      deleteFile: async () => {
        throw new Error('somente leitura');
      },
    });
    await f.db.queueReport(
      newReport('r1', { report_type: 'price', status: 'pending', image_path: '/p/r1.jpg' }),
    );
    await f.db.confirmReport('r1');
    expect((await f.rows('pending_reports'))[0]).toMatchObject({
      status: 'confirmed',
      image_path: '/p/r1.jpg',
    });
    expect((await f.rows('pending_reports'))[0]?.last_error).toContain('somente leitura');
    expect(await f.db._confirmedCleanupBacklog()).toBe(1);
  });
});

describe('discardReport', () => {
  it('deletes a report awaiting action with its photo, and leaves a pending one alone', async () => {
    f = await openRecords();
    const photo = await f.writeFile('reports/r1.jpg');
    await actionRequiredWithPhoto('r1', photo);
    await f.db.queueReport(newReport('r2', { report_type: 'price', status: 'pending', image_path: photo }));
    // The status condition matches no row, so `discardReport` changes nothing, skips the cleanup
    // and raises no error.
    await f.db.discardReport('r2');
    expect(await f.rows('pending_reports')).toHaveLength(2);
    await f.db.discardReport('r1');
    expect(await f.exists(photo)).toBe(false);
    expect((await f.rows('pending_reports')).map((r) => r.client_id)).toEqual(['r2']);
  });

  // The row is marked discarded first and deleted only after its file. When the file fails, the
  // error reaches the caller but the row survives, still naming the photo and still counted as
  // pending work.
  it('keeps the discarded row for a later pass when its photo cannot be deleted', async () => {
    let failing = true;
    f = await openRecords({
      deleteFile: async () => {
        if (failing) throw new Error('ocupado');
      },
    });
    await f.db.queuePriceReportAwaitingImage(newPriceReport('r1'));
    // A newly queued report has no photo yet, so the path is written directly. The update has no
    // condition, which is fine with a single row in the table.
    await f.conn.update('pending_reports', { image_path: '/p/r1.jpg' });
    await expect(f.db.discardReport('r1')).rejects.toThrow('ocupado');
    expect(await f.rows('pending_reports')).toMatchObject([{ status: 'discarded' }]);
    expect(await f.db.pendingWorkCount()).toBe(1);
    failing = false;
    // This pass also finishes discarded reports, not only confirmed ones: the photo goes, then the
    // row.
    await f.db.cleanupConfirmedArtifacts();
    expect(await f.rows('pending_reports')).toEqual([]);
  });
});

describe('revisePriceReport', () => {
  // Compares the whole row, because the copy starts from all the old columns and overrides some.
  // Store, product, device, note and photo carry over; the count of 2 and the old error are reset;
  // `created_at` is the time of the revision, 90 seconds after 10:00.
  it('replaces the report by one pending row under the new id with the new price and the same photo', async () => {
    f = await openRecords();
    await actionRequiredWithPhoto('old', '/documents/reports/old-i1.jpg');
    f.advance(90_000);
    await f.db.revisePriceReport({ oldClientId: 'old', newClientId: 'new', newPrice: 9.9 });
    expect(await f.rows('pending_reports')).toEqual([
      {
        client_id: 'new',
        report_type: 'price',
        store_id: 'store-1',
        product_id: 'product-1',
        device_id: 'device-1',
        reported_price: 9.9,
        image_path: '/documents/reports/old-i1.jpg',
        note: 'etiqueta rasgada',
        status: 'pending',
        retry_count: 0,
        next_retry_at: null,
        last_error: null,
        created_at: '2024-05-01T10:01:30.000Z',
        confirmed_at: null,
        label_check: 0,
      },
    ]);
  });

  // The price and the ids are checked before the transaction opens. The last two cases get past
  // those checks and find no row, since the query asks for a photo and the status
  // `action_required` together; that is why they share one message.
  it.each([
    ['an invalid price', ['old', 'new', 0.001], new FormatError('Preço inválido.')],
    [
      'the same id',
      ['old', 'old', 5],
      new ArgumentError('A nova tentativa precisa de outra chave idempotente.'),
    ],
    [
      'an empty id',
      ['old', '', 5],
      new ArgumentError('A nova tentativa precisa de outra chave idempotente.'),
    ],
    [
      'a report without photo',
      ['nophoto', 'new', 5],
      new StateError('O relato precisa de uma nova foto antes do envio.'),
    ],
    [
      'a pending report',
      ['pending', 'new', 5],
      new StateError('O relato precisa de uma nova foto antes do envio.'),
    ],
  ] as const)('refuses %s and writes nothing', async (_case, args, error) => {
    f = await openRecords();
    await actionRequiredWithPhoto('old', '/p/old.jpg');
    await actionRequiredWithPhoto('nophoto', null);
    await f.db.queueReport(
      newReport('pending', { report_type: 'price', status: 'pending', image_path: '/p/x.jpg' }),
    );
    // Taken after the setup and compared at the end, so a replacement left halfway, with the old
    // row superseded or a copy already inserted, would show up.
    const before = await f.snapshot();
    const [oldClientId, newClientId, newPrice] = args;
    const attempt = f.db.revisePriceReport({ oldClientId, newClientId, newPrice });
    await expect(attempt).rejects.toThrow(error);
    await expect(attempt).rejects.toBeInstanceOf(error.constructor);
    expect(await f.snapshot()).toEqual(before);
  });
});

describe('prepareReportRecapture', () => {
  // The search for another waiting report leaves out the old id, or this report would conflict
  // with itself. The old row is then marked superseded before the copy goes in, because two
  // waiting rows would break the unique index. The price of 12.5 is carried over from the old row.
  it('re-keys the report that is itself awaiting a photo', async () => {
    f = await openRecords();
    await f.db.queuePriceReportAwaitingImage(newPriceReport('old'));
    f.advance(1000);
    await f.db.prepareReportRecapture('old', 'new');
    expect(await f.rows('pending_reports')).toMatchObject([
      {
        client_id: 'new',
        status: 'awaiting_image',
        created_at: '2024-05-01T10:00:01.000Z',
        reported_price: 12.5,
      },
    ]);
  });

  // The new row still names the old photo, so the file is not left without a row pointing to it
  // while the new one is awaited.
  it('keeps the old photo path on the new row needing a photo', async () => {
    f = await openRecords();
    await actionRequiredWithPhoto('old', '/p/old.jpg');
    await f.db.prepareReportRecapture('old', 'new');
    expect(await f.rows('pending_reports')).toMatchObject([
      {
        client_id: 'new',
        status: 'awaiting_image',
        image_path: '/p/old.jpg',
        retry_count: 0,
        last_error: null,
      },
    ]);
    expect(await f.db.reportsNeedingAction()).toHaveLength(1);
  });

  // The same-id case also has another report waiting, which shows that the ids are checked before
  // the conflict: the argument error wins.
  it.each([
    [
      'another report awaiting a photo',
      true,
      'old',
      'new',
      AwaitingImageConflict,
      'O relato other ainda aguarda uma foto.',
    ],
    ['a pending report', false, 'pending', 'new', StateError, 'O relato não pode ser recapturado.'],
    ['an unknown report', false, 'nobody', 'new', StateError, 'O relato não pode ser recapturado.'],
    [
      'the same id',
      true,
      'old',
      'old',
      ArgumentError,
      'A nova tentativa precisa de outra chave idempotente.',
    ],
  ])('refuses %s and writes nothing', async (_case, otherAwaiting, oldId, newId, kind, message) => {
    f = await openRecords();
    await actionRequiredWithPhoto('old', '/p/old.jpg');
    // Added only where the case calls for it. The conflict is looked for before the old report, so
    // a waiting row in the pending or unknown cases would hide the error they expect.
    if (otherAwaiting) await f.db.queuePriceReportAwaitingImage(newPriceReport('other'));
    await f.db.queueReport(newReport('pending', { report_type: 'price', status: 'pending' }));
    const before = await f.snapshot();
    const attempt = f.db.prepareReportRecapture(oldId, newId);
    await expect(attempt).rejects.toBeInstanceOf(kind);
    await expect(attempt).rejects.toThrow(message);
    expect(await f.snapshot()).toEqual(before);
  });
});

describe('reportsNeedingAction', () => {
  it('lists reports awaiting a photo or needing action, oldest first', async () => {
    f = await openRecords();
    await actionRequiredWithPhoto('b', null);
    // Runs while "b" is the only row, so the update without a condition moves just that one to
    // 11:00. "a" is inserted later but dated 09:00, so insertion order would give the wrong
    // answer.
    await f.conn.update('pending_reports', { created_at: '2024-05-01T11:00:00.000Z' });
    await f.db.queuePriceReportAwaitingImage(newPriceReport('a', { created_at: '2024-05-01T09:00:00.000Z' }));
    await f.db.queueReport(newReport('c', { report_type: 'availability', status: 'pending' }));
    expect((await f.db.reportsNeedingAction()).map((r) => r.clientId)).toEqual(['a', 'b']);
  });
});
