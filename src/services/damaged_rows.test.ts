// A stored row holding a value of the wrong type (a damaged file, a newer release) is set
// apart: the rows beside it are still delivered or repaired, it stays counted and listed as
// unreadable, and it can be discarded.
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatTimestamp } from '../platform/clock';
import type { Row } from '../platform/sqlite/index';
import { CAPTURES_DIRECTORY } from './media_files';
import { MSG_UNREADABLE_PHOTO } from './sync_service';
import {
  addPriceReport,
  addSession,
  createSyncWorld,
  imageRows,
  reportRow,
  sessionRow,
  type Phone,
  type SyncWorld,
} from '../testing/sync_world';

/**
 * Each test builds a fresh world of a phone and a server, queues healthy work beside work it then
 * spoils directly in the phone's tables, and runs the phone's services over both. The damage is
 * text put into a column that must hold a number. The first three tests follow the healthy rows
 * through to the server, and the last one checks the lists shown to the collector. Every test ends
 * by discarding an unreadable row and looking at what went with it. The world is kept in a shared
 * variable so that the hook can close it even when an expectation fails midway.
 */
let world: SyncWorld | undefined;
// Clearing the variable keeps a world from being closed a second time when the next test fails
// before it has built its own.
afterEach(async () => {
  await world?.close();
  world = undefined;
});

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * Writes past the services' own methods, since the row has to exist in a healthy form first. Only
 * the first entry of where is used, as the key column and its value, so a second condition would
 * be ignored. The expected count of 1 makes a mistyped id fail here, instead of leaving every row
 * healthy and the test meaningless.
 */
async function damage(phone: Phone, table: string, column: string, value: string, where: Row) {
  const db = await phone.services.database.database;
  const [key, id] = Object.entries(where)[0]!;
  expect(await db.update(table, { [column]: value }, { where: `${key} = ?`, whereArgs: [id!] })).toBe(1);
}

/**
 * Puts the number of items still to be done next to the table and problem of each unreadable row.
 * The two need not agree row for row: a damaged photo is listed by itself while the work counted
 * is its session.
 */
const counts = async (phone: Phone) => ({
  work: await phone.services.database.pendingWorkCount(),
  unreadable: (await phone.services.database.preservedWork()).unreadable.map((row) => [
    row.table,
    row.problem,
  ]),
});

