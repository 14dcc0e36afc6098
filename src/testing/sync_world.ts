// Test and benchmark support for the synchroniser: a phone (Node platform over real files
// and real SQLite in a temporary folder, a clock, connectivity and timers the test drives)
// talking to the real stand-in server on loopback.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileSystemError } from '../models/errors';
import { startStandInServer, type StandInServer } from '../../server/testing';
import type { Clock, Platform, Timers } from '../platform/index';
import { formatTimestamp } from '../platform/clock';
import { createFakeConnectivity, createNodePlatform, type FakeConnectivity } from '../platform/node';
import type { Row } from '../platform/sqlite/index';
import { AppServices } from '../services/app_services';
import { CAPTURES_DIRECTORY, REPORTS_DIRECTORY } from '../services/managed_media_store';

export const MINUTE_MS = 60_000;

export interface ManualClock extends Clock {
  advance(ms: number): void;
  set(date: Date): void;
}

/**
 * Time stands still until a test moves it. The start keeps its milliseconds, and each `now()`
 * returns a fresh Date that callers can't use to shift the clock.
 */
export function createManualClock(start = new Date()): ManualClock {
  let current = start.getTime();
  return {
    now: () => new Date(current),
    advance: (ms) => {
      current += ms;
    },
    set: (date) => {
      current = date.getTime();
    },
  };
}

export interface ManualTimers extends Timers {
  /**
   * Intervals of the timers not yet cancelled, in order of registration; computed anew at each
   * read.
   */
  readonly periods: number[];
  /** Fires every registered timer once. */
  tick(): void;
}

/**
 * Nothing fires by itself: the interval is merely recorded, and `tick` calls the callbacks
 * whatever the manual clock says.
 */
export function createManualTimers(): ManualTimers {
  const registered: { intervalMs: number; tick: () => void; active: boolean }[] = [];
  return {
    get periods() {
      return registered.filter((t) => t.active).map((t) => t.intervalMs);
    },
    periodic(intervalMs, tick) {
      const timer = { intervalMs, tick, active: true };
      registered.push(timer);
      // Cancelling only marks the entry and leaves the array alone, so it works in the middle of a
      // `tick` and may be repeated.
      return () => {
        timer.active = false;
      };
    },
    tick() {
      // The flag is checked just before each call, so a timer cancelled by an earlier callback is
      // skipped. One registered during the loop still fires in the same tick, and a callback that
      // throws ends the loop.
      for (const timer of registered) if (timer.active) timer.tick();
    },
  };
}

export interface Phone {
  root: string;
  platform: Platform;
  services: AppServices;
  clock: ManualClock;
  connectivity: FakeConnectivity;
  timers: ManualTimers;
  documents: string;
  storeId: string;
  productId: string;
  deviceId: string;
  /** Files whose deletion fails, as on a phone that refuses to remove them. */
  undeletable: Set<string>;
}

/**
 * `close` covers the server and this phone's folder. A further phone made with `createPhone` has a
 * folder of its own, which its creator must remove.
 */
export interface SyncWorld {
  server: StandInServer;
  phone: Phone;
  close(): Promise<void>;
}

