/*
 * Exercises the home controller mostly against a real `OfflineDatabase` on the Node platform, so
 * that counts, labels and resuming are checked on data written through the database's own methods.
 * Where the order or failure of reads has to be controlled, a hand-written `HomeDatabase` takes
 * its place. The last suite connects the controller to a simulated phone and server, to see that
 * finished sync passes refresh the counts until the controller is disposed. Temporary directories
 * are collected in one shared list and removed after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouteStop } from '../models/domain';
import { FormatError } from '../models/errors';
import { createNodePlatform } from '../platform/node';
import { OfflineDatabase, type Purchase } from '../services/offline_database';
import { addAvailabilityReport, createSyncWorld } from '../testing/sync_world';
import {
  HomeScreenController,
  type HomeDatabase,
  type ResumePurchaseArguments,
} from './home_screen_controller';

const roots: string[] = [];
// `splice(0)` empties the shared list while returning its former contents, so a directory is not
// removed a second time after the next test.
afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/**
 * A new directory per call keeps the exact counts below free of rows from other tests. Its path is
 * recorded before the database is created, so it is cleaned up even if that step throws.
 */
async function freshDatabase(): Promise<OfflineDatabase> {
  const root = await mkdtemp(join(tmpdir(), 'vi-home-'));
  roots.push(root);
  return new OfflineDatabase(createNodePlatform({ root }));
}

const NOW = '2025-03-05T12:00:00.000Z';

/**
 * Leaves the session open, which is enough for it to count as one piece of pending work.
 */
async function openSession(db: OfflineDatabase, clientId: string) {
  await db.createCaptureSession({
    clientId,
    storeId: 's1',
    deviceId: 'd1',
    side: 'left',
    direction: 'entry_to_back',
    startedAt: NOW,
    ownerKey: 'coletor',
  });
}

/**
 * The base fields of a price report; callers vary the id and time, or spread it and add a
 * `reportType`.
 */
function report(clientId: string, createdAt = NOW) {
  return {
    clientId,
    storeId: 's1',
    productId: 'p1',
    deviceId: 'd1',
    reportedPrice: 9.99,
    createdAt,
  };
}

