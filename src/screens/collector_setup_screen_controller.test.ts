/*
 * Drives the collector setup controller against a local server and a phone database, checking the
 * state it publishes and what it asks of its host. Apart from the summary-text cases, a test
 * builds a world, wraps its phone in a recording host, attaches the controller and then calls its
 * methods directly. Faults queued on the server make requests fail, lag or return fixed bodies,
 * which pushes the controller onto its cache. Sessions written straight into the database reach
 * the controller's state at the next recovery refresh, so tests refresh before reading the lists.
 * The module-level world is closed and cleared after each test.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInServer } from '../../server/testing';
import { createNodePlatform } from '../platform/node';
import { AppServices } from '../services/app_services';
import { DATABASE_FILE_NAME } from '../services/offline_database/core';
import { writeVersion7File } from '../testing/records';
import { SyncSummary } from '../services/sync_service';
import { addSession, createSyncWorld, type SyncWorld } from '../testing/sync_world';
import {
  CollectorSetupScreenController,
  FINISH_FAILED_PREFIX,
  MSG_AISLE_GONE,
  MSG_LOGOUT_REFUSED,
  MSG_STORE_GONE,
  MSG_SYNC_NOT_STARTED,
  syncResultText,
  type ConfirmOptions,
} from './collector_setup_screen_controller';
import type { ScannerArguments } from './scanner_screen_controller';

let world: SyncWorld | undefined;
afterEach(async () => {
  // Optional, because the summary-text cases create no world; clearing it afterwards keeps them
  // from closing the previous test's world again.
  await world?.close();
  world = undefined;
});

/** The setup screen over a phone, with its dialogs answered by `answers` in order. */
function setupScreen(w: SyncWorld, answers: boolean[] = [], scannerResults: unknown[] = []) {
  const { services } = w.phone;
  const messages: string[] = [];
  const dialogs: ConfirmOptions[] = [];
  const scanners: ScannerArguments[] = [];
  let closed = 0;
  const controller = new CollectorSetupScreenController(
    { api: services.api, database: services.database, sync: services.sync },
    {
      message: (text) => messages.push(text),
      confirm: (options) => {
        dialogs.push(options);
        // A dialog with no answer left counts as cancelled, so a test must list a true for a
        // confirmation to go through.
        return Promise.resolve(answers.shift() ?? false);
      },
      openScanner: (args) => {
        scanners.push(args);
        // With no result queued this resolves to undefined, which is not a SyncSummary, so the
        // controller shows no sync message after the scanner closes.
        return Promise.resolve(scannerResults.shift());
      },
      close: () => (closed += 1),
    },
  );
  // The close count is handed out as a function because a plain number would be copied here and
  // stay 0.
  return { controller, messages, dialogs, scanners, closed: () => closed };
}

