// The logged-in collector's workspace: choose store, aisle, side and direction and start a
// capture; deliver pending work; recover interrupted sessions and retry refused ones; adopt
// sessions left without an owner; log out only when nothing of this collector is unsent.
// Stores and aisles come from the server when it answers and from the cache otherwise.
import type { AisleSummary, StoreSummary } from '../models/domain';
import type { CaptureSessionSummary } from '../services/offline_database/records';
import { SyncSummary } from '../services/sync_service';
import { errorText } from '../ui/error_text';
import { ScreenController } from '../ui/screen_controller';
import type { ScannerArguments } from './scanner_screen_controller';

export const MSG_SYNC_NOT_STARTED = 'A sincronização não iniciou. As pendências foram preservadas.';
export const MSG_STORE_GONE = 'A loja desta sessão não está mais disponível no aparelho.';
export const MSG_AISLE_GONE = 'O corredor desta sessão não está mais disponível.';
export const MSG_LOGOUT_REFUSED = 'Finalize, sincronize ou descarte suas varreduras antes de sair da conta.';
export const MSG_SERVER_REFUSED_SESSION = 'O servidor recusou esta varredura.';
/**
 * The trailing space belongs to the constant, because the error text is appended to it directly.
 */
export const FINISH_FAILED_PREFIX = 'Não foi possível finalizar: ';

export type Side = 'left' | 'right';
export type Direction = 'entry_to_back' | 'back_to_entry';

/**
 * Only value travels into the state and the scanner arguments; label is Portuguese display text.
 * The list is readonly, and so is the one for directions.
 */
export const SIDE_OPTIONS: readonly { value: Side; label: string }[] = [
  { value: 'left', label: 'Esquerdo' },
  { value: 'right', label: 'Direito' },
];
export const DIRECTION_OPTIONS: readonly { value: Direction; label: string }[] = [
  { value: 'entry_to_back', label: 'Entrada → fundos' },
  { value: 'back_to_entry', label: 'Fundos → entrada' },
];

/** A local capture session as the recovery lists show it. */
export type SessionSummary = CaptureSessionSummary;

/**
 * The server side as this screen uses it. A null from currentCollectorOwner means nobody is logged
 * in, and the screen then closes itself instead of loading.
 */
export interface CollectorSetupApi {
  currentCollectorOwner(): Promise<string | null>;
  stores(): Promise<StoreSummary[]>;
  storeAisles(storeId: string): Promise<AisleSummary[]>;
  collectorLogout(): Promise<void>;
}

/**
 * The device storage as this screen uses it. Calls about one collector's sessions take the owner
 * key that _load put into the state; the unowned count takes none, since those sessions belong to
 * nobody yet.
 */
export interface CollectorSetupDatabase {
  cacheStores(stores: readonly StoreSummary[]): Promise<void>;
  cachedStores(): Promise<StoreSummary[]>;
  cacheAisles(storeId: string, aisles: readonly AisleSummary[]): Promise<void>;
  cachedAisles(storeId: string): Promise<AisleSummary[]>;
  recoverableSessions(ownerKey: string): Promise<CaptureSessionSummary[]>;
  captureSessionsNeedingAction(ownerKey: string): Promise<CaptureSessionSummary[]>;
  unownedCaptureSessionCount(): Promise<number>;
  incompleteCaptureSessionCount(ownerKey: string): Promise<number>;
  finalizeCaptureSession(sessionId: string): Promise<number>;
  discardCaptureSession(sessionId: string, ownerKey: string): Promise<void>;
  retryCaptureSession(sessionId: string, ownerKey: string): Promise<void>;
  claimUnownedCaptureSessions(ownerKey: string): Promise<number>;
}

/**
 * Passes started from this screen always use force: true, both for the sync action and after
 * finishing a recovered session.
 */
export interface CollectorSetupSync {
  syncPending(options: { force?: boolean }): Promise<SyncSummary>;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
}

/** What the view does for the controller. */
export interface CollectorSetupHost {
  message(text: string): void;
  /** True only when the confirming button was chosen; dismissing is a cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Opens the shelf capture screen and resolves when it closes. */
  openScanner(args: ScannerArguments): Promise<unknown>;
  close(): void;
}

/**
 * Everything the view draws from. Null and an empty array differ for stores and aisles: null means
 * still loading, while an empty array means the load ended with nothing to show.
 */
