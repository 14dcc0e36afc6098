// The records the offline store hands out and takes in, with their status vocabularies. Field
// names are the columns' in camelCase; the codecs below are the only place that knows the
// columns, so no screen or service reads a row.
import {
  counter,
  flag,
  integer,
  oneOf,
  optionalInteger,
  optionalNumber,
  optionalText,
  text,
  vocabulary,
  type Codec,
  type UnknownValue,
} from './columns';

export type { UnknownValue };

export const CAPTURE_SESSION_STATUSES = [
  'open',
  'pending',
  'failed',
  'action_required',
  'confirmed',
  'discarded',
] as const;
export type CaptureSessionStatus = (typeof CAPTURE_SESSION_STATUSES)[number];

export const CAPTURE_IMAGE_STATUSES = ['pending', 'confirmed'] as const;
export type CaptureImageStatus = (typeof CAPTURE_IMAGE_STATUSES)[number];

export const REPORT_STATUSES = [
  'awaiting_image',
  'pending',
  'failed',
  'action_required',
  'confirmed',
  'discarded',
  'superseded',
] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

export const REPORT_TYPES = ['price', 'availability'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];

export const MEDIA_INTENT_KINDS = ['capture', 'report'] as const;
export type MediaIntentKind = (typeof MEDIA_INTENT_KINDS)[number];

export const PURCHASE_STATUSES = ['active', 'completed'] as const;
export type PurchaseStatus = (typeof PURCHASE_STATUSES)[number];

// ---------------------------------------------------------------------------------------------
// Capture sessions and images.

/** One shelf capture session of a collector. */
export interface CaptureSession {
  readonly clientId: string;
  readonly remoteId: string | null;
  readonly storeId: string;
  readonly aisleId: string | null;
  readonly deviceId: string;
  readonly side: string;
  readonly direction: string;
  readonly startedAt: string;
  readonly finishedAt: string | null;
  readonly status: CaptureSessionStatus;
  readonly retryCount: number;
  readonly nextRetryAt: string | null;
  readonly lastError: string | null;
  /** Null only for sessions an upgrade left without an owner. */
  readonly ownerKey: string | null;
}

/** A session as the collector's lists show it, with its number of photos. */
export interface CaptureSessionSummary extends CaptureSession {
  readonly imageCount: number;
}

/** What a new session carries; the store writes it as 'open'. */
export interface NewCaptureSession {
  readonly clientId: string;
  readonly storeId: string;
  readonly aisleId?: string | null;
  readonly deviceId: string;
  readonly side: string;
  readonly direction: string;
  readonly startedAt: string;
  readonly ownerKey: string;
}

export const captureSessionCodec: Codec<CaptureSession> = {
  clientId: text('client_id'),
  remoteId: optionalText('remote_id'),
  storeId: text('store_id'),
  aisleId: optionalText('aisle_id'),
  deviceId: text('device_id'),
  side: text('side'),
  direction: text('direction'),
  startedAt: text('started_at'),
  finishedAt: optionalText('finished_at'),
  status: oneOf('status', CAPTURE_SESSION_STATUSES),
  retryCount: counter('retry_count'),
  nextRetryAt: optionalText('next_retry_at'),
  lastError: optionalText('last_error'),
  ownerKey: optionalText('owner_key'),
};

export const captureSessionSummaryCodec: Codec<CaptureSessionSummary> = {
  ...captureSessionCodec,
  imageCount: counter('image_count'),
};

/** One photo of a capture session. */
export interface CaptureImage {
  readonly clientId: string;
  readonly sessionId: string;
  readonly remoteId: string | null;
  readonly sequence: number;
  readonly path: string;
  readonly checksum: string;
  readonly sharpness: number | null;
  readonly status: CaptureImageStatus | UnknownValue;
  /** The confirmed photo's file has been deleted; the row stays. */
  readonly localDeleted: boolean;
  readonly lastError: string | null;
}

export const captureImageCodec: Codec<CaptureImage> = {
  clientId: text('client_id'),
  sessionId: text('session_id'),
  remoteId: optionalText('remote_id'),
  sequence: integer('sequence'),
  path: text('path'),
  checksum: text('checksum'),
  sharpness: optionalNumber('sharpness'),
  status: vocabulary('status', CAPTURE_IMAGE_STATUSES),
  localDeleted: flag('local_deleted'),
  lastError: optionalText('last_error'),
};

// ---------------------------------------------------------------------------------------------
// Pending reports.

/** A shopper's report and its delivery state. */
export interface PendingReport {
  readonly clientId: string;
  readonly reportType: ReportType | UnknownValue;
  readonly storeId: string;
  readonly productId: string;
  readonly deviceId: string;
  readonly reportedPrice: number | null;
  readonly imagePath: string | null;
  readonly note: string | null;
  readonly status: ReportStatus;
  readonly retryCount: number;
  readonly nextRetryAt: string | null;
  readonly lastError: string | null;
  readonly createdAt: string;
  readonly confirmedAt: string | null;
}

/** A report ready for delivery as it is queued; the store writes it as 'pending'. */
export interface NewReport {
  readonly clientId: string;
  readonly reportType: ReportType;
  readonly storeId: string;
  readonly productId: string;
  readonly deviceId: string;
  readonly reportedPrice?: number | null;
  readonly imagePath?: string | null;
  readonly note?: string | null;
  readonly createdAt: string;
}

