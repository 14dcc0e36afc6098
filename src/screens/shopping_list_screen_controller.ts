// The shopping list editor: one list at a time, every change written at once through a
// serialised save queue, the history of stored lists, and the comparison request that makes
// the server hold the same list before asking what it costs in each pilot market.
import {
  ComparisonPlan,
  ShoppingDraftItem,
  asJsonObject,
  optionalString,
  requiredString,
  type JsonObject,
} from '../models/domain';
import { AppError, ShoppingListWriteConflict } from '../models/errors';
import type { ShoppingList, ShoppingListSnapshot, ShoppingListSummary } from '../services/offline_database';
import { errorText } from '../ui/error_text';
import { formatLocalDateTime } from '../ui/format';
import type { MessageAction } from '../ui/message_bar';
import { ScreenController } from '../ui/screen_controller';

export const LIST_NAME = 'Minha lista';
export const MSG_EMPTY_LIST = 'Sua lista está vazia.\nAdicione o primeiro item acima.';
export const MSG_CONFLICT = 'A lista mudou em outra tela. Reabra-a no histórico antes de editar.';
export const MSG_SAVE_FAILED = 'O salvamento local falhou. Reabra a lista antes de continuar.';
export const MSG_SAVE_REQUIRED =
  'A lista atual não foi salva. Nada foi apagado; corrija o erro ou reabra a lista antes de continuar.';
export const MSG_SAVE_BLOCKED =
  'Esta cópia ficou desatualizada. Reabra a lista pelo histórico para evitar sobrescrever outra edição.';
export const MSG_LOAD_FAILED = 'Não foi possível abrir a lista salva: ';
export const MSG_UNREADABLE_ROW = 'um item guardado no aparelho está ilegível.';
export const MSG_NO_HISTORY = 'Ainda não há listas no histórico.';
export const MSG_COMPARE_FAILED = 'Não foi possível comparar agora. Sua lista continua salva no aparelho.';
export const MSG_REMOVED = 'Item removido.';
export const UNDO = 'Desfazer';
export const NEW_LIST_TITLE = 'Criar outra lista?';
export const NEW_LIST_TEXT =
  'A lista atual continuará salva no histórico local, mas a nova lista começará vazia.';

/** Every failure of a snapshot save other than a write conflict. */
export class _LocalShoppingSaveFailure extends AppError {
  constructor(options?: { cause?: unknown }) {
    super('O salvamento local da lista falhou.', options);
  }
}

export interface ShoppingListDatabase {
  latestShoppingList(): Promise<ShoppingList | null>;
  shoppingItems(listId: string): Promise<ShoppingDraftItem[]>;
  shoppingLists(): Promise<ShoppingListSummary[]>;
  saveShoppingList(list: ShoppingListSnapshot, items: readonly ShoppingDraftItem[]): Promise<number>;
}

export interface ShoppingListApi {
  recoverRemoteList(localListId: string, deviceId: string): Promise<JsonObject | null>;
  createRemoteList(args: {
    localListId: string;
    deviceId: string;
    items: readonly JsonObject[];
  }): Promise<JsonObject>;
  getRemoteList(accessKey: string, serverListId: string): Promise<JsonObject>;
  updateRemoteList(args: {
    accessKey: string;
    baseRevision: number;
    deviceId: string;
    items: readonly JsonObject[];
    serverListId: string;
  }): Promise<JsonObject>;
  compareList(serverListId: string, accessKey: string): Promise<ComparisonPlan[]>;
}

export interface ComparisonArguments {
  listId: string;
  accessKey: string;
  plans: readonly ComparisonPlan[];
}

/** The screens the editor opens; each resolves when the shopper comes back. */
export interface ShoppingListNavigation {
  addItem(): Promise<ShoppingDraftItem | undefined>;
  comparison(args: ComparisonArguments): Promise<unknown>;
}

/** "Este produto já estava na lista; a quantidade passou para N." */
export function alreadyListedText(quantity: number): string {
  return `Este produto já estava na lista; a quantidade passou para ${quantity}.`;
}