export interface CollectorSetupState {
  /** null until the first load ends. */
  stores: readonly StoreSummary[] | null;
  selectedStore: StoreSummary | null;
  /** null while they load. */
  aisles: readonly AisleSummary[] | null;
  /**
   * Null while aisles load or when the store has none, and a capture cannot start in that
   * condition.
   */
  selectedAisle: AisleSummary | null;
  recoverable: readonly SessionSummary[];
  needingAction: readonly SessionSummary[];
  /**
   * Null until a load succeeds. Refreshing, discarding, retrying and adopting all return early
   * without it, so none of them can touch the database for an unknown collector.
   */
  owner: string | null;
  unownedCount: number;
  side: Side;
  direction: Direction;
  /**
   * True from the start of a pass begun by _sync until its result is shown and the recovery lists
   * are read again. It stops a second _sync and a retry from overlapping with that pass.
   */
  syncing: boolean;
  /** The server could not be asked for stores and the cache stood in. */
  storeLoadFailed: boolean;
}

/** The summary text of a forced pass. */
export function syncResultText(summary: SyncSummary): string {
  // Sessions and reports are added into one confirmed figure. With 2 sessions, 1 report, 1 failed
  // and 0 needing action, the text is "3 confirmada(s); 1 aguardam nova tentativa e 0 precisam de
  // ação."; with nothing failed or waiting for action, the short form is used.
  const confirmed = summary.sessions + summary.reports;
  if (summary.failed > 0 || summary.actionRequired > 0) {
    return `${confirmed} confirmada(s); ${summary.failed} aguardam nova tentativa e ${summary.actionRequired} precisam de ação.`;
  }
  return `${confirmed} pendência(s) confirmada(s).`;
}

export function unownedCardText(count: number): string {
  return ` ${count} varredura(s) de versão antiga precisam de identificação.`;
}

export class CollectorSetupScreenController extends ScreenController<CollectorSetupState> {
  constructor(
    private readonly services: {
      api: CollectorSetupApi;
      database: CollectorSetupDatabase;
      sync: CollectorSetupSync;
    },
    private readonly host: CollectorSetupHost,
  ) {
    super({
      stores: null,
      selectedStore: null,
      aisles: null,
      selectedAisle: null,
      recoverable: [],
      needingAction: [],
      owner: null,
      unownedCount: 0,
      side: 'right',
      direction: 'entry_to_back',
      syncing: false,
      storeLoadFailed: false,
    });
  }

  /**
   * Set on the first attach and never reset, so attaching the screen again keeps the loaded state
   * and the collector's choices instead of loading over them.
   */
  private _started = false;

  /** The first set-up loads without anyone waiting for it. */
  protected override onAttach(): void {
    if (this._started) return;
    this._started = true;
    void this._load();
  }

  /** The title of a session card: its photos and its store. */
  sessionTitle(session: SessionSummary): string {
    return `${session.imageCount} captura(s) · ${this._storeName(session.storeId)}`;
  }

  /**
   * Falls back to the raw store id while stores are still null, or when the session's store is not
   * in the loaded list, so a card always has a title.
   */
  _storeName(storeId: string): string {
    return this.state.stores?.find((store) => store.id === storeId)?.name ?? storeId;
  }

  /**
   * Every message goes through here, so an action that ends after the screen has gone stays
   * silent.
   */
  _message(text: string): void {
    if (this.shown) this.host.message(text);
  }

  async _load(): Promise<void> {
    const { api, database } = this.services;
    const current = this.beginLoad();
    let owner: string | null;
    let stores: StoreSummary[];
    let failed = false;
    let recovery: Awaited<ReturnType<CollectorSetupScreenController['_readRecovery']>>;
    try {
      owner = await api.currentCollectorOwner();
      if (owner === null) {
        if (this.shown) this.host.close();
        return;
      }
      try {
        stores = await api.stores();
        await database.cacheStores(stores);
      } catch {
        failed = true;
        stores = await database.cachedStores();
      }
      recovery = await this._readRecovery(owner);
    } catch (error) {
      // The local database itself failed: leave what is shown, say so, offer the refresh.
      if (!current()) return;
      if (this.state.stores === null) this.setState({ stores: [] });
      this._message(errorText(error));
      return;
    }
    if (!current()) return;
    const selectedStore = stores[0] ?? null;
    this.setState({
      stores,
      selectedStore,
      owner,
      storeLoadFailed: failed,
      ...recovery,
    });
    const loading = selectedStore === null ? Promise.resolve() : this._loadAisles(selectedStore);
    // Not waited for: the screen is ready once the chosen store's aisles are.
    if (!failed) this.aislesKept = loading.then(() => this._keepAislesOffline(stores, selectedStore));
    await loading;
  }

  /** The last background fill of the aisle cache (resolves whatever its outcome); for tests. */
  aislesKept: Promise<void> = Promise.resolve();