/** A fresh phone against `server`, logged in as the demonstration collector unless told not to. */
export async function createPhone(
  server: StandInServer,
  options: { login?: boolean; tmpRoot?: string } = {},
): Promise<Phone> {
  const root = await mkdtemp(join(options.tmpRoot ?? tmpdir(), 'vi-sync-'));
  const clock = createManualClock();
  const connectivity = createFakeConnectivity(['wifi']);
  const timers = createManualTimers();
  const base = createNodePlatform({ root, clock, connectivity, timers });
  // The same set is returned on the phone, so a test can add or remove paths while the services
  // are running.
  const undeletable = new Set<string>();
  const platform: Platform = {
    ...base,
    files: {
      ...base.files,
      // Looks the path up at each call, by exact text. A listed path is rejected with the file
      // left in place; once taken off the list it can be deleted again.
      delete: (path) =>
        undeletable.has(path)
          ? Promise.reject(new FileSystemError('Permissão negada.', path))
          : base.files.delete(path),
    },
  };
  // The services get the wrapped platform, not `base`; otherwise the refused deletions would never
  // reach them.
  const services = new AppServices(platform, { apiBaseUrl: server.apiBase, connectTimeoutMs: 10_000 });
  await services.initialize();
  // With `login: false`, `addSession` and `seedDeliveries` throw until the test logs a collector
  // in, because both need an owner.
  if (options.login ?? true) await services.api.collectorLogin('coletor', 'coletor123');
  // Store and product ids come from the server, so the sessions and reports built below name
  // entries it knows. An empty list stops the setup here rather than at a later delivery.
  const stores = await services.api.stores();
  const store = stores[0];
  if (store === undefined) throw new Error('the stand-in server has no store');
  const products = await services.api.searchProducts('');
  const product = products[0];
  if (product === undefined) throw new Error('the stand-in server has no product');
  return {
    root,
    platform,
    services,
    clock,
    connectivity,
    timers,
    documents: await platform.documentsDirectory(),
    storeId: String(store.id),
    productId: String(product.id),
    deviceId: await services.deviceIdentity.id,
    undeletable,
  };
}

/**
 * Fault injection is on unless switched off, so a test or benchmark that needs undisturbed answers
 * must pass `faultInjection: false`.
 */