export interface ShoppingListDependencies {
  database: ShoppingListDatabase;
  api: ShoppingListApi;
  identity: { readonly id: Promise<string> };
  navigation: ShoppingListNavigation;
  messages: { show(text: string, action?: MessageAction): void };
  uuid(): string;
  /** The current instant as the app's UTC timestamp text. */
  now(): string;
}

/** One row of the history sheet. */
export interface HistoryEntry {
  readonly localId: string;
  readonly name: string;
  readonly subtitle: string;
  /** The list being edited. */
  readonly current: boolean;
}

export interface ShoppingListState {
  readonly items: readonly ShoppingDraftItem[];
  readonly busy: boolean;
  readonly loadStarted: boolean;
  /** The first load failed: the reason, shown in place of the list. */
  readonly loadError: string | null;
  readonly localId: string | null;
  readonly remoteId: string | null;
  readonly accessKey: string | null;
  readonly deviceId: string | null;
  readonly revision: number;
  readonly localRevision: number;
  readonly saveBlocked: boolean;
  /** The confirmation of a new list is open. */
  readonly confirmingNewList: boolean;
  /** The history sheet is open with these rows. */
  readonly history: readonly HistoryEntry[] | null;
}

export const INITIAL_SHOPPING_LIST_STATE: ShoppingListState = {
  items: [],
  busy: false,
  loadStarted: false,
  loadError: null,
  localId: null,
  remoteId: null,
  accessKey: null,
  deviceId: null,
  revision: 0,
  localRevision: 0,
  saveBlocked: false,
  confirmingNewList: false,
  history: null,
};

export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 99;

/** The kind of an item, decided by its fields rather than by `strictProduct`. */
export function itemKindText(item: ShoppingDraftItem): string {
  if (item.productId !== null) return 'Produto exato';
  if (item.familyId !== null) return 'Família · melhor opção';
  return 'Descrição livre';
}

/** "1 item · 05/03/2025 09:07", or "0 itens · data indisponível" for an unreadable time. */
export function _historySubtitle(list: Pick<ShoppingListSummary, 'itemCount' | 'updatedAt'>): string {
  const count = list.itemCount;
  const date = formatLocalDateTime(list.updatedAt) ?? 'data indisponível';
  return `${count} ${count === 1 ? 'item' : 'itens'} · ${date}`;
}

