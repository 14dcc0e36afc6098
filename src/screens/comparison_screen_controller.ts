// The store plans of one shopping list: which basket is the best complete one, how complete
// every other one is, and opening one store's plan as an in-store route stored on the phone.
import { RouteStop, type ComparisonPlan, type PlanLine } from '../models/domain';
import { ScreenController } from '../ui/screen_controller';
import type { PurchaseModeArguments } from './purchase_mode_screen_controller';

export const MSG_ROUTE_UNAVAILABLE = 'A rota está indisponível. O mapa pode estar incompleto.';
export const MSG_NO_PLANS = 'Ainda não há mercados piloto com preços para comparar.';
export const PARTIAL_ROUTE_TITLE = 'Rota parcialmente mapeada';
export const UNMAPPED_INSTRUCTION =
  'Localização ainda não mapeada; procure manualmente antes de seguir ao caixa.';
export const UNMAPPED_NAME = 'Produto sem localização';

export function partialRouteText(count: number): string {
  return (
    count +
    ' item(ns) têm preço, mas ainda não têm posição no mapa. Eles foram mantidos na compra como busca manual antes do caixa.'
  );
}

export function isComplete(plan: ComparisonPlan): boolean {
  return plan.totalItems >= 1 && plan.coveredItems === plan.totalItems;
}

/** The cheapest complete plan; equal totals keep the server's order. Null when none is complete. */
export function bestPlan(plans: readonly ComparisonPlan[]): ComparisonPlan | null {
  let best: ComparisonPlan | null = null;
  for (const plan of plans) {
    if (isComplete(plan) && (best === null || plan.total < best.total)) best = plan;
  }
  return best;
}

/** The second subtitle line of the card at `position` (0 = the first card). */
export function planStatus(plan: ComparisonPlan, position: number, best: ComparisonPlan | null): string {
  if (plan === best) return 'Melhor cesta completa disponível';
  if (best === null && position === 0 && plan.coveredItems >= 1)
    return 'Maior cobertura, mas cesta incompleta';
  if (isComplete(plan)) return 'Cesta completa';
  return 'Faltam ' + (plan.totalItems - plan.coveredItems) + ' item(ns)';
}

export function coverageText(plan: ComparisonPlan): string {
  return plan.coveredItems + '/' + plan.totalItems + ' produtos';
}

/**
 * The stops of a purchase: the route's stops priced from the plan's covered lines, then the
 * covered lines the map does not place yet, as manual searches just before the last stop
 * (the checkout). Every stop is numbered by its position.
 */
export function _completeRoute(stops: readonly RouteStop[], priceSnapshot: readonly PlanLine[]): RouteStop[] {
  // A Map keeps the first insertion's place when a later line replaces the value.
  const covered = new Map<string, PlanLine>();
  for (const line of priceSnapshot) if (line.covered) covered.set(line.itemId, line);
  const placed = new Set<string>();
  const routed = stops.map((stop) => {
    const line = stop.item === undefined ? undefined : covered.get(stop.item);
    if (line !== undefined) placed.add(line.itemId);
    return {
      instruction: stop.instruction,
      product: stop.product,
      productName: stop.productName,
      item: stop.item,
      productGtin: stop.productGtin ?? line?.productGtin,
      unitPrice: line?.unitPrice,
      quantity: line?.quantity ?? 1,
      unmapped: false,
    };
  });
  const unmapped = [...covered.values()]
    .filter((line) => !placed.has(line.itemId))
    .map((line) => ({
      instruction: UNMAPPED_INSTRUCTION,
      product: line.productId,
      productName: line.productName ?? UNMAPPED_NAME,
      item: line.itemId,
      productGtin: line.productGtin,
      unitPrice: line.unitPrice,
      quantity: line.quantity,
      unmapped: true,
    }));
  const at = Math.max(routed.length - 1, 0);
  const all = [...routed.slice(0, at), ...unmapped, ...routed.slice(at)];
  return all.map((stop, sequence) => new RouteStop({ ...stop, sequence }));
}

export interface ComparisonApi {
  route(args: { serverListId: string; accessKey: string; planId: string }): Promise<RouteStop[]>;
}

export interface ComparisonDatabase {
  savePurchase(options: {
    purchaseId: string;
    stops: readonly RouteStop[];
    storeId: string;
    storeName: string;
  }): Promise<void>;
}

/** What only the view can do: dialogs, messages and opening the next screen. */
export interface ComparisonView {
  /** Resolves when the shopper has closed the partly-mapped route dialog. */
  showPartialRoute(count: number): Promise<void>;
  /** Resolves when the shopper leaves purchase mode. */
  openPurchaseMode(args: PurchaseModeArguments): Promise<unknown>;
  showMessage(text: string): void;
}

export interface ComparisonState {
  openingPlanId: string | null;
}

export class ComparisonScreenController extends ScreenController<ComparisonState> {
  readonly listId: string;
  readonly accessKey: string;
  readonly plans: readonly ComparisonPlan[];
  readonly best: ComparisonPlan | null;
  private readonly _api: ComparisonApi;
  private readonly _database: ComparisonDatabase;
  private readonly _view: ComparisonView;

  constructor(options: {
    listId: string;
    accessKey: string;
    plans: readonly ComparisonPlan[];
    api: ComparisonApi;
    database: ComparisonDatabase;
    view: ComparisonView;
  }) {
    super({ openingPlanId: null });
    this.listId = options.listId;
    this.accessKey = options.accessKey;
    this.plans = options.plans;
    this.best = bestPlan(options.plans);
    this._api = options.api;
    this._database = options.database;
    this._view = options.view;
  }

  status(plan: ComparisonPlan): string {
    return planStatus(plan, this.plans.indexOf(plan), this.best);
  }

  canOpen(plan: ComparisonPlan): boolean {
    return plan.coveredItems !== 0 && this.state.openingPlanId === null;
  }

  async _openPlan(plan: ComparisonPlan): Promise<void> {
    if (this.state.openingPlanId !== null) return;
    this.setState({ openingPlanId: plan.id });
    try {
      const route = await this._api.route({
        serverListId: this.listId,
        accessKey: this.accessKey,
        planId: plan.id,
      });
      const stops = _completeRoute(route, plan.priceSnapshot);
      const unmapped = stops.filter((stop) => stop.unmapped).length;
      await this._database.savePurchase({
        purchaseId: plan.id,
        stops,
        storeId: plan.store,
        storeName: plan.storeName,
      });
      if (!this.shown) return;
      if (unmapped > 0) {
        await this._view.showPartialRoute(unmapped);
        if (!this.shown) return;
      }
      await this._view.openPurchaseMode({
        purchaseId: plan.id,
        storeId: plan.store,
        storeName: plan.storeName,
        stops,
        currentIndex: 0,
      });
    } catch {
      if (this.shown) this._view.showMessage(MSG_ROUTE_UNAVAILABLE);
    } finally {
      if (this.shown) this.setState({ openingPlanId: null });
    }
  }
}
