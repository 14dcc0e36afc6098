/*
 * Exercises the synchroniser end to end: items are queued in a phone's local database, a pass is
 * requested, and the returned summary, the local rows, the photos on disk and the server's counts
 * are compared. Each test builds its own world of phone and server, which is closed afterwards, so
 * no state passes between tests. Failures come from server fault rules, renamed or undeletable
 * photos, or spies on the API and database. Time moves when a test sets the clock or ticks the
 * timers, so retry instants are exact. Where overlapping requests matter, gates hold one delivery
 * in flight while others are made.
 */
import { createHash } from 'node:crypto';
import { rename, stat, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  DatabaseError,
  FileSystemError,
  FormatError,
  HttpStatusFailure,
  StateError,
  TransportFailure,
} from '../models/errors';
import { formatTimestamp } from '../platform/clock';
import { needsUserAction, SYNC_INTERVAL_MS, SyncSummary } from './sync_service';
import {
  addAvailabilityReport,
  addPriceReport,
  addSession,
  createSyncWorld,
  imageRows,
  MINUTE_MS,
  reportRow,
  sessionRow,
  type SyncWorld,
} from '../testing/sync_world';

/**
 * Worlds opened by the running test. They are registered here rather than closed by the test
 * itself, so a failed assertion still leads to their being closed.
 */
const worlds: SyncWorld[] = [];
// Spies are restored before the worlds close, so closing runs on the real methods. `splice(0)`
// empties the list as it hands the worlds over, which keeps the next test from closing them a
// second time.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const world of worlds.splice(0)) await world.close();
});

/**
 * Registers the world after creation has succeeded; if creation rejects, nothing is added to the
 * list for the clean-up to close.
 */
async function world(options: { login?: boolean } = {}): Promise<SyncWorld> {
  const created = await createSyncWorld(options);
  worlds.push(created);
  return created;
}

/**
 * A rejected `stat` counts as absent whatever its cause, so false means the path could not be read
 * and not strictly that the file was removed.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** A promise the test resolves, to hold a request in flight at a point it chooses. */
