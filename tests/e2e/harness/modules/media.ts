// Browser-side helpers for the managed media tests and benchmarks: a burst of attachments
// that a test can cut off by crashing the page, start-up on the same storage, a picture
// through the real photo picker, and a report of what rows and files are there.
import type { Platform } from '../../../../src/platform/index';
import { AppServices } from '../../../../src/services/app_services';
import { ManagedMediaStore } from '../../../../src/services/managed_media_store';
import { ReportEvidenceStore } from '../../../../src/services/report_evidence_store';
import { harnessPlatform, register } from '../context';

const CAMERA_DIRECTORY = '/camera-tmp';

let services: AppServices | undefined;
function app(): AppServices {
  services ??= new AppServices(harnessPlatform());
  return services;
}

function randomBytes(size: number): Uint8Array {
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(data.subarray(i, Math.min(size, i + 65536)));
  return data;
}

async function insertSession(clientId: string): Promise<void> {
  const db = await app().database.database;
  await db.insert('capture_sessions', {
    client_id: clientId,
    store_id: 'store-1',
    device_id: 'device-1',
    side: 'left',
    direction: 'entry_to_back',
    started_at: new Date().toISOString(),
    status: 'open',
    owner_key: 'coletor',
  });
}

async function insertAwaitingReport(clientId: string): Promise<void> {
  await app().database.queuePriceReportAwaitingImage({
    client_id: clientId,
    store_id: 'store-1',
    product_id: 'product-1',
    device_id: 'device-1',
    reported_price: 12.5,
    created_at: new Date().toISOString(),
  });
}

interface BurstProgress {
  started: number;
  finished: number;
  error?: string;
}

declare global {
  interface Window {
    __mediaBurst?: BurstProgress;
  }
}

/**
 * Starts attaching `count` photos (a report photo after every fourth capture) and returns at
 * once; `window.__mediaBurst` tells how far it got. The test ends the page in the middle.
 */
register('mediaBurst', async (options: { count: number; size: number }) => {
  const platform = harnessPlatform();
  const { database } = app();
  const store = new ManagedMediaStore(platform);
  const documents = await platform.documentsDirectory();
  const sessionId = crypto.randomUUID();
  await insertSession(sessionId);
  await platform.files.createDirectory(CAMERA_DIRECTORY);
  const progress: BurstProgress = { started: 0, finished: 0 };
  window.__mediaBurst = progress;
  const run = async () => {
    for (let i = 1; i <= options.count; i++) {
      const source = `${CAMERA_DIRECTORY}/${sessionId}-${i}.jpg`;
      await platform.files.writeFile(source, randomBytes(options.size));
      progress.started += 1;
      await store.attachCapture({
        clientImageId: crypto.randomUUID(),
        database,
        directory: `${documents}/captures/${sessionId}`,
        sequence: i,
        sessionId,
        sharpness: 0.5,
        sourcePath: source,
      });
      progress.finished += 1;
      if (i % 4 === 0) {
        const reportId = crypto.randomUUID();
        await insertAwaitingReport(reportId);
        const label = `${CAMERA_DIRECTORY}/label-${reportId}.jpg`;
        await platform.files.writeFile(label, randomBytes(options.size));
        progress.started += 1;
        await new ReportEvidenceStore(platform).attach({
          database,
          directory: `${documents}/reports`,
          reportClientId: reportId,
          sourcePath: label,
        });
        progress.finished += 1;
      }
    }
  };
  run().catch((error: unknown) => {
    progress.error = String(error);
  });
  return sessionId;
});

register('mediaStartUp', async () => {
  await app().initialize();
  return app()._initialized;
});

register('mediaAwaitingReport', async () => {
  const id = crypto.randomUUID();
  await insertAwaitingReport(id);
  return id;
});

/** A picture through the real picker; the test answers its file chooser. */
register('mediaTakePhoto', () => harnessPlatform().picker.takePhoto());

async function filesUnder(platform: Platform, directory: string): Promise<string[]> {
  if (!(await platform.files.directoryExists(directory))) return [];
  const entries = await platform.files.list(directory, { recursive: true });
  return entries.filter((e) => e.kind === 'file').map((e) => e.path);
}

/** Every row and file the media protocol cares about, checked against each other. */
register('mediaState', async () => {
  const platform = harnessPlatform();
  const db = await app().database.database;
  const images = [];
  for (const row of await db.query('capture_images', { orderBy: 'session_id, sequence' })) {
    const path = String(row['path']);
    const present = await platform.files.fileExists(path);
    images.push({
      session: String(row['session_id']),
      sequence: Number(row['sequence']),
      path,
      present,
      checksumMatches: present && (await platform.files.sha256(path)) === row['checksum'],
    });
  }
  const reports = [];
  for (const row of await db.query('pending_reports', { orderBy: 'created_at' })) {
    const path = row['image_path'] === null ? null : String(row['image_path']);
    reports.push({
      status: String(row['status']),
      path,
      present: path === null ? null : await platform.files.fileExists(path),
    });
  }
  const intents = (await db.query('media_intents')).length;
  const documents = await platform.documentsDirectory();
  const managed = [
    ...(await filesUnder(platform, `${documents}/.staging`)),
    ...(await filesUnder(platform, `${documents}/captures`)),
    ...(await filesUnder(platform, `${documents}/reports`)),
  ].sort();
  const referenced = [...(await app().database.referencedMediaPaths())].sort();
  return {
    images,
    reports,
    intents,
    managed,
    referenced,
    pickerFiles: await filesUnder(platform, '/picker-tmp'),
  };
});
