// Browser-side helpers for the synchroniser test: the real container on this page's
// platform (storage worker, OPFS, the browser's connectivity events) against the page's own
// stand-in server.
import { formatTimestamp } from '../../../../src/platform/clock';
import { AppServices } from '../../../../src/services/app_services';
import { harnessPlatform, register } from '../context';
import { median, medianRatio } from '../../../../bench/samples';

let services: AppServices | undefined;

async function container(apiBase: string): Promise<AppServices> {
  if (services === undefined) {
    services = new AppServices(harnessPlatform(), { apiBaseUrl: apiBase, connectTimeoutMs: 10_000 });
    await services.initialize();
  }
  return services;
}

/** Builds and initialises the container (the storage worker loads over the network). */
register('syncOpen', async (apiBase: string) => {
  await container(apiBase);
});

/** Starts the synchroniser, as the entry point does after start-up, and waits for its first run. */
register('syncStart', async (apiBase: string) => {
  const { sync } = await container(apiBase);
  sync.start();
  await sync.syncPending();
});

/** Queues an availability report for the given store and product; answers its id. */
register('syncQueueReport', async (apiBase: string, storeId: string, productId: string) => {
  const app = await container(apiBase);
  const clientId = harnessPlatform().uuid();
  await app.database.queueReport({
    clientId,
    reportType: 'availability',
    storeId: storeId,
    productId: productId,
    deviceId: await app.deviceIdentity.id,
    note: null,
    createdAt: formatTimestamp(new Date()),
  });
  return clientId;
});

/** The stored status of a report, without waiting for a pass. */
register('syncReportStatus', async (apiBase: string, clientId: string) => {
  const db = await (await container(apiBase)).database.database;
  const rows = await db.query('pending_reports', {
    columns: ['status'],
    where: 'client_id = ?',
    whereArgs: [clientId],
  });
  return rows[0]?.status ?? null;
});

/** The retry fields of a report. */
register('syncReportRetry', async (apiBase: string, clientId: string) => {
  const db = await (await container(apiBase)).database.database;
  const rows = await db.query('pending_reports', {
    columns: ['status', 'retry_count', 'next_retry_at', 'last_error'],
    where: 'client_id = ?',
    whereArgs: [clientId],
  });
  return rows[0] ?? null;
});

/** A pass a person asked for (every item, whatever its retry instant); answers its summary. */
register('syncForce', async (apiBase: string) => {
  const summary = await (await container(apiBase)).sync.syncPending({ force: true });
  return { reports: summary.reports, failed: summary.failed };
});

// ---- Benchmark ----

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function post(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', ...init });
  const text = await response.text();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * A finished capture session of `images` photos of `size` bytes delivered by the page's
 * synchroniser (create, each upload with the photo read through the storage worker, finish,
 * confirmation and photo deletion) against a bare fetch loop from the page that reads the
 * same photos through the worker and posts the same requests. Interleaved pairs; the median
 * of the per-pair ratios.
 */
register(
  'syncBenchCapture',
  async (apiBase: string, options: { images: number; size: number; rounds: number }) => {
    const app = await container(apiBase);
    const platform = harnessPlatform();
    const { files } = platform;
    await app.api.collectorLogin('coletor', 'coletor123');
    const owner = (await app.api.currentCollectorOwner())!;
    const token = (await app.api._collectorCredential())!.token;
    const storeId = String((await app.api.stores())[0]!.id);
    const deviceId = await app.deviceIdentity.id;
    const documents = await platform.documentsDirectory();
    const sourceDirectory = '/bench-sync-sources';
    await files.createDirectory(sourceDirectory);
    const sources: { path: string; checksum: string }[] = [];
    for (let i = 0; i < options.images; i++) {
      const bytes = new Uint8Array(options.size);
      for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
      const path = `${sourceDirectory}/foto-${i}.jpg`;
      await files.writeFile(path, bytes);
      sources.push({ path, checksum: hex(await crypto.subtle.digest('SHA-256', bytes)) });
    }
    const db = await app.database.database;

    const seed = async (): Promise<void> => {
      const clientId = platform.uuid();
      const directory = `${documents}/captures/${clientId}`;
      await files.createDirectory(directory);
      const now = formatTimestamp(new Date());
      const images: { imageId: string; path: string; sequence: number; checksum: string }[] = [];
      for (const [index, source] of sources.entries()) {
        const imageId = platform.uuid();
        const path = `${directory}/${String(index + 1).padStart(5, '0')}-${imageId}.jpg`;
        await files.copy(source.path, path);
        // Flushed, as the media store leaves every photo it attaches: writing the copies back
        // must not fall into the timed pass.
        await files.flush(path);
        images.push({ imageId, path, sequence: index + 1, checksum: source.checksum });
      }
      await db.transaction(async (txn) => {
        await txn.insert('capture_sessions', {
          client_id: clientId,
          store_id: storeId,
          device_id: deviceId,
          side: 'left',
          direction: 'entry_to_back',
          started_at: now,
          finished_at: now,
          status: 'pending',
          owner_key: owner,
        });
        for (const image of images) {
          await txn.insert('capture_images', {
            client_id: image.imageId,
            session_id: clientId,
            sequence: image.sequence,
            path: image.path,
            checksum: image.checksum,
            sharpness: 120,
            status: 'pending',
          });
        }
      });
    };

    const runSync = async (): Promise<number> => {
      await seed();
      const started = performance.now();
      const summary = await app.sync.syncPending({ force: true });
      const elapsed = performance.now() - started;
      if (summary.sessions !== 1 || summary.failed !== 0) {
        throw new Error(`the session was not delivered: ${JSON.stringify(summary)}`);
      }
      return elapsed;
    };

    const runBare = async (): Promise<number> => {
      const started = performance.now();
      const auth = { Authorization: `Token ${token}` };
      const now = formatTimestamp(new Date());
      const session = await post(`${apiBase}/collector/sessions/`, {
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          store: storeId,
          device_id: deviceId,
          client_session_id: crypto.randomUUID(),
          side: 'left',
          direction: 'entry_to_back',
          started_at: now,
          finished_at: now,
        }),
      });
      const id = String(session.id);
      for (const [index, source] of sources.entries()) {
        const form = new FormData();
        form.set('client_image_id', crypto.randomUUID());
        form.set('sequence', String(index + 1));
        form.set('checksum_sha256', source.checksum);
        form.set('sharpness', '120.0');
        const bytes = (await files.readFile(source.path)) as Uint8Array<ArrayBuffer>;
        form.set('image', new Blob([bytes], { type: 'image/jpeg' }), `foto-${index}.jpg`);
        await post(`${apiBase}/collector/sessions/${id}/images/`, { headers: auth, body: form });
      }
      await post(`${apiBase}/collector/sessions/${id}/finish/`, {
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ expected_images: sources.length }),
      });
      return performance.now() - started;
    };

    // One untimed pair: the first pass pays for connections and the server's warm-up.
    await runSync();
    await runBare();
    const synced: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      if (round % 2 === 0) {
        synced.push(await runSync());
        bare.push(await runBare());
      } else {
        bare.push(await runBare());
        synced.push(await runSync());
      }
    }
    return {
      synced: median(synced),
      bare: median(bare),
      ratio: medianRatio(synced, bare),
    };
  },
);
