// The reports that cannot be delivered without the person's help: price reports still
// waiting for their label photo and reports the server refused. Each repair is stored
// first, then a forced sync pass is started, and the list is read again from the database.
import type { TakePhotoOptions } from '../platform';
import type { KnownNames, NameRequest, PendingReport, PriceRevision } from '../services/offline_database';
import { formatMoney } from '../ui/format';
import { ScreenController } from '../ui/screen_controller';
import { attachCheckedPhoto, type LabelAnswer, type LabelCheckServices } from './label_check_flow';

export const MSG_NOTHING_TO_FIX = 'Nenhum relato precisa de correção.';
export const MSG_RECAPTURE_FAILED = 'Não foi possível salvar a nova foto: ';
export const MSG_CORRECT_FAILED = 'Não foi possível corrigir o relato: ';
export const MSG_DISCARD_FAILED = 'Não foi possível descartar o relato: ';
export const MSG_SERVER_REFUSED = 'O servidor recusou o relato.';
export const DISCARD_TITLE = 'Descartar relato?';
export const DISCARD_TEXT = 'O relato e sua foto local serão removidos definitivamente.';

export type ReportAction = 'correctPrice' | 'recapture' | 'discard';

/** One report needing the person's action, read from its row. */
export interface ReportCard {
  clientId: string;
  productId: string;
  title: string;
  /** Which label it is about: the product's and the store's names (ids where none was seen). */
  product: string;
  store: string;
  /** The reported price as shown ("R$ 12,90"); null for a missing product. */
  price: string | null;
  text: string;
  isPrice: boolean;
  awaitingImage: boolean;
  hasPhoto: boolean;
  reportedPrice: number | null;
  /** Buttons in their order, with their labels. */
  actions: { action: ReportAction; label: string }[];
}

/** An empty stored text counts as none. */
function text(value: string | null): string | null {
  return value === '' ? null : value;
}

const NO_NAMES: KnownNames = { stores: new Map(), products: new Map(), aisles: new Map() };

export function reportCard(report: PendingReport, names: KnownNames = NO_NAMES): ReportCard {
  const isPrice = report.reportType === 'price';
  const awaitingImage = report.status === 'awaiting_image';
  const hasPhoto = text(report.imagePath) !== null;
  const price = report.reportedPrice;
  let line: string;
  if (awaitingImage) {
    line = hasPhoto
      ? 'Aguardando nova foto; a evidência anterior continua preservada.'
      : 'A foto da etiqueta ainda não foi anexada.';
  } else {
    line = text(report.lastError) ?? MSG_SERVER_REFUSED;
  }
  const actions: ReportCard['actions'] = [];
  if (isPrice && !awaitingImage && hasPhoto)
    actions.push({ action: 'correctPrice', label: 'Corrigir preço' });
  if (isPrice) actions.push({ action: 'recapture', label: awaitingImage ? 'Fotografar' : 'Nova foto' });
  actions.push({ action: 'discard', label: 'Descartar' });
  return {
    clientId: report.clientId,
    productId: report.productId,
    title: isPrice ? 'Preço diferente' : 'Produto ausente',
    product: names.products.get(report.productId) ?? `Produto ${report.productId}`,
    store: names.stores.get(report.storeId) ?? `Loja ${report.storeId}`,
    price: isPrice && typeof price === 'number' && Number.isFinite(price) ? formatMoney(price) : null,
    text: line,
    isPrice,
    awaitingImage,
    hasPhoto,
    reportedPrice: typeof price === 'number' && Number.isFinite(price) ? price : null,
    actions,
  };
}

/** The corrected-price field's first text: two decimals with a full stop, or empty. */
export function prefilledPrice(card: ReportCard): string {
  return card.reportedPrice === null ? '' : card.reportedPrice.toFixed(2);
}

export interface ReportIssuesDatabase {
  reportsNeedingAction(): Promise<readonly PendingReport[]>;
  knownNames(request: NameRequest): Promise<KnownNames>;
  prepareReportRecapture(oldClientId: string, newClientId: string): Promise<void>;
  revisePriceReport(revision: PriceRevision): Promise<void>;
  discardReport(clientId: string): Promise<void>;
  /** The product's barcode as a stored purchase gives it, or null. */
  productGtin(productId: string): Promise<string | null>;
}

export interface ReportIssuesServices extends LabelCheckServices {
  database: ReportIssuesDatabase;
  syncPending(options: { force: true }): Promise<unknown>;
  uuid(): string;
  takePhoto(options?: TakePhotoOptions): Promise<string | null>;
}

export interface ReportIssuesView {
  /** The "Corrigir preço" dialog with its prefilled text; null when cancelled. */
  askPrice(prefill: string): Promise<number | null>;
  /** The discard confirmation: true only for "Descartar". */
  confirmDiscard(): Promise<boolean>;
  showMessage(text: string): void;
  /** "Another product?" about the label photo just taken. */
  askOtherProduct(code: string): Promise<LabelAnswer>;
  /** The failure's own text, as the person should read it. */
  errorText(error: unknown): string;
}

