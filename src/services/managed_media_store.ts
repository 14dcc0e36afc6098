// The owner of every photo file the app keeps. A photo is attached so that the process may
// stop at any instant: the intent row is written before any file is touched, the photo
// reaches its final name only through a staged copy flushed to storage, and the row that
// owns the final file is written in the same transaction that deletes the intent. Whatever
// an interrupted attachment leaves behind is finished or removed by `reconcile` at start-up.
//
// Layout under the documents directory D:
//   D/captures/<session client id>/<sequence, 5+ digits>-<client image id><ext>
//   D/captures/.staging/<intent id><ext>.part      (and <...>.part.copying while copying)
//   D/reports/<report client id>-<intent id><ext>
//   D/.staging/<intent id><ext>.part               (and <...>.part.copying while copying)
import type { CaptureInsertResult } from '../models/domain';
import { FileSystemError, StateError } from '../models/errors';
import type { FileSystem, Platform } from '../platform';
import { formatTimestamp, parseInstant } from '../platform/clock';
import {
  attachmentFiles,
  CAPTURES_DIRECTORY,
  COPYING_SUFFIX,
  deleteFileIfPresent,
  normalizePath,
  REPORTS_DIRECTORY,
  STAGED_SUFFIX,
  STAGING_DIRECTORY,
} from './media_files';
import type { OfflineDatabase } from './offline_database';
import type { MediaIntent } from './offline_database/records';

export type { CaptureInsertResult };
export { CAPTURES_DIRECTORY, COPYING_SUFFIX, REPORTS_DIRECTORY, STAGED_SUFFIX, STAGING_DIRECTORY };

/** The operations of the offline store that the media protocol relies on. */
export type MediaDatabase = Pick<
  OfflineDatabase,
  | 'createMediaIntent'
  | 'updateMediaIntent'
  | 'deleteMediaIntent'
  | 'mediaIntents'
  | 'finalizeCaptureMediaIntent'
  | 'finalizeReportMediaIntent'
  | 'referencedMediaPaths'
  | 'captureSessionAcceptsMedia'
>;

/** The three paths of one attachment's copy. */
export interface AttachmentPaths {
  source: string;
  staged: string;
  final: string;
}

export interface AttachCaptureOptions {
  clientImageId: string;
  database: MediaDatabase;
  /** D/captures/<session client id>; created when missing. */
  directory: string;
  sequence: number;
  sessionId: string;
  sharpness: number;
  sourcePath: string;
  /**
   * The source is the caller's to give away (a camera's still, written for this photo alone):
   * where the file layer can, it is flushed and renamed into place instead of copied.
   */
  moveSource?: boolean;
}

export interface AttachReportOptions {
  database: MediaDatabase;
  /** D/reports; created when missing. */
  directory: string;
  reportClientId: string;
  sourcePath: string;
  /**
   * Keeps the report awaiting with its photo, or sends it; unset, as its row says (see
   * `finalizeReportMediaIntent`).
   */
  hold?: boolean;
}

export interface SweepOrphansOptions {
  database: MediaDatabase;
  now: Date;
  documentsDirectory: string;
}

const DEFAULT_EXTENSION = '.jpg';

/** Rows per statement when the sweep reads which files rows name. */
const REFERENCE_PAGE_ROWS = 2000;

/** Seven days, in seconds: leftovers younger than this may still belong to a live attempt. */
export const MEDIA_GRACE_SECONDS = 604_800;

export class ManagedMediaStore {
  /** Grace period of leftovers, in seconds. */
  readonly grace = MEDIA_GRACE_SECONDS;

  constructor(private readonly platform: Platform) {}

  private get files(): FileSystem {
    return this.platform.files;
  }

  // ---------------------------------------------------------------------------------------
  // Attachment

