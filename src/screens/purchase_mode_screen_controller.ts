// Walking one stored purchase stop by stop. Every move is written to the database before the
// screen changes, so an interrupted purchase reopens at the same stop; reports made at a
// stop are stored first and then sent by a forced sync pass.
import type { RouteStop } from '../models/domain';
import { AwaitingImageConflict, FormatError } from '../models/errors';
import type { LifecycleState, TakePhotoOptions } from '../platform';
import { formatTimestamp } from '../platform/clock';
import type { WakeLock, WakeLockHandle } from '../platform/wake_lock';
import type { AppServices } from '../services/app_services';
import { checkLabelPhoto, readChosenPicture } from '../services/label_check';
import { REPORTS_DIRECTORY } from '../services/managed_media_store';
import type { NewPriceReport, NewReport } from '../services/offline_database';
import { formatMoney } from '../ui/format';
import { ScreenController } from '../ui/screen_controller';
import {
  attachCheckedPhoto,
  labelPhotoOptions,
  type LabelAnswer,
  type LabelCheckServices,
} from './label_check_flow';

export const MSG_NO_STOPS = 'A rota não possui paradas.';
export const MSG_KEEP_AWAKE = 'Mantenha a tela ligada durante a compra.';
export const MSG_UNMAPPED = 'Localização manual necessária';

export const MSG_ABSENCE_SENT = 'Ausência enviada para revisão.';
export const MSG_ABSENCE_NEEDS_FIX = 'Ausência salva; o relato precisa de correção nas pendências.';
export const MSG_ABSENCE_RETRY = 'Ausência salva; o envio será retomado automaticamente.';
export const MSG_ABSENCE_NOT_SAVED = 'O relato não pôde ser salvo no aparelho.';

export const MSG_PRICE_SENT = 'Preço enviado para revisão.';
export const MSG_PRICE_NEEDS_FIX = 'Preço e foto salvos; o relato precisa de correção nas pendências.';
export const MSG_PRICE_RETRY = 'Preço e foto salvos; o envio será retomado automaticamente.';
export const MSG_SAVED_WITHOUT_PHOTO =
  'Relato salvo sem foto. Use “Pendências para corrigir” para fotografar ou descartar.';
export const MSG_AWAITING_CONFLICT =
  'Já existe um relato aguardando foto. Corrija ou descarte essa pendência antes de criar outro.';
export const MSG_PRESERVED = 'O relato foi preservado para uma nova tentativa.';
export const MSG_HELD_WITH_PHOTO =
  'Relato salvo com a foto, sem envio. Use “Pendências para corrigir” para fotografar de novo ou descartar.';

export const AVAILABILITY_NOTE_PREFIX = 'Produto não encontrado durante a compra. Ref. móvel: ';

export interface PurchaseModeArguments {
  purchaseId: string;
  storeId: string;
  storeName: string;
  stops: readonly RouteStop[];
  currentIndex: number;
}

/** The stop to show first: the stored index limited to the route; 0 without stops. */
export function clampIndex(currentIndex: number, stopCount: number): number {
  if (stopCount <= 0 || !Number.isFinite(currentIndex)) return 0;
  return Math.min(Math.max(Math.trunc(currentIndex), 0), stopCount - 1);
}

export interface OutcomeSummary {
  readonly failed: number;
  readonly actionRequired: number;
}

/** The outcome message of a sync run that followed a report, from its summary. */
export function outcomeMessage(
  summary: OutcomeSummary,
  texts: { sent: string; needsFix: string; retry: string },
): string {
  if (summary.failed === 0 && summary.actionRequired === 0) return texts.sent;
  if (summary.actionRequired >= 1) return texts.needsFix;
  return texts.retry;
}

export interface PurchaseDatabase {
  updatePurchaseIndex(purchaseId: string, index: number): Promise<number>;
  completePurchase(purchaseId: string): Promise<number>;
  queueReport(report: NewReport): Promise<void>;
  queuePriceReportAwaitingImage(report: NewPriceReport): Promise<void>;
}