/** A price report before its photo; the store writes it as 'awaiting_image'. */
export interface NewPriceReport {
  readonly clientId: string;
  readonly storeId: string;
  readonly productId: string;
  readonly deviceId: string;
  readonly reportedPrice: number;
  readonly note?: string | null;
  readonly createdAt: string;
  /** Its label photo is read before it is sent, so no attachment sends it unread. */
  readonly labelCheck?: boolean;
}

export const pendingReportCodec: Codec<PendingReport> = {
  clientId: text('client_id'),
  reportType: vocabulary('report_type', REPORT_TYPES),
  storeId: text('store_id'),
  productId: text('product_id'),
  deviceId: text('device_id'),
  reportedPrice: optionalNumber('reported_price'),
  imagePath: optionalText('image_path'),
  note: optionalText('note'),
  status: oneOf('status', REPORT_STATUSES),
  retryCount: counter('retry_count'),
  nextRetryAt: optionalText('next_retry_at'),
  lastError: optionalText('last_error'),
  createdAt: text('created_at'),
  confirmedAt: optionalText('confirmed_at'),
};

// ---------------------------------------------------------------------------------------------
// Media intents.

/** A photo attachment in progress: every file it may have made. */
export interface MediaIntent {
  readonly intentId: string;
  readonly kind: MediaIntentKind | UnknownValue;
  /** The capture session's or the report's client id. */
  readonly entityId: string;
  /** Null only in files an upgrade brought from before the column existed. */
  readonly sourcePath: string | null;
  readonly stagedPath: string;
  readonly finalPath: string;
  readonly clientImageId: string | null;
  readonly sequence: number | null;
  readonly checksum: string | null;
  readonly sharpness: number | null;
  readonly createdAt: string;
}

export interface NewMediaIntent {
  readonly intentId: string;
  readonly kind: MediaIntentKind;
  readonly entityId: string;
  readonly sourcePath: string;
  readonly stagedPath: string;
  readonly finalPath: string;
  readonly clientImageId?: string | null;
  readonly sequence?: number | null;
  readonly checksum?: string | null;
  readonly sharpness?: number | null;
  readonly createdAt: string;
}

export const mediaIntentCodec: Codec<MediaIntent> = {
  intentId: text('intent_id'),
  kind: vocabulary('kind', MEDIA_INTENT_KINDS),
  entityId: text('entity_id'),
  sourcePath: optionalText('source_path'),
  stagedPath: text('staged_path'),
  finalPath: text('final_path'),
  clientImageId: optionalText('client_image_id'),
  sequence: optionalInteger('sequence'),
  checksum: optionalText('checksum'),
  sharpness: optionalNumber('sharpness'),
  createdAt: text('created_at'),
};

// ---------------------------------------------------------------------------------------------
// Shopping lists and purchases.

/** A saved shopping list (its items are read apart, as `ShoppingDraftItem`s). */
export interface ShoppingList {
  readonly localId: string;
  readonly remoteId: string | null;
  readonly accessKey: string | null;
  /** The server's revision; 0 before the first server save. */
  readonly revision: number;
  /** Counts this device's saves of the list. */
  readonly localRevision: number;
  readonly deviceId: string;
  readonly name: string;
  readonly updatedAt: string;
}

/** A list as the history shows it, with its number of items. */
export interface ShoppingListSummary extends ShoppingList {
  readonly itemCount: number;
}

/** What one save writes; without `localRevision` the stored one plus 1 is taken. */
export interface ShoppingListSnapshot {
  readonly localId: string;
  readonly remoteId?: string | null;
  readonly accessKey?: string | null;
  readonly revision?: number;
  readonly localRevision?: number | null;
  readonly deviceId: string;
  readonly name: string;
  readonly updatedAt: string;
}

export const shoppingListCodec: Codec<ShoppingList> = {
  localId: text('local_id'),
  remoteId: optionalText('remote_id'),
  accessKey: optionalText('access_key'),
  revision: counter('revision'),
  localRevision: counter('local_revision'),
  deviceId: text('device_id'),
  name: text('name'),
  updatedAt: text('updated_at'),
};

export const shoppingListSummaryCodec: Codec<ShoppingListSummary> = {
  ...shoppingListCodec,
  itemCount: counter('item_count'),
};

/**
 * A purchase: one store's route being walked. `stopsJson` is the stored route; it is decoded
 * with `decodeStops` when purchase mode opens, so a damaged route cannot hide the rest.
 */
export interface Purchase {
  readonly id: string;
  readonly storeId: string;
  readonly storeName: string;
  readonly stopsJson: string;
  readonly currentIndex: number;
  readonly status: PurchaseStatus;
  readonly updatedAt: string;
}

export const purchaseCodec: Codec<Purchase> = {
  id: text('id'),
  storeId: text('store_id'),
  storeName: text('store_name'),
  stopsJson: text('stops_json'),
  currentIndex: counter('current_index'),
  status: oneOf('status', PURCHASE_STATUSES),
  updatedAt: text('updated_at'),
};
