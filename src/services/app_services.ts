// The one container through which every screen reaches the services. It is built once by
// the entry point, performs no input or output in its constructor, and is never closed.
import { ArgumentError, StateError } from '../models/errors';
import type { LostDataResponse, Platform } from '../platform';
import { ApiClient } from './api_client';
import { DeviceIdentity } from './device_identity';
import {
  _deleteUnreferencedPickerFiles,
  ManagedMediaStore,
  REPORTS_DIRECTORY,
  type PickedPhoto,
} from './managed_media_store';
import { deleteFileIfPresent, normalizePath } from './media_files';
import { OfflineDatabase } from './offline_database';
import { ReportEvidenceStore } from './report_evidence_store';
import { SyncService } from './sync_service';

export interface AppServicesConfig {
  /** Address of the service's API, e.g. "https://host/daduzev/api/v1". */
  apiBaseUrl: string;
  /** How long a request may wait to reach the server, in milliseconds. */
  connectTimeoutMs: number;
}

export const DEFAULT_API_PATH = '/daduzev/api/v1';
export const CONNECT_TIMEOUT_MS = 10_000;

/** The API under this origin and the connect time-out of 10 s. */
export const DEFAULT_APP_SERVICES_CONFIG: Readonly<AppServicesConfig> = Object.freeze({
  apiBaseUrl: DEFAULT_API_PATH,
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
});

/**
 * The defaults with the given settings over them (an undefined one keeps its default). A
 * time-out that is not a positive number would fail every request at once: it is refused.
 */
export function resolveAppServicesConfig(config: Partial<AppServicesConfig> = {}): AppServicesConfig {
  const resolved = { ...DEFAULT_APP_SERVICES_CONFIG };
  if (config.apiBaseUrl !== undefined) resolved.apiBaseUrl = config.apiBaseUrl;
  if (config.connectTimeoutMs !== undefined) resolved.connectTimeoutMs = config.connectTimeoutMs;
  const timeout = resolved.connectTimeoutMs;
  if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0) {
    throw new ArgumentError(
      `Argumento inválido (connectTimeoutMs): deve ser um número positivo: ${JSON.stringify(timeout)}`,
    );
  }
  if (typeof resolved.apiBaseUrl !== 'string' || resolved.apiBaseUrl.trim() === '') {
    throw new ArgumentError('Argumento inválido (apiBaseUrl): o endereço da API não pode ser vazio');
  }
  return resolved;
}

export type AppServicesListener = () => void;

/**
 * A member that may be assigned exactly once; reading it before then or assigning it again
 * is a programming error, raised rather than silently replacing a running service.
 */
export class AssignOnce<T> {
  private _value: T | undefined;
  private _assigned = false;

  constructor(private readonly memberName: string) {}

  get value(): T {
    if (!this._assigned) throw new StateError(`O membro ${this.memberName} ainda não foi atribuído.`);
    return this._value as T;
  }

  set value(value: T) {
    if (this._assigned) throw new StateError(`O membro ${this.memberName} já foi atribuído.`);
    this._value = value;
    this._assigned = true;
  }
}

export class AppServices {
  readonly database: OfflineDatabase;
  readonly api: ApiClient;
  readonly deviceIdentity: DeviceIdentity;
  /** The owner of every photo file: attachment and start-up repair. */
  readonly mediaStore: ManagedMediaStore;
  /** Attaches a label photo to a price report. */
  readonly reportEvidence: ReportEvidenceStore;
  readonly retrieveLostPhotos: () => Promise<LostDataResponse>;
  readonly documentsDirectory: () => Promise<string>;
  private readonly _sync = new AssignOnce<SyncService>('sync');
  get sync(): SyncService {
    return this._sync.value;
  }
  set sync(value: SyncService) {
    this._sync.value = value;
  }
  _initialized = false;
  /**
   * Resolved the first time start-up has done what the screens need: the database open, the
   * interrupted attachments finished or removed and the picker's leftovers handled. The sweep of
   * old unreferenced files may still be running. Never rejected: a failed start is retried.
   */
  readonly ready: Promise<void>;
  private _markReady: () => void = () => {};

  readonly config: AppServicesConfig;
  private readonly _listeners = new Set<AppServicesListener>();
  private _running: Promise<void> | undefined;

  constructor(
    readonly platform: Platform,
    config: Partial<AppServicesConfig> = {},
  ) {
    this.config = resolveAppServicesConfig(config);
    this.database = new OfflineDatabase(platform, (path) => deleteFileIfPresent(platform.files, path));
    this.api = new ApiClient(platform, this.config);
    this.deviceIdentity = new DeviceIdentity(platform);
    this.mediaStore = new ManagedMediaStore(platform);
    this.reportEvidence = new ReportEvidenceStore(this.mediaStore);
    this.retrieveLostPhotos = () => platform.picker.retrieveLostData();
    this.documentsDirectory = () => platform.documentsDirectory();
    this.sync = new SyncService({ database: this.database, api: this.api, platform });
    this.ready = new Promise((resolve) => (this._markReady = resolve));
  }

  // Observable by shape only: screens look the container up without subscribing, and no
  // operation of the system ever notifies these listeners.
  addListener(listener: AppServicesListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: AppServicesListener): void {
    this._listeners.delete(listener);
  }

  /**
   * The start-up sequence. Runs to its end once; later calls return at once. A failure
   * leaves `_initialized` false so that a retry runs the whole sequence again. Calls made
   * while it runs wait for that same run instead of starting a second one.
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._running ??= this._startUp().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _startUp(): Promise<void> {
    // Opening creates the schema of a new file or upgrades an older one.
    await this.database.database;
    const documents = await this.documentsDirectory();
    // Interrupted attachments are finished or removed before any screen or the synchroniser
    // can see the files.
    const now = await this.mediaStore.reconcileIntents(this.database);
    const report = await this.database.awaitingPriceReport();
    let pictures = await this._retrievedPictures();
    const first = pictures[0];
    if (report && first) {
      pictures = pictures.slice(1);
      try {
        await this.reportEvidence.attach({
          database: this.database,
          directory: this.platform.paths.join(documents, REPORTS_DIRECTORY),
          reportClientId: report.clientId,
          sourcePath: first.path,
        });
      } catch {
        // The report keeps waiting for a photo; this one is neither attached nor deleted now.
      }
    }
    await this._deleteUnreferencedPickerFiles(pictures);
    this._markReady();
    // The screens may run meanwhile: the sweep deletes only files last changed before `now`
    // minus the grace period, and whatever they write from here on is younger than that.
    await this.mediaStore.sweepOrphans({ database: this.database, now, documentsDirectory: documents });
    this._initialized = true;
  }

  /** Photos the picker delivered to an earlier process: the list first, then the single file, each once. */
  private async _retrievedPictures(): Promise<PickedPhoto[]> {
    let response: LostDataResponse;
    try {
      response = await this.retrieveLostPhotos();
    } catch {
      return [];
    }
    const seen = new Set<string>();
    const pictures: PickedPhoto[] = [];
    for (const picture of [...(response.files ?? []), ...(response.file ? [response.file] : [])]) {
      const key = normalizePath(this.platform.paths, picture.path);
      if (seen.has(key)) continue;
      seen.add(key);
      pictures.push({ path: picture.path });
    }
    return pictures;
  }

  /** Deletes the retrieved photos that no row references. */
  async _deleteUnreferencedPickerFiles(pictures: readonly PickedPhoto[]): Promise<void> {
    await _deleteUnreferencedPickerFiles({ database: this.database, platform: this.platform, pictures });
  }
}