/** The services purchase mode uses, narrowed to what it calls. */
export interface PurchaseServices extends LabelCheckServices {
  database: PurchaseDatabase;
  syncPending(options: { force: true }): Promise<OutcomeSummary>;
  deviceId(): Promise<string>;
  uuid(): string;
  now(): Date;
  /** The label photo from the system camera; null when the shopper cancelled. */
  takePhoto(options?: TakePhotoOptions): Promise<string | null>;
  /** Loads the label photo's reader ahead of the photo; never fails. */
  prepareLabelCheck(): void;
  /** Page shown and hidden; returns the unsubscribe. */
  observeLifecycle(observer: (state: LifecycleState) => void): () => void;
  /** Null where the device cannot keep the screen on. */
  wakeLock: WakeLock | null;
}

/** Hands the photo to the evidence store under D/reports. */
export async function _attachEvidence(options: {
  services: AppServices;
  documents: string;
  clientId: string;
  photoPath: string;
  /** Keeps the report waiting with its photo until its label is confirmed. */
  hold?: boolean;
}): Promise<void> {
  const { services, documents, clientId, photoPath, hold = false } = options;
  await services.reportEvidence.attach({
    database: services.database,
    directory: services.platform.paths.join(documents, REPORTS_DIRECTORY),
    reportClientId: clientId,
    sourcePath: photoPath,
    hold,
  });
}

/** The label check's side of the services, shared by the screens that take label photos. */
export function labelCheckServices(services: AppServices): LabelCheckServices {
  return {
    readChosenPicture: (picture, productGtin) => readChosenPicture(services.platform, picture, productGtin),
    checkLabel: (photoPath, productGtin) => checkLabelPhoto(services.platform, photoPath, productGtin),
    attachEvidence: async (clientId, photoPath, options) =>
      _attachEvidence({
        services,
        documents: await services.documentsDirectory(),
        clientId,
        photoPath,
        hold: options?.hold ?? false,
      }),
    completeHeldReport: (clientId) => services.database.completeHeldReport(clientId),
    dropAwaitingPhoto: (clientId) => services.database.dropAwaitingPhoto(clientId),
  };
}

export function purchaseServices(services: AppServices, wakeLock: WakeLock | null): PurchaseServices {
  const { platform } = services;
  return {
    ...labelCheckServices(services),
    database: services.database,
    syncPending: (options) => services.sync.syncPending(options),
    deviceId: () => services.deviceIdentity.id,
    uuid: () => platform.uuid(),
    now: () => platform.clock.now(),
    takePhoto: (options) => platform.picker.takePhoto(options),
    prepareLabelCheck: () => void platform.barcodeReader.prepare().catch(() => undefined),
    observeLifecycle: (observer) => platform.lifecycle.addObserver(observer),
    wakeLock,
  };
}

export interface PurchaseView {
  /** The price dialog's answer; null when cancelled. */
  askPrice(): Promise<number | null>;
  showMessage(text: string): void;
  /** "Another product?" about the label photo just taken. */
  askOtherProduct(code: string): Promise<LabelAnswer>;
  /** Closes the screen (the purchase is completed). */
  close(): void;
}

export interface PurchaseModeState {
  index: number;
  busy: boolean;
  /** The screen cannot be kept on: ask the shopper to keep it on. */
  keepAwakeHint: boolean;
}

/** What the view draws for one stop. */
export interface StopView {
  position: string;
  progress: number;
  headline: string;
  instruction: string | null;
  quantity: string | null;
  price: string | null;
  unmapped: boolean;
  mainButton: string;
  canReport: boolean;
}

export class PurchaseModeScreenController extends ScreenController<PurchaseModeState> {
  readonly purchaseId: string;
  readonly storeId: string;
  readonly storeName: string;
  readonly stops: readonly RouteStop[];
  private readonly _services: PurchaseServices;
  private readonly _view: PurchaseView;
  private _moving = false;
  private _asking = false;
  private _lock: WakeLockHandle | null = null;
  private _requestingLock = false;
  private _stopObserving: (() => void) | null = null;

