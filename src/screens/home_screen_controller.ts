// What the home screen shows, read from the local database alone: the purchase to resume,
// the work still preserved on the phone and the reports that need a correction.
import type { RouteStop } from '../models/domain';
import { requiredIntegerColumn, requiredTextColumn } from '../platform/sqlite/columns';
import type { Row } from '../platform/sqlite/index';

export interface HomeDatabase {
  activePurchase(): Promise<Row | null>;
  pendingWorkCount(): Promise<number>;
  reportsNeedingAction(): Promise<Row[]>;
  decodeStops(stopsJson: string): RouteStop[];
}

export interface ResumePurchaseArguments {
  purchaseId: string;
  storeId: string;
  storeName: string;
  stops: RouteStop[];
  currentIndex: number;
}

export class HomeScreenController {
  _activePurchase: Row | null = null;
  _pendingWork = 0;
  _reportsToFix = 0;
  private _loadedOnce = false;
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly database: HomeDatabase) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The first load, run once however often the view mounts. */
  start(): Promise<void> {
    if (this._loadedOnce) return Promise.resolve();
    this._loadedOnce = true;
    return this._loadLocalState();
  }

  async _loadLocalState(): Promise<void> {
    // Only the latest load redraws, so a slow earlier one cannot overwrite newer counts.
    const generation = ++this._generation;
    try {
      const purchase = await this.database.activePurchase();
      const pending = await this.database.pendingWorkCount();
      const reports = await this.database.reportsNeedingAction();
      if (generation !== this._generation) return;
      this._activePurchase = purchase;
      this._pendingWork = pending;
      this._reportsToFix = reports.length;
    } catch {
      // A failed read leaves the previous values on screen; the user is not told.
      return;
    }
    this._changed();
  }

  /** Waits for a screen opened from home to close, then reloads unless told not to. */
  async openThenReload(
    open: () => Promise<unknown>,
    options: { reload: boolean } = { reload: true },
  ): Promise<void> {
    await open();
    if (options.reload) await this._loadLocalState();
  }

  /** Reopens the active purchase in purchase mode; reloads when purchase mode closes. */
  async _resumePurchase(
    openPurchaseMode: (args: ResumePurchaseArguments) => Promise<unknown>,
  ): Promise<void> {
    const row = this._activePurchase;
    if (!row) return;
    const args: ResumePurchaseArguments = {
      purchaseId: requiredTextColumn(row, 'id'),
      storeId: requiredTextColumn(row, 'store_id'),
      storeName: requiredTextColumn(row, 'store_name'),
      stops: this.database.decodeStops(requiredTextColumn(row, 'stops_json')),
      currentIndex: requiredIntegerColumn(row, 'current_index'),
    };
    await openPurchaseMode(args);
    await this._loadLocalState();
  }

  get resumeLabel(): string | null {
    const name = this._activePurchase?.store_name;
    if (!this._activePurchase) return null;
    return 'Retomar compra em ' + (typeof name === 'string' ? name : String(name ?? ''));
  }

  get pendingWorkText(): string | null {
    if (this._pendingWork <= 0) return null;
    return `${this._pendingWork} item(ns) preservado(s) aguardando conclusão ou sincronização.`;
  }

  get reportsToFixLabel(): string | null {
    if (this._reportsToFix <= 0) return null;
    const noun = this._reportsToFix === 1 ? 'relato precisa' : 'relatos precisam';
    return `${this._reportsToFix} ${noun} de correção`;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