export async function createSyncWorld(
  options: {
    faultInjection?: boolean;
    login?: boolean;
    dataDir?: string;
    tmpRoot?: string;
    faultRandom?: () => number;
  } = {},
): Promise<SyncWorld> {
  // The server starts first because the phone needs its address. The conditional spreads leave an
  // unset option out entirely instead of passing undefined.
  const server = await startStandInServer({
    faultInjection: options.faultInjection ?? true,
    ...(options.faultRandom === undefined ? {} : { faultRandom: options.faultRandom }),
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
  });
  try {
    const phone = await createPhone(server, options);
    return {
      server,
      phone,
      async close() {
        // Stops the server, then deletes the phone's folder. A `dataDir` given by the caller is
        // not removed here.
        await server.close();
        await rm(phone.root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // Without this a failed phone setup would leave the server listening, with no handle for the
    // caller to stop it.
    await server.close();
    throw error;
  }
}

/**
 * Shared by all phones in the module, so no two camera files get the same number.
 */
let sourceCounter = 0;

/** A camera file with content of its own (so every checksum differs). */
async function cameraFile(phone: Phone, bytes: number): Promise<string> {
  sourceCounter += 1;
  const path = join(phone.root, `camera-${sourceCounter}.jpg`);
  // Sizes up to 64 are not honoured: 0 or 50 gives a short text made unique by counter and id,
  // while 65 gives exactly 65 random bytes.
  const content =
    bytes > 64 ? randomBytes(bytes) : Buffer.from(`foto ${sourceCounter} ${phone.platform.uuid()}`);
  await writeFile(path, content);
  return path;
}

/**
 * A capture session of the logged-in collector with `images` photos attached the way the
 * capture screen attaches them, finished unless told otherwise.
 */
export async function addSession(
  phone: Phone,
  options: { images?: number; bytes?: number; aisle?: string | null; finish?: boolean } = {},
): Promise<{ clientId: string; paths: string[]; imageIds: string[] }> {
  const { services, platform } = phone;
  // The session is stored under this owner, so the lookup comes before anything is written.
  const owner = await services.api.currentCollectorOwner();
  if (owner === null) throw new Error('no collector is logged in');
  const clientId = platform.uuid();
  // The session row goes in first, since the attachments below refer to it by id.
  await services.database.createCaptureSession({
    clientId,
    storeId: phone.storeId,
    aisleId: options.aisle ?? null,
    deviceId: phone.deviceId,
    side: 'left',
    direction: 'entry_to_back',
    startedAt: formatTimestamp(phone.clock.now()),
    ownerKey: owner,
  });
  const directory = platform.paths.join(phone.documents, CAPTURES_DIRECTORY, clientId);
  const media = services.mediaStore;
  const imageIds: string[] = [];
  // Sequences start at 1 and the default is two photos. With `images: 0` the session stays empty
  // and both returned lists are empty.
  for (let sequence = 1; sequence <= (options.images ?? 2); sequence += 1) {
    const clientImageId = platform.uuid();
    const result = await media.attachCapture({
      clientImageId,
      database: services.database,
      directory,
      sequence,
      sessionId: clientId,
      sharpness: 100 + sequence,
      sourcePath: await cameraFile(phone, options.bytes ?? 0),
    });
    // Stops at once, so a test can't go on with fewer photos than it asked for.
    if (!result.inserted) throw new Error('capture not inserted');
    imageIds.push(clientImageId);
  }
  if (options.finish ?? true) await services.database.finalizeCaptureSession(clientId);
  // The media store decides the final paths, so they are read back from the database. Rows come in
  // sequence order, which makes `paths[i]` belong to `imageIds[i]`.
  const rows = await imageRows(phone, clientId);
  return { clientId, paths: rows.map((row) => String(row.path)), imageIds };
}

export async function addAvailabilityReport(phone: Phone, note: string | null = null): Promise<string> {
  const clientId = phone.platform.uuid();
  await phone.services.database.queueReport({
    clientId,
    reportType: 'availability',
    storeId: phone.storeId,
    productId: phone.productId,
    deviceId: phone.deviceId,
    note,
    createdAt: formatTimestamp(phone.clock.now()),
  });
  return clientId;
}

/** A price report with its label photo attached, pending delivery. */
export async function addPriceReport(
  phone: Phone,
  price = 12.9,
): Promise<{ clientId: string; imagePath: string }> {
  const clientId = phone.platform.uuid();
  // Works in two steps: the report is queued as awaiting its image, and `attach` then supplies the
  // photo for the same client id.
  await phone.services.database.queuePriceReportAwaitingImage({
    clientId,
    storeId: phone.storeId,
    productId: phone.productId,
    deviceId: phone.deviceId,
    reportedPrice: price,
    createdAt: formatTimestamp(phone.clock.now()),
  });
  const imagePath = await phone.services.reportEvidence.attach({
    database: phone.services.database,
    directory: phone.platform.paths.join(phone.documents, REPORTS_DIRECTORY),
    reportClientId: clientId,
    sourcePath: await cameraFile(phone, 0),
  });
  return { clientId, imagePath };
}

/**
 * Opens the way to the services' own connection, so the row helpers below read what the services
 * have written.
 */
async function db(phone: Phone) {
  return phone.services.database.database;
}

/**
 * Reads the row as it is now, so call it again after a change. An unknown id throws instead of
 * returning undefined.
 */
export async function sessionRow(phone: Phone, clientId: string): Promise<Row> {
  const rows = await (
    await db(phone)
  ).query('capture_sessions', { where: 'client_id = ?', whereArgs: [clientId] });
  if (rows[0] === undefined) throw new Error('no session ' + clientId);
  return rows[0];
}

/**
 * An unknown session gives an empty list, not an error. `addSession` depends on the order by
 * sequence.
 */
export async function imageRows(phone: Phone, sessionId: string): Promise<Row[]> {
  return (await db(phone)).query('capture_images', {
    where: 'session_id = ?',
    whereArgs: [sessionId],
    orderBy: 'sequence',
  });
}

/**
 * Serves price and availability reports alike, as both live in `pending_reports`.
 */
export async function reportRow(phone: Phone, clientId: string): Promise<Row> {
  const rows = await (
    await db(phone)
  ).query('pending_reports', { where: 'client_id = ?', whereArgs: [clientId] });
  if (rows[0] === undefined) throw new Error('no report ' + clientId);
  return rows[0];
}

/** A folder in memory when the machine has one: many small synchronous writes stay fast. */
export function memoryTmpRoot(): string {
  // `/dev/shm` is the memory-backed folder of Linux; elsewhere the usual temporary folder is used.
  // The result suits the `tmpRoot` option.
  return existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
}

/**
 * Many finished sessions with their photos and many pending reports, written straight into
 * their final form (as the capture screen and the media store leave them) in one transaction.
 */
export async function seedDeliveries(
  phone: Phone,
  counts: { sessions: number; imagesPerSession: number; priceReports: number; availabilityReports: number },
): Promise<{
  sessions: { clientId: string; paths: string[]; imageIds: string[] }[];
  priceReports: { clientId: string; imagePath: string }[];
  availabilityReports: string[];
}> {
  const { platform, services } = phone;
  const owner = await services.api.currentCollectorOwner();
  if (owner === null) throw new Error('no collector is logged in');
  // One timestamp serves all rows, so sessions start and finish at the same instant and sorting by
  // time can't tell the rows apart.
  const now = formatTimestamp(phone.clock.now());
  const sessions: { clientId: string; paths: string[]; imageIds: string[] }[] = [];
  // Collected flat across all sessions and inserted later, once the session rows they refer to
  // exist.
  const images: Row[] = [];
  for (let i = 0; i < counts.sessions; i += 1) {
    const clientId = platform.uuid();
    const directory = join(phone.documents, CAPTURES_DIRECTORY, clientId);
    await mkdir(directory, { recursive: true });
    const session = { clientId, paths: [] as string[], imageIds: [] as string[] };
    for (let sequence = 1; sequence <= counts.imagesPerSession; sequence += 1) {
      const imageId = platform.uuid();
      // Sequence 1 gives "00001-" plus the image id, so names sort in photo order.
      const path = join(directory, `${String(sequence).padStart(5, '0')}-${imageId}.jpg`);
      // The image id in the content makes each photo's checksum different, as the unique pair of
      // session and checksum demands.
      const content = Buffer.from(`foto ${imageId}`);
      await writeFile(path, content);
      // The checksum is taken from the very bytes written above; a row that disagreed with its
      // file would not stand for a finished attachment.
      images.push({
        client_id: imageId,
        session_id: clientId,
        sequence,
        path,
        checksum: createHash('sha256').update(content).digest('hex'),
        sharpness: 100 + sequence,
        status: 'pending',
      });
      session.paths.push(path);
      session.imageIds.push(imageId);
    }
    sessions.push(session);
  }
  const reportsDirectory = join(phone.documents, REPORTS_DIRECTORY);
  await mkdir(reportsDirectory, { recursive: true });
  const priceReports: { clientId: string; imagePath: string }[] = [];
  for (let i = 0; i < counts.priceReports; i += 1) {
    const clientId = platform.uuid();
    const imagePath = join(reportsDirectory, `${clientId}.jpg`);
    await writeFile(imagePath, `etiqueta ${clientId}`);
    priceReports.push({ clientId, imagePath });
  }
  const availabilityReports = Array.from({ length: counts.availabilityReports }, () => platform.uuid());

  // The files are all written by now, so no committed row names a photo that is still missing.
  const db = await services.database.database;
  // A single transaction costs one commit instead of one per row, and an error leaves none of the
  // rows behind.
  await db.transaction(async (txn) => {
    for (const [index, session] of sessions.entries()) {
      await txn.insert('capture_sessions', {
        client_id: session.clientId,
        store_id: phone.storeId,
        aisle_id: null,
        device_id: phone.deviceId,
        side: index % 2 === 0 ? 'left' : 'right',
        direction: 'entry_to_back',
        started_at: now,
        finished_at: now,
        status: 'pending',
        owner_key: owner,
      });
    }
    for (const image of images) await txn.insert('capture_images', image);
    // Prices rise by a cent per report: index 0 gives 1 and index 25 gives 1.25.
    for (const [index, report] of priceReports.entries()) {
      await txn.insert('pending_reports', {
        client_id: report.clientId,
        report_type: 'price',
        store_id: phone.storeId,
        product_id: phone.productId,
        device_id: phone.deviceId,
        reported_price: 1 + index / 100,
        image_path: report.imagePath,
        status: 'pending',
        created_at: now,
      });
    }
    // Even indexes have no note and odd ones do (index 1 gives "nota 1"), so both forms occur once
    // there are two reports.
    for (const [index, clientId] of availabilityReports.entries()) {
      await txn.insert('pending_reports', {
        client_id: clientId,
        report_type: 'availability',
        store_id: phone.storeId,
        product_id: phone.productId,
        device_id: phone.deviceId,
        note: index % 2 === 0 ? null : `nota ${index}`,
        status: 'pending',
        created_at: now,
      });
    }
  });
  return { sessions, priceReports, availabilityReports };
}
