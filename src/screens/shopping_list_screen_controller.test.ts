import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startStandInServer, type StandInServer } from '../../server/testing';
import { ShoppingDraftItem } from '../models/domain';
import { createNodePlatform } from '../platform/node';
import { formatTimestamp } from '../platform/clock';
import type { Row } from '../platform/sqlite/index';

/**
 * Column values by column name, looser than Row so that a test can override single columns with
 * odd values; `seed` casts to Row at the insert.
 */
type RowMap = Record<string, Row[string]>;
import { ApiClient } from '../services/api_client';
import { DeviceIdentity } from '../services/device_identity';
import { OfflineDatabase } from '../services/offline_database';
import type { MessageAction } from '../ui/message_bar';
import {
  MSG_COMPARE_FAILED,
  MSG_REMOVED,
  alreadyListedText,
  MSG_CONFLICT,
  MSG_NO_HISTORY,
  MSG_SAVE_FAILED,
  MSG_SAVE_REQUIRED,
  ShoppingListScreenController,
  _historySubtitle,
  type ComparisonArguments,
  type ShoppingListApi,
} from './shopping_list_screen_controller';

/**
 * One server runs for the whole file, so a test that adds faults relies on the reset in afterEach
 * to leave the next test a normal server.
 */
let server: StandInServer;
/**
 * Folders made by `phone` and not yet removed.
 */
const roots: string[] = [];

