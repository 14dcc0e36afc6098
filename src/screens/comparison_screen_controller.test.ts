import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ComparisonPlan, PlanLine, RouteStop } from '../models/domain';
import { createSyncWorld, type SyncWorld } from '../testing/sync_world';
import {
  _completeRoute,
  bestPlan,
  ComparisonScreenController,
  MSG_ROUTE_UNAVAILABLE,
  planStatus,
  UNMAPPED_INSTRUCTION,
  UNMAPPED_NAME,
  type ComparisonView,
} from './comparison_screen_controller';
import type { PurchaseModeArguments } from './purchase_mode_screen_controller';
import { CHEAPEST_STORE, createComparedList, PARTLY_MAPPED_STORE, type ComparedList } from '../testing/trip';

/**
 * Builds a plan from the numbers that matter for ranking: the total, then the covered items, then
 * all items.
 */
function plan(id: string, total: number, covered: number, items: number): ComparisonPlan {
  return new ComparisonPlan({
    id,
    store: 'loja-' + id,
    storeName: 'Mercado ' + id,
    total,
    coveredItems: covered,
    totalItems: items,
  });
}

/**
 * Gives each plan its status the way the cards do, with its position and the best plan, since the
 * first position has a wording of its own.
 */
function statuses(plans: ComparisonPlan[]): string[] {
  const best = bestPlan(plans);
  return plans.map((p, i) => planStatus(p, i, best));
}

describe('the best plan and the card statuses', () => {
  // Each row gives the plans in server order, the id expected to win and one status per card. In
  // the first row C is cheapest at 30 but covers 3 of 5 items, so B wins at 45 and C reports 5 - 3
  // = 2 missing.
  it.each([
    {
      name: 'the cheapest complete basket wins; the others tell how complete they are',
      plans: [plan('A', 50, 5, 5), plan('B', 45, 5, 5), plan('C', 30, 3, 5)],
      best: 'B',
      expected: ['Cesta completa', 'Melhor cesta completa disponível', 'Faltam 2 item(ns)'],
    },
    {
      name: 'equal totals keep the server order',
      plans: [plan('A', 45, 2, 2), plan('B', 45, 2, 2)],
      best: 'A',
      expected: ['Melhor cesta completa disponível', 'Cesta completa'],
    },
    {
      name: 'no complete plan: the first card with something covered has the widest coverage',
      plans: [plan('A', 20, 4, 5), plan('B', 10, 3, 5)],
      best: null,
      expected: ['Maior cobertura, mas cesta incompleta', 'Faltam 2 item(ns)'],
    },
    {
      name: 'no complete plan and nothing covered on the first card',
      plans: [plan('A', 0, 0, 5), plan('B', 10, 3, 5)],
      best: null,
      expected: ['Faltam 5 item(ns)', 'Faltam 2 item(ns)'],
    },
    {
      name: 'a plan of no items is never complete',
      plans: [plan('A', 0, 0, 0)],
      best: null,
      expected: ['Faltam 0 item(ns)'],
    },
  ])('$name', ({ plans, best, expected }) => {
    // A missing best plan is turned into null so that it can be compared with the table.
    expect(bestPlan(plans)?.id ?? null).toBe(best);
    expect(statuses(plans)).toEqual(expected);
  });
  it('cannot open a plan that covers nothing', () => {
    const plans = [plan('A', 0, 0, 5), plan('B', 10, 3, 5)];
    // The view, api and database do nothing here, because canOpen is decided from the plans and
    // the opening state alone.
    const view = {
      showMessage: () => undefined,
      showPartialRoute: async () => undefined,
      openPurchaseMode: async () => undefined,
    };
    const api = { route: async () => [] };
    const database = { savePurchase: async () => undefined };
    const controller = new ComparisonScreenController({
      listId: 'l',
      accessKey: 'k',
      plans,
      api,
      database,
      view,
    });
    expect(plans.map((p) => controller.canOpen(p))).toEqual([false, true]);
  });
});

/**
 * Builds a route stop. Without a product the name stays undefined too, which is how the checkout
 * stop looks.
 */
const stop = (sequence: number, instruction: string, item?: string, product?: string) =>
  new RouteStop({ sequence, instruction, item, product, productName: product && 'Nome ' + product });
/**
 * Builds a covered line of 2 units at 3.50. The fields come last in the spread, so a test can
 * override any default.
 */
const line = (itemId: string, fields: Partial<ConstructorParameters<typeof PlanLine>[0]> = {}) =>
  new PlanLine({ itemId, covered: true, quantity: 2, productId: 'p-' + itemId, unitPrice: 3.5, ...fields });

