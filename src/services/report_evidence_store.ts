// The entry point screens and start-up use to attach a label photo to a price report.
import type { AttachReportOptions, ManagedMediaStore } from './managed_media_store';

export class ReportEvidenceStore {
  constructor(private readonly media: ManagedMediaStore) {}

  /** Attaches `sourcePath` to the report as its evidence; returns the final photo path. */
  attach(options: AttachReportOptions): Promise<string> {
    return this.media.attachReport(options);
  }
}
