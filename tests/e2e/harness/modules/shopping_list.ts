// The list editor on the browser's own database: the cost of one quantity tap until its
// snapshot is committed, against the same save steps (after the same previous save) run bare
// inside the worker. The page's clock steps in 0.1 ms here (it is not cross-origin isolated),
// about a tenth of one tap, so taps are timed in batches and divided, and the bare saves of the
// same batch summed and divided.
import { ShoppingDraftItem } from '../../../../src/models/domain';
import type { TransactionStep } from '../../../../src/platform/sqlite/index';
import { formatTimestamp } from '../../../../src/platform/clock';
import { DeviceIdentity } from '../../../../src/services/device_identity';
import {
  OfflineDatabase,
  shoppingItemRow,
  shoppingListSaveSteps,
  type SavedShoppingList,
} from '../../../../src/services/offline_database';
import {
  ShoppingListScreenController,
  type ShoppingListApi,
} from '../../../../src/screens/shopping_list_screen_controller';
import { harnessPlatform, harnessWorker, register } from '../context';
import { median, medianRatio } from '../../../../bench/samples';

export interface ListSaveFigures {
  /** Milliseconds, medians. */
  tap: number;
  bare: number;
  /** The median of the rounds' own tap / bare ratios. */
  ratio: number;
  /** The same bare saves timed from the page: each with its one message there and back. */
  bareAnswered: number;
  answeredRatio: number;
  rounds: number;
  /** Taps (and bare saves) per timed batch. */
  batch: number;
}

// Foreign keys on, as the app's connection has them: the list's replacement cascades to its items.
const BARE_SCHEMA = [
  'PRAGMA foreign_keys = ON',
  'CREATE TABLE IF NOT EXISTS shopping_lists (local_id TEXT PRIMARY KEY, remote_id TEXT, access_key TEXT, ' +
    'revision INTEGER NOT NULL DEFAULT 0, local_revision INTEGER NOT NULL DEFAULT 0, device_id TEXT NOT NULL, ' +
    'name TEXT NOT NULL, updated_at TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS shopping_items (local_id TEXT PRIMARY KEY, ' +
    'list_id TEXT NOT NULL REFERENCES shopping_lists(local_id) ON DELETE CASCADE, product_id TEXT, ' +
    'family_id TEXT, raw_text TEXT, label TEXT, quantity INTEGER NOT NULL DEFAULT 1, ' +
    'strict_product INTEGER NOT NULL DEFAULT 0, checked INTEGER NOT NULL DEFAULT 0, ' +
    'position INTEGER NOT NULL DEFAULT 0)',
].join('; ');

/** The steps of one list save, as the database operation sends them after `saved`. */
function saveSteps(
  listId: string,
  revision: number,
  items: readonly ShoppingDraftItem[],
  saved: SavedShoppingList | null,
): { steps: TransactionStep[]; saved: SavedShoppingList } {
  const list = {
    local_id: listId,
    remote_id: null,
    access_key: null,
    revision: 0,
    local_revision: revision,
    device_id: 'device',
    name: 'Minha lista',
    updated_at: formatTimestamp(new Date()),
  };
  const rows = items.map((item) => shoppingItemRow(item, listId));
  return {
    steps: shoppingListSaveSteps(listId, revision, list, rows, saved),
    saved: { localId: listId, revision, rows },
  };
}

/**
 * Every property reads as a function returning a rejected promise, so any server call fails
 * asynchronously and the benchmark needs no server.
 */
const unusedApi = new Proxy({} as ShoppingListApi, {
  get: () => () => Promise.reject(new Error('sem servidor no banco de medidas')),
});