  /**
   * With the server answering, keeps every store's aisles on the phone, one store at a time,
   * so that a collector who goes offline can still choose any store, not only those opened
   * online. A failure leaves that store's cache as it was.
   */
  private async _keepAislesOffline(
    stores: readonly StoreSummary[],
    loaded: StoreSummary | null,
  ): Promise<void> {
    const { api, database } = this.services;
    for (const store of stores) {
      if (!this.shown) return;
      if (store.id === loaded?.id) continue;
      try {
        await database.cacheAisles(store.id, await api.storeAisles(store.id));
      } catch {
        // Offline again, or refused: the cached aisles of this store stay.
      }
    }
  }

  async _loadAisles(store: StoreSummary): Promise<void> {
    const { api, database } = this.services;
    // Clearing the aisle before the wait makes _startScanner refuse to run, so an aisle of the
    // previous store can never be combined with the new one.
    this.setState({ aisles: null, selectedAisle: null });
    let aisles: AisleSummary[];
    try {
      aisles = await api.storeAisles(store.id);
      await database.cacheAisles(store.id, aisles);
    } catch {
      // A cache failure here becomes an empty list rather than an error, so the loading state
      // still ends.
      try {
        aisles = await database.cachedAisles(store.id);
      } catch {
        aisles = [];
      }
    }
    // A result for a store that is no longer selected is dropped.
    if (!this.shown || this.state.selectedStore?.id !== store.id) return;
    this.setState({ aisles, selectedAisle: aisles[0] ?? null });
  }

  /**
   * The selection is set before loading starts, which is what lets late answers be recognised. If
   * the collector picks A and then B, the answer for A finds B selected and is discarded,
   * whichever arrives first.
   */
  chooseStore(store: StoreSummary): void {
    this.setState({ selectedStore: store });
    void this._loadAisles(store);
  }

  chooseAisle(aisle: AisleSummary): void {
    this.setState({ selectedAisle: aisle });
  }

  chooseSide(side: Side): void {
    this.setState({ side });
  }

  chooseDirection(direction: Direction): void {
    this.setState({ direction });
  }

  /**
   * Starts a new capture from the current choices; a null session id and an image count of 0 mark
   * it as new rather than resumed. The call waits until the scanner closes, then reads the
   * recovery lists again because the capture may have added or finished a session.
   */
  async _startScanner(): Promise<void> {
    const { selectedStore: store, selectedAisle: aisle, side, direction } = this.state;
    if (store === null || aisle === null) return;
    this._afterScanner(
      await this.host.openScanner({
        store,
        aisleId: aisle.id,
        aisleLabel: aisle.label,
        side,
        direction,
        imageCount: 0,
        resumeSessionId: null,
      }),
    );
    await this._refreshRecovery();
  }

  /** A capture finished from its screen returns the summary of its sync: the collector is told. */
  private _afterScanner(result: unknown): void {
    if (result instanceof SyncSummary) this._showSyncResult(result);
  }

  /**
   * Runs one forced pass. The flag is set before the first wait, so a second tap returns at once
   * instead of starting another pass.
   */
  async _sync(): Promise<void> {
    if (this.state.syncing) return;
    this.setState({ syncing: true });
    try {
      const summary = await this.services.sync.syncPending({ force: true });
      // Closing the screen does not stop the pass; only the result text and the refresh are
      // skipped.
      if (this.shown) {
        this._showSyncResult(summary);
        await this._refreshRecovery();
      }
    } catch {
      this._message(MSG_SYNC_NOT_STARTED);
    }
    // Runs after success and failure alike. Without it a failed pass would leave the flag set and
    // block every later sync and retry.
    if (this.shown) this.setState({ syncing: false });
  }

  _showSyncResult(summary: SyncSummary): void {
    this._message(syncResultText(summary));
  }

  /**
   * Reads the recovery lists again for the loaded owner. It handles its own errors by showing them
   * and keeping the old lists, so callers can await it last without a catch.
   */
  async _refreshRecovery(): Promise<void> {
    const owner = this.state.owner;
    if (owner === null) return;
    try {
      const recovery = await this._readRecovery(owner);
      if (this.shown) this.setState(recovery);
    } catch (error) {
      this._message(errorText(error));
    }
  }

