// "Pendências no aparelho": everything the phone still keeps, read from the local database alone,
// one card per item with its state, attempts, next try and last error. Items are changed on the
// screens that own them; here there is a forced sync pass, whose summary is shown, and the
// discarding of a stored row that cannot be read (which no other screen can show).
import { NO_CONNECTION_PREFIX, httpStatusText, serverDetail } from '../models/errors';
import type {
  CaptureSessionStatus,
  KnownNames,
  NameRequest,
  PendingReport,
  PreservedWork,
  ReportStatus,
  StoredRowRef,
  WorkTable,
} from '../services/offline_database';
import type { SyncSummary } from '../services/sync_service';
import { errorText } from '../ui/error_text';
import { formatLocalDateTime, formatMoney } from '../ui/format';
import { ScreenController } from '../ui/screen_controller';
import { MSG_SYNC_NOT_STARTED, syncResultText } from './collector_setup_screen_controller';

export const TITLE = 'Pendências no aparelho';
export const MSG_NOTHING_KEPT = 'Nada está guardado no aparelho à espera de envio.';
export const MSG_READ_FAILED = 'Não foi possível ler as pendências: ';
export const UNREADABLE_HEADING = 'Registros ilegíveis';
export const MSG_UNREADABLE =
  'Este registro está danificado no aparelho e não pode ser enviado nem corrigido; ele só pode ser descartado.';
export const DISCARD_TITLE = 'Descartar registro ilegível?';
export const DISCARD_TEXT =
  'O registro danificado e as fotos que só ele guarda serão removidos do aparelho. Esta ação não pode ser desfeita.';
export const MSG_DISCARDED = 'Registro descartado.';
export const DISCARD_FAILED_PREFIX = 'Não foi possível descartar: ';

const UNREADABLE_TITLES: Record<WorkTable, string> = {
  capture_sessions: 'Varredura ilegível',
  capture_images: 'Foto de varredura ilegível',
  pending_reports: 'Relato ilegível',
  media_intents: 'Anexo de foto ilegível',
};

export interface PreservedItemsDatabase {
  preservedWork(): Promise<PreservedWork>;
  discardUnreadableRow(row: StoredRowRef): Promise<boolean>;
  knownNames(request: NameRequest): Promise<KnownNames>;
}

export interface PreservedItemsServices {
  database: PreservedItemsDatabase;
  syncPending(options: { force: boolean }): Promise<SyncSummary>;
  showMessage(text: string): void;
  /** Asks with "Cancelar" and "Descartar"; true only when "Descartar" was chosen. */
  confirmDiscard(title: string, text: string): Promise<boolean>;
}

/** One kept item as the screen shows it. */
export interface PreservedCard {
  readonly key: string;
  readonly title: string;
  /** The lines under the title: what it is, its state, attempts, next try, last error. */
  readonly lines: readonly string[];
  /** The damaged row a "Descartar" button removes, on an unreadable row's card only. */
  readonly discard?: StoredRowRef;
}

/**
 * A section in the state has at least one card, because _read drops the empty ones. An empty
 * sections array therefore means that nothing is kept.
 */
export interface PreservedSection {
  readonly heading: string;
  readonly cards: readonly PreservedCard[];
}

export interface PreservedItemsState {
  /** null while the first read runs. */
  readonly sections: readonly PreservedSection[] | null;
  readonly loadError: string | null;
  readonly syncing: boolean;
  /** A discard is being asked or run: the other "Descartar" buttons wait. */
  readonly discarding: boolean;
}

/**
 * The Record type asks for a text for each status, so a status added to the union fails to compile
 * until it gets one here.
 */
const SESSION_STATES: Record<CaptureSessionStatus, string> = {
  open: 'Em andamento (pode ser retomada na coleta de campo)',
  pending: 'Aguardando envio',
  failed: 'Envio falhou; nova tentativa programada',
  action_required: 'Precisa de ação na coleta de campo',
  confirmed: 'Confirmada pelo servidor',
  discarded: 'Descartada; as fotos estão sendo apagadas',
};

const REPORT_STATES: Record<ReportStatus, string> = {
  awaiting_image: 'Aguardando a foto da etiqueta',
  pending: 'Aguardando envio',
  failed: 'Envio falhou; nova tentativa programada',
  action_required: 'Precisa de correção',
  confirmed: 'Confirmado pelo servidor',
  discarded: 'Descartado; a foto está sendo apagada',
  superseded: 'Substituído por uma correção',
};

/** A failed item whose last try never reached the server waits for the network. */
const WAITING_FOR_NETWORK = 'Aguardando conexão; o envio será retomado automaticamente';