/** A server answer's revision: a number, taken as an integer. */
function revisionOf(answer: JsonObject, operation: string): number {
  const value = answer.revision;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${operation}: "revision" deve ser um número`);
  }
  return Math.trunc(value);
}

interface ServerIdentity {
  remoteId: string;
  accessKey: string;
  revision: number;
}

/** "id", "access_key" and "revision" of a create or recovery answer, all required. */
function identityOf(value: unknown, operation: string): ServerIdentity {
  const answer = asJsonObject(value, operation);
  return {
    remoteId: requiredString(answer, 'id', operation),
    accessKey: requiredString(answer, 'access_key', operation),
    revision: revisionOf(answer, operation),
  };
}

function isSaveFailure(error: unknown): boolean {
  return error instanceof ShoppingListWriteConflict || error instanceof _LocalShoppingSaveFailure;
}

export interface SnapshotArguments {
  items: readonly ShoppingDraftItem[];
  localId: string;
  remoteId: string | null;
  accessKey: string | null;
  revision: number;
  localRevision: number;
  updatedAt: string;
}

export class ShoppingListScreenController extends ScreenController<ShoppingListState> {
  /** The tail of the chain of queued snapshot saves; once failed it stays failed. */
  saveQueue: Promise<void> = Promise.resolve();
  /** The first load, once started; it never fails (a failure is shown instead). */
  loading: Promise<void> = Promise.resolve();
  private _answerNewList: ((yes: boolean) => void) | null = null;
  private _answerHistory: ((localId: string | undefined) => void) | null = null;

  constructor(private readonly deps: ShoppingListDependencies) {
    super(INITIAL_SHOPPING_LIST_STATE);
  }

  protected override onAttach(): void {
    if (this.state.loadStarted) return;
    this.setState({ loadStarted: true });
    this.loading = this._loadDraft();
  }

  protected override onDispose(): void {
    // Open questions end unanswered; the operations waiting on them see the screen gone.
    this._answerNewList?.(false);
    this._answerHistory?.(undefined);
  }

  // ---- Loading ------------------------------------------------------------------------------

  async _loadDraft(): Promise<void> {
    try {
      const latest = await this.deps.database.latestShoppingList();
      if (latest === null) {
        const deviceId = await this.deps.identity.id;
        if (this.shown) this.setState({ deviceId });
        return;
      }
      await this._loadList(latest);
    } catch (error) {
      // Nothing is written: the stored list stays as it is, and history or a new list still work.
      // A row that does not read as a list item is the phone's own data, not a server answer.
      const reason = error instanceof TypeError ? MSG_UNREADABLE_ROW : errorText(error);
      if (this.shown) this.setState({ loadError: MSG_LOAD_FAILED + reason });
    }
  }

  /** Makes the given stored list the current list. */
  async _loadList(list: ShoppingList): Promise<void> {
    const items = await this.deps.database.shoppingItems(list.localId);
    if (!this.shown) return;
    this.setState({
      localId: list.localId,
      remoteId: list.remoteId,
      accessKey: list.accessKey,
      revision: list.revision,
      localRevision: list.localRevision,
      saveBlocked: false,
      loadError: null,
      deviceId: list.deviceId,
      items,
    });
  }

  // ---- Saving -------------------------------------------------------------------------------

  /** Writes one snapshot; fails with the write conflict unchanged or a local save failure. */
  async _saveSnapshot(snapshot: SnapshotArguments): Promise<void> {
    try {
      let deviceId = this.state.deviceId;
      if (deviceId === null) {
        deviceId = await this.deps.identity.id;
        this.setState({ deviceId });
      }
      const list: ShoppingListSnapshot = {
        localId: snapshot.localId,
        remoteId: snapshot.remoteId,
        accessKey: snapshot.accessKey,
        revision: snapshot.revision,
        localRevision: snapshot.localRevision,
        deviceId,
        name: LIST_NAME,
        updatedAt: snapshot.updatedAt,
      };
      await this.deps.database.saveShoppingList(list, snapshot.items);
    } catch (error) {
      if (error instanceof ShoppingListWriteConflict) throw error;
      throw new _LocalShoppingSaveFailure({ cause: error });
    }
  }

  /** Queues one snapshot of the current state behind the saves already queued. */
  _queueSave(): void {
    if (this.state.saveBlocked) return;
    const localId = this.state.localId ?? this.deps.uuid();
    const localRevision = this.state.localRevision + 1;
    const snapshot: SnapshotArguments = {
      items: [...this.state.items],
      localId,
      remoteId: this.state.remoteId,
      accessKey: this.state.accessKey,
      revision: this.state.revision,
      localRevision,
      updatedAt: this.deps.now(),
    };
    this.setState({ localId, localRevision });
    const link = this.saveQueue.then(() => this._saveSnapshot(snapshot));
    this.saveQueue = link;
    link.catch((error: unknown) => {
      this.setState({ saveBlocked: true });
      if (this.shown) {
        this.deps.messages.show(error instanceof ShoppingListWriteConflict ? MSG_CONFLICT : MSG_SAVE_FAILED);
      }
    });
  }

  _showSaveRequired(): void {
    if (this.shown) this.deps.messages.show(MSG_SAVE_REQUIRED);
  }

  // ---- Editing ------------------------------------------------------------------------------

  /** Whether editing controls work: not while another operation runs or after a failed save. */
  get editable(): boolean {
    return !this.state.busy && !this.state.saveBlocked;
  }

  async _add(): Promise<void> {
    if (this.state.busy) return;
    try {
      await this.saveQueue;
    } catch {
      this._showSaveRequired();
      return;
    }
    if (!this.shown) return;
    // Locked by a failed save of the comparison: an added item could not be stored.
    if (this.state.saveBlocked) {
      this._showSaveRequired();
      return;
    }
    const item = await this.deps.navigation.addItem();
    if (item === undefined || !this.shown) return;
    // The same exact product twice would be two rows and two stops of the route: its row
    // takes the new units instead. Families and free descriptions may well repeat.
    const index =
      item.productId === null ? -1 : this.state.items.findIndex((row) => row.productId === item.productId);
    const listed = this.state.items[index];
    if (listed === undefined) {
      this.setState({ items: [...this.state.items, item] });
      this._queueSave();
      return;
    }
    const quantity = Math.min(MAX_QUANTITY, listed.quantity + item.quantity);
    if (quantity !== listed.quantity) {
      const items = [...this.state.items];
      items[index] = listed.copyWith(quantity);
      this.setState({ items });
      this._queueSave();
    }
    this.deps.messages.show(alreadyListedText(quantity));
  }

  _changeQuantity(index: number, step: 1 | -1): void {
    const item = this.state.items[index];
    if (item === undefined || !this.editable) return;
    const quantity = Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, item.quantity + step));
    if (quantity === item.quantity) return;
    const items = [...this.state.items];
    items[index] = item.copyWith(quantity);
    this.setState({ items });
    this._queueSave();
  }

  /** Removes the item at once; the message bar offers to put it back. */
  _delete(index: number): void {
    const item = this.state.items[index];
    if (item === undefined || !this.editable) return;
    this.setState({ items: this.state.items.filter((_, i) => i !== index) });
    this._queueSave();
    const listId = this.state.localId;
    this.deps.messages.show(MSG_REMOVED, { text: UNDO, run: () => this._undoDelete(item, index, listId) });
  }

  /** Puts a deleted item back at its place, with its quantity, and saves. */
  _undoDelete(item: ShoppingDraftItem, index: number, listId: string | null): void {
    if (!this.shown || !this.editable || this.state.items.some((row) => row.localId === item.localId)) return;
    // Another list opened since (history, new list) does not take the item.
    if (this.state.localId !== listId) return;
    const items = [...this.state.items];
    items.splice(Math.min(index, items.length), 0, item);
    this.setState({ items });
    this._queueSave();
  }

  /** "Mover para cima" (-1) and "Mover para baixo" (+1): the keyboard's way to reorder. */
  _move(index: number, step: 1 | -1): void {
    this._reorder(index, index + step);
  }

  /** A drag ended at `to` (already adjusted for the item's removal); a drop in place is nothing. */
  _reorder(from: number, to: number): void {
    const count = this.state.items.length;
    if (!this.editable || from === to || from < 0 || from >= count || to < 0 || to >= count) return;
    const items = [...this.state.items];
    const [moved] = items.splice(from, 1);
    items.splice(to, 0, moved!);
    this.setState({ items });
    this._queueSave();
  }

  // ---- New list -----------------------------------------------------------------------------

  async _newList(): Promise<void> {
    if (this.state.busy || this.state.confirmingNewList) return;
    if (this.state.items.length > 0) {
      const yes = await new Promise<boolean>((resolve) => {
        this._answerNewList = resolve;
        this.setState({ confirmingNewList: true });
      });
      this._answerNewList = null;
      if (this.shown) this.setState({ confirmingNewList: false });
      if (!yes || !this.shown || this.state.busy) return;
    }
    this.setState({ busy: true });
    try {
      await this.saveQueue;
    } catch {
      if (this.shown) {
        this.setState({ busy: false });
        this._showSaveRequired();
      }
      return;
    }
    if (!this.shown) return;
    this.setState({
      items: [],
      localId: this.deps.uuid(),
      remoteId: null,
      accessKey: null,
      revision: 0,
      localRevision: 0,
      saveBlocked: false,
      loadError: null,
      busy: false,
    });
    this._queueSave();
  }

  /** The shopper's answer to "Criar outra lista?"; closing the dialog answers no. */
  answerNewList(yes: boolean): void {
    this._answerNewList?.(yes);
  }

  // ---- History ------------------------------------------------------------------------------

  async _openHistory(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this.saveQueue;
      const rows = await this.deps.database.shoppingLists();
      if (!this.shown) return;
      if (rows.length === 0) {
        this.deps.messages.show(MSG_NO_HISTORY);
      } else {
        const entries = rows.map((row) => ({
          localId: row.localId,
          name: row.name,
          subtitle: _historySubtitle(row),
          current: row.localId === this.state.localId,
        }));
        const chosen = await new Promise<string | undefined>((resolve) => {
          this._answerHistory = resolve;
          this.setState({ history: entries });
        });
        this._answerHistory = null;
        if (this.shown) this.setState({ history: null });
        const row = rows.find((r) => r.localId === chosen);
        if (chosen !== undefined && chosen !== this.state.localId && this.shown && row) {
          await this._loadList(row);
        }
      }
    } catch {
      this._showSaveRequired();
    }
    if (this.shown) this.setState({ busy: false });
  }

  /** The history sheet closed: with the chosen list's id, or with nothing. */
  closeHistory(localId?: string): void {
    this._answerHistory?.(localId);
  }

  // ---- Comparison ---------------------------------------------------------------------------

  get canCompare(): boolean {
    return !this.state.busy && !this.state.saveBlocked && this.state.items.length > 0;
  }

  async _compare(): Promise<void> {
    if (this.state.items.length === 0 || this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this._compareSteps();
    } catch (error) {
      if (isSaveFailure(error)) this.setState({ saveBlocked: true });
      if (this.shown) this.deps.messages.show(MSG_COMPARE_FAILED);
    }
    if (this.shown) this.setState({ busy: false });
  }

  private async _compareSteps(): Promise<void> {
    const { api } = this.deps;
    if (this.state.deviceId === null) this.setState({ deviceId: await this.deps.identity.id });
    if (this.state.localId === null) this.setState({ localId: this.deps.uuid() });
    try {
      await this.saveQueue;
    } catch (error) {
      // A failed queue is a failed save; its error is one of the save failures already.
      throw isSaveFailure(error) ? error : new _LocalShoppingSaveFailure({ cause: error });
    }
    const items = [...this.state.items];
    const updatedAt = this.deps.now();
    const localId = this.state.localId!;
    const deviceId = this.state.deviceId!;
    const save = async (identity: {
      remoteId: string | null;
      accessKey: string | null;
      revision: number;
    }) => {
      const localRevision = this.state.localRevision + 1;
      this.setState({ localRevision });
      await this._saveSnapshot({ items, localId, localRevision, updatedAt, ...identity });
    };
    await save({
      remoteId: this.state.remoteId,
      accessKey: this.state.accessKey,
      revision: this.state.revision,
    });
    const body = items.map((item) => item.toApi());

    let identity: ServerIdentity;
    const { remoteId, accessKey } = this.state;
    let known = remoteId !== null && accessKey !== null;
    if (known) {
      identity = { remoteId: remoteId!, accessKey: accessKey!, revision: this.state.revision };
    } else {
      const recovered = await api.recoverRemoteList(localId, deviceId);
      if (recovered === null) {
        const created = await api.createRemoteList({ localListId: localId, deviceId, items: body });
        identity = identityOf(created, 'createRemoteList');
      } else {
        identity = identityOf(recovered, 'recoverRemoteList');
        // Stored at once, so a later failure still finds this server list next time.
        this.setState(identity);
        await save(identity);
        known = true;
      }
    }
    if (known) {
      const current = await api.getRemoteList(identity.accessKey, identity.remoteId);
      const baseRevision = revisionOf(asJsonObject(current, 'getRemoteList'), 'getRemoteList');
      const updated = asJsonObject(
        await api.updateRemoteList({
          accessKey: identity.accessKey,
          baseRevision,
          deviceId,
          items: body,
          serverListId: identity.remoteId,
        }),
        'updateRemoteList',
      );
      identity = {
        remoteId: requiredString(updated, 'id', 'updateRemoteList'),
        accessKey: optionalString(updated, 'access_key', 'updateRemoteList') ?? identity.accessKey,
        revision: revisionOf(updated, 'updateRemoteList'),
      };
    }
    this.setState(identity);
    await save(identity);
    const plans = await api.compareList(identity.remoteId, identity.accessKey);
    if (!this.shown) return;
    await this.deps.navigation.comparison({
      listId: identity.remoteId,
      accessKey: identity.accessKey,
      plans,
    });
  }
}