  /**
   * Reopens an interrupted session with its own side, direction and photo count, not the ones
   * currently chosen on the screen. The store must be in the loaded list, and the aisle is looked
   * up in the cache because the aisles in the state belong to the selected store, which may be
   * another one.
   */
  async _resume(session: SessionSummary): Promise<void> {
    const store = this.state.stores?.find((candidate) => candidate.id === session.storeId);
    if (store === undefined) {
      this._message(MSG_STORE_GONE);
      return;
    }
    let aisle: AisleSummary | undefined;
    try {
      const cached = await this.services.database.cachedAisles(store.id);
      aisle = cached.find((candidate) => candidate.id === session.aisleId);
    } catch {
      // An unreadable cache is treated like a missing aisle and gives the same message.
      aisle = undefined;
    }
    if (!this.shown) return;
    if (aisle === undefined) {
      this._message(MSG_AISLE_GONE);
      return;
    }
    this._afterScanner(
      await this.host.openScanner({
        store,
        aisleId: aisle.id,
        aisleLabel: aisle.label,
        side: session.side,
        direction: session.direction,
        resumeSessionId: session.clientId,
        imageCount: session.imageCount,
      }),
    );
    await this._refreshRecovery();
  }

  /**
   * Deletes only after confirmation. The owner is read after the dialog closes, and the lists are
   * read again even when the deletion failed, so the cards show what the database really holds.
   */
  async _discard(session: SessionSummary): Promise<void> {
    const chosen = await this.host.confirm({
      title: 'Excluir capturas locais?',
      message: 'Esta ação remove definitivamente as fotos ainda não enviadas desta sessão.',
      cancel: 'Cancelar',
      confirm: 'Excluir',
    });
    const owner = this.state.owner;
    if (!chosen || !this.shown || owner === null) return;
    try {
      await this.services.database.discardCaptureSession(session.clientId, owner);
    } catch (error) {
      this._message(errorText(error));
    }
    await this._refreshRecovery();
  }

  /**
   * The session is finalized before the forced pass begins, and if that fails no pass is run.
   */
  async _finishRecovered(session: SessionSummary): Promise<void> {
    try {
      await this.services.database.finalizeCaptureSession(session.clientId);
      const summary = await this.services.sync.syncPending({ force: true });
      this._showSyncResult(summary);
      await this._refreshRecovery();
    } catch (error) {
      this._message(FINISH_FAILED_PREFIX + errorText(error));
    }
  }

  /**
   * Refuses while a pass is running, because _sync would return at once and the session would be
   * reset without being sent. The database is told to retry first; if that fails, nothing is
   * synced.
   */
  async _retryActionRequired(session: SessionSummary): Promise<void> {
    const owner = this.state.owner;
    if (owner === null || this.state.syncing) return;
    try {
      await this.services.database.retryCaptureSession(session.clientId, owner);
    } catch (error) {
      this._message(errorText(error));
      return;
    }
    await this._sync();
    // _sync reads the lists only when its pass succeeds. This call also covers a pass that threw,
    // after which the retried session has already changed in the database.
    await this._refreshRecovery();
  }

  /**
   * Gives every session without an owner to the current collector, after an explicit confirmation.
   * The owner and the count shown in the dialog are taken before it opens.
   */
  async _adoptLegacySessions(): Promise<void> {
    const { owner, unownedCount } = this.state;
    if (owner === null || unownedCount <= 0) return;
    const chosen = await this.host.confirm({
      title: 'Vincular varreduras antigas?',
      message:
        `${unownedCount} varredura(s) foram criadas por uma versão anterior, sem identificação local do coletor. ` +
        'Vincule apenas se você reconhece essas capturas como suas.',
      cancel: 'Cancelar',
      confirm: 'Vincular a mim',
    });
    if (!chosen || !this.shown) return;
    try {
      await this.services.database.claimUnownedCaptureSessions(owner);
    } catch (error) {
      this._message(errorText(error));
    }
    await this._refreshRecovery();
  }

  /**
   * The count of unfinished sessions is checked before the server is called, so a single one is
   * enough to refuse. If the count or the logout itself fails, the collector stays on this screen;
   * it closes only after the logout succeeds.
   */
  async _logout(): Promise<void> {
    const { api, database } = this.services;
    const owner = this.state.owner;
    try {
      if (owner !== null && (await database.incompleteCaptureSessionCount(owner)) > 0) {
        this._message(MSG_LOGOUT_REFUSED);
        return;
      }
      await api.collectorLogout();
    } catch (error) {
      this._message(errorText(error));
      return;
    }
    if (this.shown) this.host.close();
  }

  /**
   * The returned keys match the state fields, so the result can be spread or passed straight to
   * setState. If any of the three reads fails the whole call rejects, and no partly updated set
   * reaches the state.
   */
  private async _readRecovery(owner: string) {
    const { database } = this.services;
    const recoverable = await database.recoverableSessions(owner);
    const needingAction = await database.captureSessionsNeedingAction(owner);
    const unownedCount = await database.unownedCaptureSessionCount();
    return { recoverable, needingAction, unownedCount };
  }
}
