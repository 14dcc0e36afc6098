// What the home screen shows, read from the local database alone: the purchase to resume,
// the work still preserved on the phone and the reports that need a correction.
import type { RouteStop } from '../models/domain';
import type { PendingReport, Purchase } from '../services/offline_database';
import { ScreenController } from '../ui/screen_controller';

export interface HomeDatabase {
  activePurchase(): Promise<Purchase | null>;
  pendingWorkCount(): Promise<number>;
  reportsNeedingAction(): Promise<readonly PendingReport[]>;
  decodeStops(stopsJson: string): RouteStop[];
}

/** The synchroniser's runs, as far as home needs them: it counts what they may have changed. */
export interface HomeSyncRuns {
  onRunEnd(listener: () => void): () => void;
}

export interface ResumePurchaseArguments {
  purchaseId: string;
  storeId: string;
  storeName: string;
  stops: RouteStop[];
  currentIndex: number;
}

export interface HomeState {
  /** The active purchase, or null. */
  readonly activePurchase: Purchase | null;
  /** Local work not yet settled: sessions, reports, intents, files awaiting deletion. */
  readonly pendingWork: number;
  /** Reports awaiting a photo or needing the user's action. */
  readonly reportsToFix: number;
}

export class HomeScreenController extends ScreenController<HomeState> {
  private _loadedOnce = false;

  private readonly database: Promise<HomeDatabase>;

  /**
   * A database still to come is one whose app is starting: the counts are read once the start is
   * done, so that they include what start-up repaired.
   */
  private readonly _syncRuns: Promise<HomeSyncRuns | null>;
  private _unsubscribe: (() => void) | null = null;
  private _subscribing = false;

  constructor(
    database: HomeDatabase | Promise<HomeDatabase>,
    syncRuns: HomeSyncRuns | Promise<HomeSyncRuns> | null = null,
  ) {
    super({ activePurchase: null, pendingWork: 0, reportsToFix: 0 });
    this.database = Promise.resolve(database);
    this._syncRuns = Promise.resolve(syncRuns);
  }

  protected override onAttach(): void {
    void this.start();
    void this._followSyncRuns();
  }

  protected override onDispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** A pass in the background delivers or fails work: the counts are read again when it ends. */
  private async _followSyncRuns(): Promise<void> {
    if (this._subscribing || this._unsubscribe) return;
    this._subscribing = true;
    const runs = await this._syncRuns.catch(() => null);
    this._subscribing = false;
    if (runs === null || !this.shown || this._unsubscribe) return;
    this._unsubscribe = runs.onRunEnd(() => void this._loadLocalState());
  }

  /** The first load, run once however often the view mounts. */
  start(): Promise<void> {
    if (this._loadedOnce) return Promise.resolve();
    this._loadedOnce = true;
    return this._loadLocalState();
  }

  async _loadLocalState(): Promise<void> {
    // The home screen is never closed, but a slow earlier load must not overwrite newer counts.
    const current = this.beginLoad();
    try {
      const database = await this.database;
      const activePurchase = await database.activePurchase();
      const pendingWork = await database.pendingWorkCount();
      const reports = await database.reportsNeedingAction();
      if (!current()) return;
      this.setState({ activePurchase, pendingWork, reportsToFix: reports.length });
    } catch {
      // A failed read leaves the previous values on screen; the user is not told.
    }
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
    const purchase = this.state.activePurchase;
    if (!purchase) return;
    const args: ResumePurchaseArguments = {
      purchaseId: purchase.id,
      storeId: purchase.storeId,
      storeName: purchase.storeName,
      stops: (await this.database).decodeStops(purchase.stopsJson),
      currentIndex: purchase.currentIndex,
    };
    await openPurchaseMode(args);
    await this._loadLocalState();
  }

  get resumeLabel(): string | null {
    if (!this.state.activePurchase) return null;
    return 'Retomar compra em ' + this.state.activePurchase.storeName;
  }

  get pendingWorkText(): string | null {
    if (this.state.pendingWork <= 0) return null;
    return `${this.state.pendingWork} item(ns) preservado(s) aguardando conclusão ou sincronização.`;
  }

  get reportsToFixLabel(): string | null {
    if (this.state.reportsToFix <= 0) return null;
    const noun = this.state.reportsToFix === 1 ? 'relato precisa' : 'relatos precisam';
    return `${this.state.reportsToFix} ${noun} de correção`;
  }
}