describe('a damaged row beside healthy ones', () => {
  it('a report: the healthy one is delivered; the damaged one is skipped, counted, listed and discarded', async () => {
    world = await createSyncWorld();
    const { phone, server } = world;
    const healthy = await addPriceReport(phone, 12.9);
    const damaged = await addPriceReport(phone, 13.5);
    // The word stays text in the price column because SQLite cannot turn it into a number, so the
    // row is still there but fails when it is read as a report.
    await damage(phone, 'pending_reports', 'reported_price', 'treze', { client_id: damaged.clientId });

    const summary = await phone.services.sync.syncPending({ force: true });
    expect([summary.reports, summary.failed]).toEqual([1, 1]);
    expect((await server.counts()).priceReports).toBe(1);
    expect((await reportRow(phone, healthy.clientId)).status).toBe('confirmed');
    // Skipped, not marked: nothing was written to it.
    expect(await reportRow(phone, damaged.clientId)).toMatchObject({ status: 'pending', retry_count: 0 });
    // The healthy report is confirmed and no longer counts, so the 1 is the damaged report alone.
    expect(await counts(phone)).toEqual({
      work: 1,
      unreadable: [['pending_reports', 'A coluna "reported_price" não contém um número.']],
    });

    const [row] = (await phone.services.database.preservedWork()).unreadable;
    expect(row!.id).toBe(damaged.clientId);
    expect(await phone.services.database.discardUnreadableRow(row!)).toBe(true);
    // Discarding takes the report's picture file as well as its row, so no orphan is left on the
    // phone.
    expect(await exists(damaged.imagePath)).toBe(false);
    expect(await counts(phone)).toEqual({ work: 0, unreadable: [] });
    // Asked again (a second tap, a row id taken since by a healthy row): nothing more goes.
    expect(await phone.services.database.discardUnreadableRow(row!)).toBe(false);
  });

  it('a photo of a session: the others are delivered, the session finishes once it is discarded', async () => {
    world = await createSyncWorld();
    const { phone, server } = world;
    const session = await addSession(phone, { images: 3 });
    // The middle photo of three is damaged, so the 2 images on the server show that the sync
    // carried on past it to the third.
    await damage(phone, 'capture_images', 'sequence', 'dois', { client_id: session.imageIds[1]! });

    const first = await phone.services.sync.syncPending({ force: true });
    expect([first.sessions, first.failed]).toEqual([0, 1]);
    expect((await server.counts()).images).toBe(2);
    const failed = await sessionRow(phone, session.clientId);
    expect(failed.status).toBe('failed');
    expect(String(failed.last_error)).toContain(MSG_UNREADABLE_PHOTO);
    // The session is the one item counted; its damaged photo is listed so it can go.
    expect(await counts(phone)).toEqual({
      work: 1,
      unreadable: [['capture_images', 'A coluna "sequence" não contém um número.']],
    });

    const [row] = (await phone.services.database.preservedWork()).unreadable;
    expect(await phone.services.database.discardUnreadableRow(row!)).toBe(true);
    expect(await exists(session.paths[1]!)).toBe(false);
    // The two photos sent in the first run are already on the server, and with the damaged row
    // gone nothing holds the session back. It finishes with two confirmed photos instead of three.
    const second = await phone.services.sync.syncPending({ force: true });
    expect([second.sessions, second.failed]).toEqual([1, 0]);
    expect((await sessionRow(phone, session.clientId)).status).toBe('confirmed');
    expect((await imageRows(phone, session.clientId)).map((image) => image.status)).toEqual([
      'confirmed',
      'confirmed',
    ]);
    expect(await counts(phone)).toEqual({ work: 0, unreadable: [] });
  });

  it('a media intent: start-up still repairs the interrupted attachment beside it, which is then delivered', async () => {
    world = await createSyncWorld();
    const { phone, server } = world;
    const { database, mediaStore } = phone.services;
    const session = await addSession(phone, { images: 0, finish: false });
    const now = formatTimestamp(phone.clock.now());
    // An attachment stopped once its intent was written: the camera's file is all there is.
    const source = join(phone.root, 'camera-interrupted.jpg');
    // Only the source file is written. Neither the staged nor the final path is created here, so
    // the repair has to carry the attachment through from the source.
    await writeFile(source, 'uma prateleira');
    const folder = join(phone.documents, CAPTURES_DIRECTORY, session.clientId);
    await database.createMediaIntent({
      intentId: phone.platform.uuid(),
      kind: 'capture',
      entityId: session.clientId,
      sourcePath: source,
      stagedPath: join(phone.documents, '.staging', 'a.jpg.part'),
      finalPath: join(folder, '000001.jpg'),
      clientImageId: phone.platform.uuid(),
      sequence: 1,
      createdAt: now,
    });
    // The second intent has its own sequence and paths, so it cannot collide with the first. Its
    // source file is never created.
    const damagedId = phone.platform.uuid();
    await database.createMediaIntent({
      intentId: damagedId,
      kind: 'capture',
      entityId: session.clientId,
      sourcePath: join(phone.root, 'camera-lost.jpg'),
      stagedPath: join(phone.documents, '.staging', 'b.jpg.part'),
      finalPath: join(folder, '000002.jpg'),
      clientImageId: phone.platform.uuid(),
      sequence: 2,
      createdAt: now,
    });
    await damage(phone, 'media_intents', 'sequence', 'dois', { intent_id: damagedId });

    // One call meets both intents. The count of 1 below comes from the healthy one, while the
    // damaged one stays in the table under its own id.
    await mediaStore.reconcileIntents(database);
    expect(await database.captureImageCount(session.clientId)).toBe(1);
    expect((await database.mediaIntents()).unreadable.map((row) => row.id)).toEqual([damagedId]);
    // The session was left unfinished so that the repair had an open session to attach to. It is
    // closed here, before the sync that is expected to deliver it.
    await database.finalizeCaptureSession(session.clientId);
    expect((await phone.services.sync.syncPending({ force: true })).sessions).toBe(1);
    expect((await server.counts()).images).toBe(1);

    // Unlike a damaged photo, whose session is the item counted, a damaged intent counts as work
    // itself: the session beside it is already delivered and the total is still 1.
    expect(await counts(phone)).toEqual({
      work: 1,
      unreadable: [['media_intents', 'A coluna "sequence" não contém um número.']],
    });
    const [row] = (await database.preservedWork()).unreadable;
    expect(await database.discardUnreadableRow(row!)).toBe(true);
    expect(await counts(phone)).toEqual({ work: 0, unreadable: [] });
  });

  it("hides neither the collector's open and refused sessions nor the reports to correct", async () => {
    world = await createSyncWorld();
    const { phone } = world;
    const { database, api } = phone.services;
    const owner = (await api.currentCollectorOwner())!;
    const open = await addSession(phone, { images: 1, finish: false });
    const damagedOpen = await addSession(phone, { images: 1, finish: false });
    await damage(phone, 'capture_sessions', 'retry_count', 'muitas', { client_id: damagedOpen.clientId });
    const awaiting = await addPriceReport(phone, 10);
    const damagedReport = await addPriceReport(phone, 11);
    // Both reports are marked while their rows are still healthy, so that damage is the only
    // difference between them when the list is read.
    for (const { clientId } of [awaiting, damagedReport]) {
      await database.markReportActionRequired(clientId, new Error('recusado'));
    }
    await damage(phone, 'pending_reports', 'retry_count', 'muitas', { client_id: damagedReport.clientId });

    expect((await database.recoverableSessions(owner)).map((s) => s.clientId)).toEqual([open.clientId]);
    // No session was refused, so the list is empty. The point is that the damaged row neither
    // appears in it nor makes the call fail.
    expect(await database.captureSessionsNeedingAction(owner)).toEqual([]);
    expect((await database.reportsNeedingAction()).map((r) => r.clientId)).toEqual([awaiting.clientId]);
    // The order matters to the step below, which takes the first entry as the session.
    expect((await counts(phone)).unreadable.map(([table]) => table)).toEqual([
      'capture_sessions',
      'pending_reports',
    ]);
    // A damaged session goes with its photos' rows and files.
    const [session] = (await database.preservedWork()).unreadable;
    expect(await database.discardUnreadableRow(session!)).toBe(true);
    expect(await imageRows(phone, damagedOpen.clientId)).toEqual([]);
    expect(await exists(damagedOpen.paths[0]!)).toBe(false);
    // The healthy session's photo must survive, which shows that the discard reaches only the
    // files of the session it was given.
    expect(await exists(open.paths[0]!)).toBe(true);
  });
});
