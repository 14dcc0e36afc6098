// The entry point screens and start-up use to attach a label photo to a price report.
import type { Platform } from '../platform';
import { sharedManagedMediaStore, type AttachReportOptions } from './managed_media_store';

export class ReportEvidenceStore {
  constructor(private readonly platform: Platform) {}

  /** Attaches `sourcePath` to the report as its evidence; returns the final photo path. */
  attach(options: AttachReportOptions): Promise<string> {
    return sharedManagedMediaStore(this.platform).attachReport(options);
  }
}