describe('HomeScreenController', () => {
  it('shows nothing extra on an empty database', async () => {
    const controller = new HomeScreenController(await freshDatabase());
    await controller.start();
    expect([controller.resumeLabel, controller.pendingWorkText, controller.reportsToFixLabel]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('counts preserved work (an open session included) and the reports to fix, singular and plural', async () => {
    const db = await freshDatabase();
    await openSession(db, 'session-1');
    await db.queuePriceReportAwaitingImage(report('report-1'));
    const controller = new HomeScreenController(db);
    await controller.start();
    // One open session plus one report waiting for its image gives 2. The same report is also the
    // single one to fix, so a report can appear in both figures.
    expect(controller.pendingWorkText).toBe(
      '2 item(ns) preservado(s) aguardando conclusão ou sincronização.',
    );
    expect(controller.reportsToFixLabel).toBe('1 relato precisa de correção');

    await db.queueReport({ ...report('report-2', '2025-03-05T12:01:00.000Z'), reportType: 'availability' });
    // Being queued only makes the report pending; marking it as needing action also brings it into
    // the reports to fix. The totals become 3 pending (one session, two reports) and 2 to fix.
    await db.markReportActionRequired('report-2', new Error('recusado'));
    await controller._loadLocalState();
    expect(controller.reportsToFixLabel).toBe('2 relatos precisam de correção');
    expect(controller.state.pendingWork).toBe(3);
  });

  it('reads the counts only once the app has started', async () => {
    const db = await freshDatabase();
    await openSession(db, 'session-1');
    let started = () => {};
    // The promise's executor runs synchronously, so `started` already holds the real resolver when
    // it is called further down.
    const ready = new Promise<void>((resolve) => (started = resolve));
    const reads = vi.spyOn(db, 'pendingWorkCount');
    const controller = new HomeScreenController(ready.then(() => db));
    const loading = controller.start();
    // A zero timeout lets the queued promise callbacks run first, so a load that did not wait for
    // the start would already have called the spy.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).not.toHaveBeenCalled();
    started();
    await loading;
    expect(controller.state.pendingWork).toBe(1);
  });

  it('offers the active purchase, resumes it with its decoded route and drops it once completed', async () => {
    const db = await freshDatabase();
    const stops = [new RouteStop({ sequence: 1, instruction: 'Corredor 3', product: 'p1', quantity: 2 })];
    await db.savePurchase({
      purchaseId: 'purchase-1',
      stops,
      storeId: 'store-9',
      storeName: 'Mercado Central',
    });
    const controller = new HomeScreenController(db);
    await controller.start();
    expect(controller.resumeLabel).toBe('Retomar compra em Mercado Central');

    let received: ResumePurchaseArguments | undefined;
    await controller._resumePurchase(async (args) => {
      received = args;
      // Completing the purchase inside the callback imitates a shopper finishing in purchase mode.
      // The controller reloads only after the callback resolves, which is why the label is gone
      // below.
      await db.completePurchase(args.purchaseId);
    });
    expect(received).toMatchObject({
      purchaseId: 'purchase-1',
      storeId: 'store-9',
      storeName: 'Mercado Central',
    });
    expect(received?.currentIndex).toBe(0);
    expect(received?.stops.map((s) => [s.instruction, s.product, s.quantity])).toEqual([
      ['Corredor 3', 'p1', 2],
    ]);
    expect(controller.resumeLabel).toBeNull();
  });

  it('refuses to resume a purchase whose stored stops no longer decode, and keeps it', async () => {
    const db = await freshDatabase();
    await db.savePurchase({ purchaseId: 'p-1', stops: [], storeId: 's', storeName: 'Mercado' });
    // Cuts the stored JSON off in the middle of an object so that decoding has to fail. No filter
    // is passed; the purchase just saved is the only row.
    await (await db.database).update('purchase_sessions', { stops_json: '[{"sequence": 1,' });
    const controller = new HomeScreenController(db);
    await controller.start();
    let opened = 0;
    // Decoding happens while the arguments are being built, before the callback is called, so
    // `opened` must stay 0 and the stored purchase is left active.
    await expect(controller._resumePurchase(async () => (opened += 1))).rejects.toThrow(FormatError);
    expect(opened).toBe(0);
    expect((await db.activePurchase())?.id).toBe('p-1');
    expect(controller.resumeLabel).toBe('Retomar compra em Mercado');
  });

  it('reloads after a screen closes, except when told not to', async () => {
    const db = await freshDatabase();
    const controller = new HomeScreenController(db);
    await controller.start();
    await controller.openThenReload(() => openSession(db, 'a'), { reload: false });
    // Session `a` is stored by now, but without a reload the state still holds the earlier 0. The
    // next call reloads and finds both sessions, hence 2.
    expect(controller.state.pendingWork).toBe(0);
    await controller.openThenReload(() => openSession(db, 'b'));
    expect(controller.state.pendingWork).toBe(2);
  });

  it('loads on start once, keeps the previous values when a read fails, and lets only the latest load redraw', async () => {
    let fail = false;
    const pending = 1;
    // Answers in the order the reads are made, so that a load started first can answer last.
    const answers: { purchase: Purchase | null; gate?: Promise<void> }[] = [];
    let calls = 0;
    const fake: HomeDatabase = {
      // Takes its answer before waiting on the gate, so answers are matched to loads by the order
      // of the calls, not by the order in which they finish.
      activePurchase: async () => {
        calls += 1;
        const next = answers.shift() ?? { purchase: null };
        if (next.gate) await next.gate;
        return next.purchase;
      },
      pendingWorkCount: () => (fail ? Promise.reject(new Error('disco')) : Promise.resolve(pending)),
      reportsNeedingAction: () => Promise.resolve([]),
      decodeStops: () => [],
    };
    const controller = new HomeScreenController(fake);
    let redraws = 0;
    controller.subscribe(() => (redraws += 1));
    await controller.start();
    await controller.start();
    // The second `start()` returned without reading, as the first had already set the once-only
    // flag.
    expect(calls).toBe(1);
    expect(controller.state.pendingWork).toBe(1);

    fail = true;
    await controller._loadLocalState();
    expect(controller.state.pendingWork).toBe(1);
    // The failed load never reached `setState`: the single redraw is the one from the first start,
    // and the count of 1 survives.
    expect(redraws).toBe(1);

    fail = false;
    let release!: () => void;
    const old: Purchase = {
      id: 'old',
      storeId: 's',
      storeName: 'Antigo',
      stopsJson: '[]',
      currentIndex: 0,
      status: 'active',
      updatedAt: NOW,
    };
    answers.push({ purchase: old, gate: new Promise((resolve) => (release = resolve)) });
    answers.push({ purchase: null });
    // The slow load is started first and so takes the gated answer with the old purchase; the
    // second takes the null answer and finishes while the first is still held.
    const slow = controller._loadLocalState();
    await controller._loadLocalState();
    // Four reads in all: the first start, the failed load, the slow one and the newer one.
    expect(calls).toBe(4);
    release();
    await slow;
    // The old purchase arrives last, but its load is no longer the current one, so it is discarded
    // and the label stays null.
    expect(controller.resumeLabel).toBeNull();
  });
});

describe('HomeScreenController and the background passes', () => {
  it('reads the counts again whenever a pass ends, whoever started it, until the screen goes', async () => {
    const world = await createSyncWorld();
    try {
      const { services } = world.phone;
      await addAvailabilityReport(world.phone);
      const controller = new HomeScreenController(services.database, services.sync);
      // `attach()` rather than `start()`, because attaching also subscribes to the end of sync
      // runs. Both happen in the background, hence the polling.
      controller.attach();
      await expect.poll(() => controller.pendingWorkText).toMatch(/^1 item/);

      // A pass nobody on home asked for delivers the report: the line goes.
      await services.sync.syncPending();
      await expect.poll(() => controller.pendingWorkText).toBeNull();

      // Disposing drops the subscription. The 503 fault then keeps the new report from being
      // delivered, so the pass ends with work a listening controller could show, yet the text must
      // stay null.
      controller.dispose();
      await addAvailabilityReport(world.phone);
      world.server.faults.add({ path: '/availability-reports/', action: { status: 503 } });
      await services.sync.syncPending();
      expect(controller.pendingWorkText).toBeNull();
    } finally {
      // Runs in `finally` so that the simulated world is closed even when an expectation fails.
      await world.close();
    }
  });
});