register(
  'benchListSave',
  async (options: { items: number; rounds: number; batch: number }): Promise<ListSaveFigures> => {
    const platform = harnessPlatform();
    const database = new OfflineDatabase(platform);
    const listId = platform.uuid();
    const items = Array.from(
      { length: options.items },
      (_, i) =>
        new ShoppingDraftItem({
          localId: platform.uuid(),
          label: `Item ${i}`,
          rawText: `Item ${i}`,
          quantity: 1,
        }),
    );
    await database.saveShoppingList(
      {
        localId: listId,
        localRevision: 1,
        deviceId: 'device',
        name: 'Minha lista',
        updatedAt: formatTimestamp(new Date()),
      },
      items,
    );
    const controller = new ShoppingListScreenController({
      database,
      api: unusedApi,
      identity: new DeviceIdentity(platform),
      messages: { show: () => undefined },
      uuid: () => platform.uuid(),
      now: () => formatTimestamp(new Date()),
      navigation: { addItem: () => Promise.resolve(undefined), comparison: () => Promise.resolve() },
    });
    controller.attach();
    await controller.loading;
    if (controller.state.items.length !== options.items) throw new Error('the list did not load');

    const worker = harnessWorker();
    const bare = await worker.call('dbOpen', '/support/bench_list_bare.db');
    await worker.call('dbExec', bare, BARE_SCHEMA);
    const bareListId = platform.uuid();
    let bareRevision = 0;
    let bareSaved: SavedShoppingList | null = null;

    let tapped = 0;
    /** `batch` taps, each committed before the next: ms per tap, and the lists they saved. */
    const tapBatch = async (): Promise<{ ms: number; lists: (readonly ShoppingDraftItem[])[] }> => {
      const lists: (readonly ShoppingDraftItem[])[] = [];
      const started = performance.now();
      for (let i = 0; i < options.batch; i++) {
        // One tap on a row, alternating up and down so the quantity stays in range.
        const index = tapped++ % options.items;
        controller._changeQuantity(index, controller.state.items[index]!.quantity === 1 ? 1 : -1);
        await controller.saveQueue;
        lists.push(controller.state.items);
      }
      const ms = (performance.now() - started) / options.batch;
      return { ms, lists };
    };
    /**
     * The same saves, in the same order, each its own transaction in its own call as the app's
     * are, timed inside the worker: ms per save. A sum of stepped readings keeps their mean (the
     * clock's steps are jittered), which their median does not.
     */
    const bareBatch = async (
      lists: readonly (readonly ShoppingDraftItem[])[],
    ): Promise<{ inWorker: number; answered: number }> => {
      let ms = 0;
      // The saves' steps are made before the clock starts: only their running is timed here.
      const saves = lists.map((items) => {
        const save = saveSteps(bareListId, (bareRevision += 1), items, bareSaved);
        bareSaved = save.saved;
        return save.steps;
      });
      const started = performance.now();
      for (const steps of saves) ms += await worker.call('dbBenchBare', bare, steps, true);
      return { inWorker: ms / lists.length, answered: (performance.now() - started) / lists.length };
    };

    // Each round pairs a batch of taps with the bare replay of the batch before it, which of the
    // two goes first alternating, so neither side always meets a cache the other has just warmed.
    const taps: number[] = [];
    const bares: number[] = [];
    const answered: number[] = [];
    let previous: (readonly ShoppingDraftItem[])[] = (await tapBatch()).lists;
    for (let round = -2; round < options.rounds; round++) {
      let tap: { ms: number; lists: (readonly ShoppingDraftItem[])[] };
      let bareMs: { inWorker: number; answered: number };
      if (round % 2 !== 0) {
        bareMs = await bareBatch(previous);
        tap = await tapBatch();
      } else {
        tap = await tapBatch();
        bareMs = await bareBatch(previous);
      }
      previous = tap.lists;
      if (round < 0) continue;
      taps.push(tap.ms);
      bares.push(bareMs.inWorker);
      answered.push(bareMs.answered);
    }
    controller.dispose();
    await worker.call('dbClose', bare);
    if (controller.state.saveBlocked) throw new Error('a save failed during the benchmark');
    return {
      tap: median(taps),
      bare: median(bares),
      ratio: medianRatio(taps, bares),
      bareAnswered: median(answered),
      answeredRatio: medianRatio(taps, answered),
      rounds: taps.length,
      batch: options.batch,
    };
  },
);