interface Retried {
  status: string;
  retryCount: number;
  nextRetryAt: string | null;
  lastError: string | null;
}

function stateText(table: Record<string, string>, item: Retried): string {
  const lastError = item.lastError === null ? null : readableStoredError(item.lastError);
  if (item.status === 'failed' && lastError?.startsWith(NO_CONNECTION_PREFIX)) {
    return `Estado: ${WAITING_FOR_NETWORK}`;
  }
  return `Estado: ${table[item.status] ?? item.status}`;
}

/** Kinds whose stored text an older version kept with the class name in front. */
const STORED_KIND = /^(?:[A-Z][A-Za-z]*(?:Error|Failure|Conflict)): /;
const STORED_HTTP = /^HttpStatusFailure: HTTP (\d{3}): (.*)$/;

/**
 * A stored error as a person reads it. Errors are stored readable; rows an older version wrote
 * still carry the class name and the server's raw answer, shown here as the newer ones are.
 */
export function readableStoredError(text: string): string {
  const http = STORED_HTTP.exec(text);
  if (http) {
    let detail: string | null = null;
    try {
      detail = serverDetail(JSON.parse(http[2]!));
    } catch {
      // Not JSON: no explanation of the server's to show.
    }
    const status = Number(http[1]);
    return detail === null ? httpStatusText(status) : `${detail} (HTTP ${status})`;
  }
  if (text.startsWith('TransportFailure: '))
    return NO_CONNECTION_PREFIX + text.slice('TransportFailure: '.length);
  return text.replace(STORED_KIND, '');
}

/** Attempts, next try and last error, each only when there is something to say. */
function retryLines(item: Retried): string[] {
  const lines = [`Tentativas: ${item.retryCount}`];
  const next = formatLocalDateTime(item.nextRetryAt);
  if (next !== null) lines.push(`Próxima tentativa: ${next}`);
  if (item.lastError) lines.push(`Último erro: ${readableStoredError(item.lastError)}`);
  return lines;
}

/**
 * Any type other than these two falls back to the general word, so a card still gets a title.
 */
function reportKind(report: PendingReport): string {
  if (report.reportType === 'price') return 'Preço diferente';
  if (report.reportType === 'availability') return 'Produto indisponível';
  return 'Relato';
}

export class PreservedItemsScreenController extends ScreenController<PreservedItemsState> {
  constructor(private readonly services: PreservedItemsServices) {
    super({ sections: null, loadError: null, syncing: false, discarding: false });
  }

  protected override onAttach(): void {
    void this.load();
  }

  /**
   * Reads everything, then writes the state once. current() is asked after the wait, so a read
   * that is no longer the current one leaves the state alone, whether it succeeded or failed.
   */
  async load(): Promise<void> {
    const current = this.beginLoad();
    try {
      const sections = await this._read();
      if (current()) this.setState({ sections, loadError: null });
    } catch (error) {
      // Keeps the list of the last good read under the error. If the first read fails, null
      // becomes an empty array, which ends the spinner; empty stays false because loadError is
      // set.
      if (current())
        this.setState({ sections: this.state.sections ?? [], loadError: MSG_READ_FAILED + errorText(error) });
    }
  }

  /** "Sincronizar agora": one forced pass; its summary is told, then the list is read again. */
  async syncNow(): Promise<void> {
    // The flag is set before the first await, so a second tap returns here and starts no parallel
    // pass.
    if (this.state.syncing) return;
    this.setState({ syncing: true });
    try {
      const summary = await this.services.syncPending({ force: true });
      if (this.shown) this.services.showMessage(syncResultText(summary));
    } catch {
      if (this.shown) this.services.showMessage(MSG_SYNC_NOT_STARTED);
    }
    // The pass may outlast the screen. After that neither the state nor the list is touched,
    // though the pass itself has run to its end.
    if (!this.shown) return;
    // Reached after success and failure alike. The flag falls before the list is read, so the
    // button works again during that read, and load() takes care of its own errors.
    this.setState({ syncing: false });
    await this.load();
  }

  /** "Descartar" on an unreadable row: asks first, then removes it and reads the list again. */
  async discardUnreadable(card: PreservedCard): Promise<void> {
    const row = card.discard;
    if (row === undefined || this.state.discarding) return;
    this.setState({ discarding: true });
    try {
      if (await this.services.confirmDiscard(DISCARD_TITLE, DISCARD_TEXT)) {
        if (!this.shown) return;
        if (await this.services.database.discardUnreadableRow(row)) this.services.showMessage(MSG_DISCARDED);
      }
    } catch (error) {
      if (this.shown) this.services.showMessage(DISCARD_FAILED_PREFIX + errorText(error));
    }
    if (!this.shown) return;
    this.setState({ discarding: false });
    await this.load();
  }