/** Attaches (which starts the first load) and waits until the stores and their aisles are in. */
async function loaded(screen: ReturnType<typeof setupScreen>) {
  const { controller } = screen;
  // Subscribes before attaching so that no state change is missed. An empty store list ends the
  // wait by itself, since no aisle load follows it. Without a logged-in collector the stores stay
  // null and this promise would not resolve.
  const done = new Promise<void>((resolve) => {
    const check = () => {
      const { stores, aisles } = controller.state;
      if (stores !== null && (stores.length === 0 || aisles !== null)) {
        // Can be reached only after the subscription is assigned: the state starts with null
        // stores, so an early call of the check stops at the condition.
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = controller.subscribe(check);
  });
  controller.attach();
  await done;
  return controller;
}

describe('CollectorSetupScreenController', () => {
  it('loads the pilot stores, selects the first and its first aisle, and caches both', async () => {
    world = await createSyncWorld({ faultInjection: true });
    const controller = await loaded(setupScreen(world));
    const { stores, selectedStore, aisles, selectedAisle, side, direction } = controller.state;
    expect(stores!.length).toBeGreaterThan(1);
    expect(selectedStore).toBe(stores![0]);
    expect(selectedAisle).toBe(aisles![0]);
    expect(selectedAisle!.label).toMatch(/^A\d+ · /);
    expect([side, direction]).toEqual(['right', 'entry_to_back']);
    expect(controller.state.storeLoadFailed).toBe(false);

    // Offline: the same stores and aisles come from the cache, and the failure is remembered.
    world.server.faults.add({ path: '/stores/', action: { reset: true } });
    // Chosen before the reload to show that loading replaces the stores and the selection but
    // leaves the side alone.
    controller.chooseSide('left');
    // Called directly because attaching starts a load just once per controller.
    await controller._load();
    await until(() => controller.state.aisles !== null);
    // Both sides are sorted, so the order in which the cache returns stores does not matter. For
    // the same reason the first store is looked up by id below instead of by position.
    expect(controller.state.stores!.map((s) => s.id).sort()).toEqual(stores!.map((s) => s.id).sort());
    expect(controller.state.storeLoadFailed).toBe(true);
    controller.chooseStore(controller.state.stores!.find((s) => s.id === selectedStore!.id)!);
    // Choosing a store does not return its load, hence the polling. The aisles are set to null
    // before that call returns, so the previous store's list cannot satisfy the condition.
    await until(() => controller.state.aisles !== null);
    expect(controller.state.aisles!.map((a) => a.id)).toContain(selectedAisle!.id);
    expect(controller.state.side).toBe('left');
  });

  it('without network and cache it shows no store; pulling down with the network back lists them', async () => {
    world = await createSyncWorld({ faultInjection: true });
    // The count of 1 uses the fault up on the first load, which finds an empty cache; the second
    // load then reaches the server.
    world.server.faults.add({ path: '/stores/', count: 1, action: { status: 503 } });
    const controller = await loaded(setupScreen(world));
    expect(controller.state.stores).toEqual([]);
    expect(controller.state.storeLoadFailed).toBe(true);
    await controller._load();
    expect(controller.state.stores!.length).toBeGreaterThan(0);
    expect(controller.state.selectedStore).toBe(controller.state.stores![0]);
    expect(controller.state.storeLoadFailed).toBe(false);
  });

  it("keeps every store's aisles on the phone while online, so any store can be chosen offline", async () => {
    world = await createSyncWorld({ faultInjection: true });
    const online = await loaded(setupScreen(world));
    // The screen is ready as soon as the first store's aisles are in; the other stores are still
    // being cached in the background. Going offline before this ends could leave the last store
    // without aisles.
    await online.aislesKept;
    const stores = online.state.stores!;
    // The last store was not opened here, so its aisles can have been cached only by the
    // background fill.
    const last = stores[stores.length - 1]!;
    const expected = await world.phone.services.api.storeAisles(last.id);
    expect(expected.length).toBeGreaterThan(0);
    online.dispose();

    world.server.faults.add({ path: '/stores/', count: 10, action: { reset: true } });
    world.server.faults.add({ path: `/stores/${last.id}/map/`, count: 10, action: { reset: true } });
    // A new controller over the same phone shares no state with the first one, just the database.
    const offline = await loaded(setupScreen(world));
    expect(offline.state.storeLoadFailed).toBe(true);
    offline.chooseStore(offline.state.stores!.find((store) => store.id === last.id)!);
    await until(() => offline.state.aisles !== null);
    // Not sorted, so the cache must also give the aisles back in the server's order.
    expect(offline.state.aisles!.map((aisle) => aisle.id)).toEqual(expected.map((aisle) => aisle.id));
  });

  it('a store without aisles (or a map without its aisle list) has an empty aisle list', async () => {
    world = await createSyncWorld({ faultInjection: true });
    world.server.faults.add({
      path: '/stores/',
      method: 'GET',
      count: 1,
      action: { status: 200, body: { results: [{ id: 'x', name: 'Loja X' }] } },
    });
    world.server.faults.add({
      path: '/stores/x/map/',
      count: 1,
      action: { status: 200, body: { store: 'x' } },
    });
    const controller = await loaded(setupScreen(world));
    expect(controller.state.stores!.map((s) => s.name)).toEqual(['Loja X']);
    // An empty array means loaded with nothing in it, while null would mean still loading. With no
    // first aisle the selection is null, and starting the scanner then does nothing.
    expect(controller.state.aisles).toEqual([]);
    expect(controller.state.selectedAisle).toBeNull();
  });

  it('changing the store quickly twice shows only the aisles of the store chosen last', async () => {
    world = await createSyncWorld({ faultInjection: true });
    const controller = await loaded(setupScreen(world));
    // The background fill also requests the second store's map. Left running, it could use up the
    // single delayed answer set below.
    await controller.aislesKept;
    const [, second, third] = controller.state.stores!;
    // Holding back the first choice makes its answer arrive after that of the second, the order in
    // which a stale result could overwrite a newer one.
    world.server.faults.add({ path: `/stores/${second!.id}/map/`, count: 1, action: { delayMs: 300 } });
    const loads: Promise<void>[] = [];
    const load = controller._loadAisles.bind(controller);
    // An instance property shadows the method, so the calls made by chooseStore pass through here
    // and their promises, otherwise discarded, can be awaited.
    controller._loadAisles = (store) => {
      const loading = load(store);
      loads.push(loading);
      return loading;
    };
    controller.chooseStore(second!);
    controller.chooseStore(third!);
    // Passes once the third store's aisles are in, normally with the delayed load still open;
    // waiting for both loads below is what proves the late result is dropped.
    await until(() => controller.state.aisles !== null);
    // Both loads have ended, the slow one for the store chosen first included.
    expect(loads).toHaveLength(2);
    await Promise.all(loads);
    expect(controller.state.selectedStore).toBe(third);
    expect(controller.state.aisles!.every((a) => a.id.startsWith(third!.id + '-'))).toBe(true);
  });

  // The first two numbers are added up as confirmed, the third is failed and the fourth needs
  // action: (1, 0, 2, 1) reads 1 confirmed, 2 waiting, 1 needing action. The last case has no
  // failures, showing that needing action alone selects the longer text.
  it.each([
    { summary: new SyncSummary(2, 1, 0, 0), text: '3 pendência(s) confirmada(s).' },
    {
      summary: new SyncSummary(1, 0, 2, 1),
      text: '1 confirmada(s); 2 aguardam nova tentativa e 1 precisam de ação.',
    },
    {
      summary: new SyncSummary(0, 0, 0, 1),
      text: '0 confirmada(s); 0 aguardam nova tentativa e 1 precisam de ação.',
    },
  ])('sync summary $text', ({ summary, text }) => {
    expect(syncResultText(summary)).toBe(text);
  });

  it('starts a new capture with the chosen values, and lists, finishes and delivers a recovered session', async () => {
    world = await createSyncWorld({ faultInjection: true });
    // Must be a real SyncSummary, since the controller recognises a finished capture with
    // instanceof.
    const screen = setupScreen(world, [], [new SyncSummary(1, 0, 0, 0)]);
    const controller = await loaded(screen);
    controller.chooseDirection('back_to_entry');
    await controller._startScanner();
    // Finished from the capture screen: its sync summary is told here.
    expect(screen.messages).toEqual(['1 pendência(s) confirmada(s).']);
    // Empties the array in place, because the host keeps pushing to this same one.
    screen.messages.length = 0;
    const { selectedStore, selectedAisle } = controller.state;
    expect(screen.scanners).toEqual([
      {
        store: selectedStore,
        aisleId: selectedAisle!.id,
        aisleLabel: selectedAisle!.label,
        side: 'right',
        direction: 'back_to_entry',
        imageCount: 0,
        resumeSessionId: null,
      },
    ]);

    const session = await addSession(world.phone, { images: 2, finish: false, aisle: selectedAisle!.id });
    await controller._refreshRecovery();
    const [recovered] = controller.state.recoverable;
    expect(recovered).toMatchObject({ clientId: session.clientId, imageCount: 2 });
    expect(controller.sessionTitle(recovered!)).toBe(
      `2 captura(s) · ${controller._storeName(recovered!.storeId)}`,
    );
    // Finalizes the session, runs a forced sync, reports it and re-reads the lists, so both photos
    // should be on the server afterwards.
    await controller._finishRecovered(recovered!);
    expect(screen.messages).toEqual(['1 pendência(s) confirmada(s).']);
    expect(controller.state.recoverable).toEqual([]);
    expect((await world.server.counts()).images).toBe(2);
  });

  it('resumes a session with its own store, aisle, side, direction and count, or says what is gone', async () => {
    world = await createSyncWorld({ faultInjection: true });
    const screen = setupScreen(world);
    const controller = await loaded(screen);
    const aisle = controller.state.selectedAisle!;
    const session = await addSession(world.phone, { images: 1, finish: false, aisle: aisle.id });
    await controller._refreshRecovery();
    const row = controller.state.recoverable[0]!;
    await controller._resume(row);
    // The screen's own side is still the default 'right', so 'left' can come only from the
    // session.
    expect(screen.scanners.at(-1)).toMatchObject({
      store: controller.state.selectedStore,
      aisleId: aisle.id,
      aisleLabel: aisle.label,
      side: 'left',
      direction: 'entry_to_back',
      resumeSessionId: session.clientId,
      imageCount: 1,
    });
    // Altered copies of the row leave the database untouched. The store is looked up before the
    // aisle, so each copy stops at a different check.
    await controller._resume({ ...row, aisleId: 'corredor-sumido' });
    await controller._resume({ ...row, storeId: 'loja-sumida' });
    expect(screen.messages).toEqual([MSG_AISLE_GONE, MSG_STORE_GONE]);
    expect(screen.scanners).toHaveLength(1);
    // A card for a store the list does not know names it by its id.
    expect(controller.sessionTitle({ ...row, storeId: 'loja-sumida' })).toBe('1 captura(s) · loja-sumida');
  });

  it('deletes a session only when "Excluir" is chosen', async () => {
    world = await createSyncWorld({ faultInjection: true });
    const screen = setupScreen(world, [false, true]);
    const controller = await loaded(screen);
    const session = await addSession(world.phone, { images: 1, finish: false });
    await controller._refreshRecovery();
    const row = controller.state.recoverable[0]!;
    await controller._discard(row);
    expect(screen.dialogs[0]).toEqual({
      title: 'Excluir capturas locais?',
      message: 'Esta ação remove definitivamente as fotos ainda não enviadas desta sessão.',
      cancel: 'Cancelar',
      confirm: 'Excluir',
    });
    // A cancelled dialog returns before the database is called.
    expect(controller.state.recoverable).toHaveLength(1);
    await controller._discard(row);
    expect(controller.state.recoverable).toEqual([]);
    // Discarding must remove the photo file as well as the session's record.
    expect(await world.phone.platform.files.fileExists(session.paths[0]!)).toBe(false);
  });

  it('"Tentar" on a refused finished session puts it back to pending, delivers it and refreshes the lists', async () => {
    world = await createSyncWorld({ faultInjection: true });
    const screen = setupScreen(world);
    const controller = await loaded(screen);
    const session = await addSession(world.phone, { images: 1, finish: true });
    // Puts the session in the refused state directly, without a refusal from the server.
    await world.phone.services.database.markSessionActionRequired(
      session.clientId,
      new Error('Loja fechada.'),
    );
    await controller._refreshRecovery();
    expect(controller.state.needingAction).toMatchObject([
      { clientId: session.clientId, lastError: expect.stringContaining('Loja fechada.') },
    ]);
    await controller._retryActionRequired(controller.state.needingAction[0]!);
    expect(controller.state.needingAction).toEqual([]);
    // One message, although the retry goes through the ordinary sync: that sync reports the result
    // and the retry adds nothing on success.
    expect(screen.messages).toEqual(['1 pendência(s) confirmada(s).']);
    expect((await world.server.counts()).sessions).toBe(1);
  });

  it('a forced pass that fails as a whole, and a finish refused by the database, keep the work', async () => {
    world = await createSyncWorld({ faultInjection: true });
    const screen = setupScreen(world);
    const controller = await loaded(screen);
    const sync = world.phone.services.sync;
    const original = sync.syncPending.bind(sync);
    // Replaces the method on the object the controller also holds, so its next forced pass
    // rejects.
    sync.syncPending = () => Promise.reject(new Error('pane'));
    await controller._sync();
    sync.syncPending = original;
    // The flag must drop after a failure too, as a further sync returns at once while it is set.
    expect(controller.state.syncing).toBe(false);
    // A session without photos cannot be finalized, so the error arises before any sync starts and
    // the card stays listed.
    const empty = await addSession(world.phone, { images: 0, finish: false });
    await controller._refreshRecovery();
    await controller._finishRecovered(controller.state.recoverable[0]!);
    expect(screen.messages).toEqual([
      MSG_SYNC_NOT_STARTED,
      FINISH_FAILED_PREFIX + 'A varredura ainda não possui capturas.',
    ]);
    expect(controller.state.recoverable.map((s) => s.clientId)).toEqual([empty.clientId]);
  });

  it('adopts sessions an older version left without an owner after "Vincular a mim"', async () => {
    // A phone whose database file predates owners, upgraded at start-up.
    const server = await startStandInServer();
    const root = await mkdtemp(join(tmpdir(), 'vi-setup-'));
    await mkdir(join(root, 'support'), { recursive: true });
    // The file has to exist before the services initialize, so that they open and upgrade it
    // instead of starting with a new one.
    writeVersion7File(join(root, 'support', DATABASE_FILE_NAME), [{ client_id: 'old-1', owner_key: null }]);
    const services = new AppServices(createNodePlatform({ root }), {
      apiBaseUrl: server.apiBase,
      connectTimeoutMs: 10_000,
    });
    // Built by hand around the upgraded phone, with just the services and root filled in, hence
    // the cast. Its close also deletes the temporary folder.
    world = {
      server,
      phone: { services, root } as SyncWorld['phone'],
      close: async () => {
        await server.close();
        await rm(root, { recursive: true, force: true });
      },
    };
    await services.initialize();
    await services.api.collectorLogin('coletor', 'coletor123');
    const screen = setupScreen(world, [false, true]);
    const controller = await loaded(screen);
    expect(controller.state.unownedCount).toBe(1);
    // A session without an owner is counted but not listed until it is adopted; declining the
    // first dialog below leaves the count at 1.
    expect(controller.state.recoverable).toEqual([]);
    await controller._adoptLegacySessions();
    expect(controller.state.unownedCount).toBe(1);
    await controller._adoptLegacySessions();
    expect(screen.dialogs[1]).toMatchObject({
      title: 'Vincular varreduras antigas?',
      message:
        '1 varredura(s) foram criadas por uma versão anterior, sem identificação local do coletor. Vincule apenas se você reconhece essas capturas como suas.',
      confirm: 'Vincular a mim',
    });
    expect(controller.state.unownedCount).toBe(0);
    expect(controller.state.recoverable.map((s) => s.clientId)).toEqual(['old-1']);
  });

  it('logout is refused over a failed session and closes the screen once it is delivered', async () => {
    world = await createSyncWorld({ faultInjection: true });
    const screen = setupScreen(world);
    const controller = await loaded(screen);
    const session = await addSession(world.phone, { images: 1, finish: true });
    // A finished session whose delivery failed still counts as incomplete, which is what blocks
    // the logout.
    await world.phone.services.database.markSessionFailure(session.clientId, new Error('sem rede'));
    await controller._logout();
    expect(screen.messages).toEqual([MSG_LOGOUT_REFUSED]);
    expect(screen.closed()).toBe(0);
    expect(await world.phone.services.api.currentCollectorOwner()).not.toBeNull();
    // The forced pass delivers the session despite its recorded failure, bringing the incomplete
    // count to 0 so that the next logout goes through.
    await controller._sync();
    await controller._logout();
    expect(screen.closed()).toBe(1);
    expect(await world.phone.services.api.currentCollectorOwner()).toBeNull();
  });

  it('closes itself when no collector is logged in', async () => {
    world = await createSyncWorld({ faultInjection: true, login: false });
    const screen = setupScreen(world);
    // Attached directly, because the loading helper waits for stores that are not set when the
    // owner is null.
    screen.controller.attach();
    await until(() => screen.closed() > 0);
    expect(screen.controller.state.stores).toBeNull();
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Polls up to 500 times with 5 ms pauses, about 2.5 seconds at least, then checks once more so
  // that a timeout fails the test instead of letting it continue.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition not reached');
}