describe('_completeRoute', () => {
  it('prices the mapped stops and puts the unplaced covered items before the checkout, renumbered', () => {
    // The sequences start at 7 on purpose: the expected result begins at 0, which shows that stops
    // are renumbered and not just extended.
    const route = [stop(7, 'Corredor 1', 'i1', 'p-i1'), stop(8, 'Corredor 2', 'x', 'p-x'), stop(9, 'Caixa')];
    // Covers each kind of line: i1 is mapped and priced, u1 and u2 are covered but have no stop, x
    // has a stop but is not covered, and never has neither and must leave no trace in the result.
    const lines = [
      line('i1', { unitPrice: 4.5, quantity: 3 }),
      line('u1', { productName: 'Café' }),
      line('u2'),
      line('x', { covered: false }),
      line('never', { covered: false }),
    ];
    const stops = _completeRoute(route, lines);
    expect(
      stops.map((s) => [s.sequence, s.instruction, s.item, s.unitPrice, s.quantity, s.unmapped]),
    ).toEqual([
      [0, 'Corredor 1', 'i1', 4.5, 3, false],
      // Not covered by the plan: stays in the route without a price.
      [1, 'Corredor 2', 'x', undefined, 1, false],
      [2, UNMAPPED_INSTRUCTION, 'u1', 3.5, 2, true],
      [3, UNMAPPED_INSTRUCTION, 'u2', 3.5, 2, true],
      [4, 'Caixa', undefined, undefined, 1, false],
    ]);
    expect(stops[2]!.productName).toBe('Café');
    // u2 has no product name, so the fallback name is used.
    expect(stops[3]!.productName).toBe(UNMAPPED_NAME);
    expect(stops[2]!.product).toBe('p-u1');
  });

  // The line for a appears twice: its place comes from the first and its price from the second, so
  // a stays at 0 with 9 instead of 1.
  it('makes an empty route the unmapped stops alone; a later duplicate line keeps the first place', () => {
    const stops = _completeRoute([], [line('a', { unitPrice: 1 }), line('b'), line('a', { unitPrice: 9 })]);
    expect(stops.map((s) => [s.sequence, s.item, s.unitPrice, s.unmapped])).toEqual([
      [0, 'a', 9, true],
      [1, 'b', 3.5, true],
    ]);
    // With nothing to add, a lone checkout comes back unchanged.
    expect(_completeRoute([stop(0, 'Caixa')], [])).toEqual([
      new RouteStop({ sequence: 0, instruction: 'Caixa' }),
    ]);
  });
});

