// The background synchroniser. It delivers finished capture sessions of the logged-in
// collector and pending reports in passes; at most one run of passes is under way at a
// time, and requests made during a run extend it instead of starting another. Every
// failing item is recorded on its own row (retry with back-off, or the user's action)
// and a pass never stops at one.
import { FileSystemError, FormatError, HttpStatusFailure, StateError } from '../models/errors';
import type { ConnectivityKind, Platform } from '../platform/index';
import {
  numberColumn,
  requiredIntegerColumn,
  requiredNumberColumn,
  requiredTextColumn,
  textColumn,
} from '../platform/sqlite/columns';
import type { Row, SqlValue } from '../platform/sqlite/index';
import type { ApiClient } from './api_client';
import type { OfflineDatabase } from './offline_database/index';

/** The period of the background timer. */
export const SYNC_INTERVAL_MS = 120_000;

/** What a pass calls on the local store. */
export type SyncDatabase = Pick<
  OfflineDatabase,
  | 'cleanupConfirmedArtifacts'
  | 'pendingSessions'
  | 'pendingImages'
  | 'updateSession'
  | 'updateImage'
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
  | 'createCaptureSession'
  | 'uploadCaptureImage'
  | 'finishCaptureSession'
  | 'reportDifferentPrice'
  | 'reportUnavailable'
>;

export type SyncPlatform = Pick<Platform, 'connectivity' | 'timers'>;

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

export class SyncService {
  readonly database: SyncDatabase;
  readonly api: SyncApi;
  readonly interval: number;
  private readonly platform: SyncPlatform;
  private _connectivitySubscription: (() => void) | null = null;
  private _runningRun: Promise<SyncSummary> | null = null;
  private _rerunRequested = false;
  private _pendingForce = false;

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
      if (kinds.some((kind) => kind !== 'none')) this._requestInBackground();
    });
    this.platform.timers.periodic(this.interval, () => this._requestInBackground());
    this._requestInBackground();
  }

  /** The summary of the run that serves this request; joins a run in progress. */
  syncPending(options: { force?: boolean } = {}): Promise<SyncSummary> {
    const force = options.force ?? false;
    if (this._runningRun !== null) {
      this._rerunRequested = true;
      this._pendingForce = this._pendingForce || force;
      return this._runningRun;
    }
    const run = this._runUntilIdle(force);
    this._runningRun = run;
    const settle = (): void => {
      if (this._runningRun !== run) return;
      this._runningRun = null;
      if (this._rerunRequested) {
        // A request arrived after the run's last check: serve it with a new run.
        const pendingForce = this._pendingForce;
        this._rerunRequested = false;
        this._pendingForce = false;
        this._absorb(this.syncPending({ force: pendingForce }));
      }
    };
    run.then(settle, settle);
    return run;
  }

  private _requestInBackground(): void {
    this._absorb(this.syncPending());
  }

  /** Nobody waits for a background pass; its failure stands as (0, 0, 1, 0). */
  private _absorb(run: Promise<SyncSummary>): void {
    run.catch(() => SyncSummary.backgroundFailure);
  }

  private async _runUntilIdle(force: boolean): Promise<SyncSummary> {
    let total = SyncSummary.zero;
    let currentForce = force;
    do {
      this._rerunRequested = false;
      total = total.add(await this._runOnce(currentForce));
      currentForce = this._pendingForce;
      this._pendingForce = false;
    } while (this._rerunRequested);
    return total;
  }

  private async _runOnce(force: boolean): Promise<SyncSummary> {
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
      for (const row of await this.database.pendingSessions(force, owner)) {
        try {
          await this._syncSession(row);
          sessions += 1;
        } catch (error) {
          const clientId = requiredTextColumn(row, 'client_id');
          if (needsUserAction(error)) {
            await this.database.markSessionActionRequired(clientId, error);
            actionRequired += 1;
          } else {
            await this.database.markSessionFailure(clientId, error);
            failed += 1;
          }
        }
      }
    }

    let reports = 0;
    for (const row of await this.database.pendingReports(force)) {
      try {
        await this._syncReport(row);
        reports += 1;
      } catch (error) {
        const clientId = requiredTextColumn(row, 'client_id');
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
  private async _syncSession(row: Row): Promise<void> {
    const clientId = requiredTextColumn(row, 'client_id');
    let remoteId = textColumn(row, 'remote_id');

    if (remoteId === null) {
      const body: Record<string, unknown> = { store: requiredTextColumn(row, 'store_id') };
      const aisle = textColumn(row, 'aisle_id');
      if (aisle !== null) body.aisle = aisle;
      body.device_id = requiredTextColumn(row, 'device_id');
      body.client_session_id = clientId;
      body.side = requiredTextColumn(row, 'side');
      body.direction = requiredTextColumn(row, 'direction');
      body.started_at = requiredTextColumn(row, 'started_at');
      const finishedAt = textColumn(row, 'finished_at');
      if (finishedAt !== null) body.finished_at = finishedAt;

      const created = await this.api.createCaptureSession(body);
      const id = created.id;
      if (typeof id !== 'string') throw new TypeError('A resposta da sessão não trouxe o campo "id".');
      remoteId = id;
      await this.database.updateSession(clientId, {
        remote_id: remoteId,
        status: 'pending',
        last_error: null,
      });
    }

    for (const image of await this.database.pendingImages(clientId)) {
      const imageClientId = requiredTextColumn(image, 'client_id');
      const response = await this.api.uploadCaptureImage({
        checksum: requiredTextColumn(image, 'checksum'),
        clientImageId: imageClientId,
        path: requiredTextColumn(image, 'path'),
        sequence: requiredIntegerColumn(image, 'sequence'),
        sessionId: remoteId,
        sharpness: numberColumn(image, 'sharpness'),
      });
      await this.database.updateImage(imageClientId, {
        remote_id: _sqlValue(response.id),
        status: 'confirmed',
        last_error: null,
      });
    }

    // An image added while the upload ran is sent, and the session finished, by a later pass.
    if ((await this.database.pendingImages(clientId)).length > 0) return;

    const expectedImages = await this.database.captureImageCount(clientId);
    await this.api.finishCaptureSession(remoteId, expectedImages);
    await this.database.updateSession(clientId, {
      status: 'confirmed',
      retry_count: 0,
      next_retry_at: null,
      last_error: null,
    });
    await this.database.cleanupConfirmedSession(clientId);
  }

  /** Delivers one report with its own id as the idempotency key, then confirms it locally. */
  private async _syncReport(row: Row): Promise<void> {
    const clientId = requiredTextColumn(row, 'client_id');
    const reportType = requiredTextColumn(row, 'report_type');
    if (reportType === 'availability') {
      await this.api.reportUnavailable({
        deviceId: requiredTextColumn(row, 'device_id'),
        reportId: clientId,
        note: textColumn(row, 'note'),
        productId: requiredTextColumn(row, 'product_id'),
        storeId: requiredTextColumn(row, 'store_id'),
      });
    } else if (reportType === 'price') {
      await this.api.reportDifferentPrice({
        deviceId: requiredTextColumn(row, 'device_id'),
        reportId: clientId,
        imagePath: requiredTextColumn(row, 'image_path'),
        productId: requiredTextColumn(row, 'product_id'),
        storeId: requiredTextColumn(row, 'store_id'),
        price: requiredNumberColumn(row, 'reported_price'),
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
