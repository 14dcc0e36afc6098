// Browser-side helpers for the managed media tests and benchmarks: a burst of attachments
// that a test can cut off by crashing the page, start-up on the same storage, a picture
// through the real photo picker, and a report of what rows and files are there.
import type { Platform } from '../../../../src/platform/index';
import { AppServices } from '../../../../src/services/app_services';
import { ManagedMediaStore } from '../../../../src/services/managed_media_store';
import { ReportEvidenceStore } from '../../../../src/services/report_evidence_store';
import { harnessPlatform, harnessWorker, register } from '../context';
import { collectGarbage } from '../garbage';
import { createEmptyFiles } from '../opfs_files';
import { median, medianRatio } from '../../../../bench/samples';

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
    clientId,
    storeId: 'store-1',
    productId: 'product-1',
    deviceId: 'device-1',
    reportedPrice: 12.5,
    createdAt: new Date().toISOString(),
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

/** An open capture session, the app's store and database, and the camera's folder ready. */
async function openSessionForPhotos() {
  const platform = harnessPlatform();
  const { database } = app();
  const store = new ManagedMediaStore(platform);
  const documents = await platform.documentsDirectory();
  const sessionId = crypto.randomUUID();
  await insertSession(sessionId);
  await platform.files.createDirectory(CAMERA_DIRECTORY);
  return { platform, database, store, documents, sessionId };
}

/**
 * Starts attaching `count` photos (a report photo after every fourth capture) and returns at
 * once; `window.__mediaBurst` tells how far it got. The test ends the page in the middle.
 */