  async attachCapture(options: AttachCaptureOptions): Promise<CaptureInsertResult> {
    const { clientImageId, database, directory, sequence, sessionId, sharpness, sourcePath, moveSource } =
      options;
    const { intentId, ext, stagedPath } = this._newAttachment(directory, sourcePath);
    const finalPath = this.platform.paths.join(
      directory,
      String(sequence).padStart(5, '0') + '-' + clientImageId + ext,
    );

    await database.createMediaIntent({
      intentId,
      kind: 'capture',
      entityId: sessionId,
      sourcePath,
      stagedPath,
      finalPath,
      clientImageId,
      sequence,
      sharpness,
      checksum: null,
      createdAt: this._now(),
    });
    const attachment = { source: sourcePath, staged: stagedPath, final: finalPath };
    let checksum: string;
    const { files } = this;
    if (moveSource && 'moveToFinal' in files && files.moveToFinal && !this._sourceIsManaged(attachment)) {
      // The still is given away: it is flushed and renamed rather than copied, and
      // the digest is read from it in the same operation. Its checksum is then written with
      // the image row, in the commit that ends the intent; an intent left without one gets it
      // from the final photo at start-up.
      checksum = (await files.moveToFinal(attachment, { digest: true }))!;
    } else {
      // Where the file layer copies in one operation, the digest comes from the bytes it
      // copied (the photo is read once); otherwise the final file is read for it.
      const copied = await this._copyToFinal(attachment, { digest: true });
      checksum = copied ?? (await this.files.sha256(finalPath));
      await database.updateMediaIntent(intentId, { checksum });
      await this._deleteIntentSource(attachment);
    }
    const result = await database.finalizeCaptureMediaIntent(intentId, { checksum });
    if (!result.inserted) {
      // A refused duplicate: its final photo is nobody's unless another row names it.
      const referenced = await database.referencedMediaPaths();
      if (!referenced.has(this._normalize(finalPath))) await deleteFileIfPresent(this.files, finalPath);
    }
    return result;
  }

  /** Attaches a photo to a price report as its evidence; returns the final photo path. */
  async attachReport(options: AttachReportOptions): Promise<string> {
    const { database, directory, reportClientId, sourcePath, hold } = options;
    const { intentId, ext, stagedPath } = this._newAttachment(directory, sourcePath);
    const finalPath = this.platform.paths.join(directory, reportClientId + '-' + intentId + ext);

    await database.createMediaIntent({
      intentId,
      kind: 'report',
      entityId: reportClientId,
      sourcePath,
      stagedPath,
      finalPath,
      clientImageId: null,
      sequence: null,
      sharpness: null,
      checksum: null,
      createdAt: this._now(),
    });
    const attachment = { source: sourcePath, staged: stagedPath, final: finalPath };
    await this._copyToFinal(attachment);
    await this._deleteIntentSource(attachment);
    const previous = await database.finalizeReportMediaIntent(intentId, hold === undefined ? {} : { hold });
    if (previous && this._normalize(previous) !== this._normalize(finalPath)) {
      await this._bestEffortDelete(previous);
    }
    return finalPath;
  }

  /**
   * A new attachment's intent id, extension and staged path. The staging directory is always
   * ".staging" beside the final directory: D/captures/.staging for D/captures/<session>, and
   * D/.staging for D/reports.
   */
  private _newAttachment(directory: string, sourcePath: string) {
    const { paths } = this.platform;
    const intentId = this.platform.uuid();
    const ext = this._extension(sourcePath);
    const stagedPath = paths.join(
      paths.dirname(directory),
      STAGING_DIRECTORY,
      intentId + ext + STAGED_SUFFIX,
    );
    return { intentId, ext, stagedPath };
  }

  /**
   * Brings the source to the final path through a temporary copy that is flushed to
   * stable storage before it becomes the staged photo, so a staged photo is always whole.
   */
  async _copyToFinal(
    { source, staged, final }: AttachmentPaths,
    options: { digest: boolean } = { digest: false },
  ): Promise<string | null> {
    // One round trip where the file layer lives behind a message boundary.
    // Asked with `in`, so a wrapper that forwards every operation to its target (tests) keeps
    // the step-by-step path of a layer that has no combined operation.
    const { files } = this;
    if ('copyToFinal' in files && files.copyToFinal)
      return files.copyToFinal({ source, staged, final }, options);
    const { paths } = this.platform;
    const copying = staged + COPYING_SUFFIX;
    await this.files.createDirectory(paths.dirname(staged));
    await this.files.createDirectory(paths.dirname(final));
    await this._bestEffortDelete(copying);
    await this.files.copy(source, copying);
    await this.files.flush(copying);
    if (await this.files.fileExists(staged)) await this.files.delete(staged);
    await this.files.rename(copying, staged);
    if (await this.files.fileExists(final)) throw new StateError('O destino gerenciado já existe.');
    await this.files.rename(staged, final);
    return null;
  }

