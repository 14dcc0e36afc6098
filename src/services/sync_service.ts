// The background synchroniser. It delivers finished capture sessions of the logged-in
// collector and pending reports in passes; at most one run of passes is under way at a
// time, and requests made during a run extend it instead of starting another. Every
// failing item is recorded on its own row (retry with back-off, or the user's action)
// and a pass never stops at one.
import { FileSystemError, FormatError, HttpStatusFailure, StateError } from '../models/errors';
import type { ConnectivityKind, Platform } from '../platform/index';
import type { SqlValue } from '../platform/sqlite/index';
import type { ApiClient, UploadPhoto } from './api_client';
import type { CaptureSession, OfflineDatabase, PendingReport } from './offline_database/index';

export const MSG_UNREADABLE_PHOTO =
  'Uma foto desta varredura está danificada no aparelho; descarte-a em "Pendências no aparelho" para concluir o envio.';

/** The period of the background timer. */
export const SYNC_INTERVAL_MS = 120_000;

/**
 * At most one pass started by the network's return in this time: a connection that comes and
 * goes, or a browser that says it is online with no network, must not hammer the server.
 */
export const RECONNECTION_PASS_SPACING_MS = 30_000;

/**
 * Which items a pass takes: those due; also those whose last failure was the absence of a
 * network (the network has just returned); or all of them (the person asked).
 */
type PassScope = 'due' | 'reconnected' | 'all';

const SCOPE_RANK: Record<PassScope, number> = { due: 0, reconnected: 1, all: 2 };

function widest(a: PassScope, b: PassScope): PassScope {
  return SCOPE_RANK[a] >= SCOPE_RANK[b] ? a : b;
}

/** What a pass calls on the local store. */
export type SyncDatabase = Pick<
  OfflineDatabase,
  | 'cleanupConfirmedArtifacts'
  | 'pendingSessions'
  | 'pendingImages'
  | 'markSessionCreated'
  | 'confirmImage'
  | 'confirmSession'
  | 'captureImageCount'
  | 'cleanupConfirmedSession'
  | 'markSessionFailure'
  | 'markSessionActionRequired'
  | 'pendingReports'
  | 'confirmReport'
  | 'failReport'
  | 'markReportActionRequired'
>;

/** What a pass calls on the server API. */
export type SyncApi = Pick<
  ApiClient,
  | 'currentCollectorOwner'
  | 'withCredentialReadOnce'
  | 'createCaptureSession'
  | 'readCapturePhoto'
  | 'uploadCaptureImage'
  | 'finishCaptureSession'
  | 'reportDifferentPrice'
  | 'reportUnavailable'
>;

export type SyncPlatform = Pick<Platform, 'clock' | 'connectivity' | 'timers'>;

/** The counts of one pass or of one run (the sum of its passes). Immutable. */
export class SyncSummary {
  static readonly zero = new SyncSummary(0, 0, 0, 0);
  /** What stands for a background pass that failed as a whole. */
  static readonly backgroundFailure = new SyncSummary(0, 0, 1, 0);

  constructor(
    /** Capture sessions whose upload step ended without failure. */
    readonly sessions: number,
    /** Reports the server accepted. */
    readonly reports: number,
    /** Items left for a later retry, plus confirmed items whose photo awaits deletion. */
    readonly failed: number,
    /** Items moved to "action_required". */
    readonly actionRequired: number,
  ) {
    Object.freeze(this);
  }

  add(other: SyncSummary): SyncSummary {
    return new SyncSummary(
      this.sessions + other.sessions,
      this.reports + other.reports,
      this.failed + other.failed,
      this.actionRequired + other.actionRequired,
    );
  }
}

/**
 * Whether a failure of one item needs the user's action rather than a later retry: a
 * missing or unreadable photo, a refused value, or a client-side HTTP refusal other than
 * the statuses that mean "try again later".
 */
export function needsUserAction(error: unknown): boolean {
  if (error instanceof FileSystemError || error instanceof FormatError) return true;
  if (error instanceof HttpStatusFailure) {
    const status = error.status;
    return status >= 400 && status <= 499 && status !== 408 && status !== 425 && status !== 429;
  }
  return false;
}

const SCOPE_OPTIONS: Record<PassScope, { force?: boolean; reconnected?: boolean }> = {
  due: {},
  reconnected: { reconnected: true },
  all: { force: true },
};

export class SyncService {
  readonly database: SyncDatabase;
  readonly api: SyncApi;
  readonly interval: number;
  private readonly platform: SyncPlatform;
  private _connectivitySubscription: (() => void) | null = null;
  private _runningRun: Promise<SyncSummary> | null = null;
  private _rerunRequested = false;
  private _pendingScope: PassScope = 'due';
  /** When the last pass started by the network's return was requested (clock milliseconds). */
  private _lastReconnectionPass: number | null = null;
  /** The reconnection pass put off to the end of the spacing, while one is. */
  private _deferredReconnection: (() => void) | null = null;
  private readonly _runEndListeners = new Set<() => void>();