describe('ComparisonScreenController against the stand-in server', () => {
  let world: SyncWorld;
  let list: ComparedList;

  beforeAll(async () => {
    // Fault injection is needed for the failing-server cases below, and no collector login is made
    // because shopping does not use one here.
    world = await createSyncWorld({ faultInjection: true, login: false });
    const { services, deviceId } = world.phone;
    list = await createComparedList(services.api, { deviceId, uuid: () => services.platform.uuid() });
  });
  afterAll(async () => {
    await world.close();
  });
  // A rule left by a failed test would break the next ones on this shared server.
  afterEach(() => world.server.faults.clear());

  // Builds an attached controller whose view records each call. The optional hooks run inside the
  // dialog and the purchase screen, so a test can act or hold things up at exactly that moment.
  function screen(
    options: { partial?: () => Promise<void>; open?: (args: PurchaseModeArguments) => Promise<unknown> } = {},
  ) {
    const seen = { messages: [] as string[], dialogs: [] as number[], opened: [] as PurchaseModeArguments[] };
    const view: ComparisonView = {
      showMessage: (text) => seen.messages.push(text),
      async showPartialRoute(count) {
        seen.dialogs.push(count);
        await options.partial?.();
      },
      async openPurchaseMode(args) {
        seen.opened.push(args);
        await options.open?.(args);
      },
    };
    const controller = new ComparisonScreenController({
      ...list,
      api: world.phone.services.api,
      database: world.phone.services.database,
      view,
    });
    controller.attach();
    return { controller, seen };
  }

  // The non-null assertion relies on the compared list containing a plan for each store name the
  // tests use.
  const byStore = (name: string) => list.plans.find((p) => p.storeName === name)!;

  it('marks the cheapest complete store and opens a partly mapped plan as an active purchase', async () => {
    const { controller, seen } = screen();
    expect(controller.best?.storeName).toBe(CHEAPEST_STORE);
    const pinheiros = byStore(PARTLY_MAPPED_STORE);
    // Not awaited yet, because the next checks need the state during the opening. The plan id must
    // already be set when the call returns its promise.
    const opening = controller._openPlan(pinheiros);
    expect(controller.state.openingPlanId).toBe(pinheiros.id);
    // While one plan opens, even a complete one cannot be opened.
    expect(controller.canOpen(byStore(CHEAPEST_STORE))).toBe(false);
    await opening;
    expect(controller.state.openingPlanId).toBeNull();
    // The coffee is priced but not placed: one manual search, just before the checkout.
    expect(seen.dialogs).toEqual([1]);
    // The purchase takes its id from the plan, and the route starts at its first stop.
    const [args] = seen.opened;
    expect(args).toMatchObject({ purchaseId: pinheiros.id, storeId: pinheiros.store, currentIndex: 0 });
    const stops = args!.stops;
    expect(stops.map((s) => s.sequence)).toEqual(stops.map((_, i) => i));
    // Counted from the end, since the manual search has to sit directly before the checkout, which
    // is last and has no product.
    expect(stops.at(-2)).toMatchObject({
      productName: 'Café torrado e moído Serra Azul 500 g',
      unmapped: true,
    });
    expect(stops.at(-1)!.product).toBeUndefined();
    // Each placed product stop must have received a price from the plan.
    expect(stops.filter((s) => !s.unmapped && s.product !== undefined).every((s) => s.unitPrice! > 0)).toBe(
      true,
    );

    // The stored purchase has to decode to the same stops that were handed to purchase mode, so
    // the route can be restored from the phone.
    const stored = await world.phone.services.database.activePurchase();
    expect(stored).toMatchObject({ id: pinheiros.id, status: 'active', currentIndex: 0 });
    expect(world.phone.services.database.decodeStops(stored!.stopsJson)).toEqual(stops);
  });

  it('a fully mapped plan opens purchase mode without the dialog; the lock lasts until purchase mode is left', async () => {
    let leave!: () => void;
    // The promise stays pending until leave is called, which stands for a shopper still in
    // purchase mode.
    const { controller, seen } = screen({ open: () => new Promise<void>((resolve) => (leave = resolve)) });
    const opening = controller._openPlan(byStore(CHEAPEST_STORE));
    // Polls because the route is fetched and stored before purchase mode opens.
    await expect.poll(() => seen.opened.length).toBe(1);
    expect(controller.state.openingPlanId).toBe(byStore(CHEAPEST_STORE).id);
    // A second plan is tried while the first is still open; the call must return without opening
    // anything.
    await controller._openPlan(byStore(PARTLY_MAPPED_STORE));
    expect(seen.opened).toHaveLength(1);
    leave();
    await opening;
    expect(seen.dialogs).toEqual([]);
    expect(controller.state.openingPlanId).toBeNull();
  });

  // Four ways for the route request to fail. The last one answers with status 200 but with text
  // where the stops should be, so checking the status alone would not catch it.
  it.each([
    ['a server error', { status: 500 }],
    ['a refused request', { status: 404 }],
    ['a broken connection', { reset: true }],
    ['an unreadable answer', { status: 200, body: { stops: 'nenhuma' } }],
  ])('%s gives the route-unavailable message and stores nothing new', async (_name, action) => {
    const plan = byStore('Mercado Jequitibá Cambuí');
    // The rule applies to a single POST, so only the route request of this opening fails.
    world.server.faults.add({ path: '/shopping-lists/', method: 'POST', count: 1, action } as never);
    const { controller, seen } = screen();
    // Compared with the later value instead of null, since earlier tests have already stored a
    // purchase in the shared database.
    const before = await world.phone.services.database.activePurchase();
    await controller._openPlan(plan);
    world.server.faults.clear();
    expect(seen.messages).toEqual([MSG_ROUTE_UNAVAILABLE]);
    expect(seen.opened).toEqual([]);
    expect(controller.state.openingPlanId).toBeNull();
    expect(await world.phone.services.database.activePurchase()).toEqual(before);
  });

  // The controller is disposed while the partial-route dialog is up. The purchase must still be
  // the active one afterwards, but the purchase screen must not open on top of a screen that has
  // gone.
  it('keeps the stored purchase but opens nothing when the screen closed during the wait', async () => {
    const { controller, seen } = screen({
      partial: async () => {
        controller.dispose();
      },
    });
    const pinheiros = byStore(PARTLY_MAPPED_STORE);
    // The phone's clock stands still unless moved: the newest purchase is the active one.
    world.phone.clock.advance(1000);
    await controller._openPlan(pinheiros);
    expect(seen.dialogs).toEqual([1]);
    expect(seen.opened).toEqual([]);
    expect((await world.phone.services.database.activePurchase())?.id).toBe(pinheiros.id);
  });
});