function gate(): { promise: Promise<void>; open(): void } {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns; that is
  // what makes the `!` hold. Opening before anyone waits is fine too, because a resolved promise
  // lets later awaits through.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Copies the four counters into a plain object so that `toEqual` compares just these. Tests that
 * care whether two callers got the same summary compare the objects themselves with `toBe`.
 */
function summary(s: SyncSummary) {
  return { sessions: s.sessions, reports: s.reports, failed: s.failed, actionRequired: s.actionRequired };
}

describe('classification of one failed item', () => {
  // The rows probe the edges of the rule: 400 and 499 need the user, while 399 and 600 just
  // outside do not. Inside that range 408, 425 and 429 are exceptions that are retried. Among
  // errors without a status, a missing file and a malformed value need the user, since sending the
  // same data again cannot help; the remaining kinds are left to the retry schedule.
  it.each([
    [new HttpStatusFailure(400, null), true],
    [new HttpStatusFailure(401, null), true],
    [new HttpStatusFailure(403, null), true],
    [new HttpStatusFailure(404, null), true],
    [new HttpStatusFailure(409, null), true],
    [new HttpStatusFailure(422, null), true],
    [new HttpStatusFailure(499, null), true],
    [new HttpStatusFailure(408, null), false],
    [new HttpStatusFailure(425, null), false],
    [new HttpStatusFailure(429, null), false],
    [new HttpStatusFailure(500, null), false],
    [new HttpStatusFailure(503, null), false],
    [new HttpStatusFailure(302, null), false],
    [new HttpStatusFailure(399, null), false],
    [new HttpStatusFailure(600, null), false],
    [new FileSystemError('sumiu', '/x.jpg'), true],
    [new FormatError('Preço fora da faixa aceita.'), true],
    [new TransportFailure('sem resposta'), false],
    [new StateError('Coletor não autenticado.'), false],
    [new TypeError('sem id'), false],
    [new DatabaseError('disk I/O error'), false],
    [new Error('qualquer'), false],
  ])('%s needs action: %s', (error, expected) => {
    expect(needsUserAction(error)).toBe(expected);
  });
});

describe('SyncService.start', () => {
  it('is the one synchroniser of the container: a second assignment is refused', async () => {
    const { phone } = await world();
    const first = phone.services.sync;
    // The value assigned is the very instance already held, so the refusal does not depend on the
    // new value being different.
    expect(() => {
      phone.services.sync = first;
    }).toThrow(StateError);
    expect(phone.services.sync).toBe(first);
  });

  it('subscribes and schedules once, and wakes only for a real connection', async () => {
    const { phone } = await world();
    const sync = phone.services.sync;
    // The spy still calls the real method. It counts requests, which can outnumber passes, because
    // requests that overlap are served by a shared run.
    const requests = vi.spyOn(sync, 'syncPending');

    sync.start();
    sync.start();
    // One request and one timer after two calls: the second `start` adds neither. A duplicate
    // subscription would also show below, where one connection event must raise the count by
    // exactly one.
    expect(requests).toHaveBeenCalledTimes(1);
    expect(phone.timers.periods).toEqual([SYNC_INTERVAL_MS]);

    phone.connectivity.set(['none']);
    phone.connectivity.set([]);
    expect(requests).toHaveBeenCalledTimes(1);

    // One usable entry is enough even beside 'none'. The count goes from 1 to 2 here and to 3 with
    // the timer tick, while the 'none' and empty lists above left it at 1.
    phone.connectivity.set(['none', 'wifi']);
    expect(requests).toHaveBeenCalledTimes(2);
    phone.timers.tick();
    expect(requests).toHaveBeenCalledTimes(3);
    // A request made without options counts as unforced, hence the fallback to false. Background
    // wake-ups must not force, or they would send items whose back-off has not ended.
    for (const call of requests.mock.calls) expect(call[0]?.force ?? false).toBe(false);
    // Waits for the background work still running, so that the world is not closed underneath it.
    await sync.syncPending();
  });

  it('absorbs a background pass that fails as a whole, while a forced requester sees the failure', async () => {
    const { phone } = await world();
    const sync = phone.services.sync;
    // Reading the list of reports is not tied to one item, so its failure rejects the whole pass
    // instead of adding to `failed`. The rejection is permanent until restored, which makes it hit
    // both the background request and the forced one.
    vi.spyOn(phone.services.database, 'pendingReports').mockRejectedValue(
      new DatabaseError('disk I/O error'),
    );
    sync.start(); // would be an unhandled rejection if the background request did not absorb it
    await expect(sync.syncPending({ force: true })).rejects.toThrow('disk I/O error');
    // The slot is free again afterwards.
    vi.mocked(phone.services.database.pendingReports).mockRestore();
    expect(summary(await sync.syncPending())).toEqual({
      sessions: 0,
      reports: 0,
      failed: 0,
      actionRequired: 0,
    });
  });
});

describe('SyncService.syncPending single flight', () => {
  it('two forced requests during a background pass run one more pass, forced, and share the summary', async () => {
    const { phone } = await world();
    const { services } = phone;
    const slow = await addAvailabilityReport(phone);
    // Only a forced pass takes a report whose retry instant lies in the future.
    const later = await addAvailabilityReport(phone);
    // Recording a failure moves this report's next try into the future, so the background pass
    // leaves it alone. Its delivery can then be credited to the forced pass.
    await services.database.failReport(later, new TransportFailure('sem resposta'));

    // `reached` tells the test that the pass is inside the slow request, and `hold` keeps it
    // there. Without the first, the forced requests could be made before the background pass had
    // read its list, and the order being tested would depend on timing.
    const hold = gate();
    const reached = gate();
    // Taken before the spy is installed; read afterwards, it would be the mock itself and the call
    // below would recurse.
    const original = services.api.reportUnavailable.bind(services.api);
    vi.spyOn(services.api, 'reportUnavailable').mockImplementation(async (args) => {
      if (args.reportId === slow) {
        reached.open();
        await hold.promise;
      }
      return original(args);
    });
    const passes = vi.spyOn(services.database, 'pendingReports');

    const background = services.sync.syncPending();
    await reached.promise;
    // Both requests are made while the slow report is held, so neither can be served by the pass
    // already under way. Awaiting them before `hold.open()` would deadlock, as they settle after
    // the held request does.
    const first = services.sync.syncPending({ force: true });
    const second = services.sync.syncPending({ force: true });
    hold.open();
    const results = await Promise.all([background, first, second]);

    // Identity, not equality: the background caller also receives the final summary, which covers
    // both passes. Its two reports are the slow one from the first pass and the postponed one from
    // the forced pass.
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);
    expect(summary(results[0])).toEqual({ sessions: 0, reports: 2, failed: 0, actionRequired: 0 });
    // Two forced requests lead to a single additional pass. The first pass stays unforced, so a
    // forced request does not change a pass that has already begun.
    expect(passes.mock.calls.map((call) => call[0]?.force)).toEqual([false, true]);
    expect((await reportRow(phone, later)).status).toBe('confirmed');
  });

  it('an unforced request during a forced pass makes the extra pass unforced', async () => {
    const { phone } = await world();
    const { services } = phone;
    const slow = await addAvailabilityReport(phone);
    const hold = gate();
    const reached = gate();
    const original = services.api.reportUnavailable.bind(services.api);
    vi.spyOn(services.api, 'reportUnavailable').mockImplementation(async (args) => {
      if (args.reportId === slow) {
        reached.open();
        await hold.promise;
      }
      return original(args);
    });

    const forced = services.sync.syncPending({ force: true });
    // From here the forced pass has its list in hand. A report added earlier could be taken by
    // that pass despite its future retry instant, and the test would prove nothing about the extra
    // one.
    await reached.promise;
    // Written after the forced pass read its list, and not due yet.
    const later = await addAvailabilityReport(phone);
    await services.database.failReport(later, new TransportFailure('sem resposta'));
    const unforced = services.sync.syncPending();
    hold.open();

    expect(await unforced).toBe(await forced);
    // The single delivery is the slow report. The extra pass inherits no force from the pass
    // before it, so the later report stays 'failed' until its retry instant.
    expect(summary(await forced)).toEqual({ sessions: 0, reports: 1, failed: 0, actionRequired: 0 });
    expect((await reportRow(phone, later)).status).toBe('failed');
  });

  it('a pass that fails reaches every requester, and a request made during it starts a new run', async () => {
    const { phone } = await world();
    const { services } = phone;
    const first = await addPriceReport(phone);
    const second = await addAvailabilityReport(phone);
    // With its photo gone the price report has to be marked as needing action, and it is that mark
    // which is made to fail. An ordinary delivery failure would be recorded on the item and would
    // not end the pass.
    await rename(first.imagePath, first.imagePath + '.gone');
    const marks = vi
      .spyOn(services.database, 'markReportActionRequired')
      .mockRejectedValueOnce(new DatabaseError('disk I/O error'));
    const sent = vi.spyOn(services.api, 'reportUnavailable');
    const passes = vi.spyOn(services.database, 'pendingReports');

    const forced = services.sync.syncPending({ force: true });
    const joined = services.sync.syncPending({ force: true });
    // Both calls return the same promise, so the second request joined the run. It is still
    // remembered as a request for another pass, and the failure does not cancel that: the polling
    // below sees it served.
    expect(joined).toBe(forced);
    await expect(forced).rejects.toThrow('disk I/O error');
    // The failed mark ended the pass before the next report was tried.
    expect(passes).toHaveBeenCalledTimes(1);
    expect(sent).not.toHaveBeenCalled();

    // The request that joined the failed run is served by a new, forced run right after it.
    await expect.poll(() => passes.mock.calls.length).toBe(2);
    expect(passes.mock.calls[1]![0]?.force).toBe(true);
    await expect.poll(async () => (await reportRow(phone, second)).status).toBe('confirmed');
    // The first mark was rejected by the spy and the second, made by the new run, went through.
    // The failed write therefore left the report eligible to be taken again.
    expect(marks).toHaveBeenCalledTimes(2);
    expect((await reportRow(phone, first.clientId)).status).toBe('action_required');
  });
});