  constructor(args: PurchaseModeArguments, services: PurchaseServices, view: PurchaseView) {
    super({ index: clampIndex(args.currentIndex, args.stops.length), busy: false, keepAwakeHint: false });
    this.purchaseId = args.purchaseId;
    this.storeId = args.storeId;
    this.storeName = args.storeName;
    this.stops = args.stops;
    this._services = services;
    this._view = view;
  }

  get stop(): RouteStop | undefined {
    return this.stops[this.state.index];
  }

  stopView(): StopView | null {
    const stop = this.stop;
    if (stop === undefined) return null;
    const { index } = this.state;
    const count = this.stops.length;
    const named = stop.productName !== undefined && stop.productName !== '';
    const last = index === count - 1;
    return {
      position: 'PARADA ' + (index + 1) + '/' + count,
      progress: (index + 1) / count,
      headline: named ? stop.productName! : stop.instruction,
      instruction: named ? stop.instruction : null,
      quantity: named && stop.quantity > 1 ? String(stop.quantity) : null,
      price: named && stop.unitPrice !== undefined ? formatMoney(stop.unitPrice) + ' cada' : null,
      unmapped: named && stop.unmapped,
      mainButton: last ? 'Terminar compra' : stop.product === undefined ? 'Continuar' : 'Peguei / continuar',
      canReport: stop.product !== undefined,
    };
  }

  // ---- Moving --------------------------------------------------------------------------

  /** The main button: a failed write leaves the stop shown, without a message. */
  async advance(): Promise<void> {
    await this._guardedMove(() => this._advance());
  }

  async previous(): Promise<void> {
    await this._guardedMove(() => this._previous());
  }

  private async _guardedMove(move: () => Promise<void>): Promise<void> {
    // A second tap while the first move is still being written would skip a stop.
    if (this._moving || this.state.busy) return;
    this._moving = true;
    try {
      await move();
    } catch {
      // The database refused the move: the shopper stays on this stop.
    } finally {
      this._moving = false;
    }
  }

  async _advance(): Promise<void> {
    if (this.stops.length === 0) return;
    const next = this.state.index + 1;
    if (next < this.stops.length) {
      await this._services.database.updatePurchaseIndex(this.purchaseId, next);
      if (this.shown) this.setState({ index: next });
      return;
    }
    await this._services.database.completePurchase(this.purchaseId);
    if (this.shown) this._view.close();
  }

  async _previous(): Promise<void> {
    const { index } = this.state;
    if (index <= 0) return;
    await this._services.database.updatePurchaseIndex(this.purchaseId, index - 1);
    if (this.shown) this.setState({ index: index - 1 });
  }

  // ---- Reports -------------------------------------------------------------------------

  async _reportUnavailable(stop: RouteStop): Promise<void> {
    if (stop.product === undefined || this.state.busy || this._moving) return;
    this.setState({ busy: true });
    try {
      const clientId = this._services.uuid();
      await this._services.database.queueReport({
        clientId,
        reportType: 'availability',
        storeId: this.storeId,
        productId: stop.product,
        deviceId: await this._services.deviceId(),
        note: AVAILABILITY_NOTE_PREFIX + clientId,
        createdAt: formatTimestamp(this._services.now()),
      });
      const summary = await this._services.syncPending({ force: true });
      if (this.shown) {
        this._view.showMessage(
          outcomeMessage(summary, {
            sent: MSG_ABSENCE_SENT,
            needsFix: MSG_ABSENCE_NEEDS_FIX,
            retry: MSG_ABSENCE_RETRY,
          }),
        );
        await this._advance();
      }
    } catch {
      if (this.shown) this._view.showMessage(MSG_ABSENCE_NOT_SAVED);
    } finally {
      if (this.shown) this.setState({ busy: false });
    }
  }