export interface ReportIssuesState {
  reports: readonly ReportCard[] | null;
  busyClientId: string | null;
}

export class ReportIssuesScreenController extends ScreenController<ReportIssuesState> {
  private _loadedOnce = false;
  /** A dialog of one repair is open: a second tap must not open another. */
  private _asking = false;

  constructor(
    private readonly _services: ReportIssuesServices,
    private readonly _view: ReportIssuesView,
  ) {
    super({ reports: null, busyClientId: null });
  }

  protected override onAttach(): void {
    if (this._loadedOnce) return;
    this._loadedOnce = true;
    void this._load();
  }

  async _load(): Promise<void> {
    const current = this.beginLoad();
    let rows: readonly PendingReport[];
    let names: KnownNames;
    try {
      const { database } = this._services;
      rows = await database.reportsNeedingAction();
      names = await database.knownNames({
        storeIds: rows.map((row) => row.storeId),
        productIds: rows.map((row) => row.productId),
      });
    } catch (error) {
      // Keep what is shown; an empty first load still ends the wait.
      if (current()) {
        if (this.state.reports === null) this.setState({ reports: [] });
        this._view.showMessage(this._view.errorText(error));
      }
      return;
    }
    if (current()) this.setState({ reports: rows.map((row) => reportCard(row, names)) });
  }

  run(card: ReportCard, action: ReportAction): Promise<void> {
    if (action === 'correctPrice') return this._correctPrice(card);
    if (action === 'recapture') return this._recapture(card);
    return this._discard(card);
  }

  async _recapture(card: ReportCard): Promise<void> {
    if (this.state.busyClientId !== null) return;
    const newClientId = this._services.uuid();
    this.setState({ busyClientId: card.clientId });
    try {
      await this._services.database.prepareReportRecapture(card.clientId, newClientId);
      // Looked up while the camera is open; a failed look-up only skips the label check.
      const lookup = this._services.database.productGtin(card.productId).catch(() => null);
      // Read from the moment the camera hands the picture over, once the code is known.
      const photo = await this._services.takePhoto({
        onPicture: (picture) =>
          void lookup.then((gtin) => this._services.readChosenPicture(picture, gtin ?? undefined)),
      });
      if (photo !== null) {
        const productGtin = (await lookup) ?? undefined;
        const outcome = await attachCheckedPhoto({
          services: this._services,
          clientId: newClientId,
          photo,
          productGtin,
          ask: (code) => (this.shown ? this._view.askOtherProduct(code) : Promise.resolve(undefined)),
          takePhoto: (options) => this._services.takePhoto(options),
        });
        if (outcome === 'ready') await this._services.syncPending({ force: true });
      }
    } catch (error) {
      if (this.shown) this._view.showMessage(MSG_RECAPTURE_FAILED + this._view.errorText(error));
    }
    await this._finishRepair();
  }

  async _correctPrice(card: ReportCard): Promise<void> {
    if (this.state.busyClientId !== null) return;
    const price = await this._ask(() => this._view.askPrice(prefilledPrice(card)));
    if (price === null || price === undefined || !this.shown || this.state.busyClientId !== null) return;
    const newClientId = this._services.uuid();
    this.setState({ busyClientId: card.clientId });
    try {
      await this._services.database.revisePriceReport({
        oldClientId: card.clientId,
        newClientId,
        newPrice: price,
      });
      await this._services.syncPending({ force: true });
    } catch (error) {
      if (this.shown) this._view.showMessage(MSG_CORRECT_FAILED + this._view.errorText(error));
    }
    await this._finishRepair();
  }

  async _discard(card: ReportCard): Promise<void> {
    if (this.state.busyClientId !== null) return;
    const confirmed = await this._ask(() => this._view.confirmDiscard());
    if (confirmed !== true || !this.shown || this.state.busyClientId !== null) return;
    this.setState({ busyClientId: card.clientId });
    try {
      await this._services.database.discardReport(card.clientId);
      await this._load();
    } catch (error) {
      if (this.shown) this._view.showMessage(MSG_DISCARD_FAILED + this._view.errorText(error));
    }
    if (this.shown) this.setState({ busyClientId: null });
  }

  /** One dialog at a time: undefined, without asking, while another one is open. */
  private async _ask<T>(question: () => Promise<T>): Promise<T | undefined> {
    if (this._asking) return undefined;
    this._asking = true;
    try {
      return await question();
    } finally {
      this._asking = false;
    }
  }

  private async _finishRepair(): Promise<void> {
    if (!this.shown) return;
    this.setState({ busyClientId: null });
    await this._load();
  }
}
