// Delivery under a storm of faults: the server refuses, throttles, loses answers after
// committing and resets connections, while the clock is moved through the back-off. Nothing
// may be lost or duplicated, and every retry must carry the item's own key. The faults are
// drawn from a seed named in the test's title; VI_STORM_SEED=<seed> replays that run.
import Database from 'better-sqlite3';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

import { DATABASE_FILE } from '../../server/db';
import { seededRandom } from '../../server/testing';
import { createSyncWorld, memoryTmpRoot, seedDeliveries, type SyncWorld } from '../testing/sync_world';

const SESSIONS = 100;
const IMAGES_PER_SESSION = 2;
const PRICE_REPORTS = 200;
const AVAILABILITY_REPORTS = 200;
const SEED = Number(process.env.VI_STORM_SEED ?? Math.floor(Math.random() * 2 ** 31));

let world: SyncWorld | undefined;
let dataDir: string | undefined;
afterAll(async () => {
  await world?.close();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

/** Records, per local item, every key an attempt to deliver it carried. */
function keysSent() {
  const byItem = new Map<string, Set<string>>();
  return {
    byItem,
    add(item: string, key: string) {
      let keys = byItem.get(item);
      if (!keys) byItem.set(item, (keys = new Set()));
      keys.add(key);
    },
  };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

it(`delivers 500 items through 503, 429, lost answers and resets: nothing lost, nothing twice (seed ${SEED})`, async () => {
  expect(Number.isInteger(SEED)).toBe(true);
  dataDir = await mkdtemp(join(memoryTmpRoot(), 'vi-storm-server-'));
  world = await createSyncWorld({ dataDir, tmpRoot: memoryTmpRoot(), faultRandom: seededRandom(SEED) });
  const { phone, server } = world;
  const { services } = phone;

  const { sessions, priceReports, availabilityReports } = await seedDeliveries(phone, {
    sessions: SESSIONS,
    imagesPerSession: IMAGES_PER_SESSION,
    priceReports: PRICE_REPORTS,
    availabilityReports: AVAILABILITY_REPORTS,
  });

  // What each attempt carried, filed under the local item being delivered (told by the
  // synchroniser's own step, not by what the request carried), and how often each item was
  // confirmed locally.
  const sessionKeys = keysSent();
  const serverSessionIds = keysSent();
  const imageKeys = keysSent();
  const reportKeys = keysSent();
  const confirmations = new Map<string, number>();
  const confirm = (id: string) => confirmations.set(id, (confirmations.get(id) ?? 0) + 1);
  const remoteOf = new Map<string, string>();
  const expectedCounts = new Set<number>();

  const api = services.api;
  const database = services.database;
  let delivering = 'none';
  const steps = services.sync as unknown as {
    _syncSession(session: { clientId: string }): Promise<void>;
    _syncReport(report: { clientId: string }): Promise<void>;
  };
  for (const step of ['_syncSession', '_syncReport'] as const) {
    const original = steps[step].bind(steps);
    vi.spyOn(steps, step).mockImplementation(async (item) => {
      delivering = item.clientId;
      try {
        return await original(item);
      } finally {
        delivering = 'none';
      }
    });
  }
  const create = api.createCaptureSession.bind(api);
  vi.spyOn(api, 'createCaptureSession').mockImplementation(async (body) => {
    const clientId = String(body.client_session_id);
    sessionKeys.add(delivering, clientId);
    const created = await create(body);
    remoteOf.set(String(created.id), clientId);
    serverSessionIds.add(clientId, String(created.id));
    return created;
  });
  const upload = api.uploadCaptureImage.bind(api);
  vi.spyOn(api, 'uploadCaptureImage').mockImplementation((args) => {
    imageKeys.add(args.clientImageId, `${args.clientImageId} ${args.checksum} ${args.sequence}`);
    serverSessionIds.add(remoteOf.get(args.sessionId) ?? 'unknown', args.sessionId);
    return upload(args);
  });
  const finish = api.finishCaptureSession.bind(api);
  vi.spyOn(api, 'finishCaptureSession').mockImplementation((sessionId, expected) => {
    serverSessionIds.add(remoteOf.get(sessionId) ?? 'unknown', sessionId);
    expectedCounts.add(expected);
    return finish(sessionId, expected);
  });
  const price = api.reportDifferentPrice.bind(api);
  vi.spyOn(api, 'reportDifferentPrice').mockImplementation((args) => {
    reportKeys.add(delivering, args.reportId);
    return price(args);
  });
  const unavailable = api.reportUnavailable.bind(api);
  vi.spyOn(api, 'reportUnavailable').mockImplementation((args) => {
    reportKeys.add(delivering, args.reportId);
    return unavailable(args);
  });
  const confirmReport = database.confirmReport.bind(database);
  vi.spyOn(database, 'confirmReport').mockImplementation((clientId) => {
    confirm(clientId);
    return confirmReport(clientId);
  });
  const confirmSession = database.confirmSession.bind(database);
  vi.spyOn(database, 'confirmSession').mockImplementation((clientId) => {
    confirm(clientId);
    return confirmSession(clientId);
  });

  // Rules are tried in order, each with its own draw, so these give 5% resets, 30% 503,
  // 10% 429 and 10% answers lost after the server committed.
  server.faults.add({ path: '/', probability: 0.05, action: { reset: true } });
  server.faults.add({
    path: '/',
    probability: 0.3 / 0.95,
    action: { status: 503, body: { detail: 'ocupado' } },
  });
  server.faults.add({
    path: '/',
    probability: 0.1 / 0.65,
    action: { status: 429, body: { detail: 'devagar' } },
  });
  server.faults.add({ path: '/', probability: 0.1 / 0.55, action: { drop: true } });

  const db = await database.database;
  let rounds = 0;
  for (;;) {
    rounds += 1;
    expect(rounds).toBeLessThan(500);
    const result = await services.sync.syncPending();
    expect(result.actionRequired).toBe(0);
    const [next] = await db.rawQuery(
      "SELECT MIN(next_retry_at) AS due FROM (SELECT next_retry_at FROM capture_sessions WHERE status IN ('pending','failed') UNION ALL SELECT next_retry_at FROM pending_reports WHERE status IN ('pending','failed'))",
    );
    const remaining = await db.rawQuery(
      "SELECT (SELECT COUNT(*) FROM capture_sessions WHERE status != 'confirmed') + (SELECT COUNT(*) FROM pending_reports WHERE status != 'confirmed') AS n",
    );
    if (remaining[0]?.n === 0) break;
    // Move the clock to the first instant something is due again.
    if (typeof next?.due === 'string') phone.clock.set(new Date(next.due));
  }
  server.faults.clear();

  const items = [
    ...sessions.map((s) => s.clientId),
    ...priceReports.map((r) => r.clientId),
    ...availabilityReports,
  ];
  expect(items.length).toBeGreaterThanOrEqual(500);
  for (const item of items) expect(confirmations.get(item), item).toBe(1);
  expect(confirmations.size).toBe(items.length);

  expect(await server.counts()).toEqual({
    sessions: SESSIONS,
    images: SESSIONS * IMAGES_PER_SESSION,
    priceReports: PRICE_REPORTS,
    availabilityReports: AVAILABILITY_REPORTS,
  });

  // Every attempt at an item carried that item's own key, and the server holds exactly those keys.
  expect(sessionKeys.byItem.size).toBe(SESSIONS);
  expect(reportKeys.byItem.size).toBe(PRICE_REPORTS + AVAILABILITY_REPORTS);
  for (const [item, keys] of [...sessionKeys.byItem, ...reportKeys.byItem]) {
    expect([...keys], item).toEqual([item]);
  }
  for (const [, keys] of [...imageKeys.byItem, ...serverSessionIds.byItem]) expect(keys.size).toBe(1);
  expect(serverSessionIds.byItem.has('unknown')).toBe(false);
  const serverDb = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const column = (sql: string) => (serverDb.prepare(sql).pluck().all() as string[]).sort();
    expect(column('SELECT client_session_id FROM capture_sessions')).toEqual(
      sessions.map((s) => s.clientId).sort(),
    );
    expect(column("SELECT client_session_id FROM capture_sessions WHERE status = 'finished'")).toHaveLength(
      SESSIONS,
    );
    expect(column('SELECT client_image_id FROM capture_images')).toEqual(
      sessions.flatMap((s) => s.imageIds).sort(),
    );
    expect(column('SELECT idempotency_key FROM price_reports')).toEqual(
      priceReports.map((r) => r.clientId).sort(),
    );
    expect(column('SELECT idempotency_key FROM availability_reports')).toEqual(
      [...availabilityReports].sort(),
    );
    // Reports queued without a note reach the server with the default one.
    expect(
      serverDb
        .prepare('SELECT COUNT(*) FROM availability_reports WHERE note = ?')
        .pluck()
        .get('Produto não encontrado durante a compra.'),
    ).toBe(AVAILABILITY_REPORTS / 2);
  } finally {
    serverDb.close();
  }

  // The confirmed photos are gone from the phone.
  for (const path of [...sessions.flatMap((s) => s.paths), ...priceReports.map((r) => r.imagePath)]) {
    expect(await exists(path), path).toBe(false);
  }
  expect(await database._confirmedCleanupBacklog()).toBe(0);
  expect([...expectedCounts]).toEqual([IMAGES_PER_SESSION]);
  // The storm did reach the delivery: many items needed more than one attempt.
  expect(vi.mocked(api.reportUnavailable).mock.calls.length).toBeGreaterThan(AVAILABILITY_REPORTS * 1.3);
  expect(rounds).toBeGreaterThan(3);
}, 120_000);