  constructor(options: {
    database: SyncDatabase;
    api: SyncApi;
    platform: SyncPlatform;
    /** Milliseconds between background passes. */
    interval?: number;
  }) {
    this.database = options.database;
    this.api = options.api;
    this.platform = options.platform;
    this.interval = options.interval ?? SYNC_INTERVAL_MS;
  }

  /** Subscribes to connectivity, starts the periodic timer and requests a first pass. Once. */
  start(): void {
    if (this._connectivitySubscription !== null) return;
    this._connectivitySubscription = this.platform.connectivity.subscribe((kinds: ConnectivityKind[]) => {
      if (kinds.some((kind) => kind !== 'none')) this._onConnection();
    });
    this.platform.timers.periodic(this.interval, () => this._requestInBackground());
    this._requestInBackground();
  }

  /**
   * The summary of the run that serves this request; joins a run in progress. `force` takes
   * every item; `reconnected` (the network has just returned) also takes the items whose last
   * failure was the absence of a network, while server failures keep their back-off.
   */
  syncPending(options: { force?: boolean; reconnected?: boolean } = {}): Promise<SyncSummary> {
    const scope: PassScope =
      options.force === true ? 'all' : options.reconnected === true ? 'reconnected' : 'due';
    if (this._runningRun !== null) {
      this._rerunRequested = true;
      this._pendingScope = widest(this._pendingScope, scope);
      return this._runningRun;
    }
    const run = this._runUntilIdle(scope);
    this._runningRun = run;
    const settle = (): void => {
      if (this._runningRun !== run) return;
      this._runningRun = null;
      for (const listener of [...this._runEndListeners]) listener();
      if (this._rerunRequested) {
        // A request arrived after the run's last check: serve it with a new run.
        const pendingScope = this._pendingScope;
        this._rerunRequested = false;
        this._pendingScope = 'due';
        this._absorb(this.syncPending(SCOPE_OPTIONS[pendingScope]));
      }
    };
    run.then(settle, settle);
    return run;
  }

  /**
   * Calls `listener` whenever a run of passes ends, whoever asked for it (the timer, the
   * network's return, a screen), so what counts local work can read it again. Returns the
   * unsubscribe.
   */
  onRunEnd(listener: () => void): () => void {
    this._runEndListeners.add(listener);
    return () => this._runEndListeners.delete(listener);
  }

  private _requestInBackground(): void {
    this._absorb(this.syncPending());
  }

  /**
   * The network is back: what failed only for want of it goes at once. Within the spacing of
   * the last such pass, a plain pass runs now and the reconnection pass when the spacing ends.
   */
  private _onConnection(): void {
    const now = this.platform.clock.now().getTime();
    const elapsed = this._lastReconnectionPass === null ? Infinity : now - this._lastReconnectionPass;
    // A clock set back counts as the spacing being over.
    if (elapsed < 0 || elapsed >= RECONNECTION_PASS_SPACING_MS) {
      this._requestReconnectionPass(now);
      return;
    }
    this._requestInBackground();
    if (this._deferredReconnection !== null) return;
    const cancel = this.platform.timers.periodic(RECONNECTION_PASS_SPACING_MS - elapsed, () => {
      cancel();
      this._deferredReconnection = null;
      this._requestReconnectionPass(this.platform.clock.now().getTime());
    });
    this._deferredReconnection = cancel;
  }

  private _requestReconnectionPass(now: number): void {
    this._deferredReconnection?.();
    this._deferredReconnection = null;
    this._lastReconnectionPass = now;
    this._absorb(this.syncPending({ reconnected: true }));
  }

  /** Nobody waits for a background pass; its failure stands as (0, 0, 1, 0). */
  private _absorb(run: Promise<SyncSummary>): void {
    run.catch(() => SyncSummary.backgroundFailure);
  }

  private async _runUntilIdle(scope: PassScope): Promise<SyncSummary> {
    let total = SyncSummary.zero;
    let currentScope = scope;
    do {
      this._rerunRequested = false;
      total = total.add(await this._runOnce(currentScope));
      currentScope = this._pendingScope;
      this._pendingScope = 'due';
    } while (this._rerunRequested);
    return total;
  }