beforeAll(async () => {
  server = await startStandInServer({ faultInjection: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Some faults are added without a count and would otherwise go on answering requests of the next
  // test.
  server.faults.clear();
  // `splice(0)` empties the array while handing over its contents, so a folder is removed once and
  // the next test starts with an empty list.
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** The real database, identity and API client of one phone. */
async function phone() {
  const root = await mkdtemp(join(tmpdir(), 'vi-list-'));
  // Noted before anything is opened in it, so the folder is removed even if a later step of the
  // setup throws.
  roots.push(root);
  const platform = createNodePlatform({ root });
  const database = new OfflineDatabase(platform);
  const api = new ApiClient(platform, { apiBaseUrl: server.apiBase, connectTimeoutMs: 5_000 });
  return { platform, database, api, identity: new DeviceIdentity(platform) };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** An API client that records the operations called, in order, and passes them on. */
function recording(api: ShoppingListApi): { api: ShoppingListApi; calls: string[] } {
  const calls: string[] = [];
  // The proxy wraps methods as they are looked up, so it needs no list of the API's operations and
  // other members pass through unchanged.
  const wrapped = new Proxy(api, {
    get(target, name: string) {
      const member = (target as unknown as Record<string, unknown>)[name];
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        // Noted before the call is made, so an operation that fails still appears in the order.
        calls.push(name);
        // Applied to the real client, not to the proxy: calls the client makes on itself are not
        // recorded, and `this` inside it is the object it expects.
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { api: wrapped, calls };
}

/** An editor on the phone; `adds` are what the add item screen returns, one per `_add`. */
async function editor(p: Phone, options: { api?: ShoppingListApi; attach?: boolean } = {}) {
  const messages: string[] = [];
  /** The message bars' actions, latest last. */
  const actions: MessageAction[] = [];
  // A queue: `add` pushes an item and the controller's navigation takes it from the front. When it
  // is empty the add screen answers undefined, meaning no item.
  const adds: (ShoppingDraftItem | undefined)[] = [];
  const comparisons: ComparisonArguments[] = [];
  // Read when the comparison screen opens, not when the controller is built, so a test can still
  // replace it after `editor` has returned. By default the screen closes at once.
  let holdComparison: Promise<void> = Promise.resolve();
  const controller = new ShoppingListScreenController({
    database: p.database,
    api: options.api ?? p.api,
    identity: p.identity,
    messages: {
      show: (text, action) => {
        messages.push(text);
        // Messages without a button leave no entry here, so indexes in `actions` need not match
        // those in `messages`.
        if (action) actions.push(action);
      },
    },
    uuid: () => p.platform.uuid(),
    now: () => formatTimestamp(new Date()),
    navigation: {
      addItem: () => Promise.resolve(adds.shift()),
      comparison: async (args) => {
        comparisons.push(args);
        await holdComparison;
      },
    },
  });
  if (options.attach ?? true) {
    controller.attach();
    // Waiting for the first load means a test starts from the stored list and not from the blank
    // state before it.
    await controller.loading;
  }
  return {
    controller,
    messages,
    actions,
    comparisons,
    /** Adds items one by one through the add item screen. */
    async add(...items: ShoppingDraftItem[]) {
      for (const item of items) {
        // The item is queued before `_add` runs, because `_add` takes it from the queue through
        // the navigation above.
        adds.push(item);
        await controller._add();
      }
      // Returning after the queue has drained lets callers read the tables straight away.
      await settled(controller);
    },
    holdComparisonUntil(release: Promise<void>) {
      holdComparison = release;
    },
  };
}

/**
 * Waits for the saves queued up to this call; changes made afterwards need another wait. A
 * rejected queue is swallowed on purpose, so tests of failed saves can go on to check the state
 * and messages.
 */
async function settled(controller: ShoppingListScreenController): Promise<void> {
  await controller.saveQueue.catch(() => undefined);
}

/**
 * Counts across the whole file, so two calls of `item` never share an id. The seventh item ends in
 * 000000000007, which keeps the shape of a UUID.
 */
let made = 0;
/**
 * Builds a free-text item of quantity 1. The given fields are spread last, so they win over the
 * defaults, as when a test sets `rawText` to null for a catalogue product.
 */
function item(label: string, fields: Partial<ConstructorParameters<typeof ShoppingDraftItem>[0]> = {}) {
  made += 1;
  return new ShoppingDraftItem({
    localId: `00000000-0000-4000-8000-${String(made).padStart(12, '0')}`,
    label,
    quantity: 1,
    rawText: label,
    ...fields,
  });
}

/** The list's record and its stored item rows as [label, quantity, position]. */
async function storedList(p: Phone, localId: string) {
  // Stays undefined when no such list is stored, which the callers' `row?.` allows for.
  const row = (await p.database.shoppingLists()).find((r) => r.localId === localId);
  const db = await p.database.database;
  // Sorted by the stored position, so the order of the result is the order that was saved and not
  // the order of insertion.
  const items = await db.query('shopping_items', {
    where: 'list_id = ?',
    whereArgs: [localId],
    orderBy: 'position',
  });
  return { row, items: items.map((i) => [i.label, i.quantity, i.position]) };
}

/** Rows written straight into the tables, as an older or damaged copy of the app left them. */
async function seed(p: Phone, list: RowMap, items: RowMap[] = []): Promise<void> {
  const db = await p.database.database;
  // The list goes in before the items that name it in `list_id`.
  await db.insert('shopping_lists', list as Row);
  // The position comes from the array index and is spread last, so it replaces a position given in
  // the item.
  for (const [position, item] of items.entries())
    await db.insert('shopping_items', { ...item, position } as Row);
}

/**
 * The defaults describe a list the server does not know: no remote id, no key and remote revision
 * 0, with one local save behind it.
 */
function listRow(localId: string, overrides: RowMap = {}): RowMap {
  return {
    local_id: localId,
    remote_id: null,
    access_key: null,
    revision: 0,
    local_revision: 1,
    device_id: 'device-1',
    name: 'Minha lista',
    updated_at: '2025-03-05T12:00:00.000Z',
    ...overrides,
  };
}

/**
 * The id doubles as raw text and label, which lets a test recognise a row without naming it. Flags
 * are stored as 0 and 1.
 */
function itemRow(localId: string, listId: string, overrides: RowMap = {}): RowMap {
  return {
    local_id: localId,
    list_id: listId,
    product_id: null,
    family_id: null,
    raw_text: localId,
    label: localId,
    quantity: 1,
    strict_product: 0,
    checked: 0,
    ...overrides,
  };
}

/**
 * Gives the shown state in short form: two units of rice read "Arroz x2".
 */
const labels = (e: { controller: ShoppingListScreenController }) =>
  e.controller.state.items.map((i) => `${i.label} x${i.quantity}`);

describe('editing on the store floor', () => {
  it('adding an exact product already listed raises its row instead, up to 99; other kinds repeat', async () => {
    const p = await phone();
    const e = await editor(p);
    const rice = { productId: 'prd-1', rawText: null, strictProduct: true };
    await e.add(item('Arroz', rice), item('Feijão', { familyId: 'fam-1', rawText: null }), item('pão'));
    await e.add(item('Arroz', rice), item('Feijão', { familyId: 'fam-1', rawText: null }), item('pão'));
    // Rice was merged by its product id, 1 + 1 = 2. The family item and the free text came in
    // again as rows of their own, even with equal labels.
    expect(labels(e)).toEqual(['Arroz x2', 'Feijão x1', 'pão x1', 'Feijão x1', 'pão x1']);
    expect(e.messages).toEqual([alreadyListedText(2)]);
    expect(e.messages[0]).toBe('Este produto já estava na lista; a quantidade passou para 2.');

    // The units chosen on the add screen are added, never past 99.
    await e.add(item('Arroz', { ...rice, quantity: 90 }), item('Arroz', { ...rice, quantity: 30 }));
    // 2 + 90 gives 92, then 92 + 30 would be 122 and stops at 99. The messages name the quantity
    // reached, not the number added.
    expect(labels(e)[0]).toBe('Arroz x99');
    expect(e.messages.slice(1)).toEqual([alreadyListedText(92), alreadyListedText(99)]);
    const { items } = await storedList(p, e.controller.state.localId!);
    expect(items.filter(([label]) => label === 'Arroz')).toEqual([['Arroz', 99, 0]]);
  });

  it('a deletion is undone at its place with its quantity and saved; not into another list', async () => {
    const p = await phone();
    const e = await editor(p);
    await e.add(item('a'), item('b', { quantity: 4 }), item('c'));
    // Index 1 is "b" with 4 units, so the undo has both a place in the middle and a quantity to
    // bring back.
    e.controller._delete(1);
    await settled(e.controller);
    expect(e.messages).toEqual([MSG_REMOVED]);
    expect(e.actions.map((a) => a.text)).toEqual(['Desfazer']);
    expect(labels(e)).toEqual(['a x1', 'c x1']);

    e.actions[0]!.run();
    await settled(e.controller);
    expect(labels(e)).toEqual(['a x1', 'b x4', 'c x1']);
    expect((await storedList(p, e.controller.state.localId!)).items).toEqual([
      ['a', 1, 0],
      ['b', 4, 1],
      ['c', 1, 2],
    ]);
    // A second press of the same bar adds nothing twice.
    e.actions[0]!.run();
    // The count stays at 3 because the item is already back in the list.
    expect(labels(e)).toHaveLength(3);

    // Removes "c", whose undo is the second action. By the time it is pressed another list is
    // open, so nothing may be inserted.
    e.controller._delete(2);
    // Not awaited yet: with items in the list this promise waits for `answerNewList`, and awaiting
    // it here would hang the test.
    const fresh = e.controller._newList();
    e.controller.answerNewList(true);
    await fresh;
    e.actions[1]!.run();
    await settled(e.controller);
    expect(labels(e)).toEqual([]);
  });

  it('moves an item up and down by its buttons, saved like a drag; the ends do nothing', async () => {
    const p = await phone();
    const e = await editor(p);
    await e.add(item('a'), item('b'), item('c'));
    // From a, b, c the first move gives b, a, c and the second gives b, c, a. The last two calls
    // push the first item up and the last one down, so they change nothing.
    e.controller._move(0, 1);
    e.controller._move(2, -1);
    e.controller._move(0, -1);
    e.controller._move(2, 1);
    await settled(e.controller);
    expect(labels(e)).toEqual(['b x1', 'c x1', 'a x1']);
    const { row, items } = await storedList(p, e.controller.state.localId!);
    expect(items.map(([label]) => label)).toEqual(['b', 'c', 'a']);
    // Three adds and two real moves make five saves; a move past an end must not use up a
    // revision.
    expect(row?.localRevision).toBe(5);
  });
});

describe('opening and saving', () => {
  it('opens empty on a new phone writing nothing; the first item creates the list at revision 1', async () => {
    const p = await phone();
    const e = await editor(p);
    expect(e.controller.state).toMatchObject({ items: [], localId: null, loadStarted: true });
    expect(e.controller.state.deviceId).toBe(await p.identity.id);
    // Opening alone must not create a record, or the history would show a list nobody made.
    expect(await p.database.shoppingLists()).toEqual([]);

    await e.add(item('arroz'));
    const localId = e.controller.state.localId!;
    expect(localId).toMatch(/^[0-9a-f-]{36}$/);
    const { row, items } = await storedList(p, localId);
    expect(row).toMatchObject({ localRevision: 1, name: 'Minha lista', deviceId: await p.identity.id });
    expect(items).toEqual([['arroz', 1, 0]]);
    expect(e.messages).toEqual([]);
  });

  it('queues quick changes as snapshots with growing revisions, written in order, each as it was taken', async () => {
    const p = await phone();
    const written: [number, number[]][] = [];
    // Bound because the method is about to be replaced on the same object and still needs its own
    // `this`.
    const save = p.database.saveShoppingList.bind(p.database);
    p.database.saveShoppingList = async (list, items) => {
      // The quantities are copied out at the moment of writing, so later changes to the items
      // cannot alter what was recorded.
      written.push([Number(list.localRevision), items.map((i) => i.quantity)]);
      return save(list, items);
    };
    const e = await editor(p);
    await e.add(item('a'));
    // Drops the write of the add itself, which was revision 1.
    written.length = 0;
    // Three taps without waiting: each snapshot keeps the quantity of its own moment.
    e.controller._changeQuantity(0, 1);
    e.controller._changeQuantity(0, 1);
    e.controller._changeQuantity(0, 1);
    // The state runs ahead of the database: 1 + 3 taps is 4 before the writes have been awaited.
    expect(e.controller.state.items[0]!.quantity).toBe(4);
    await settled(e.controller);
    // If the queued saves read the live state instead of their own snapshot, all three would show
    // quantity 4.
    expect(written).toEqual([
      [2, [2]],
      [3, [3]],
      [4, [4]],
    ]);
    expect((await storedList(p, e.controller.state.localId!)).row?.localRevision).toBe(4);
  });

  it('reopens the latest list exactly as left, reading stored rows leniently where the record allows', async () => {
    const p = await phone();
    // Dated four days before the default date of `listRow`, so opening "L" shows that the latest
    // list is chosen by its update time.
    await seed(p, listRow('older', { updated_at: '2025-03-01T12:00:00.000Z' }), []);
    await seed(p, listRow('L', { remote_id: 'srv', access_key: 'key', revision: 3 }), [
      itemRow('i1', 'L', { label: null, raw_text: null, strict_product: 2, quantity: 5 }),
      itemRow('i2', 'L', { label: '', product_id: 'p1', strict_product: 1, checked: 1 }),
      itemRow('i3', 'L', { label: 'Feijão', family_id: 'f1' }),
    ]);
    const e = await editor(p);
    expect(e.controller.state).toMatchObject({
      localId: 'L',
      remoteId: 'srv',
      accessKey: 'key',
      revision: 3,
      localRevision: 1,
      deviceId: 'device-1',
    });
    // A null label with null raw text becomes "Item", while an empty label is kept as it is. A
    // `strict_product` of 2 reads as false; 1 reads as true.
    expect(
      e.controller.state.items.map((i) => [i.label, i.quantity, i.strictProduct, i.checked, i.productId]),
    ).toEqual([
      ['Item', 5, false, false, null],
      ['', 1, true, true, 'p1'],
      ['Feijão', 1, false, false, null],
    ]);
    // A change keeps what the editor never touches (checked) and saves the next revision.
    e.controller._changeQuantity(2, 1);
    await settled(e.controller);
    const saved = await (
      await p.database.database
    ).query('shopping_items', { where: 'list_id = ?', whereArgs: ['L'], orderBy: 'position' });
    // The label shown is the label saved.
    expect(saved.map((r) => [r.label, r.quantity, r.checked])).toEqual([
      ['Item', 5, 0],
      ['', 1, 1],
      ['Feijão', 2, 0],
    ]);
  });

  it.each([
    ['a quantity that is not an integer', { quantity: 2.5 }],
    ['a quantity that is not a number', { quantity: 'muitos' }],
  ])('a stored item with %s is a clear load error and leaves the stored list as it was', async (_, bad) => {
    const p = await phone();
    // One good row beside the bad one shows that the whole list is refused. Opening just the good
    // item would let the next save drop the other from the table.
    await seed(p, listRow('L'), [itemRow('ok', 'L'), itemRow('bad', 'L', bad)]);
    const before = await storedList(p, 'L');
    const e = await editor(p);
    expect(e.controller.state.loadError).toBe(
      'Não foi possível abrir a lista salva: um item guardado no aparelho está ilegível.',
    );
    expect(e.controller.state.items).toEqual([]);
    expect(await storedList(p, 'L')).toEqual(before);
    // The history still opens the other lists, and a new list still starts.
    await e.controller._newList();
    // No answer was needed for the new list, since the failed load left no items to ask about.
    await settled(e.controller);
    expect(e.controller.state).toMatchObject({ items: [], loadError: null, localRevision: 1 });
    // The new list is saved under its own id, so the unreadable one is still untouched.
    expect(await storedList(p, 'L')).toEqual(before);
  });
});

describe('quantities, deleting and reordering', () => {
  // The allowed range is 1 to 99. A step beyond either end is ignored and writes nothing, while a
  // step back inside counts as a normal change.
  it.each([
    { from: 1, step: -1 as const, shown: 1, writes: 0 },
    { from: 1, step: 1 as const, shown: 2, writes: 1 },
    { from: 99, step: 1 as const, shown: 99, writes: 0 },
    { from: 99, step: -1 as const, shown: 98, writes: 1 },
  ])('quantity $from with step $step shows $shown and writes $writes snapshot(s)', async (c) => {
    const p = await phone();
    const e = await editor(p);
    await e.add(item('a', { quantity: c.from }));
    // Taken after the add has been saved, so the difference below counts the writes of the step
    // alone.
    const revision = e.controller.state.localRevision;
    e.controller._changeQuantity(0, c.step);
    await settled(e.controller);
    expect(e.controller.state.items[0]!.quantity).toBe(c.shown);
    expect(e.controller.state.localRevision - revision).toBe(c.writes);
    expect((await storedList(p, e.controller.state.localId!)).items).toEqual([['a', c.shown, 0]]);
  });

  it('deletes at once and moves items to their final index; a drop in place saves nothing', async () => {
    const p = await phone();
    const e = await editor(p);
    await e.add(item('A'), item('B'), item('C'), item('D'));
    const id = e.controller.state.localId!;
    const revision = e.controller.state.localRevision;
    // Same start and target: no new revision, as nothing moved.
    e.controller._reorder(2, 2);
    expect(e.controller.state.localRevision).toBe(revision);

    // The second number is the index the item ends at. A, B, C, D becomes B, C, A, D, then D, B,
    // C, A, and deleting index 1 removes B.
    e.controller._reorder(0, 2);
    e.controller._reorder(3, 0);
    e.controller._delete(1);
    await settled(e.controller);
    const labels = e.controller.state.items.map((i) => i.label);
    expect(labels).toEqual(['D', 'C', 'A']);
    expect((await storedList(p, id)).items).toEqual([
      ['D', 1, 0],
      ['C', 1, 1],
      ['A', 1, 2],
    ]);
  });
});

describe('two copies of the editor and failed saves', () => {
  it('refuses the copy that saves an older revision and locks it; the other edit is kept', async () => {
    const p = await phone();
    // Both editors load the same list at revision 1 and count on from there by themselves.
    const first = await editor(p);
    await first.add(item('arroz'));
    const second = await editor(p);
    // Stores quantity 2 as revision 2, which the first editor does not learn of.
    second.controller._changeQuantity(0, 1);
    await settled(second.controller);

    first.controller._changeQuantity(0, 1);
    // The first editor tries revisions 2 and 3 while 2 is already stored. Both are refused with a
    // message each: the snapshot queued behind a refused one must not slip in because its number
    // is higher.
    first.controller._changeQuantity(0, 1);
    await settled(first.controller);
    expect(first.controller.state.saveBlocked).toBe(true);
    expect(first.messages).toEqual([MSG_CONFLICT, MSG_CONFLICT]);
    // Locked: edits are ignored, adding, the history and a new list only say it was not saved.
    first.controller._changeQuantity(0, 1);
    first.controller._delete(0);
    await first.controller._add();
    await first.controller._openHistory();
    // A locked editor does not ask, so the answer on the next line has no question to settle; it
    // is there so that the promise could not hang.
    const asking = first.controller._newList();
    first.controller.answerNewList(true);
    await asking;
    expect(first.messages.slice(2)).toEqual([MSG_SAVE_REQUIRED, MSG_SAVE_REQUIRED, MSG_SAVE_REQUIRED]);
    expect(first.controller.state.busy).toBe(false);
    expect(first.controller.canCompare).toBe(false);
    // What remains is the second editor's save: revision 2 with two units.
    const { row, items } = await storedList(p, first.controller.state.localId!);
    expect(row?.localRevision).toBe(2);
    expect(items).toEqual([['arroz', 2, 0]]);
  });

  it('a save the database refuses for another reason says so and changes nothing stored', async () => {
    const p = await phone();
    const e = await editor(p);
    // Kept in a variable so that the same object, with the same id, can be added again. It has no
    // product id, so the add does not merge it into the existing row.
    const a = item('a');
    await e.add(a, item('b'));
    const before = await storedList(p, e.controller.state.localId!);
    // The same item twice breaks the item key: the whole snapshot is rolled back.
    await e.add(a);
    expect(e.messages).toEqual([MSG_SAVE_FAILED]);
    expect(e.controller.state.saveBlocked).toBe(true);
    // The screen keeps all three items although two are stored, so the user does not see the entry
    // vanish; the lock prevents further edits on top of it.
    expect(e.controller.state.items).toHaveLength(3);
    expect(await storedList(p, e.controller.state.localId!)).toEqual(before);
  });
});

describe('new list', () => {
  it('asks only when the list has items; "Cancelar" keeps everything; yes starts an empty saved list', async () => {
    const p = await phone();
    const e = await editor(p);
    // An empty list is replaced without a question, so this resolves without `answerNewList`. The
    // new list is saved even with no items.
    await e.controller._newList();
    await settled(e.controller);
    expect(e.controller.state.confirmingNewList).toBe(false);
    const emptyId = e.controller.state.localId!;
    expect((await storedList(p, emptyId)).row).toMatchObject({ localRevision: 1, itemCount: 0 });

    await e.add(item('a'));
    const asked = e.controller._newList();
    expect(e.controller.state.confirmingNewList).toBe(true);
    e.controller.answerNewList(false);
    await asked;
    // The same id as before: the item was added to that empty list, and cancelling kept it open.
    expect(e.controller.state).toMatchObject({ localId: emptyId, confirmingNewList: false });
    expect(e.controller.state.items).toHaveLength(1);

    const again = e.controller._newList();
    e.controller.answerNewList(true);
    await again;
    await settled(e.controller);
    const newId = e.controller.state.localId!;
    expect(newId).not.toBe(emptyId);
    expect(e.controller.state).toMatchObject({ items: [], remoteId: null, localRevision: 1, busy: false });
    const lists = await p.database.shoppingLists();
    // Both sides are sorted since the ids are random and the order of the lists is not the point
    // here.
    expect(lists.map((r) => [r.localId, r.itemCount]).sort()).toEqual(
      [
        [emptyId, 1],
        [newId, 0],
      ].sort(),
    );
  });
});

describe('history', () => {
  it('says there is nothing yet on a phone that never saved a list, opening no sheet', async () => {
    const e = await editor(await phone());
    await e.controller._openHistory();
    expect(e.messages).toEqual([MSG_NO_HISTORY]);
    // `busy` must be released on this path too, or the editor would stay shut for further actions.
    expect(e.controller.state).toMatchObject({ history: null, busy: false });
  });

  it('lists every stored list newest first, reopens the chosen one, and ignores the current one', async () => {
    const p = await phone();
    await seed(p, listRow('old', { remote_id: 'r', access_key: 'k', revision: 4 }), [
      itemRow('x', 'old', { label: 'Café' }),
    ]);
    const e = await editor(p);
    // The editor opened "old" with its one item, so starting a new list asks first.
    const asking = e.controller._newList();
    e.controller.answerNewList(true);
    await asking;
    await e.add(item('arroz'), item('feijão'));
    const currentId = e.controller.state.localId!;

    // Stays pending until `closeHistory` is called, so the test polls for the rows instead of
    // awaiting it.
    const opening = e.controller._openHistory();
    await expect.poll(() => e.controller.state.history).not.toBeNull();
    const rows = e.controller.state.history!;
    expect(rows.map((r) => [r.localId, r.name, r.current])).toEqual([
      [currentId, 'Minha lista', true],
      ['old', 'Minha lista', false],
    ]);
    // The stored time is noon UTC and is shown in the machine's zone, so the hour is left open.
    // Noon keeps the date on the 5th for zones from 12 hours behind to 11 ahead.
    expect(rows[1]!.subtitle).toMatch(/^1 item · 05\/03\/2025 \d\d:00$/);
    expect(e.controller.state.busy).toBe(true);
    e.controller.closeHistory(currentId);
    await opening;
    expect(e.controller.state.items.map((i) => i.label)).toEqual(['arroz', 'feijão']);

    const reopening = e.controller._openHistory();
    await expect.poll(() => e.controller.state.history).not.toBeNull();
    // The chosen list replaces the whole state, including the remote id, key and revision; keeping
    // the earlier ones would tie this list to the wrong remote record.
    e.controller.closeHistory('old');
    await reopening;
    expect(e.controller.state).toMatchObject({
      localId: 'old',
      remoteId: 'r',
      accessKey: 'k',
      revision: 4,
      busy: false,
      history: null,
    });
    expect(e.controller.state.items.map((i) => i.label)).toEqual(['Café']);
  });

  // One item takes the singular, zero and two the plural. A date that cannot be read gives a fixed
  // text instead of an error; 30 February has the right form but is no real day, so it counts as
  // unreadable and does not roll over into March.
  it.each([
    [{ itemCount: 1, updatedAt: '2025-03-05T12:07:00.000Z' }, /^1 item · 05\/03\/2025 \d\d:07$/],
    [{ itemCount: 0, updatedAt: 'ontem' }, /^0 itens · data indisponível$/],
    [{ itemCount: 2, updatedAt: '' }, /^2 itens · data indisponível$/],
    [{ itemCount: 0, updatedAt: '2025-02-30T12:00:00.000Z' }, /^0 itens · data indisponível$/],
  ])('subtitle of %o', (row, expected) => {
    expect(_historySubtitle(row)).toMatch(expected);
  });

  it('the subtitle shows the time in the phone’s local time zone', () => {
    // Built from local parts, where month 2 is March. The time is written in the stored form and
    // read back, so the expected text holds in whatever zone the test runs.
    const local = new Date(2025, 2, 5, 9, 7);
    expect(_historySubtitle({ itemCount: 1, updatedAt: formatTimestamp(local) })).toBe(
      '1 item · 05/03/2025 09:07',
    );
  });
});

describe('comparison request against the stand-in server', () => {
  it('a new list: recovery finds nothing, the list is created (no update) and compared', async () => {
    const p = await phone();
    const { api, calls } = recording(p.api);
    const e = await editor(p, { api });
    await e.add(item('Café', { rawText: null, productId: 'missing-product', strictProduct: true }));
    const before = e.controller.state.localRevision;
    await e.controller._compare();
    expect(calls).toEqual(['recoverRemoteList', 'createRemoteList', 'compareList']);
    expect(e.messages).toEqual([]);
    const { remoteId, accessKey, revision, localRevision, busy } = e.controller.state;
    // The remote revision is 1 after the create. The local one rises by two, from 1 to 3: a save
    // before the request and a save of the id and key that came back.
    expect([revision, localRevision - before, busy]).toEqual([1, 2, false]);
    const { row } = await storedList(p, e.controller.state.localId!);
    expect(row).toMatchObject({ remoteId, accessKey, revision: 1, localRevision: 3 });
    expect(e.comparisons).toHaveLength(1);
    expect(e.comparisons[0]).toMatchObject({ listId: remoteId, accessKey });
    expect(e.comparisons[0]!.plans.length).toBeGreaterThan(0);

    // Known to the server from now on: read, update, compare.
    calls.length = 0;
    e.controller._changeQuantity(0, 1);
    await e.controller._compare();
    // With a remote id in the state the recovery step is skipped and the list is read by that id.
    expect(calls).toEqual(['getRemoteList', 'updateRemoteList', 'compareList']);
    expect(e.controller.state.revision).toBe(2);
  });

  it('after a lost create answer, recovery finds the list, stores it at once, then updates and compares', async () => {
    const p = await phone();
    const { api, calls } = recording(p.api);
    const e = await editor(p, { api });
    await e.add(item('arroz'));
    // The first recovery passes; the create is committed on the server but its answer is lost.
    server.faults.add({ path: '/shopping-lists/recover/', count: 1, action: { delayMs: 0 } });
    // The recovery path begins with this path, so the harmless zero-delay fault above takes the
    // recovery call and leaves the dropped answer for the create.
    server.faults.add({ path: '/shopping-lists/', method: 'POST', count: 1, action: { drop: true } });
    await e.controller._compare();
    expect(e.messages).toEqual([MSG_COMPARE_FAILED]);
    // The phone cannot tell that the list now exists on the server, so it has no remote id. The
    // editor is not locked, because the save on the phone worked.
    expect(e.controller.state).toMatchObject({ remoteId: null, saveBlocked: false, busy: false });

    calls.length = 0;
    // Records remote id and remote revision of each save in the second attempt.
    const saves: (string | null)[] = [];
    const save = p.database.saveShoppingList.bind(p.database);
    p.database.saveShoppingList = (list, items) => {
      saves.push(`${String(list.remoteId)}@${String(list.revision)}`);
      return save(list, items);
    };
    await e.controller._compare();
    expect(calls).toEqual(['recoverRemoteList', 'getRemoteList', 'updateRemoteList', 'compareList']);
    const remoteId = e.controller.state.remoteId!;
    // First the local snapshot, then the recovered id at revision 1, then the result of the update
    // at revision 2. Storing the id before the update means a failure in between would not lose
    // the link again.
    expect(saves).toEqual(['null@0', `${remoteId}@1`, `${remoteId}@2`]);
    expect(e.messages).toEqual([MSG_COMPARE_FAILED]);
    expect(e.comparisons).toHaveLength(1);
  });

  it('an update answer without "access_key" keeps the key the list had', async () => {
    const p = await phone();
    const e = await editor(p);
    await e.add(item('arroz'));
    await e.controller._compare();
    const { remoteId, accessKey } = e.controller.state;
    // Answers the update in place of the server, without a key and with a revision that is not
    // simply one more than before.
    server.faults.add({
      path: `/shopping-lists/${remoteId}/`,
      method: 'PATCH',
      count: 1,
      action: { status: 200, body: { id: remoteId, revision: 7 } },
    });
    await e.controller._compare();
    expect(e.messages).toEqual([]);
    // The revision is taken from the answer, 7, and not counted up from 1.
    expect(e.controller.state).toMatchObject({ remoteId, accessKey, revision: 7 });
    expect((await storedList(p, e.controller.state.localId!)).row).toMatchObject({
      accessKey,
      revision: 7,
    });
  });

  // The first three are create answers of the wrong shape, and a revision sent as text is refused,
  // not converted. A null action marks the comparison case, which needs its own set of faults.
  it.each([
    [
      'a create answer without "access_key"',
      'POST',
      '/shopping-lists/',
      { status: 201, body: { id: 'x', revision: 1 } },
    ],
    [
      'a create answer with a text revision',
      'POST',
      '/shopping-lists/',
      { status: 201, body: { id: 'x', access_key: 'k', revision: '1' } },
    ],
    ['a create answer that is a list', 'POST', '/shopping-lists/', { status: 201, body: [] }],
    ['a comparison answer of another shape', 'POST', '/shopping-lists/', null],
    ['a server error', 'POST', '/shopping-lists/recover/', { status: 500 }],
    ['no network', 'POST', '/shopping-lists/recover/', { reset: true as const }],
  ])('%s fails with the fixed message and keeps the list on the phone', async (_, method, path, action) => {
    const p = await phone();
    const e = await editor(p);
    await e.add(item('arroz'), item('feijão'));
    if (action === null) {
      // Every path of this list's compare action answers an object instead of a list of plans.
      server.faults.add({ path: '/shopping-lists/recover/', count: 1, action: { delayMs: 0 } });
      // The two faults with count 1 let the recovery and the create through. The next one has no
      // count and so answers the comparison call that follows.
      server.faults.add({ path: '/shopping-lists/', method: 'POST', count: 1, action: { delayMs: 0 } });
      server.faults.add({
        path: '/shopping-lists/',
        method: 'POST',
        action: { status: 200, body: { plans: [] } },
      });
    } else {
      // For a create case this lets one recovery pass. For a recovery case the count is 0, so it
      // takes no request and the failure added next meets the recovery itself.
      server.faults.add({
        path: '/shopping-lists/recover/',
        count: path === '/shopping-lists/' ? 1 : 0,
        action: { delayMs: 0 },
      });
      server.faults.add({ path, method, count: 1, action });
    }
    await e.controller._compare();
    expect(e.messages).toEqual([MSG_COMPARE_FAILED]);
    expect(e.comparisons).toEqual([]);
    // A failed request is not a failed save, so the list stays open for editing.
    expect(e.controller.state).toMatchObject({ busy: false, saveBlocked: false });
    expect((await storedList(p, e.controller.state.localId!)).items).toEqual([
      ['arroz', 1, 0],
      ['feijão', 1, 1],
    ]);
  });

  it('does nothing for an empty list or while another operation runs; meanwhile edits are ignored', async () => {
    const p = await phone();
    const { api, calls } = recording(p.api);
    const e = await editor(p, { api });
    await e.controller._compare();
    expect(calls).toEqual([]);

    await e.add(item('arroz'), item('feijão'));
    // The `!` is sound because a promise runs its callback at once, so `release` is set before it
    // is used.
    let release!: () => void;
    e.holdComparisonUntil(new Promise<void>((resolve) => (release = resolve)));
    const comparing = e.controller._compare();
    // The comparison screen has opened and is held there, so the server calls are over but the
    // controller still counts as busy.
    await expect.poll(() => e.comparisons.length).toBe(1);
    expect(e.controller.state.busy).toBe(true);
    const revision = e.controller.state.localRevision;
    // These return at once because of `busy`. If one did start, the history or the new list
    // question would wait for an answer and the test would hang.
    await e.controller._compare();
    await e.controller._openHistory();
    await e.controller._newList();
    e.controller._changeQuantity(0, 1);
    e.controller._delete(0);
    e.controller._reorder(0, 1);
    expect(e.controller.state.items.map((i) => [i.label, i.quantity])).toEqual([
      ['arroz', 1],
      ['feijão', 1],
    ]);
    expect(e.controller.state.localRevision).toBe(revision);
    expect(calls.filter((c) => c === 'compareList')).toHaveLength(1);
    release();
    await comparing;
    expect(e.controller.state.busy).toBe(false);
  });

  it('a failed save during the request locks editing; reopening a list from the history unlocks it', async () => {
    const p = await phone();
    const e = await editor(p);
    await e.add(item('arroz'));
    const id = e.controller.state.localId!;
    // Another copy saved a newer revision meanwhile.
    const row = (await p.database.latestShoppingList())!;
    // Written past the controller, which still stands at revision 1 and will offer 2 against the
    // stored 50.
    await p.database.saveShoppingList({ ...row, localRevision: 50 }, await p.database.shoppingItems(id));
    await e.controller._compare();
    // The refused save is reported with the comparison's message here, not with the conflict
    // message that a plain edit gives.
    expect(e.messages).toEqual([MSG_COMPARE_FAILED]);
    expect(e.controller.state.saveBlocked).toBe(true);

    // The old date keeps this list from being the latest, so it is opened by the choice below and
    // not by the load order.
    await seed(p, listRow('other', { updated_at: '2020-01-01T00:00:00.000Z' }), []);
    const opening = e.controller._openHistory();
    await expect.poll(() => e.controller.state.history).not.toBeNull();
    e.controller.closeHistory('other');
    await opening;
    // The lock belongs to the list that could not be saved, so opening another stored list lifts
    // it.
    expect(e.controller.state).toMatchObject({ localId: 'other', saveBlocked: false });
  });

  it('stops quietly when the screen is closed while the server answers', async () => {
    const p = await phone();
    const e = await editor(p);
    await e.add(item('arroz'));
    // Has no count, so the POST calls under this path are slowed and the request is still under
    // way when the screen is closed.
    server.faults.add({ path: '/shopping-lists/', method: 'POST', action: { delayMs: 200 } });
    const comparing = e.controller._compare();
    e.controller.dispose();
    // The request must still settle without an error after `dispose`, but it may neither open the
    // comparison screen nor show a message.
    await comparing;
    expect(e.comparisons).toEqual([]);
    expect(e.messages).toEqual([]);
  });
});