  /**
   * True only after a read that succeeded and found nothing; false while loading and after a
   * failed read.
   */
  get empty(): boolean {
    return this.state.sections !== null && this.state.sections.length === 0 && this.state.loadError === null;
  }

  async _read(): Promise<PreservedSection[]> {
    const { database } = this.services;
    const work = await database.preservedWork();
    // Names the phone already keeps; an id stands in only where no name was ever seen.
    const names = await database.knownNames({
      storeIds: [
        ...work.sessions.map((session) => session.storeId),
        ...work.reports.map((report) => report.storeId),
        ...work.confirmedSessionPhotos.map((photo) => photo.storeId),
        ...work.confirmedReportPhotos.map((report) => report.storeId),
      ],
      productIds: work.reports.map((report) => report.productId),
      aisleIds: work.sessions.flatMap((session) => (session.aisleId === null ? [] : [session.aisleId])),
    });
    const storeName = (id: string) => names.stores.get(id) ?? `Loja ${id}`;
    const aisles = names.aisles;
    const sessionStore = new Map(work.sessions.map((session) => [session.clientId, session.storeId]));

    const sections: PreservedSection[] = [];
    const add = (heading: string, cards: PreservedCard[]) => {
      if (cards.length > 0) sections.push({ heading, cards });
    };

    add(
      'Varreduras',
      work.sessions.map((session) => ({
        key: `session:${session.clientId}`,
        title: storeName(session.storeId),
        lines: [
          `Corredor: ${session.aisleId === null ? 'não informado' : (aisles.get(session.aisleId) ?? session.aisleId)}`,
          `Fotos: ${session.imageCount}`,
          `Iniciada em ${formatLocalDateTime(session.startedAt) ?? session.startedAt}`,
          stateText(SESSION_STATES, session),
          ...retryLines(session),
        ],
      })),
    );

    add(
      'Relatos',
      work.reports.map((report) => ({
        key: `report:${report.clientId}`,
        title: `${reportKind(report)} · ${storeName(report.storeId)}`,
        lines: [
          `Produto: ${names.products.get(report.productId) ?? report.productId}`,
          ...(report.reportedPrice === null ? [] : [`Preço informado: ${formatMoney(report.reportedPrice)}`]),
          `Criado em ${formatLocalDateTime(report.createdAt) ?? report.createdAt}`,
          stateText(REPORT_STATES, report),
          ...retryLines(report),
        ],
      })),
    );

    add(
      'Fotos sendo anexadas',
      work.intents.map((intent) => {
        const owner =
          intent.kind === 'capture'
            ? `Varredura em ${storeName(sessionStore.get(intent.entityId) ?? '?')}` +
              (intent.sequence === null ? '' : `, foto nº ${intent.sequence}`)
            : 'Foto de etiqueta de um relato';
        return {
          key: `intent:${intent.intentId}`,
          title: owner,
          lines: [
            `Iniciada em ${formatLocalDateTime(intent.createdAt) ?? intent.createdAt}`,
            'Estado: cópia em andamento; concluída ou desfeita na próxima abertura do aplicativo',
          ],
        };
      }),
    );

    add('Fotos confirmadas a apagar', [
      ...work.confirmedSessionPhotos.map((photo) => ({
        key: `photo:${photo.clientId}`,
        title: `Varredura em ${storeName(photo.storeId)}, foto nº ${photo.sequence}`,
        lines: [
          'Estado: confirmada pelo servidor; será apagada do aparelho',
          ...(photo.lastError ? [`Último erro: ${readableStoredError(photo.lastError)}`] : []),
        ],
      })),
      ...work.confirmedReportPhotos.map((report) => ({
        key: `report-photo:${report.clientId}`,
        title: `${reportKind(report)} · ${storeName(report.storeId)}`,
        lines: [
          'Estado: foto confirmada pelo servidor; será apagada do aparelho',
          ...(report.lastError ? [`Último erro: ${readableStoredError(report.lastError)}`] : []),
        ],
      })),
    ]);

    add(
      UNREADABLE_HEADING,
      work.unreadable.map((row) => ({
        key: `unreadable:${row.table}:${row.rowid}`,
        title: UNREADABLE_TITLES[row.table],
        lines: [MSG_UNREADABLE, `Problema: ${row.problem}`],
        discard: { table: row.table, rowid: row.rowid },
      })),
    );
    return sections;
  }
}