describe('SyncService passes against the stand-in server', () => {
  it('delivers sessions and reports, confirms them and deletes their photos', async () => {
    const { phone, server } = await world();
    const session = await addSession(phone, { images: 3 });
    const price = await addPriceReport(phone, 12.9);
    const availability = await addAvailabilityReport(phone);
    const create = vi.spyOn(phone.services.api, 'createCaptureSession');

    const result = await phone.services.sync.syncPending({ force: true });

    expect(summary(result)).toEqual({ sessions: 1, reports: 2, failed: 0, actionRequired: 0 });
    expect(await server.counts()).toEqual({
      sessions: 1,
      images: 3,
      priceReports: 1,
      availabilityReports: 1,
    });
    // A session without an aisle is created without the key rather than with a null.
    expect(Object.keys(create.mock.calls[0]![0])).not.toContain('aisle');
    // Confirmation clears the retry fields but keeps the server's id on the row. The local rows
    // outlive the delivery; it is the photo files that are removed, noted by `local_deleted` for
    // session images and by a null `image_path` for reports.
    const row = await sessionRow(phone, session.clientId);
    expect(row).toMatchObject({ status: 'confirmed', retry_count: 0, next_retry_at: null, last_error: null });
    expect(typeof row.remote_id).toBe('string');
    for (const image of await imageRows(phone, session.clientId)) {
      expect(image).toMatchObject({ status: 'confirmed', local_deleted: 1 });
    }
    for (const path of [...session.paths, price.imagePath]) expect(await exists(path)).toBe(false);
    expect(await reportRow(phone, price.clientId)).toMatchObject({ status: 'confirmed', image_path: null });
    expect((await reportRow(phone, availability)).status).toBe('confirmed');
  });

  it.each([
    ['the clean-up pass', 'cleanup'],
    ['the owner lookup', 'owner'],
  ])('a failure of %s counts one and the pass goes on', async (_label, step) => {
    const { phone } = await world();
    const { services } = phone;
    const session = await addSession(phone, { images: 1 });
    const report = await addAvailabilityReport(phone);
    if (step === 'cleanup') {
      // Rejecting once limits the fault to the first call. Either failure adds one to `failed`
      // without being charged to an item, so the rows show no failed attempt and the rest of the
      // pass still runs.
      vi.spyOn(services.database, 'cleanupConfirmedArtifacts').mockRejectedValueOnce(
        new DatabaseError('disk I/O error'),
      );
    } else {
      vi.spyOn(services.api, 'currentCollectorOwner').mockRejectedValueOnce(new StateError('cofre'));
    }

    const result = await services.sync.syncPending();

    // Without an owner no session is tried; the reports go anyway.
    const sessions = step === 'owner' ? 0 : 1;
    expect(summary(result)).toEqual({ sessions, reports: 1, failed: 1, actionRequired: 0 });
    // The session stays 'pending', not 'failed': without a known owner it was not attempted, so it
    // uses up no retry.
    expect((await sessionRow(phone, session.clientId)).status).toBe(sessions ? 'confirmed' : 'pending');
    expect((await reportRow(phone, report)).status).toBe('confirmed');
  });

  it('a session answer without a text id is retried, with nothing uploaded and no server id kept', async () => {
    const { phone, server } = await world();
    const session = await addSession(phone, { images: 1 });
    // The answer has a success status but a numeric id. The pass must treat that as a retryable
    // failure and keep `remote_id` null; storing the 7 would tie later uploads to an id the server
    // never issued as text.
    server.faults.add({
      path: '/collector/sessions/',
      method: 'POST',
      count: 1,
      action: { status: 201, body: { id: 7 } },
    });
    const upload = vi.spyOn(phone.services.api, 'uploadCaptureImage');

    const result = await phone.services.sync.syncPending();

    expect(summary(result)).toEqual({ sessions: 0, reports: 0, failed: 1, actionRequired: 0 });
    expect(upload).not.toHaveBeenCalled();
    expect(await sessionRow(phone, session.clientId)).toMatchObject({
      status: 'failed',
      remote_id: null,
      retry_count: 1,
    });
  });

  it('an image added while the upload ran leaves the session unfinished until a later pass', async () => {
    const { phone, server } = await world();
    const { services } = phone;
    const session = await addSession(phone, { images: 2 });
    const lateId = phone.platform.uuid();
    const latePath = session.paths[0]!.replace(/[^/]+$/, `00003-${lateId}.jpg`);
    const original = services.api.uploadCaptureImage.bind(services.api);
    let added = false;
    vi.spyOn(services.api, 'uploadCaptureImage').mockImplementation(async (args) => {
      // The flag is set before the first await, so the late image is inserted once, during the
      // first upload. By then the pass has read the session's images, and the new row is unknown
      // to it.
      if (!added) {
        added = true;
        const content = Buffer.from(`foto tardia ${session.clientId}`);
        await writeFile(latePath, content);
        const database = await services.database.database;
        await database.insert('capture_images', {
          client_id: lateId,
          session_id: session.clientId,
          sequence: 3,
          path: latePath,
          checksum: createHash('sha256').update(content).digest('hex'),
          status: 'pending',
        });
      }
      return original(args);
    });
    const finish = vi.spyOn(services.api, 'finishCaptureSession');

    // The session counts as one in `sessions` although it was not finished and its row is still
    // 'pending'. The counter therefore does not prove that a session was confirmed; the row's
    // status does.
    expect(summary(await services.sync.syncPending())).toEqual({
      sessions: 1,
      reports: 0,
      failed: 0,
      actionRequired: 0,
    });
    expect(finish).not.toHaveBeenCalled();
    expect((await sessionRow(phone, session.clientId)).status).toBe('pending');

    expect((await services.sync.syncPending()).sessions).toBe(1);
    // Across both passes each image is uploaded once: the two original ones first, then the late
    // one. The finish request declares 3, the total that includes the late image. Finishing with 2
    // in the first pass would have closed the session without it.
    expect(
      vi.mocked(services.api.uploadCaptureImage).mock.calls.map((call) => call[0].clientImageId),
    ).toEqual([...session.imageIds, lateId]);
    expect(finish.mock.calls.map((call) => call[1])).toEqual([3]);
    expect((await sessionRow(phone, session.clientId)).status).toBe('confirmed');
    expect(await server.counts()).toMatchObject({ sessions: 1, images: 3 });
  });

  it('without a collector touches no session and still delivers reports', async () => {
    const { phone, server } = await world();
    const session = await addSession(phone, { images: 1 });
    const report = await addAvailabilityReport(phone);
    await phone.services.api.collectorLogout();
    const sessionsRead = vi.spyOn(phone.services.database, 'pendingSessions');
    const before = await sessionRow(phone, session.clientId);

    const result = await phone.services.sync.syncPending({ force: true });

    expect(summary(result)).toEqual({ sessions: 0, reports: 1, failed: 0, actionRequired: 0 });
    expect(sessionsRead).not.toHaveBeenCalled();
    // The whole row is compared with its earlier copy, so a changed retry count, retry instant or
    // error would fail as well as a changed status.
    expect(await sessionRow(phone, session.clientId)).toEqual(before);
    expect((await reportRow(phone, report)).status).toBe('confirmed');
    expect((await server.counts()).sessions).toBe(0);
  });

  it('a vanished photo needs action while the next session is still delivered', async () => {
    const { phone } = await world();
    const broken = await addSession(phone, { images: 2 });
    const healthy = await addSession(phone, { images: 2 });
    const report = await addPriceReport(phone);
    await rename(broken.paths[1]!, broken.paths[1]! + '.gone');
    await rename(report.imagePath, report.imagePath + '.gone');

    const result = await phone.services.sync.syncPending();

    // The 2 is one session and one report, each with a missing photo. `failed` stays 0 because an
    // item that needs the user is not also counted as a retryable failure.
    expect(summary(result)).toEqual({ sessions: 1, reports: 0, failed: 0, actionRequired: 2 });
    const row = await sessionRow(phone, broken.clientId);
    expect(row.status).toBe('action_required');
    expect(row.next_retry_at).toBeNull();
    expect(String(row.last_error)).toContain(broken.paths[1]!);
    // The session had been created on the server and its first image confirmed before the missing
    // second photo was met. That progress is kept, so repairing the session does not mean starting
    // again.
    expect(typeof row.remote_id).toBe('string');
    expect((await imageRows(phone, broken.clientId)).map((image) => image.status)).toEqual([
      'confirmed',
      'pending',
    ]);
    expect((await sessionRow(phone, healthy.clientId)).status).toBe('confirmed');
    expect((await reportRow(phone, report.clientId)).status).toBe('action_required');
    // Needing action, they are not taken by later passes, forced or not.
    expect(summary(await phone.services.sync.syncPending({ force: true }))).toEqual(
      summary(SyncSummary.zero),
    );
  });

  it.each([
    [403, 'action_required'],
    [400, 'action_required'],
    [429, 'failed'],
    [503, 'failed'],
    [408, 'failed'],
  ])('a report refused with %i becomes %s', async (status, expected) => {
    const { phone, server } = await world();
    const report = await addPriceReport(phone);
    server.faults.add({
      path: '/price-reports/',
      count: 1,
      action: { status, body: { detail: 'recusado' } },
    });
    // The clock does not advance by itself during the pass, so the retry instant can be compared
    // exactly: the first failure is due one minute after this moment.
    const now = phone.clock.now();

    const result = await phone.services.sync.syncPending();

    const row = await reportRow(phone, report.clientId);
    expect(row.status).toBe(expected);
    expect(String(row.last_error)).toContain(String(status));
    if (expected === 'failed') {
      expect(row).toMatchObject({
        retry_count: 1,
        next_retry_at: formatTimestamp(new Date(now.getTime() + MINUTE_MS)),
      });
      expect(summary(result)).toEqual({ sessions: 0, reports: 0, failed: 1, actionRequired: 0 });
    } else {
      // A report that needs the user gets no retry instant and no added retry count, and it keeps
      // its photo, which a later attempt would need.
      expect(row).toMatchObject({ retry_count: 0, next_retry_at: null, image_path: report.imagePath });
      expect(summary(result)).toEqual({ sessions: 0, reports: 0, failed: 0, actionRequired: 1 });
    }
  });

  it('a session refused with 403 needs action, with 503 it waits for a retry', async () => {
    const { phone, server } = await world();
    const refused = await addSession(phone, { images: 1 });
    const busy = await addSession(phone, { images: 1 });
    // Each rule applies once and they are used in order, so the first session created meets the
    // 403 and the second the 503. Queuing the sessions the other way round would swap the expected
    // outcomes.
    server.faults.add({ path: '/collector/sessions/', method: 'POST', count: 1, action: { status: 403 } });
    server.faults.add({ path: '/collector/sessions/', method: 'POST', count: 1, action: { status: 503 } });

    const result = await phone.services.sync.syncPending();

    expect(summary(result)).toEqual({ sessions: 0, reports: 0, failed: 1, actionRequired: 1 });
    expect(await sessionRow(phone, refused.clientId)).toMatchObject({
      status: 'action_required',
      remote_id: null,
    });
    expect(await sessionRow(phone, busy.clientId)).toMatchObject({ status: 'failed', retry_count: 1 });
  });

  it.each([
    ['a price', 'an answer lost after the server stored it', { drop: true }],
    ['a price', 'a 503', { status: 503 }],
    ['an availability', 'an answer lost after the server stored it', { drop: true }],
    ['an availability', 'a 503', { status: 503 }],
  ] as const)(
    '%s report retried after %s carries its own key again, and is stored once',
    async (kind, _, action) => {
      const { phone, server } = await world();
      const clientId =
        kind === 'a price'
          ? (await addPriceReport(phone, 12.9)).clientId
          : await addAvailabilityReport(phone);
      const path = kind === 'a price' ? '/price-reports/' : '/availability-reports/';
      server.faults.add({ path, count: 1, action });
      // The keys as they leave for the server.
      const keys: unknown[] = [];
      // Saved before the spy replaces the global, so the mock can pass the request on. Watching
      // `fetch` records the header as sent, below the API client, and the path test leaves out
      // requests to other endpoints.
      const send = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        if (String(input).endsWith(path))
          keys.push((init?.headers as Record<string, string>)['Idempotency-Key']);
        return send(input, init);
      });

      expect(summary(await phone.services.sync.syncPending())).toMatchObject({ reports: 0, failed: 1 });
      // Moves to the recorded retry instant itself, because the next pass is unforced and takes a
      // failed report once that instant has come.
      phone.clock.set(new Date(Date.parse(String((await reportRow(phone, clientId)).next_retry_at))));
      expect(summary(await phone.services.sync.syncPending())).toMatchObject({ reports: 1, failed: 0 });

      expect(keys).toEqual([clientId, clientId]);
      expect((await reportRow(phone, clientId)).status).toBe('confirmed');
      // In the lost-answer case the server had already stored the report at the first attempt. The
      // count remains 1 after the second because the repeated key identifies it as the same
      // report; a fresh key would have made it 2.
      const counts = await server.counts();
      expect(kind === 'a price' ? counts.priceReports : counts.availabilityReports).toBe(1);
    },
  );

  it('backs off 1, 2, 4 … 128 minutes and then every 128 minutes, and takes a failed item only when due', async () => {
    const { phone, server } = await world();
    const report = await addAvailabilityReport(phone);
    // With no `count` the rule holds until it is cleared, so each attempt fails with 503 and
    // lengthens the delay.
    server.faults.add({ path: '/availability-reports/', action: { status: 503 } });
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      const failedAt = phone.clock.now().getTime();
      expect((await phone.services.sync.syncPending()).failed).toBe(1);
      const row = await reportRow(phone, report);
      expect(row.retry_count).toBe(attempt);
      const due = Date.parse(String(row.next_retry_at));
      delays.push((due - failedAt) / MINUTE_MS);
      // One millisecond before the retry instant nothing may be sent. `failed` being 0 proves it,
      // since an attempt would have met the 503; at the instant itself the next round does try.
      // The delay doubles with each failure: the third gives 4 minutes, the eighth 128, and the
      // ninth and tenth stay at 128.
      phone.clock.set(new Date(due - 1));
      expect((await phone.services.sync.syncPending()).failed).toBe(0);
      phone.clock.set(new Date(due));
    }
    expect(delays).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 128, 128]);

    server.faults.clear();
    expect((await phone.services.sync.syncPending()).reports).toBe(1);
    expect(await reportRow(phone, report)).toMatchObject({
      status: 'confirmed',
      retry_count: 0,
      next_retry_at: null,
      last_error: null,
    });
  });

  it('resumes a session: kept server id, confirmed images not sent again, expected count of all images', async () => {
    const { phone, server } = await world();
    const { services } = phone;
    const session = await addSession(phone, { images: 5 });
    const third = session.paths[2]!;
    // Moving the third photo away stops the session in the middle: two images are confirmed, and
    // the fourth and fifth are not tried although their files exist.
    await rename(third, third + '.away');
    const create = vi.spyOn(services.api, 'createCaptureSession');
    const upload = vi.spyOn(services.api, 'uploadCaptureImage');
    const finish = vi.spyOn(services.api, 'finishCaptureSession');

    await services.sync.syncPending();
    const stopped = await sessionRow(phone, session.clientId);
    expect(stopped.status).toBe('action_required');
    expect((await imageRows(phone, session.clientId)).map((image) => image.status)).toEqual([
      'confirmed',
      'confirmed',
      'pending',
      'pending',
      'pending',
    ]);

    await rename(third + '.away', third);
    const owner = (await services.api.currentCollectorOwner())!;
    // A session that needs action is not taken by a pass, so it has to be put back explicitly, on
    // behalf of its owner. Clearing the spies afterwards forgets the calls of the first pass but
    // leaves the spies in place.
    await services.database.retryCaptureSession(session.clientId, owner);
    create.mockClear();
    upload.mockClear();
    const result = await services.sync.syncPending();

    expect(result.sessions).toBe(1);
    expect(create).not.toHaveBeenCalled();
    expect(upload.mock.calls.map((call) => call[0].clientImageId)).toEqual(session.imageIds.slice(2));
    expect(upload.mock.calls.every((call) => call[0].sessionId === stopped.remote_id)).toBe(true);
    // The count is 5, all images of the session, though this pass uploaded just the last three.
    // Sending the number uploaded in the pass would tell the server to expect too few.
    expect(finish).toHaveBeenCalledWith(stopped.remote_id, 5);
    expect(await sessionRow(phone, session.clientId)).toMatchObject({
      status: 'confirmed',
      remote_id: stopped.remote_id,
    });
    expect(await server.counts()).toMatchObject({ sessions: 1, images: 5 });
  });

  it('a session whose finish failed sends only the finish request next time', async () => {
    const { phone, server } = await world();
    const { services } = phone;
    const session = await addSession(phone, { images: 3 });
    const original = services.api.createCaptureSession.bind(services.api);
    const create = vi.spyOn(services.api, 'createCaptureSession').mockImplementation(async (body) => {
      const created = await original(body);
      // The finish path contains the id the server assigns, so the fault can be added only once
      // the session exists, and it must be in place before the pass reaches the finish request.
      server.faults.add({
        path: `/collector/sessions/${String(created.id)}/finish/`,
        count: 1,
        action: { status: 503 },
      });
      return created;
    });
    const upload = vi.spyOn(services.api, 'uploadCaptureImage');
    const finish = vi.spyOn(services.api, 'finishCaptureSession');

    expect((await services.sync.syncPending()).failed).toBe(1);
    expect((await sessionRow(phone, session.clientId)).status).toBe('failed');
    // All three images are already on the server, yet the files stay until the session itself is
    // confirmed. Deletion follows the finish request, not each upload.
    for (const path of session.paths) expect(await exists(path)).toBe(true);
    create.mockClear();
    upload.mockClear();
    finish.mockClear();

    // Forced because the failure has just set a retry instant a minute ahead and the clock has not
    // moved.
    expect((await services.sync.syncPending({ force: true })).sessions).toBe(1);
    expect(create).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
    expect(finish).toHaveBeenCalledTimes(1);
    expect(finish.mock.calls[0]![1]).toBe(3);
    expect((await sessionRow(phone, session.clientId)).status).toBe('confirmed');
    for (const path of session.paths) expect(await exists(path)).toBe(false);
  });

  it('retries a report of an unknown kind on the schedule without sending it', async () => {
    const { phone, server } = await world();
    const database = await phone.services.database.database;
    // Written straight to the table to obtain a kind that the delivery code does not know. The
    // pass records it as a failed attempt and applies the normal back-off, without any request
    // reaching the report counts.
    await database.insert('pending_reports', {
      client_id: phone.platform.uuid(),
      report_type: 'elogio',
      store_id: phone.storeId,
      product_id: phone.productId,
      device_id: phone.deviceId,
      status: 'pending',
      created_at: formatTimestamp(phone.clock.now()),
    });
    const result = await phone.services.sync.syncPending();
    expect(summary(result)).toEqual({ sessions: 0, reports: 0, failed: 1, actionRequired: 0 });
    const [row] = await database.query('pending_reports');
    expect(row).toMatchObject({ status: 'failed', retry_count: 1 });
    expect(String(row!.last_error)).toContain('Tipo de relato local desconhecido.');
    expect((await server.counts()).availabilityReports + (await server.counts()).priceReports).toBe(0);
  });

  it('counts confirmed photos that could not be deleted at the start of every pass until they are gone', async () => {
    const { phone } = await world();
    const reports = [await addPriceReport(phone), await addPriceReport(phone)];
    for (const report of reports) phone.undeletable.add(report.imagePath);

    const sent = await phone.services.sync.syncPending();
    // Delivery succeeded, so a photo that cannot be deleted is not a failure of this pass. The row
    // keeps its `image_path` and the error, which is how the remaining file stays known.
    expect(summary(sent)).toEqual({ sessions: 0, reports: 2, failed: 0, actionRequired: 0 });
    for (const report of reports) {
      const row = await reportRow(phone, report.clientId);
      expect(row).toMatchObject({ status: 'confirmed', image_path: report.imagePath });
      expect(String(row.last_error)).toContain('Permissão negada.');
    }
    await addAvailabilityReport(phone);
    // Each leftover photo adds one to `failed` at the start of a pass, beside the new report that
    // is delivered. The reports themselves remain confirmed and are not sent again.
    expect(summary(await phone.services.sync.syncPending())).toEqual({
      sessions: 0,
      reports: 1,
      failed: 2,
      actionRequired: 0,
    });
    expect((await phone.services.sync.syncPending()).failed).toBe(2);

    phone.undeletable.clear();
    expect((await phone.services.sync.syncPending()).failed).toBe(0);
    for (const report of reports) {
      expect(await reportRow(phone, report.clientId)).toMatchObject({ image_path: null, last_error: null });
      expect(await exists(report.imagePath)).toBe(false);
    }
  });
});