  /** Deletes the source unless it is the staged or final photo itself. Errors are raised. */
  async _deleteIntentSource(attachment: AttachmentPaths): Promise<void> {
    if (this._sourceIsManaged(attachment)) return;
    await deleteFileIfPresent(this.files, attachment.source);
  }

  /** Whether the source is the staged or final photo itself. */
  _sourceIsManaged({ source, staged, final }: AttachmentPaths): boolean {
    const normalized = this._normalize(source);
    return normalized === this._normalize(staged) || normalized === this._normalize(final);
  }

  /** Deletes the file if present; a file-system failure is ignored, anything else raised. */
  async _bestEffortDelete(path: string): Promise<void> {
    try {
      await deleteFileIfPresent(this.files, path);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  /** Absolute against the current directory, then without redundant separators, "." and "..". */
  _normalize(path: string): string {
    return normalizePath(this.platform.paths, path);
  }

  /** The source name's extension, lower-cased with its dot; ".jpg" when it has none. */
  _extension(path: string): string {
    const ext = this.platform.paths.extension(path).toLowerCase();
    return ext === '' ? DEFAULT_EXTENSION : ext;
  }

  // ---------------------------------------------------------------------------------------
  // Start-up repair

  /** Finishes or removes every interrupted attachment, then sweeps old unreferenced files. */
  async reconcile(database: MediaDatabase, documentsDirectory: string): Promise<void> {
    const now = await this.reconcileIntents(database);
    await this.sweepOrphans({ database, now, documentsDirectory });
  }

  /**
   * Finishes or removes every interrupted attachment. Returns the instant it started from, which
   * the sweep that follows ages files against.
   */
  async reconcileIntents(database: MediaDatabase): Promise<Date> {
    const now = this.platform.clock.now();
    for (const intent of await database.mediaIntents()) {
      try {
        await this._reconcileIntent(database, intent, now);
      } catch (error) {
        if (error instanceof FileSystemError) continue;
        if (!(error instanceof StateError)) throw error;
        if (this._isOlderThanGrace(intent.createdAt, now)) await this._discardFailedIntent(database, intent);
      }
    }
    return now;
  }

  private async _reconcileIntent(database: MediaDatabase, intent: MediaIntent, now: Date): Promise<void> {
    const { paths } = this.platform;
    const { intentId, kind, sourcePath: source, stagedPath: staged, finalPath: final } = intent;

    if (kind === 'capture' && !(await database.captureSessionAcceptsMedia(intent.entityId))) {
      await this._cleanupAbandonedIntent(database, intent);
      return;
    }

    if (!(await this.files.fileExists(final))) {
      if (await this.files.fileExists(staged)) {
        await this.files.createDirectory(paths.dirname(final));
        await this.files.rename(staged, final);
      } else if (source && (await this.files.fileExists(source))) {
        await this._copyToFinal({ source, staged, final });
      }
    }

    if (await this.files.fileExists(final)) {
      if (kind === 'capture') {
        const computed = await this.files.sha256(final);
        const stored = intent.checksum;
        if (stored && stored !== computed)
          throw new StateError('Checksum da captura em staging não confere.');
        if (!stored) await database.updateMediaIntent(intentId, { checksum: computed });
        if (source) await this._deleteIntentSource({ source, staged, final });
        // A photo refused as a duplicate stays unreferenced on disk; the sweep removes it.
        await database.finalizeCaptureMediaIntent(intentId);
      } else if (kind === 'report') {
        if (source) await this._deleteIntentSource({ source, staged, final });
        // The report's previous photo is left to the sweep.
        await database.finalizeReportMediaIntent(intentId);
      } else {
        throw new StateError('Tipo de mídia em staging desconhecido.');
      }
      return;
    }

    // Nothing was left to finish from.
    if (this._isOlderThanGrace(intent.createdAt, now)) await database.deleteMediaIntent(intentId);
  }

  /** An intent whose attachment can never finish, once old enough: its files, then the row. */
  private async _discardFailedIntent(database: MediaDatabase, intent: MediaIntent): Promise<void> {
    try {
      await deleteFileIfPresent(this.files, intent.stagedPath);
      await deleteFileIfPresent(this.files, intent.finalPath);
      await database.deleteMediaIntent(intent.intentId);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  /** Removes a capture intent whose session no longer takes photos, sparing shared files. */
  async _cleanupAbandonedIntent(database: MediaDatabase, intent: MediaIntent): Promise<void> {
    const referenced = await database.referencedMediaPaths({ excludingIntentId: intent.intentId });
    for (const path of attachmentFiles(this.platform.paths, intent)) {
      if (!referenced.has(this._normalize(path))) await deleteFileIfPresent(this.files, path);
    }
    await database.deleteMediaIntent(intent.intentId);
  }

  /**
   * Deletes the regular files under the managed roots that no row references and that were
   * last modified at or before `now` minus the grace period. Returns how many it deleted.
   *
   * It may run while the screens work: rows written meanwhile only ever name files made
   * meanwhile, which are younger than the cutoff and so never deleted; a row removed
   * meanwhile leaves a file no row names, kept or deleted by the same rule. The references and
   * the walk come a page at a time, so other statements and file operations go in between.
   */
  async sweepOrphans({ database, now, documentsDirectory }: SweepOrphansOptions): Promise<number> {
    const { paths } = this.platform;
    const cutoff = now.getTime() - this.grace * 1000;
    // In pages, so the home screen's first reads are not held behind tens of thousands of rows.
    const referenced = await database.referencedMediaPaths({ pageSize: REFERENCE_PAGE_ROWS });
    let deleted = 0;
    for (const root of [STAGING_DIRECTORY, CAPTURES_DIRECTORY, REPORTS_DIRECTORY]) {
      const directory = paths.join(documentsDirectory, root);
      if (!(await this.files.directoryExists(directory))) continue;
      // A failing listing is raised: the sweep must not guess what it could not see.
      for await (const page of this._filesWithStatus(directory)) {
        for (const entry of page) {
          if (referenced.has(this._normalize(entry.path))) continue;
          try {
            const modified = entry.modified ?? (await this.files.modified(entry.path)).getTime();
            if (modified <= cutoff) {
              await this.files.delete(entry.path);
              deleted += 1;
            }
          } catch (error) {
            if (!(error instanceof FileSystemError)) throw error;
          }
        }
      }
    }
    return deleted;
  }

  /**
   * The regular files under `directory`, a page at a time. Where the file layer can, the walk
   * and the status reads happen where the files live; otherwise each status is read later,
   * one file at a time.
   */
  private async *_filesWithStatus(
    directory: string,
  ): AsyncGenerator<{ path: string; modified: number | null }[]> {
    const { files } = this;
    if ('walkFilesWithStatus' in files && files.walkFilesWithStatus) {
      for await (const page of files.walkFilesWithStatus(directory)) {
        // A status that could not be read in the walk leaves that file alone, as a failing read would.
        yield page.filter((entry) => entry.modified !== null);
      }
      return;
    }
    const entries = await this.files.list(directory, { recursive: true });
    yield entries
      .filter((entry) => entry.kind === 'file')
      .map((entry) => ({ path: entry.path, modified: null }));
  }

  /** True when `createdAt` is not after `now` minus the grace period; false when unreadable. */
  _isOlderThanGrace(createdAt: unknown, now: Date): boolean {
    // Written in the app's own form, but another ISO-8601 form is still aged correctly.
    const created = typeof createdAt === 'string' ? parseInstant(createdAt) : null;
    if (created === null) return false;
    return created.getTime() <= now.getTime() - this.grace * 1000;
  }

  private _now(): string {
    return formatTimestamp(this.platform.clock.now());
  }
}

export interface PickedPhoto {
  path: string;
}

/**
 * Deletes the photos the picker handed back after a restart that no row references. A
 * file-system failure on one photo is ignored; anything else is raised.
 */
export async function _deleteUnreferencedPickerFiles(options: {
  database: Pick<MediaDatabase, 'referencedMediaPaths'>;
  platform: Platform;
  pictures: readonly PickedPhoto[];
}): Promise<void> {
  const { database, platform, pictures } = options;
  if (pictures.length === 0) return;
  const referenced = await database.referencedMediaPaths();
  for (const picture of pictures) {
    if (referenced.has(normalizePath(platform.paths, picture.path))) continue;
    try {
      await deleteFileIfPresent(platform.files, picture.path);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }
}