register('mediaBurst', async (options: { count: number; size: number; moveSource?: boolean }) => {
  const { platform, database, store, documents, sessionId } = await openSessionForPhotos();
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
        moveSource: options.moveSource ?? false,
      });
      progress.finished += 1;
      if (i % 4 === 0) {
        // A crash between storing a report and its photo's attachment leaves the report waiting
        // for a photo, as a person would find it; that one is photographed again.
        const waiting = await database.awaitingPriceReport();
        const reportId = waiting?.clientId ?? crypto.randomUUID();
        if (waiting === null) await insertAwaitingReport(reportId);
        const label = `${CAMERA_DIRECTORY}/label-${reportId}.jpg`;
        await platform.files.writeFile(label, randomBytes(options.size));
        progress.started += 1;
        await new ReportEvidenceStore(new ManagedMediaStore(platform)).attach({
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

/**
 * Attaches one capture photo of each size through the app's store with the worker recording
 * its durability steps, and answers what happened to each final file's content.
 */
register('mediaDurabilitySteps', async (sizes: number[], moveSource = false) => {
  const { platform, database, store, documents, sessionId } = await openSessionForPhotos();
  await harnessWorker().call('recordDurabilitySteps');
  const histories: { size: number; history: string[] | null }[] = [];
  for (const [index, size] of sizes.entries()) {
    const source = `${CAMERA_DIRECTORY}/${sessionId}-durable-${index}.jpg`;
    await platform.files.writeFile(source, randomBytes(size));
    const directory = `${documents}/captures/${sessionId}/${index}`;
    await store.attachCapture({
      clientImageId: crypto.randomUUID(),
      database,
      directory,
      sequence: index + 1,
      sessionId,
      sharpness: 0.5,
      sourcePath: source,
      moveSource,
    });
    const [final] = await filesUnder(platform, directory);
    histories.push({ size, history: final ? await harnessWorker().call('durabilityHistory', final) : null });
  }
  return histories;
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

// ---- Benchmarks ----

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

const BARE_MEDIA_SCHEMA = `
  PRAGMA foreign_keys = ON;
  CREATE TABLE IF NOT EXISTS capture_sessions (client_id TEXT PRIMARY KEY, status TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS capture_images (
    client_id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES capture_sessions(client_id) ON DELETE CASCADE,
    sequence INTEGER NOT NULL, path TEXT NOT NULL, checksum TEXT NOT NULL, sharpness REAL,
    status TEXT NOT NULL DEFAULT 'pending', local_deleted INTEGER NOT NULL DEFAULT 0, last_error TEXT,
    UNIQUE(session_id, sequence), UNIQUE(session_id, checksum));
  CREATE INDEX IF NOT EXISTS idx_capture_images_session ON capture_images(session_id, sequence);
  CREATE TABLE IF NOT EXISTS media_intents (
    intent_id TEXT PRIMARY KEY, kind TEXT NOT NULL, entity_id TEXT NOT NULL, source_path TEXT NOT NULL,
    staged_path TEXT NOT NULL, final_path TEXT NOT NULL, client_image_id TEXT, sequence INTEGER,
    checksum TEXT, sharpness REAL, created_at TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS idx_media_intents_created ON media_intents(created_at);
`;

/**
 * Attaching a photo of `size` bytes as a capture against the same protocol run bare inside the
 * storage worker (same steps, same commits), and against a bare write + flush of the bytes.
 * The three are interleaved sample by sample.
 */
register('mediaBenchAttach', async (options: { size: number; samples: number; profile?: boolean }) => {
  const base = harnessPlatform();
  const spent: Record<string, number> = {};
  // With `profile`, the time of each file operation is summed, to show where an attachment goes.
  const platform: Platform = options.profile
    ? {
        ...base,
        files: new Proxy(base.files, {
          get(target, property, receiver) {
            const value = Reflect.get(target, property, receiver) as (...args: unknown[]) => Promise<unknown>;
            return async (...args: unknown[]) => {
              const started = performance.now();
              try {
                return await value.apply(target, args);
              } finally {
                spent[String(property)] = (spent[String(property)] ?? 0) + performance.now() - started;
              }
            };
          },
        }),
      }
    : base;
  const { database } = app();
  const store = new ManagedMediaStore(platform);
  const documents = await platform.documentsDirectory();
  const sessionId = crypto.randomUUID();
  await insertSession(sessionId);
  await platform.files.createDirectory(CAMERA_DIRECTORY);
  await platform.files.createDirectory('/bench-bare');
  const worker = harnessWorker();
  const bareDb = await worker.call('dbOpen', `/support/bench_media_bare-${sessionId}.db`);
  await worker.call('dbExec', bareDb, BARE_MEDIA_SCHEMA);
  await worker.call('dbExec', bareDb, `INSERT INTO capture_sessions VALUES ('${sessionId}', 'open')`);
  const attach: number[] = [];
  const protocol: number[] = [];
  const writeFlush: number[] = [];
  const warmUp = 3;
  for (let i = 0; i < options.samples + warmUp; i++) {
    const bytes = randomBytes(options.size);
    const source = `${CAMERA_DIRECTORY}/bench-${i}.jpg`;
    const bareSource = `${CAMERA_DIRECTORY}/bench-bare-${i}.jpg`;
    await platform.files.writeFile(source, bytes);
    await platform.files.writeFile(bareSource, bytes);
    const runBare = () =>
      worker.call('mediaBenchBareAttach', bareDb, {
        intentId: crypto.randomUUID(),
        sessionId,
        clientImageId: crypto.randomUUID(),
        sequence: i + 1,
        source: bareSource,
        staged: `/bench-bare/.staging/${crypto.randomUUID()}.jpg.part`,
        final: `/bench-bare/${sessionId}/${String(i + 1).padStart(5, '0')}.jpg`,
      });
    const runApp = () =>
      timed(() =>
        store.attachCapture({
          clientImageId: crypto.randomUUID(),
          database,
          directory: `${documents}/captures/${sessionId}`,
          sequence: i + 1,
          sessionId,
          sharpness: 0.5,
          sourcePath: source,
        }),
      );
    // Which of the pair goes first alternates: the second meets the disk the first has just
    // written to.
    let bareProtocol: number;
    let attachTime: number;
    if (i % 2 === 0) {
      bareProtocol = await runBare();
      attachTime = await runApp();
    } else {
      attachTime = await runApp();
      bareProtocol = await runBare();
    }
    const bareTime = await timed(async () => {
      await platform.files.writeFile(`/bench-bare/${i}.jpg`, bytes);
      await platform.files.flush(`/bench-bare/${i}.jpg`);
    });
    await platform.files.delete(`/bench-bare/${i}.jpg`);
    if (i >= warmUp) {
      attach.push(attachTime);
      protocol.push(bareProtocol);
      writeFlush.push(bareTime);
    }
  }
  await worker.call('dbClose', bareDb);
  const samples = options.samples + warmUp;
  const profile = Object.fromEntries(Object.entries(spent).map(([k, v]) => [k, v / samples]));
  return {
    attach: median(attach),
    protocol: median(protocol),
    protocolRatio: medianRatio(attach, protocol),
    writeFlush: median(writeFlush),
    writeFlushRatio: medianRatio(attach, writeFlush),
    profile,
  };
});

/** Empty files for the sweep benchmark, most in session folders, as on a phone. */
async function createTree(root: string, count: number, perDirectory: number): Promise<void> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const group = Math.floor(i / perDirectory);
    // Most files in session folders, some staged, some report photos, as on a phone.
    const where =
      i % 10 === 0 ? `${root}/.staging` : i % 10 === 1 ? `${root}/reports` : `${root}/captures/s${group}`;
    paths.push(`${where}/${String(i).padStart(5, '0')}-${crypto.randomUUID()}.jpg`);
  }
  await createEmptyFiles(paths);
}

const SETTLE_MS = 300;

/**
 * Start-up reconciliation and sweep over a tree of `files` young, unreferenced files (each one
 * must have its status read) against a bare recursive walk reading the status of every file,
 * in `blocks` blocks of four walks: sweep, bare, bare, sweep, then bare, sweep, sweep, bare,
 * and so on. A block's ratio is its two sweeps over its two bare walks, so a drift of the
 * machine across a block, and a walk that is slower for coming first, weigh on both sides alike.
 */
register('mediaBenchSweep', async (options: { files: number; perDirectory: number; blocks: number }) => {
  const platform = harnessPlatform();
  const { files } = platform;
  const root = '/bench-sweep';
  const roots = [`${root}/.staging`, `${root}/captures`, `${root}/reports`];
  if (!(await files.directoryExists(`${root}/reports`)))
    await createTree(root, options.files, options.perDirectory);
  const store = new ManagedMediaStore(platform);
  const { database } = app();
  await database.database;
  const worker = harnessWorker();
  // An untimed walk first: the first pass over a freshly made tree pays for the browser
  // settling its file metadata, which would weigh on whichever measurement came first.
  const counted = (await worker.call('mediaBenchBareWalk', roots)).files;
  const sweep: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  // A walk leaves tens of thousands of file handles and snapshots behind; collected inside the
  // next walk, they would weigh on whichever side came next. Each walk starts, as the sweep
  // at start-up does, with the previous one's garbage gone, and with the browser done
  // releasing what it held for them.
  let collected = true;
  const settle = async (): Promise<void> => {
    collected = (await worker.call('collectGarbage')) && collectGarbage(window) && collected;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  };
  const sweepOnce = async () => {
    await settle();
    return timed(() => store.reconcile(database, root));
  };
  const bareOnce = async () => {
    await settle();
    return (await worker.call('mediaBenchBareWalk', roots)).ms;
  };
  for (let i = 0; i < options.blocks; i++) {
    const block = { sweep: [] as number[], bare: [] as number[] };
    const order = i % 2 === 0 ? ['sweep', 'bare', 'bare', 'sweep'] : ['bare', 'sweep', 'sweep', 'bare'];
    for (const side of order) {
      if (side === 'sweep') block.sweep.push(await sweepOnce());
      else block.bare.push(await bareOnce());
    }
    sweep.push(...block.sweep);
    bare.push(...block.bare);
    ratios.push((block.sweep[0]! + block.sweep[1]!) / (block.bare[0]! + block.bare[1]!));
  }
  return {
    files: counted,
    collected,
    sweep: median(sweep),
    bare: median(bare),
    ratio: median(ratios),
    samples: { sweep, bare, ratios },
  };
});