describe('SyncService when the network returns', () => {
  /** The phone loses its network: every request to these paths dies before an answer. */
  function noNetwork(world: SyncWorld, paths: string[]): void {
    for (const path of paths) world.server.faults.add({ path, action: { reset: true } });
  }

  it('delivers at once, exactly once, what failed for want of a network; a server failure keeps its back-off', async () => {
    const w = await world();
    const { phone, server } = w;
    const sync = phone.services.sync;
    sync.start();
    // Waits out the pass that `start` launched before the baseline is read, so it cannot take the
    // items queued below.
    await sync.syncPending();
    const before = await server.counts();

    phone.connectivity.set(['none']);
    noNetwork(w, ['/collector/sessions/', '/price-reports/']);
    server.faults.add({ path: '/availability-reports/', action: { status: 503 } });
    const session = await addSession(phone, { images: 2 });
    const price = await addPriceReport(phone);
    const availability = await addAvailabilityReport(phone);
    // Three attempts made offline, the first more than a minute ago: the next try is minutes away.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await sync.syncPending({ force: true })).failed).toBe(3);
      phone.clock.advance(MINUTE_MS / 2);
    }
    phone.clock.advance(MINUTE_MS);
    // The three attempts fall at 0, 30 and 60 seconds, and the third failure sets a delay of 4
    // minutes, so the next try is due at 5 minutes. The clock now stands at 2.5 minutes, and an
    // ordinary pass finds nothing to do.
    expect(summary(await sync.syncPending())).toEqual(summary(SyncSummary.zero));
    expect(await reportRow(phone, price.clientId)).toMatchObject({ status: 'failed', retry_count: 3 });
    const sick = await reportRow(phone, availability);

    // The network is back; the server still refuses availability reports with 503.
    server.faults.clear();
    // Clearing removed this rule together with the network faults, so it is added again. Had the
    // availability report been tried, its retry count would have risen and the last comparison
    // would show it.
    server.faults.add({ path: '/availability-reports/', action: { status: 503 } });
    phone.connectivity.set(['wifi']);

    // The pass is started by the connection event and the test holds no promise for it, so its
    // effect is polled on the server.
    await expect
      .poll(async () => (await server.counts()).sessions - before.sessions, { timeout: 15_000 })
      .toBe(1);
    await expect.poll(async () => (await reportRow(phone, price.clientId)).status).toBe('confirmed');
    await sync.syncPending();
    phone.connectivity.set(['none']);
    phone.connectivity.set(['wifi']);
    await sync.syncPending();
    const after = await server.counts();
    expect([after.sessions, after.images, after.priceReports, after.availabilityReports]).toEqual([
      before.sessions + 1,
      before.images + 2,
      before.priceReports + 1,
      before.availabilityReports,
    ]);
    expect((await sessionRow(phone, session.clientId)).status).toBe('confirmed');
    // Not tried again: its retry instant and count are those of its last refusal.
    expect(await reportRow(phone, availability)).toMatchObject({
      status: 'failed',
      retry_count: sick.retry_count,
      next_retry_at: sick.next_retry_at,
    });
  });

  it('starts at most one such pass per 30 s, however often the connection is reported, and serves the last one when the 30 s end', async () => {
    const w = await world();
    const { phone } = w;
    const sync = phone.services.sync;
    sync.start();
    await sync.syncPending();
    // A browser that says it is online while no request gets through.
    noNetwork(w, ['/price-reports/']);
    const price = await addPriceReport(phone);
    // Makes the first attempt and sets the next one a minute ahead. From here the retry count
    // serves as the number of attempts, as each of them fails.
    await sync.syncPending({ force: true });
    const attempts = async () => Number((await reportRow(phone, price.clientId)).retry_count);
    expect(await attempts()).toBe(1);

    phone.connectivity.set(['wifi']);
    // This unforced request just waits for the pass that the event started. It would not send the
    // report itself, which is not due, so the second attempt belongs to the connection event.
    await sync.syncPending();
    expect(await attempts()).toBe(2);
    for (let event = 0; event < 5; event += 1) {
      phone.clock.advance(1000);
      phone.connectivity.set(['none']);
      phone.connectivity.set([event % 2 === 0 ? 'mobile' : 'wifi']);
      await sync.syncPending();
    }
    expect(await attempts()).toBe(2);
    // One pass put off to the end of the 30 s (from the first report inside them), beside the
    // periodic timer.
    expect(phone.timers.periods).toEqual([SYNC_INTERVAL_MS, 29_000]);

    // The five events used 5 seconds, so this reaches the 30th second after the pass. The first
    // event came at 1 second, hence the 29 second timer, and the other four added none.
    phone.clock.advance(25_000);
    phone.timers.tick();
    await sync.syncPending();
    // The second failure set a delay of 2 minutes, so the report is not due at 30 seconds. The
    // third attempt therefore comes from the postponed pass and not from the periodic timer; the
    // postponed timer is gone once it has fired.
    expect(await attempts()).toBe(3);
    expect(phone.timers.periods).toEqual([SYNC_INTERVAL_MS]);

    // Past the 30 s, the next report of a connection starts one at once.
    phone.clock.advance(30_000);
    phone.connectivity.set(['none']);
    phone.connectivity.set(['wifi']);
    await sync.syncPending();
    expect(await attempts()).toBe(4);
  });
});