  private async _runOnce(scope: PassScope): Promise<SyncSummary> {
    const which = { force: scope === 'all', reconnected: scope === 'reconnected' };
    let failed: number;
    try {
      failed = await this.database.cleanupConfirmedArtifacts();
    } catch {
      failed = 1;
    }

    let owner: string | null = null;
    try {
      owner = await this.api.currentCollectorOwner();
    } catch {
      failed += 1;
    }

    let sessions = 0;
    let actionRequired = 0;
    if (owner !== null) {
      await this.api.withCredentialReadOnce(async () => {
        const due = await this.database.pendingSessions(owner, which);
        // A damaged row is left where it is, for the user to discard; the others still go.
        failed += due.unreadable.length;
        for (const session of due) {
          try {
            await this._syncSession(session);
            sessions += 1;
          } catch (error) {
            const clientId = session.clientId;
            if (needsUserAction(error)) {
              await this.database.markSessionActionRequired(clientId, error);
              actionRequired += 1;
            } else {
              await this.database.markSessionFailure(clientId, error);
              failed += 1;
            }
          }
        }
      });
    }

    let reports = 0;
    const dueReports = await this.database.pendingReports(which);
    failed += dueReports.unreadable.length;
    for (const report of dueReports) {
      try {
        await this._syncReport(report);
        reports += 1;
      } catch (error) {
        const clientId = report.clientId;
        if (needsUserAction(error)) {
          await this.database.markReportActionRequired(clientId, error);
          actionRequired += 1;
        } else {
          await this.database.failReport(clientId, error);
          failed += 1;
        }
      }
    }

    return new SyncSummary(sessions, reports, failed, actionRequired);
  }

  /**
   * Delivers one finished capture session, resuming where an earlier attempt stopped: a
   * session already created keeps its server id and confirmed images are not sent again.
   */
  private async _syncSession(session: CaptureSession): Promise<void> {
    const { clientId } = session;
    let remoteId = session.remoteId;

    if (remoteId === null) {
      const body: Record<string, unknown> = { store: session.storeId };
      if (session.aisleId !== null) body.aisle = session.aisleId;
      body.device_id = session.deviceId;
      body.client_session_id = clientId;
      body.side = session.side;
      body.direction = session.direction;
      body.started_at = session.startedAt;
      if (session.finishedAt !== null) body.finished_at = session.finishedAt;

      const created = await this.api.createCaptureSession(body);
      const id = created.id;
      if (typeof id !== 'string') throw new TypeError('A resposta da sessão não trouxe o campo "id".');
      remoteId = id;
      await this.database.markSessionCreated(clientId, remoteId);
    }

    const images = await this.database.pendingImages(clientId);
    // The storage is idle while a photo travels: the next photo is read and the last one's
    // confirmation committed meanwhile. Confirmations stay in order, and a failed upload
    // leaves the photos before it confirmed, as one after the other would.
    const read = (index: number): Promise<UploadPhoto> | undefined => {
      const image = images[index];
      if (image === undefined) return undefined;
      const photo = this.api.readCapturePhoto(image.path);
      // A failed read is raised by that photo's upload, in its turn.
      photo.catch(() => undefined);
      return photo;
    };
    let photo = read(0);
    let confirming: Promise<unknown> | undefined;
    try {
      for (const [index, image] of images.entries()) {
        const current = photo;
        photo = read(index + 1);
        const response = await this.api.uploadCaptureImage({
          checksum: image.checksum,
          clientImageId: image.clientId,
          path: image.path,
          sequence: image.sequence,
          sessionId: remoteId,
          sharpness: image.sharpness,
          ...(current === undefined ? {} : { photo: current }),
        });
        await confirming;
        const confirmed = this.database.confirmImage(image.clientId, _sqlValue(response.id));
        // Raised when awaited, after the next upload or at the end.
        confirmed.catch(() => undefined);
        confirming = confirmed;
      }
    } finally {
      await confirming;
    }

    // The healthy photos went; the session is finished only once a damaged one is discarded.
    const damaged = images.unreadable[0];
    if (damaged !== undefined) {
      throw new TypeError(`${MSG_UNREADABLE_PHOTO} ${damaged.problem}`);
    }

    // An image added while the upload ran is sent, and the session finished, by a later pass.
    if ((await this.database.pendingImages(clientId)).length > 0) return;

    const expectedImages = await this.database.captureImageCount(clientId);
    await this.api.finishCaptureSession(remoteId, expectedImages);
    await this.database.confirmSession(clientId);
    await this.database.cleanupConfirmedSession(clientId);
  }

  /** Delivers one report with its own id as the idempotency key, then confirms it locally. */
  private async _syncReport(report: PendingReport): Promise<void> {
    const { clientId } = report;
    if (report.reportType === 'availability') {
      await this.api.reportUnavailable({
        deviceId: report.deviceId,
        reportId: clientId,
        note: report.note,
        productId: report.productId,
        storeId: report.storeId,
      });
    } else if (report.reportType === 'price') {
      // A price report without its photo or price is a damaged row: retried, never sent half.
      if (report.imagePath === null) throw new TypeError('A coluna "image_path" não contém um texto.');
      if (report.reportedPrice === null)
        throw new TypeError('A coluna "reported_price" não contém um número.');
      await this.api.reportDifferentPrice({
        deviceId: report.deviceId,
        reportId: clientId,
        imagePath: report.imagePath,
        productId: report.productId,
        storeId: report.storeId,
        price: report.reportedPrice,
      });
    } else {
      throw new StateError('Tipo de relato local desconhecido.');
    }
    await this.database.confirmReport(clientId);
  }
}

/** The server's image id is stored as it came; anything SQLite cannot hold becomes its JSON text. */
function _sqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  return JSON.stringify(value);
}