  async _reportPrice(stop: RouteStop): Promise<void> {
    // A second tap while the dialog opens would stack a second dialog over the first.
    if (stop.product === undefined || this.state.busy || this._moving || this._asking) return;
    this._asking = true;
    // The reader loads while the price is typed, so checking the photo waits on nothing else.
    if (stop.productGtin !== undefined) this._services.prepareLabelCheck();
    let price: number | null;
    try {
      price = await this._view.askPrice();
    } finally {
      this._asking = false;
    }
    if (price === null || !this.shown || this.state.busy) return;
    this.setState({ busy: true });
    try {
      const clientId = this._services.uuid();
      await this._services.database.queuePriceReportAwaitingImage({
        clientId,
        storeId: this.storeId,
        productId: stop.product,
        deviceId: await this._services.deviceId(),
        reportedPrice: price,
        createdAt: formatTimestamp(this._services.now()),
        labelCheck: stop.productGtin !== undefined,
      });
      const photo = await this._takePhoto(labelPhotoOptions(this._services, stop.productGtin));
      if (photo === null) {
        if (this.shown) this._view.showMessage(MSG_SAVED_WITHOUT_PHOTO);
        return;
      }
      const outcome = await attachCheckedPhoto({
        services: this._services,
        clientId,
        photo,
        productGtin: stop.productGtin,
        ask: (code) => (this.shown ? this._view.askOtherProduct(code) : Promise.resolve(undefined)),
        takePhoto: (options) => this._takePhoto(options),
      });
      if (outcome !== 'ready') {
        if (this.shown)
          this._view.showMessage(outcome === 'noPhoto' ? MSG_SAVED_WITHOUT_PHOTO : MSG_HELD_WITH_PHOTO);
        return;
      }
      const summary = await this._services.syncPending({ force: true });
      if (this.shown) {
        this._view.showMessage(
          outcomeMessage(summary, {
            sent: MSG_PRICE_SENT,
            needsFix: MSG_PRICE_NEEDS_FIX,
            retry: MSG_PRICE_RETRY,
          }),
        );
      }
    } catch (error) {
      if (this.shown) this._view.showMessage(priceFailureText(error));
    } finally {
      if (this.shown) this.setState({ busy: false });
    }
  }

  private async _takePhoto(options: TakePhotoOptions): Promise<string | null> {
    try {
      return await this._services.takePhoto(options);
    } catch (error) {
      throw new PhotoUnusable(error);
    }
  }

  // ---- Keeping the screen on -----------------------------------------------------------

  protected override onAttach(): void {
    this._stopObserving ??= this._services.observeLifecycle((state) => {
      if (state === 'resumed' && !this.covered) void this._acquireWakeLock();
    });
    void this._acquireWakeLock();
  }

  protected override onDispose(): void {
    this._stopObserving?.();
    this._stopObserving = null;
    this._releaseWakeLock();
  }

  protected override onCovered(): void {
    this._releaseWakeLock();
  }

  protected override onUncovered(): void {
    void this._acquireWakeLock();
  }

  private async _acquireWakeLock(): Promise<void> {
    const wakeLock = this._services.wakeLock;
    if (wakeLock === null) {
      if (!this.state.keepAwakeHint) this.setState({ keepAwakeHint: true });
      return;
    }
    if ((this._lock !== null && !this._lock.released) || this._requestingLock) return;
    this._requestingLock = true;
    try {
      const lock = await wakeLock.request();
      if (!this.shown || this.covered) {
        void lock.release().catch(() => undefined);
        return;
      }
      this._lock = lock;
      if (this.state.keepAwakeHint) this.setState({ keepAwakeHint: false });
    } catch {
      // Refused (battery saver, a hidden page, no user gesture yet): say so instead.
      if (this.shown && !this.state.keepAwakeHint) this.setState({ keepAwakeHint: true });
    } finally {
      this._requestingLock = false;
    }
  }

  private _releaseWakeLock(): void {
    const lock = this._lock;
    this._lock = null;
    if (lock !== null && !lock.released) void lock.release().catch(() => undefined);
  }
}

/** The picker could not hand over a usable photo; the report keeps waiting for one. */
class PhotoUnusable extends Error {
  constructor(readonly reason: unknown) {
    super('foto inutilizável');
  }
}

function priceFailureText(error: unknown): string {
  if (error instanceof AwaitingImageConflict) return MSG_AWAITING_CONFLICT;
  // A refused file (empty, not an image) says what was wrong with it.
  if (error instanceof PhotoUnusable && error.reason instanceof FormatError) {
    return error.reason.message + ' ' + MSG_PRESERVED;
  }
  return MSG_PRESERVED;
}
